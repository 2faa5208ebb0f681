/*
 * Checks the rules that turn the service's replies into what the screen shows: the list and detail
 * readers, the list request's fields, the reuse of cached items and the export percentage.
 * Replies, clock times and the warning callback are all passed in as arguments, so the cases need
 * no mocks, timers or network.
 */
import { describe, expect, it } from 'vitest';
import { exportPercentage, type ExportStep } from './export-progress.js';
import { readPaperDetail } from './paper-detail.js';
import { ADDRESS_LIFETIME_MS, ItemCache, listFields, newItem, readPaperList } from './paper-list.js';

/**
 * Passes `listedPaperSchema` as it stands. `fields` is spread last, so a case overrides just the
 * field it is about.
 */
const paper = (fields: Record<string, unknown> = {}) => ({
  localId: 'a'.repeat(32),
  rid: '12',
  uid: 7,
  folderId: '1746756100000',
  title: '周会',
  mainImg: 'm.png',
  recordLength: 5000,
  createTime: 1746756100000,
  updateTime: 1746756100000,
  syncTime: 0,
  ...fields,
});

describe('the listed papers', () => {
  it('leaves out a paper of the wrong shape and keeps the others', () => {
    // Entries one and three pass, the third with its numeric `rid` turned into '13'. The path-like
    // `rid` fails the digits-only pattern, and the text and the null are no objects, which makes
    // three dropped.
    const { papers, dropped } = readPaperList([paper(), paper({ rid: '../1' }), paper({ localId: 'b'.repeat(32), rid: 13 }), 'text', null]);
    expect(papers.map((entry) => entry.rid)).toEqual(['12', '13']);
    expect(papers[0]!.uid).toBe('7');
    expect(dropped).toBe(3);
    // A reply that is no list at all counts as one dropped entry, so it can be told from an empty
    // list.
    expect(readPaperList({ list: [] })).toEqual({ papers: [], dropped: 1 });
  });

  it.each([
    ['no filter', { keyword: '', year: null, month: null }, { title: '', year: '', month: '' }],
    ['year and month', { keyword: '周', year: 2025, month: '3' }, { title: '周', year: '2025', month: '3' }],
    ['month 0 goes empty', { keyword: '', year: 2025, month: '0' }, { title: '', year: '2025', month: '' }],
    ['a month that is no number goes empty', { keyword: '', year: 2025, month: 'x' }, { title: '', year: '2025', month: '' }],
  ])('asks the list with %s', (_name, query, expected) => {
    expect(listFields('7', query)).toEqual({ uid: '7', ...expected });
  });

  it('reuses an item for the same main image until its address expires, with the new title and no selection', () => {
    const cache = new ItemCache();
    const [listed] = readPaperList([paper()]).papers;
    // Kept at time 0, the address is usable until 86,400,000 - 60,000 = 86,340,000 ms.
    cache.keep(listed!, { ...newItem(listed!, 'http://127.0.0.1/a'), checked: true }, 0);
    const [renamed] = readPaperList([paper({ title: '新' })]).papers;
    expect(cache.reuse(renamed!, 1000)).toMatchObject({ title: '新', mainImg: 'http://127.0.0.1/a', checked: false, lazy: false });
    const [otherImage] = readPaperList([paper({ mainImg: 'n.png' })]).papers;
    // A different image misses without deleting the entry, so the next call still finds it and is
    // refused for its age alone.
    expect(cache.reuse(otherImage!, 1000)).toBeNull();
    expect(cache.reuse(listed!, ADDRESS_LIFETIME_MS)).toBeNull();
  });
});

describe('a fetched paper', () => {
  it('reads the timeline as JSON text, entries given as text too, starting the first picture at 0', () => {
    const warnings: string[] = [];
    // The second entry is JSON text inside JSON text and its '900' becomes a number; the negative
    // time is refused. The first picture's 300 is replaced by 0.
    const detail = readPaperDetail(
      {
        audioId: 'a.mp3',
        pagerInfoExt: {
          timeline: JSON.stringify([{ time: 300, onlineImg: 'p1.png' }, JSON.stringify({ time: '900', onlineImg: 'p2.png' }), { time: -1, onlineImg: 'x' }]),
          transcription: JSON.stringify([{ text: '大家好', startTime: 0, endTime: 800 }]),
        },
      },
      (why) => warnings.push(why),
    );
    expect(detail).toEqual({
      audioId: 'a.mp3',
      slides: [
        { time: 0, objectName: 'p1.png' },
        { time: 900, objectName: 'p2.png' },
      ],
      transcript: [{ text: '大家好', startTime: 0, endTime: 800 }],
    });
    expect(warnings).toEqual(['1 timeline entry of the wrong shape left out']);
  });

  it.each([
    ['no transcription', '', null, []],
    ['an empty list', '[]', [], []],
    ['text that is no JSON', '{', null, ['the transcription is not a sentence list']],
    ['no sentence list', '[{"text":1}]', null, ['the transcription is not a sentence list']],
  ])('reads %s as the transcript it is', (_name, transcription, transcript, warnings) => {
    const said: string[] = [];
    expect(readPaperDetail({ audioId: 'a.mp3', pagerInfoExt: { timeline: '[]', transcription } }, (why) => said.push(why)).transcript).toEqual(transcript);
    // Empty text means there is no transcription and stays silent; text that is there but
    // unreadable gives the same null with a warning.
    expect(said).toEqual(warnings);
  });
});

describe('the export percentage of a cloud paper', () => {
  const fetched = (type: 'img' | 'audio' | 'get_ready', file_downloaded: number, file_size: number): ExportStep => ({
    kind: 'download',
    progress: { res_count: 3, res_download: 0, file_size, file_downloaded, type },
  });

  it('runs through pictures, audio and the export without going down', () => {
    const steps: ExportStep[] = [
      fetched('get_ready', 0, 0),
      fetched('img', 1, 2),
      fetched('img', 0, 10),
      fetched('img', 10, 10),
      fetched('audio', 0, 100),
      fetched('audio', 50, 100),
      { kind: 'export', percent: 30 },
      { kind: 'export', percent: 100 },
      { kind: 'export', percent: 250 },
    ];
    const shown: number[] = [];
    // Each result is fed back as the next starting point, as the rule depends on the percentage
    // already shown.
    steps.reduce((at, step) => {
      const next = exportPercentage(at, step);
      shown.push(next);
      return next;
    }, 0);
    // The second picture step restarts at 0 of 10 yet the figure holds at 22, and an export step
    // of 250 stops at 100.
    expect(shown).toEqual([0, 22, 22, 45, 45, 67, 93, 100, 100]);
  });
});
