/**
 * The share link of a cloud record: its address on the share web site and the
 * link password a share may carry.
 */
import { randomInt } from 'node:crypto';

/**
 * The share address: the site's base, then "/#/webShare?localId=…&uid=…". The
 * base is configured with or without a final "/"; either way one "/" joins
 * them, since "share//#/…" is not the share page.
 */
export function shareAddress(shareBase: string, localId: string, shareIdentity: string): string {
  const base = shareBase.replace(/\/+$/, '');
  return `${base}/#/webShare?localId=${encodeURIComponent(localId)}&uid=${shareIdentity}`;
}

const PASSWORD_CHARACTERS = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz';

/** A new link password: four characters, each drawn uniformly from 0-9, A-Z and a-z by the system's cryptographic source. */
export function newSharePassword(draw: (max: number) => number = randomInt): string {
  let password = '';
  for (let i = 0; i < 4; i++) password += PASSWORD_CHARACTERS[draw(PASSWORD_CHARACTERS.length)];
  return password;
}
