/*
 * Measures set-then-get pairs per second on the SQLite store and on an in-memory Map, using the
 * same keys and value. Both loops feed one running total that has to end at zero before the rates
 * are reported. The database lives in a temporary folder, removed at the end.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openStoresDatabase, SqliteKeyValueStore } from '../src/platform/local-stores.js';
import type { StoreKey } from '../src/contracts/store-keys.js';
import { report, seconds } from './report.js';

const ROUNDS = 10_000;

export async function run(): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), 'velto-bench-kv-'));
  try {
    // The JSON is 30 characters, 990 x's and 3 closing characters, 1023 in all, so the cut at 1024
    // removes nothing.
    const value = JSON.stringify({ detail: { userId: 1, name: 'x'.repeat(990) } }).slice(0, 1024);
    const keys: StoreKey[] = ['userInfo', 'record_settings', 'mouse_settings', 'set_data', 'loginData'];
    const db = openStoresDatabase(folder, console);
    const store = new SqliteKeyValueStore(db);
    const map = new Map<string, string>();

    let check = 0;
    const storeSeconds = await seconds(() => {
      for (let i = 0; i < ROUNDS; i++) {
        const key = keys[i % keys.length]!;
        store.set(key, value);
        // Adds 10,000 × 1023 = 10,230,000 over the loop, which the Map loop takes away again.
        check += store.get(key)!.length;
      }
    });
    const mapSeconds = await seconds(() => {
      for (let i = 0; i < ROUNDS; i++) {
        const key = keys[i % keys.length]!;
        map.set(key, value);
        check -= map.get(key)!.length;
      }
    });
    if (check !== 0) throw new Error('store and map disagree');
    db.close();
    const storeRate = ROUNDS / storeSeconds;
    report('key-value set+get of 1 KiB (durable), operations/s', storeRate, 'op/s', ROUNDS / mapSeconds, 'in-memory Map');
    console.log(`durable sets per second: ${Math.round(storeRate)} (floor 5,000) ${storeRate >= 5000 ? 'ok' : 'BELOW FLOOR'}`);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}
