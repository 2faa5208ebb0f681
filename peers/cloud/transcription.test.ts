/*
 * Checks transcription in two layers. The grouping of timed words into sentences is tested on
 * plain arrays, with every start and end time spelled out. The engine is tested on files written
 * to a temporary folder, because it takes a path and reads the tag from disk itself.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import NodeID3 from 'node-id3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { audioFile } from './fixtures/papers.js';
import { NO_RECOGNISER_MESSAGE, readId3Tag, sentencesFromWords, syltEngine, TranscriptionFailure } from './transcription.js';

describe('sentences from timed words', () => {
  // Without an end mark a sentence lasts 1500 ms past its last word, unless the next one starts
  // sooner. In the first case 大家好。 would run to 1500 but is cut at 700, and 开始吧 runs to 700 + 1500
  // = 2200. In the second the gap of 5000 ms exceeds the pause limit, so the first sentence keeps
  // its full 1500 ms.
  it.each([
    [
      'ends a sentence at its punctuation',
      [{ text: '大家好。', timeStamp: 0 }, { text: '开始吧', timeStamp: 700 }],
      [{ startTime: 0, endTime: 700, text: '大家好。' }, { startTime: 700, endTime: 2200, text: '开始吧' }],
    ],
    [
      'ends a sentence before a long pause',
      [{ text: '第一段', timeStamp: 0 }, { text: '第二段', timeStamp: 5000 }],
      [{ startTime: 0, endTime: 1500, text: '第一段' }, { startTime: 5000, endTime: 6500, text: '第二段' }],
    ],
    [
      'puts spaces between Latin words only',
      [{ text: 'Hello', timeStamp: 0 }, { text: 'world', timeStamp: 300 }, { text: '你好', timeStamp: 600 }],
      [{ startTime: 0, endTime: 2100, text: 'Hello world你好' }],
    ],
    [
      'orders words by time and drops empty ones',
      [{ text: '二', timeStamp: 400 }, { text: '  ', timeStamp: 200 }, { text: '一', timeStamp: 0 }],
      [{ startTime: 0, endTime: 1900, text: '一二' }],
    ],
    [
      'ends each utterance at the empty line after it, though no pause or mark parts them',
      [{ text: 'Hello world', timeStamp: 0 }, { text: '', timeStamp: 900 }, { text: '谢谢大家', timeStamp: 1000 }, { text: '', timeStamp: 1600 }],
      [{ startTime: 0, endTime: 900, text: 'Hello world' }, { startTime: 1000, endTime: 1600, text: '谢谢大家' }],
    ],
    [
      'lets a sentence its punctuation closed last until the empty line after it',
      [{ text: '大家好，今天介绍星槎。', timeStamp: 200 }, { text: '', timeStamp: 3000 }, { text: '开始', timeStamp: 3400 }],
      [{ startTime: 200, endTime: 3000, text: '大家好，今天介绍星槎。' }, { startTime: 3400, endTime: 4900, text: '开始' }],
    ],
  ])('%s', (_name, words, expected) => {
    // In the last case the full stop has already closed the sentence at 200 when the mark at 3000
    // arrives. The mark then moves the end of that closed sentence to 3000 instead of the default
    // 1700.
    expect(sentencesFromWords(words)).toEqual(expected);
  });

  it('ends the last sentence at the end of the recording when that comes first', () => {
    // The default end would be 1000 + 1500 = 2500; the recording length of 1400 caps it.
    expect(sentencesFromWords([{ text: '再见', timeStamp: 1000 }], 1400)).toEqual([{ startTime: 1000, endTime: 1400, text: '再见' }]);
  });
});

describe('the synchronised-lyrics engine', () => {
  let folder: string;
  beforeEach(() => {
    // Each test gets its own folder, so files with the same name cannot meet.
    folder = mkdtempSync(join(tmpdir(), 'velto-sylt-'));
  });
  afterEach(() => {
    rmSync(folder, { recursive: true, force: true });
  });

  const file = (name: string, bytes: Buffer) => {
    const path = join(folder, name);
    writeFileSync(path, bytes);
    return path;
  };

  it('reads the words of the tag without reading the audio after it', async () => {
    const tagged = audioFile([{ text: '你好。', timeStamp: 120 }]);
    // Adds a megabyte after the fixture's own audio; the tag must come back no longer for it.
    const path = file('a.mp3', Buffer.concat([tagged, Buffer.alloc(1024 * 1024, 7)]));
    const tag = await readId3Tag(path);
    // The fixture ends in 4096 bytes that are not part of the tag.
    expect(tag?.length).toBe(tagged.length - 4096);
    // A recordLength of 0 is not past the last word, so it sets no cap and the end is 120 + 1500 =
    // 1620.
    expect(await syltEngine.transcribe({ path, recordLength: 0 })).toEqual([{ startTime: 120, endTime: 1620, text: '你好。' }]);
  });

  // The cases fail at different steps: no tag is found, the tag has no lyrics frame, or its only
  // frame is filtered out by its time format. All must end in the same message.
  it.each([
    ['audio without any tag', () => audioFile()],
    ['a tag without timed words', () => Buffer.concat([NodeID3.create({ title: 'talk' }), audioFile()])],
    [
      'words timed in MPEG frames rather than milliseconds',
      () =>
        Buffer.concat([
          NodeID3.create({
            synchronisedLyrics: [{ language: 'chi', timeStampFormat: 1, contentType: 2, synchronisedText: [{ text: '帧', timeStamp: 10 }] }],
          }),
          audioFile(),
        ]),
    ],
  ])('fails %s, saying no speech recogniser is configured', async (_name, bytes) => {
    // The promise is kept so that one run can be checked for both the error class and the message,
    // which is shown to the user.
    const attempt = syltEngine.transcribe({ path: file('b.mp3', bytes()), recordLength: 0 });
    await expect(attempt).rejects.toBeInstanceOf(TranscriptionFailure);
    await expect(attempt).rejects.toThrow(NO_RECOGNISER_MESSAGE);
  });
});
