/*
 * Checks the sound sources, the recorder and the PNG check on real bytes. WAV input is built by
 * `wav`, and recordings are written to a temporary folder and read back from disk. A recorder case
 * opens a `Recorder` on a source, adds utterances, moves the record time on and awaits `finish`
 * before it reads the files, because only then is the audio flushed, closed and tagged.
 */
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import NodeID3 from 'node-id3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { generatedSource, openAudioSource, parseWav } from './audio-source.js';
import { checkPng } from './png.js';
import { AUDIO_FILE, Recorder, VAD_FOLDER } from './recorder.js';
import { readMp3, temporaryAppData } from './test-support.js';

/**
 * The samples are 16-bit whatever `bits` and `format` say; those two change only the header
 * fields, so a refusal in the cases below comes from what the header claims.
 */
function wav(options: { rate?: number; channels?: number; bits?: number; frames?: number; format?: number } = {}): Buffer {
  const { rate = 16_000, channels = 1, bits = 16, frames = 1600, format = 1 } = options;
  const data = Buffer.alloc(frames * channels * 2);
  // Even indexes are the left channel in stereo. The added ramp of 0 to 6 keeps the mix from being
  // pure silence once the two levels cancel.
  for (let i = 0; i < frames * channels; i++) data.writeInt16LE((i % channels === 0 ? 1000 : -1000) + (i % 7), i * 2);
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'latin1');
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVEfmt ', 8, 'latin1');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(format, 20);
  header.writeUInt16LE(channels, 22);
  header.writeUInt32LE(rate, 24);
  header.writeUInt32LE(rate * channels * 2, 28);
  header.writeUInt16LE(channels * 2, 32);
  header.writeUInt16LE(bits, 34);
  header.write('data', 36, 'latin1');
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

describe('audio sources', () => {
  it('mixes a stereo WAV down to one channel', () => {
    const audio = parseWav(wav({ channels: 2, rate: 22_050, frames: 10 }));
    expect(audio.sampleRate).toBe(22_050);
    expect(audio.samples.length).toBe(10);
    // left +1000 and right -1000 cancel out, leaving the small ramp
    expect(Math.max(...audio.samples.map(Math.abs))).toBeLessThan(10);
  });

  // The last column is a part of the expected message, so each file must be refused for its own
  // reason and not by an earlier check.
  it.each([
    ['not RIFF', Buffer.from('hello world, not a wav'), 'not a RIFF'],
    ['8-bit', wav({ bits: 8 }), 'not 16-bit PCM'],
    ['float', wav({ format: 3 }), 'not 16-bit PCM'],
    ['odd rate', wav({ rate: 17_000 }), 'sample rate 17000'],
    ['empty', wav({ frames: 0 }), 'no samples'],
  ])('refuses a WAV that is %s', (_case, file, error) => {
    expect(() => parseWav(file)).toThrow(error);
  });

  it('falls back to the generated signal, saying why, when the WAV cannot be used', () => {
    const lines: string[] = [];
    const source = openAudioSource('/nonexistent/talk.wav', (line) => lines.push(line));
    expect(source.description).toContain('generated');
    expect(lines.join()).toContain('/nonexistent/talk.wav');
  });

  it('is louder while someone speaks', () => {
    const source = generatedSource(16_000);
    const rms = (samples: Int16Array): number => Math.sqrt(samples.reduce((sum, s) => sum + s * s, 0) / samples.length);
    const quiet = rms(source.read(0, 1600, []));
    // 1600 samples at 16,000 Hz are exactly 100 ms, so the speech window covers the whole stretch
    // read.
    const speaking = rms(source.read(0, 1600, [{ startMs: 0, endMs: 100 }]));
    expect(speaking).toBeGreaterThan(quiet * 10);
  });
});

describe('recorder', () => {
  let folders: ReturnType<typeof temporaryAppData>;
  beforeEach(() => {
    folders = temporaryAppData();
  });
  // Runs after a failed case too, so its files do not stay behind.
  afterEach(() => folders.dispose());

  it('writes an MP3 of the recorded length with the utterances in a synchronised-lyrics frame', async () => {
    const recorder = await Recorder.open(folders.appData, generatedSource());
    recorder.addUtterance({ text: '大家好', startMs: 200, endMs: 900 });
    await recorder.advanceTo(1000);
    recorder.addUtterance({ text: '开始吧', startMs: 1500, endMs: 2600 });
    await recorder.advanceTo(2000);
    // The second utterance was planned to end at 2600. It is cut to 2100 before `finish`, which
    // builds the tag from the ends known by then.
    recorder.endUtteranceAt('开始吧', 2100);
    await recorder.finish(2500);

    const file = readFileSync(join(folders.appData, AUDIO_FILE));
    const mp3 = readMp3(file);
    expect(mp3.tagBytes).toBeGreaterThan(0);
    // MP3 sound comes in whole frames with encoder padding, so the length can match only roughly.
    expect(Math.abs(mp3.durationMs - 2500)).toBeLessThan(250);
    const lyrics = NodeID3.read(file).synchronisedLyrics;
    expect(lyrics?.[0]).toMatchObject({ timeStampFormat: 2, contentType: 1 });
    // An empty text marks the end of each utterance, which a synchronised-lyrics frame has no
    // field for.
    expect(lyrics?.[0]?.synchronisedText).toEqual([
      { text: '大家好', timeStamp: 200 },
      { text: '', timeStamp: 900 },
      { text: '开始吧', timeStamp: 1500 },
      { text: '', timeStamp: 2100 },
    ]);
  });

  // Without utterances there are no lines to tag, so the file keeps its bare frames and `tagBytes`
  // is 0.
  it('leaves a playable file without a tag when nothing was said', async () => {
    const recorder = await Recorder.open(folders.appData, generatedSource(8000));
    await recorder.finish(700);
    const mp3 = readMp3(readFileSync(join(folders.appData, AUDIO_FILE)));
    expect(mp3).toMatchObject({ tagBytes: 0, sampleRate: 8000 });
  });

  it('records a WAV source at its own rate', async () => {
    const path = join(folders.appData, 'talk.wav');
    // 4410 frames at 44,100 Hz last 100 ms, yet 1500 ms are recorded, so the source has to keep
    // giving samples far past the end of the file.
    writeFileSync(path, wav({ rate: 44_100, frames: 4410 }));
    const recorder = await Recorder.open(folders.appData, openAudioSource(path, () => undefined));
    await recorder.finish(1500);
    const mp3 = readMp3(readFileSync(join(folders.appData, AUDIO_FILE)));
    expect(mp3.sampleRate).toBe(44_100);
    expect(Math.abs(mp3.durationMs - 1500)).toBeLessThan(150);
  });

  it('saves each voice-activity capture as a PNG under its own name', async () => {
    const recorder = await Recorder.open(folders.appData, generatedSource());
    recorder.addUtterance({ text: '你好', startMs: 0, endMs: 2000 });
    // Two captures share the time 100. The counter, raised as each call is made and before any
    // file work, keeps them apart: `vad_0000100_001.png` and `vad_0000100_002.png`.
    const names = await Promise.all([recorder.capture(100), recorder.capture(100), recorder.capture(1100)]);
    await recorder.finish(1200);
    expect(new Set(names).size).toBe(3);
    expect(readdirSync(join(folders.appData, VAD_FOLDER)).sort()).toEqual([...names].sort());
    for (const name of names) expect(checkPng(readFileSync(join(folders.appData, VAD_FOLDER, name)))).toEqual({ width: 320, height: 180 });
  });
});

describe('PNG check', () => {
  it('finds a flipped byte', async () => {
    const { Picture } = await import('./png.js');
    const png = new Picture(4, 3, [10, 20, 30]).toPng();
    expect(checkPng(png)).toEqual({ width: 4, height: 3 });
    const broken = Buffer.from(png);
    // The signature takes 8 bytes and IHDR 25, so IDAT starts at 33 and byte 40 is the last letter
    // of its type. The CRC covers the type, so the flip is caught before any inflating.
    // `Buffer.from` copies, which leaves `png` itself unchanged.
    broken[40] = broken[40]! ^ 0xff;
    expect(() => checkPng(broken)).toThrow();
  });
});
