/**
 * What the virtual presenter records, the cloud service transcribes: a talk
 * with scripted lines is recorded by the presenter service, its `audio.mp3`
 * is uploaded as a paper to the cloud service (both in-process, over real
 * sockets on 127.0.0.1), and the transcription asked for gives those lines.
 */
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { parseJsonText, rtasrResultSchema } from '../../src/contracts/device-protocol.js';
import { uploadPaper } from '../cloud/fixtures/papers.js';
import { startTestService } from '../cloud/fixtures/test-service.js';
import { startPresenterService } from './service.js';
import { parseSettings, type ScriptLine } from './settings.js';
import { AppLink, temporaryAppData } from './test-support.js';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

// The last two lines have neither a long pause nor a mark between them: only the end of the first tells them apart.
const SCRIPT: ScriptLine[] = [
  { at: 0, text: '大家好，今天介绍星槎。', durationMs: 1000 },
  { at: 1400, text: 'Hello world', durationMs: 500 },
  { at: 2600, text: '谢谢大家', durationMs: 600 },
];

describe('a talk recorded by the virtual presenter, transcribed by the cloud service', () => {
  it('gives the scripted lines as sentences, each from its start to its end', async () => {
    const folders = temporaryAppData();
    cleanups.push(() => folders.dispose());
    mkdirSync(folders.cache, { recursive: true });
    const link = await AppLink.open();
    cleanups.push(() => link.close());
    const presenter = await startPresenterService({
      requestPort: 0,
      eventPort: link.port,
      controlPort: 0,
      settings: parseSettings({ keepaliveMs: 60_000, script: SCRIPT }),
      cacheFolder: folders.cache,
      log: () => undefined,
    });
    cleanups.push(() => presenter.close());
    link.connect(presenter.requestPort);
    const cloud = await startTestService();
    cleanups.push(() => cloud.dispose());

    const folder = join(folders.cache, 'data', '1778292000000');
    await link.ask('start_recorder', () =>
      link.send('start_recorder', {
        data_path: encodeURIComponent(folder),
        folderId: '1778292000000',
        userId: '',
        record_settings: { compress: 0, noise: 0, gain: 0, autoTran: 1 },
      }),
    );
    // The recogniser's final result for a line comes once the line has been said.
    const last = SCRIPT.at(-1)!.text;
    await link.next('rtasr_result', (event) => {
      const parsed = parseJsonText(rtasrResultSchema, event.data.result);
      return parsed.ok && parsed.value.cn.st.type === '0' && parsed.value.cn.st.rt[0]!.ws.map((ws) => ws.cw[0]!.w).join('').startsWith(last);
    });
    const stopped = await link.ask('stop_recorder', () => link.send('stop_recorder'));
    const recordLength = stopped.data.recordLength!;
    const audio = readFileSync(join(folder, 'audio.mp3'));

    const client = await cloud.register('13812345678');
    const userId = client.login?.userId ?? '';
    const paper = await uploadPaper(client, { title: '虚拟演讲', audio, recordLength });
    expect((await client.post('presentation', 'paper/createTranscription.action', { userId, rid: paper.rid })).code).toBe(200);
    await cloud.service.whenIdle();
    const reply = await client.post('presentation', 'paper/getPaper.action', { uid: userId, rid: paper.rid });
    const done = reply.data as { transStatus: string; message: string; pagerInfoExt: { transcription: string } };
    expect(done).toMatchObject({ transStatus: '000000_4', message: '' });

    const sentences = JSON.parse(done.pagerInfoExt.transcription) as Array<{ startTime: number; endTime: number; text: string }>;
    expect(sentences.map((sentence) => sentence.text)).toEqual(SCRIPT.map((line) => line.text));
    sentences.forEach((sentence, index) => {
      const line = SCRIPT[index]!;
      // A line is said at the first tick of the recording at or after its time.
      expect(sentence.startTime).toBeGreaterThanOrEqual(line.at);
      expect(Math.abs(sentence.endTime - sentence.startTime - line.durationMs!)).toBeLessThanOrEqual(1);
    });
    expect(sentences.at(-1)!.endTime).toBeLessThanOrEqual(recordLength);
  });
});
