/**
 * Writes one recording into its record folder: `audio.mp3`, encoded as the
 * talk goes on (so a crash still leaves playable frames), tagged at the end with
 * the utterances in the spoken-words frame that the cloud transcribes; and the
 * voice-activity pictures in `vad/`. All file work of one recording runs in
 * order on one queue.
 */
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, open, rename, rm, writeFile, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { Mp3Encoder } from '@breezystack/lamejs';
import NodeID3 from 'node-id3';
import type { AudioSource, SpeechWindow } from './audio-source.js';
import { Picture } from './png.js';
import { RECORD_AUDIO_FILE } from '../../src/contracts/app-folders.js';
import { SPOKEN_WORDS_FRAME, spokenLines } from '../../src/contracts/spoken-words.js';

export const AUDIO_FILE = RECORD_AUDIO_FILE;
export const VAD_FOLDER = 'vad';

export interface Utterance extends SpeechWindow {
  text: string;
}

/** Largest piece encoded at once, so a long catch-up never blocks the loop for long. */
const ENCODE_STEP_SAMPLES = 16_384;

function bitRate(sampleRate: number): number {
  if (sampleRate >= 32_000) return 64;
  if (sampleRate >= 16_000) return 32;
  return 16;
}

export class Recorder {
  private readonly encoder: Mp3Encoder;
  private encodedSamples = 0;
  private readonly utterances: Utterance[] = [];
  private queue: Promise<void> = Promise.resolve();
  private captures = 0;
  private finished = false;

  private constructor(
    readonly folder: string,
    private readonly source: AudioSource,
    private readonly audio: FileHandle,
  ) {
    this.encoder = new Mp3Encoder(1, source.sampleRate, bitRate(source.sampleRate));
  }

  /** The folder must exist; `vad/` is made here. */
  static async open(folder: string, source: AudioSource): Promise<Recorder> {
    await mkdir(join(folder, VAD_FOLDER), { recursive: true });
    const audio = await open(join(folder, AUDIO_FILE), 'w');
    return new Recorder(folder, source, audio);
  }

  get utteranceList(): readonly Utterance[] {
    return this.utterances;
  }

  /** Speech windows shape the generated signal, so they are known before the audio around them is encoded. */
  addUtterance(utterance: Utterance): void {
    this.utterances.push({ ...utterance });
  }

  /** Shortens the last utterance when the talk is cut (pause or stop) before it was finished. */
  endUtteranceAt(text: string, endMs: number): void {
    const last = this.utterances.findLast((utterance) => utterance.text === text);
    if (last && last.endMs > endMs) last.endMs = Math.max(last.startMs, endMs);
  }

  /** Encodes the sound up to `recordMs`. */
  advanceTo(recordMs: number): Promise<void> {
    return this.enqueue(() => this.encodeUntil(recordMs));
  }

  /** Writes a voice-activity picture of the moment and gives its file name. */
  capture(recordMs: number): Promise<string> {
    const seq = ++this.captures;
    const name = `vad_${String(Math.round(recordMs)).padStart(7, '0')}_${String(seq).padStart(3, '0')}.png`;
    return this.enqueue(async () => {
      await writeFile(join(this.folder, VAD_FOLDER, name), this.drawCapture(recordMs));
      return name;
    });
  }

  /** Encodes up to the final length, flushes, and puts the utterance tag in front of the frames. */
  finish(recordMs: number): Promise<void> {
    return this.enqueue(async () => {
      if (this.finished) return;
      this.finished = true;
      await this.encodeUntil(recordMs);
      await this.write(this.encoder.flush());
      await this.audio.close();
      await this.prependTag(recordMs);
    });
  }

  /** Closes the file without tagging, for an exit that cannot wait. */
  async abandon(): Promise<void> {
    if (this.finished) return;
    this.finished = true;
    await this.queue.catch(() => undefined);
    await this.audio.close().catch(() => undefined);
  }

  private enqueue<T>(task: () => Promise<T>): Promise<T> {
    const result = this.queue.then(task);
    this.queue = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }

  private async encodeUntil(recordMs: number): Promise<void> {
    const target = Math.floor((recordMs * this.source.sampleRate) / 1000);
    while (this.encodedSamples < target) {
      const count = Math.min(ENCODE_STEP_SAMPLES, target - this.encodedSamples);
      const samples = this.source.read(this.encodedSamples, count, this.utterances);
      this.encodedSamples += count;
      await this.write(this.encoder.encodeBuffer(samples));
    }
  }

  private async write(bytes: Uint8Array): Promise<void> {
    if (bytes.length > 0) await this.audio.write(bytes);
  }

  private async prependTag(recordMs: number): Promise<void> {
    const synchronisedText = spokenLines(this.utterances, recordMs);
    if (synchronisedText.length === 0) return;
    const tag = NodeID3.create({ synchronisedLyrics: [{ ...SPOKEN_WORDS_FRAME, synchronisedText }] });
    const target = join(this.folder, AUDIO_FILE);
    const temporary = `${target}.tmp`;
    try {
      const out = createWriteStream(temporary);
      out.write(tag);
      await pipeline(createReadStream(target), out);
      await rename(temporary, target);
    } catch (error) {
      await rm(temporary, { force: true });
      throw error;
    }
  }

  /** A screen-sized picture with the sound level of the last second drawn as bars. */
  private drawCapture(recordMs: number): Buffer {
    const picture = new Picture(320, 180, [24, 28, 38]);
    picture.fill(0, 0, 320, 16, [52, 60, 82]);
    picture.fill(8, 4, 8, 8, [232, 90, 80]);
    const rate = this.source.sampleRate;
    const bars = 40;
    const windowSamples = Math.max(1, Math.floor(rate / bars));
    const end = Math.floor((recordMs * rate) / 1000);
    for (let bar = 0; bar < bars; bar++) {
      const start = Math.max(0, end - (bars - bar) * windowSamples);
      const samples = this.source.read(start, windowSamples, this.utterances);
      let sum = 0;
      for (const sample of samples) sum += sample * sample;
      const level = Math.min(1, Math.sqrt(sum / samples.length) / 4000);
      const height = Math.max(2, Math.round(level * 130));
      picture.fill(12 + bar * 7.5, 170 - height, 5, height, level > 0.2 ? [90, 200, 140] : [80, 96, 120]);
    }
    return picture.toPng();
  }
}
