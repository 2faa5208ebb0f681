/*
 * Runs `SecretFile` against a real temporary folder, with a fake runtime for the key store and a
 * memory log. Every `open()` builds a new instance over the same file, so what a later one reads
 * must have come from disk and not from memory. Several tests damage the file between two opens to
 * see what survives.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryLog } from '../app-log.js';
import { createFakeRuntime, type FakeRuntime } from './fixtures/fake-runtime.js';
import { SecretFile } from './secret-file.js';

let folder: string;
let file: string;
let fake: FakeRuntime;
let log: ReturnType<typeof createMemoryLog>;
/**
 * The fixed clock makes the name of a set-aside file predictable: it ends in `1234`.
 */
const open = () => new SecretFile({ file, safeStorage: fake.runtime.safeStorage, log, now: () => 1234 });

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'velto-secrets-'));
  // The `velto` folder does not exist yet, so the first write has to create it.
  file = join(folder, 'velto', 'secrets.json');
  fake = createFakeRuntime();
  log = createMemoryLog();
});

afterEach(() => {
  rmSync(folder, { recursive: true, force: true });
});

describe('remembered secrets', () => {
  it('keeps each secret sealed, by service and account, across opens', async () => {
    const secrets = open();
    // Started together on purpose: each `set` reads the whole file, adds its entry and writes it
    // back, so without the queue one could overwrite another's entry.
    await Promise.all([secrets.set('velto', '13800000000', 'pa55:word'), secrets.set('velto', 'other', 'second'), secrets.set('cloud', '13800000000', 'third')]);
    expect(readFileSync(file, 'utf8')).not.toMatch(/pa55|second|third/);
    const again = open();
    expect(await Promise.all([again.get('velto', '13800000000'), again.get('velto', 'other'), again.get('cloud', '13800000000'), again.get('velto', 'nobody')])).toEqual([
      'pa55:word',
      'second',
      'third',
      null,
    ]);
    await again.delete('velto', 'other');
    expect(await open().get('velto', 'other')).toBeNull();
    expect(await open().get('velto', '13800000000')).toBe('pa55:word');
  });

  it('keeps nothing when the system has no key store for the user', async () => {
    fake.keyStore.available = false;
    await expect(open().set('velto', '13800000000', 'pa55word')).rejects.toThrow('keeps no secrets');
    // Availability is checked before anything is written, so not even an empty file appears.
    expect(existsSync(file)).toBe(false);
  });

  it('sets an unreadable file aside instead of overwriting it', async () => {
    await open().set('velto', 'a', 'kept');
    // JSON cut off in the middle, so parsing throws before the schema is consulted.
    writeFileSync(file, '{"version":1,"entries":{"x":');
    const secrets = open();
    // This read already moves the damaged file aside; the `set` after it finds no file and starts
    // a new one.
    expect(await secrets.get('velto', 'a')).toBeNull();
    await secrets.set('velto', 'b', 'new');
    expect(readdirSync(join(folder, 'velto')).sort()).toEqual(['secrets.json', 'secrets.json.unreadable-1234']);
    expect(readFileSync(join(folder, 'velto', 'secrets.json.unreadable-1234'), 'utf8')).toBe('{"version":1,"entries":{"x":');
    expect(log.lines.some((line) => line.level === 'error' && line.text.includes('kept as'))).toBe(true);
  });

  it('reads a secret it cannot open as none, and says so without the secret', async () => {
    await open().set('velto', 'a', 'kept');
    const content = JSON.parse(readFileSync(file, 'utf8')) as { entries: Record<string, string> };
    // Still valid base64, so the file passes its schema and the failure comes only when the entry
    // is unsealed.
    for (const key of Object.keys(content.entries)) content.entries[key] = Buffer.from('garbage').toString('base64');
    writeFileSync(file, JSON.stringify(content));
    expect(await open().get('velto', 'a')).toBeNull();
    expect(log.lines.map((line) => line.text).join('\n')).toContain('could not be opened');
  });
});
