/*
 * Exercises the sealed secret file on a real temporary folder, with the file and its key in
 * separate subfolders. A second storage over the same root stands for a restart: it shares nothing
 * in memory with the first, so what it answers was read and unsealed from disk.
 */
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { encryptPassword } from '../common/digest.js';
import { tempFolders } from '../testing/temp-folders.js';
import { SealedSecrets } from './sealed-secrets.js';

const tempFolder = tempFolders('velto-secrets-');
const PASSWORD = 'Pa55word!';

function storage(root: string, keyFolder = join(root, 'keys')) {
  const warnings: string[] = [];
  const secrets = new SealedSecrets({ file: join(root, 'appdata', 'secrets.sealed'), keyFolder, log: { warn: (text) => warnings.push(String(text)) } });
  return { secrets, warnings, file: join(root, 'appdata', 'secrets.sealed') };
}

describe('sealed secret storage', () => {
  it('keeps a secret over a restart, sealed: the file holds it neither plain, nor as base64, nor in its DES form', async () => {
    const root = tempFolder();
    const first = storage(root);
    await first.secrets.set('velto-manager', '13800000000', PASSWORD);
    await first.secrets.set('velto-manager', '13900000000', 'other-one');
    await first.secrets.delete('velto-manager', '13900000000');

    const again = storage(root);
    expect(await again.secrets.get('velto-manager', '13800000000')).toBe(PASSWORD);
    expect(await again.secrets.get('velto-manager', '13900000000')).toBeNull();

    const text = readFileSync(first.file, 'utf8');
    // The account name is looked for too, since service, account and secret are sealed together.
    for (const form of [PASSWORD, Buffer.from(PASSWORD).toString('base64'), encryptPassword(PASSWORD, 'vE1t0k3y'), '13800000000']) {
      expect(text).not.toContain(form);
    }
    // The mask drops the file-type bits and leaves the permissions.
    expect(statSync(join(root, 'keys', 'secrets.key')).mode & 0o777).toBe(0o600);
    expect(statSync(join(root, 'keys')).mode & 0o777).toBe(0o700);
  });

  it.each([
    ['sealed with a key since lost', (root: string) => join(root, 'other-keys')],
    [
      'changed on disk',
      (root: string) => {
        const file = join(root, 'appdata', 'secrets.sealed');
        const sealed = JSON.parse(readFileSync(file, 'utf8')) as { data: string };
        const bytes = Buffer.from(sealed.data, 'base64');
        // One flipped bit of the ciphertext is enough: the GCM tag no longer matches and
        // decryption throws.
        bytes[0] = (bytes[0] ?? 0) ^ 1;
        writeFileSync(file, JSON.stringify({ ...sealed, data: bytes.toString('base64') }));
        return join(root, 'keys');
      },
    ],
  ])('a file %s reads as empty, is kept aside untouched, and the storage goes on', async (_what, spoil) => {
    const root = tempFolder();
    await storage(root).secrets.set('velto-manager', 'a', PASSWORD);
    const keyFolder = spoil(root);
    const opened = storage(root, keyFolder);
    // Taken before the first read, because that read renames the file away.
    const changed = readFileSync(opened.file, 'utf8');
    expect(await opened.secrets.get('velto-manager', 'a')).toBeNull();
    expect(opened.warnings).toHaveLength(1);
    const aside = readdirSync(join(root, 'appdata')).filter((name) => name.includes('.unreadable-'));
    expect(aside).toHaveLength(1);
    expect(readFileSync(join(root, 'appdata', aside[0]!), 'utf8')).toBe(changed);
    // Writing goes on in a new file under the original name; reading it back needs the same key
    // folder, which in the lost-key case is the new one.
    await opened.secrets.set('velto-manager', 'b', 'next');
    expect(await storage(root, keyFolder).secrets.get('velto-manager', 'b')).toBe('next');
  });

  it('makes no key and no file until a secret is kept', async () => {
    const root = tempFolder();
    const { secrets, file } = storage(root);
    // With no file there, a read answers from an empty list before it asks for the key, so neither
    // folder nor key is created.
    expect(await secrets.get('velto-manager', 'a')).toBeNull();
    expect(existsSync(join(root, 'keys'))).toBe(false);
    expect(existsSync(file)).toBe(false);
  });
});
