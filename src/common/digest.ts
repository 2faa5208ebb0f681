import { createHash, randomInt } from 'node:crypto';
// Only the parts the password cipher uses (the core, DES and the ECB mode), not every cipher of the library.
import CryptoJS from 'crypto-js/core.js';
import 'crypto-js/tripledes.js';
import 'crypto-js/mode-ecb.js';

/**
 * The password cipher of every password sent to the cloud service: DES-ECB with
 * PKCS#7 padding over the UTF-8 text, lower-case hex. The key is a setting that
 * the service holds too.
 */
export function encryptPassword(text: string, key: string): string {
  const encrypted = CryptoJS.DES.encrypt(CryptoJS.enc.Utf8.parse(text), CryptoJS.enc.Utf8.parse(key), {
    mode: CryptoJS.mode.ECB,
    padding: CryptoJS.pad.Pkcs7,
  });
  return encrypted.ciphertext.toString(CryptoJS.enc.Hex);
}

/** The inverse of {@link encryptPassword}; throws on text that is not a ciphertext of this key. */
export function decryptPassword(hex: string, key: string): string {
  if (!/^(?:[0-9a-f]{16})+$/i.test(hex)) throw new Error('not a password ciphertext');
  const params = CryptoJS.lib.CipherParams.create({ ciphertext: CryptoJS.enc.Hex.parse(hex) });
  const decrypted = CryptoJS.DES.decrypt(params, CryptoJS.enc.Utf8.parse(key), {
    mode: CryptoJS.mode.ECB,
    padding: CryptoJS.pad.Pkcs7,
  });
  // A wrong key or padding yields bytes that are not UTF-8; crypto-js throws "Malformed UTF-8 data" then.
  return decrypted.toString(CryptoJS.enc.Utf8);
}

/** MD5 of the UTF-8 text, lower-case hex. */
export function md5Text(text: string): string {
  return createHash('md5').update(text, 'utf8').digest('hex');
}


/** `length` decimal digits, each drawn uniformly. */
export function randomDigits(length = 6): string {
  let text = '';
  for (let i = 0; i < length; i++) text += String(randomInt(10));
  return text;
}
