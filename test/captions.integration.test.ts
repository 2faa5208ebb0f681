/**
 * From the recogniser's results to the caption text: the real background page
 * turns each result into caption steps, the router carries them, and the real
 * caption page shows them. The results are built as the virtual presenter
 * service builds them.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildResult, utteranceResults, type Word } from '../peers/presenter/recognizer.js';
import { BackgroundPage } from '../src/background/page.js';
import { backgroundMessage } from '../src/contracts/background-tunnel.js';
import { PAGES } from '../src/contracts/roles.js';
import { startShellTest, type ShellTest } from '../src/testing/page-test.js';
import { CaptionPage } from '../src/tools/caption/page.js';

/**
 * Starts a shell with the real background and caption pages and begins a recording in it.
 * `realtimeCaption` is passed on in the recording's settings and is the one thing that differs
 * between the cases with captions and the one without.
 */
async function recordingWithCaptions(realtimeCaption: 0 | 1): Promise<ShellTest> {
  const t = startShellTest({ realPages: { [PAGES.background]: BackgroundPage, [PAGES.caption]: CaptionPage } });
  await t.settle();
  t.test.store.set('userInfo', JSON.stringify({ detail: { userId: 42, token: 'tok-1', secret: 'sec-1' } }));
  const folder = join(t.test.appData, 'velto', 'data', '1767297600000');
  // The folders exist before the background page is told their path; `recursive` also creates the
  // missing parents.
  for (const sub of ['ppt', 'vad']) mkdirSync(join(folder, sub), { recursive: true });
  // The start is announced twice: the caption page gets the bare event, and the background page
  // gets the folder and the settings. Both are sent before the shell is left to settle.
  t.send(PAGES.main, 'routed', { target: PAGES.caption, event: 'recording_started' });
  t.send(PAGES.main, 'to_background', backgroundMessage('recording_started', { path: folder, settings: { realtimeCaption, autoTran: 1 } }));
  await t.settle();
  return t;
}

/**
 * Turns pairs into the recogniser's word objects: `['好', 'n']` becomes `{ w: '好', wp: 'n' }`. In
 * the cases below, `p` goes with punctuation marks and `n` with the other words.
 */
const words = (...list: Array<[string, 'n' | 'p']>): Word[] => list.map(([w, wp]) => ({ w, wp }));
const interim = (...list: Array<[string, 'n' | 'p']>) => JSON.stringify(buildResult(1, words(...list), false, 0, 100));
/**
 * Passes `true` where `interim` passes `false`. The cases expect its text under `settled`, while
 * interim text stays under `pending`.
 */
const final = (...list: Array<[string, 'n' | 'p']>) => JSON.stringify(buildResult(2, words(...list), true, 0, 200));

/**
 * Feeds the results in one by one and records the caption after each, so a case checks every
 * intermediate state and not just the last. A result that changes nothing still adds an entry.
 */
async function hear(t: ShellTest, results: readonly string[]): Promise<Array<{ settled: string; pending: string }>> {
  const seen: Array<{ settled: string; pending: string }> = [];
  let time = 1000;
  for (const result of results) {
    // The time is raised before it is used, so the first result carries 1500 and the second 2000.
    t.send(PAGES.main, 'to_background', backgroundMessage('rtasr_result', { result, time: (time += 500) }));
    // The result has to pass through the background page and the router before the caption state
    // is read.
    await t.settle();
    const { settled, pending } = t.handle<CaptionPage>(PAGES.caption).page.state;
    // `settled` is a list of pieces; joining it makes the comparison independent of how the text
    // was split.
    seen.push({ settled: settled.join(''), pending });
  }
  return seen;
}

describe('captions from recognition results', () => {
  // Each row gives a name, the results and one expected caption per result. In the comma row, `你好`
  // is settled and `今天` pending; the final result then clears the pending text and leaves
  // `你好，今天讲`. In the last row each utterance yields three results, so six captions are expected,
  // with text settling at the third and the sixth.
  it.each<[string, string[], Array<{ settled: string; pending: string }>]>([
    [
      'a partial result, then the final one: the pending text goes and the sentence is settled',
      [interim(['大家', 'n']), interim(['大家', 'n'], ['好', 'n']), final(['大家', 'n'], ['好', 'n'], ['。', 'p'])],
      [
        { settled: '', pending: '大家' },
        { settled: '', pending: '大家好' },
        { settled: '大家好。', pending: '' },
      ],
    ],
    [
      'a final result opening with a comma: the comma follows the earlier text, then the rest',
      [final(['你好', 'n']), interim(['今天', 'n']), final(['，', 'p'], ['今天', 'n'], ['讲', 'n'])],
      [
        { settled: '你好', pending: '' },
        { settled: '你好', pending: '今天' },
        { settled: '你好，今天讲', pending: '' },
      ],
    ],
    [
      'a final result of one punctuation mark adds only that mark',
      [final(['谢谢', 'n']), final(['！', 'p'])],
      [
        { settled: '谢谢', pending: '' },
        { settled: '谢谢！', pending: '' },
      ],
    ],
    [
      'a result that is not the recogniser\'s JSON changes nothing',
      [interim(['先', 'n']), 'not json', '{"cn":{}}'],
      [
        { settled: '', pending: '先' },
        { settled: '', pending: '先' },
        { settled: '', pending: '先' },
      ],
    ],
    [
      'two sentences as the virtual device says them, interim results and all',
      [...utteranceResults('大家好，今天讲三点', 1, 0, 1500), ...utteranceResults('谢谢大家', 4, 1500, 2500)].map((r) => r.result),
      [
        { settled: '', pending: '大家好' },
        { settled: '', pending: '大家好，今天' },
        { settled: '大家好，今天讲三点。', pending: '' },
        { settled: '大家好，今天讲三点。', pending: '谢谢' },
        { settled: '大家好，今天讲三点。', pending: '谢谢大家' },
        { settled: '大家好，今天讲三点。谢谢大家。', pending: '' },
      ],
    ],
  ])('%s', async (_case, results, expected) => {
    // A new shell for each row, so no settled text carries over from the row before.
    const t = await recordingWithCaptions(1);
    // The caption page is already shown when the recording starts, before any result arrives.
    expect(t.handle<CaptionPage>(PAGES.caption).page.state.shown).toBe(true);
    expect(await hear(t, results)).toEqual(expected);
  });

  // The results are still sent to the background page here. Both texts must stay empty, so a page
  // that was merely hidden while collecting captions would fail.
  it('shows nothing for a recording started without live captions', async () => {
    const t = await recordingWithCaptions(0);
    const seen = await hear(t, [interim(['大家', 'n']), final(['大家', 'n'], ['好', 'n'])]);
    expect(seen).toEqual([
      { settled: '', pending: '' },
      { settled: '', pending: '' },
    ]);
    expect(t.handle<CaptionPage>(PAGES.caption).page.state.shown).toBe(false);
  });
});
