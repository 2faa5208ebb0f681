/*
 * Turns passwords into self-describing text, kind$cost$block$parallel$salt$key, and checks a
 * password by deriving the key again with the stored salt and parameters.
 */
import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

const COST = 16384;
const BLOCK = 8;
const PARALLEL = 1;
const LENGTH = 32;

function derive(password: string, salt: Buffer, cost: number, block: number, parallel: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // scrypt needs about 128 × N × r bytes: 128 × 16384 × 8 is 16 MiB, so doubling COST still fits
    // under maxmem.
    scrypt(password, salt, LENGTH, { N: cost, r: block, p: parallel, maxmem: 64 * 1024 * 1024 }, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

/** A salted scrypt hash with its parameters, so they can be raised later. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, COST, BLOCK, PARALLEL);
  return ['scrypt', COST, BLOCK, PARALLEL, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [kind, cost, block, parallel, salt, key] = stored.split('$');
  if (kind !== 'scrypt' || !cost || !block || !parallel || !salt || !key) return false;
  const expected = Buffer.from(key, 'base64');
  const actual = await derive(password, Buffer.from(salt, 'base64'), Number(cost), Number(block), Number(parallel));
  // timingSafeEqual throws on buffers of unequal length, so lengths are compared first.
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}
