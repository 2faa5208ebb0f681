/**
 * Where the recorded sound comes from: a WAV file played in a loop, or a quiet
 * generated signal that turns voice-like while an utterance is being said, so
 * that the voice-activity pictures and the MP3 have something to show.
 */
import { readFileSync } from 'node:fs';

/** Sample rates the MP3 encoder takes. */
export const ENCODER_RATES = [8000, 11025, 12000, 16000, 22050, 24000, 32000, 44100, 48000] as const;

export interface SpeechWindow {
  startMs: number;
  endMs: number;
}

export interface AudioSource {
  readonly sampleRate: number;
  readonly description: string;
  /** Mono 16-bit samples `[start, start + count)` of the recording's timeline. */
  read(start: number, count: number, speech: readonly SpeechWindow[]): Int16Array;
}

export interface WavAudio {
  sampleRate: number;
  samples: Int16Array;
}

/** Reads a 16-bit PCM WAV (plain or extensible format) and mixes it down to one channel. */
export function parseWav(file: Buffer): WavAudio {
  if (file.length < 12 || file.toString('latin1', 0, 4) !== 'RIFF' || file.toString('latin1', 8, 12) !== 'WAVE') {
    throw new Error('not a RIFF WAVE file');
  }
  let at = 12;
  let format: { tag: number; channels: number; rate: number; bits: number } | undefined;
  let data: Buffer | undefined;
  while (at + 8 <= file.length) {
    const id = file.toString('latin1', at, at + 4);
    const size = file.readUInt32LE(at + 4);
    const body = file.subarray(at + 8, Math.min(file.length, at + 8 + size));
    if (id === 'fmt ' && body.length >= 16) {
      format = { tag: body.readUInt16LE(0), channels: body.readUInt16LE(2), rate: body.readUInt32LE(4), bits: body.readUInt16LE(14) };
    } else if (id === 'data') {
      data = body;
    }
    at += 8 + size + (size % 2);
  }
  if (!format) throw new Error('WAV file has no fmt chunk');
  if (!data) throw new Error('WAV file has no data chunk');
  if ((format.tag !== 1 && format.tag !== 0xfffe) || format.bits !== 16) throw new Error('WAV file is not 16-bit PCM');
  if (format.channels < 1) throw new Error('WAV file has no channels');
  if (!(ENCODER_RATES as readonly number[]).includes(format.rate)) throw new Error(`WAV sample rate ${format.rate} is not supported`);
  const frames = Math.floor(data.length / (2 * format.channels));
  if (frames === 0) throw new Error('WAV file holds no samples');
  const samples = new Int16Array(frames);
  for (let frame = 0; frame < frames; frame++) {
    let sum = 0;
    for (let channel = 0; channel < format.channels; channel++) sum += data.readInt16LE((frame * format.channels + channel) * 2);
    samples[frame] = Math.round(sum / format.channels);
  }
  return { sampleRate: format.rate, samples };
}

export function wavSource(path: string): AudioSource {
  const wav = parseWav(readFileSync(path));
  return {
    sampleRate: wav.sampleRate,
    description: `WAV file (${wav.sampleRate} Hz)`,
    read(start, count) {
      const out = new Int16Array(count);
      for (let i = 0; i < count; i++) out[i] = wav.samples[(start + i) % wav.samples.length]!;
      return out;
    },
  };
}

/** Room noise, with a hummed voice on top while someone speaks. */
export function generatedSource(sampleRate = 16_000): AudioSource {
  return {
    sampleRate,
    description: `generated signal (${sampleRate} Hz)`,
    read(start, count, speech) {
      const out = new Int16Array(count);
      for (let i = 0; i < count; i++) {
        const n = start + i;
        const t = n / sampleRate;
        // integer hash noise: the same sample index always gives the same value
        let h = Math.imul(n ^ 0x9e3779b9, 0x85ebca6b);
        h ^= h >>> 13;
        h = Math.imul(h, 0xc2b2ae35);
        h ^= h >>> 16;
        let value = ((h & 0xffff) / 0xffff - 0.5) * 160;
        const ms = t * 1000;
        if (speech.some((window) => ms >= window.startMs && ms < window.endMs)) {
          const syllables = 0.5 + 0.5 * Math.sin(2 * Math.PI * 4 * t);
          const voice = Math.sin(2 * Math.PI * 140 * t) + 0.5 * Math.sin(2 * Math.PI * 280 * t) + 0.25 * Math.sin(2 * Math.PI * 420 * t);
          value += voice * 3500 * syllables;
        }
        out[i] = Math.max(-32768, Math.min(32767, Math.round(value)));
      }
      return out;
    },
  };
}

/** The configured WAV file, or the generated signal when none is set or it cannot be used. */
export function openAudioSource(audioFile: string | undefined, log: (line: string) => void): AudioSource {
  if (audioFile) {
    try {
      return wavSource(audioFile);
    } catch (error) {
      log(`audio source ${audioFile} not usable (${(error as Error).message}); recording a generated signal`);
    }
  }
  return generatedSource();
}
