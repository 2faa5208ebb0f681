/*
 * Times adding to and listing a record index of 10,000 entries against a bare JSON.parse and
 * JSON.stringify of the same db.json. The file is seeded in a temporary cache folder, which is
 * removed even when a step fails. Adds and bare passes alternate, and the listing follows once the
 * adds are done. Both results are reported against the same bare figure.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { RecordIndex, type RecordEntry } from '../src/records/record-index.js';
import { report, seconds } from './report.js';

const ENTRIES = 10_000;
const ROUNDS = 30;

function entry(n: number): RecordEntry {
  // Entries lie one hour apart, so each folderId is distinct: n = 2 gives 1767236400000. Even n
  // looks uploaded, odd n never sent.
  const time = 1_767_229_200_000 + n * 3_600_000;
  return {
    localId: n.toString(16).padStart(32, '0'),
    uid: '42',
    devId: 'SN0123456789',
    rid: n % 2 === 0 ? String(900_000 + n) : '',
    title: `第${n}次季度汇报-演示记录`,
    folderId: String(time),
    recordLength: 1_800_000 + n,
    createTime: time,
    updateTime: time,
    syncTime: n % 2 === 0 ? time + 60_000 : 0,
    uploadFlag: n % 2 === 0 ? 1 : 0,
    shareFlag: 0,
    delFlag: 0,
    thumbnail: `ppt_${n}_1.png`,
    thumbnailType: 'ppt',
  };
}

export async function run(): Promise<void> {
  const cache = mkdtempSync(join(tmpdir(), 'velto-bench-index-'));
  try {
    mkdirSync(join(cache, 'data'));
    const file = join(cache, 'data', 'db.json');
    writeFileSync(file, JSON.stringify({ speechs: Array.from({ length: ENTRIES }, (_, n) => entry(n)) }, null, 2));
    console.log(`db.json: ${ENTRIES} entries, ${(readFileSync(file).length / 1e6).toFixed(1)} MB`);

    // Sums output lengths so the timed work has a used result.
    let check = 0;
    // Alternating the two keeps garbage collection from falling on one side only.
    let bare = 0;
    let add = 0;
    for (let i = 0; i < ROUNDS; i++) {
      bare += await seconds(() => {
        const document = JSON.parse(readFileSync(file, 'utf8')) as { speechs: unknown[] };
        check += JSON.stringify(document, null, 2).length;
      });
      // Numbers continue at 10,000, so no added entry repeats a seeded localId or folderId.
      add += await seconds(() => RecordIndex.getInstance(cache).add(entry(ENTRIES + i)));
    }
    const index = RecordIndex.getInstance(cache);
    const list = await seconds(() => {
      for (let i = 0; i < ROUNDS; i++) check += index.list('42').length;
    });
    if (check === 0) throw new Error('nothing was read');

    // Total seconds to milliseconds per round: 0.6 s over 30 rounds is 20 ms.
    const perRound = (s: number) => (s * 1000) / ROUNDS;
    report('getInstance + add, 10 000 entries (durable write), ms/op', perRound(add), 'ms', perRound(bare), 'JSON.parse + JSON.stringify');
    report('list of 10 000 entries, ms/op', perRound(list), 'ms', perRound(bare), 'JSON.parse + JSON.stringify');
  } finally {
    rmSync(cache, { recursive: true, force: true });
  }
}
