/**
 * The playing time of an MP3 file, counted frame by frame: a tag or a header
 * may claim anything (and a recording cut by a crash has no trailer at all),
 * the frames are what a player plays. Reads MPEG-1/2/2.5 Layer III frames after
 * an optional ID3v2 tag and stops at the first byte that starts no frame, so a
 * torn last frame is not counted.
 */

const BITRATES_V1 = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
const BITRATES_V2 = [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160];
const SAMPLE_RATES: Record<number, readonly number[]> = {
  3: [44_100, 48_000, 32_000], // MPEG-1
  2: [22_050, 24_000, 16_000], // MPEG-2
  0: [11_025, 12_000, 8_000], // MPEG-2.5
};

interface Frame {
  bytes: number;
  samples: number;
  sampleRate: number;
}

function frameAt(data: Uint8Array, offset: number): Frame | null {
  if (offset + 4 > data.length) return null;
  const b1 = data[offset + 1]!;
  const b2 = data[offset + 2]!;
  if (data[offset] !== 0xff || (b1 & 0xe0) !== 0xe0) return null;
  const version = (b1 >> 3) & 0b11;
  const layer = (b1 >> 1) & 0b11;
  if (version === 1 || layer !== 0b01) return null; // reserved version, or not Layer III
  const rates = SAMPLE_RATES[version]!;
  const sampleRate = rates[(b2 >> 2) & 0b11];
  const bitrateIndex = b2 >> 4;
  if (sampleRate === undefined || bitrateIndex === 0 || bitrateIndex === 15) return null;
  const mpeg1 = version === 3;
  const kbps = (mpeg1 ? BITRATES_V1 : BITRATES_V2)[bitrateIndex]!;
  const samples = mpeg1 ? 1152 : 576;
  const padding = (b2 >> 1) & 1;
  const bytes = Math.floor(((samples / 8) * kbps * 1000) / sampleRate) + padding;
  return { bytes, samples, sampleRate };
}

/** Where the audio starts: after an ID3v2 tag (and its footer) when there is one. */
function audioStart(data: Uint8Array): number {
  if (data.length < 10 || data[0] !== 0x49 || data[1] !== 0x44 || data[2] !== 0x33) return 0;
  const size = ((data[6]! & 0x7f) << 21) | ((data[7]! & 0x7f) << 14) | ((data[8]! & 0x7f) << 7) | (data[9]! & 0x7f);
  const footer = (data[5]! & 0x10) !== 0 ? 10 : 0;
  return 10 + size + footer;
}

/** Milliseconds of audio in whole frames; 0 when the data holds none. */
export function mp3DurationMs(data: Uint8Array): number {
  let offset = audioStart(data);
  let seconds = 0;
  // A little leading padding before the first frame is common; look a short way for it.
  const firstSearchEnd = Math.min(data.length, offset + 4096);
  while (offset < firstSearchEnd && !frameAt(data, offset)) offset++;
  for (;;) {
    const frame = frameAt(data, offset);
    if (!frame || offset + frame.bytes > data.length) break;
    seconds += frame.samples / frame.sampleRate;
    offset += frame.bytes;
  }
  return Math.round(seconds * 1000);
}

/** The encoder's delay and padding a player leaves out, from the LAME tag of a Xing or Info frame; null when the frame is audio. */
function gaplessTrim(data: Uint8Array, offset: number, frameBytes: number): number | null {
  const b1 = data[offset + 1]!;
  const mono = ((data[offset + 3]! >> 6) & 0b11) === 0b11;
  const mpeg1 = ((b1 >> 3) & 0b11) === 3;
  const at = offset + 4 + (mpeg1 ? (mono ? 17 : 32) : mono ? 9 : 17);
  const end = offset + frameBytes;
  if (at + 8 > end) return null;
  const tag = String.fromCharCode(data[at]!, data[at + 1]!, data[at + 2]!, data[at + 3]!);
  if (tag !== 'Xing' && tag !== 'Info') return null;
  const flags = data[at + 7]!;
  let lame = at + 8;
  if (flags & 1) lame += 4;
  if (flags & 2) lame += 4;
  if (flags & 4) lame += 100;
  if (flags & 8) lame += 4;
  if (lame + 24 > end) return 0;
  const encoder = String.fromCharCode(data[lame]!, data[lame + 1]!, data[lame + 2]!, data[lame + 3]!);
  if (encoder !== 'LAME' && encoder !== 'Lavf' && encoder !== 'Lavc') return 0;
  const delayAndPadding = (data[lame + 21]! << 16) | (data[lame + 22]! << 8) | data[lame + 23]!;
  return (delayAndPadding >> 12) + (delayAndPadding & 0xfff);
}

/**
 * Milliseconds a player plays: the audio frames without a leading Xing or Info
 * frame (which holds no sound) and without the encoder's delay and padding its
 * LAME tag names, as decoders leave them out.
 */
export function mp3PlayingMs(data: Uint8Array): number {
  let offset = audioStart(data);
  const firstSearchEnd = Math.min(data.length, offset + 4096);
  while (offset < firstSearchEnd && !frameAt(data, offset)) offset++;
  let samples = 0;
  let sampleRate = 0;
  let trim = 0;
  let first = true;
  for (;;) {
    const frame = frameAt(data, offset);
    if (!frame || offset + frame.bytes > data.length) break;
    const info = first ? gaplessTrim(data, offset, frame.bytes) : null;
    first = false;
    if (info !== null) trim = info;
    else samples += frame.samples;
    sampleRate = frame.sampleRate;
    offset += frame.bytes;
  }
  if (sampleRate === 0) return 0;
  return Math.round((Math.max(0, samples - trim) / sampleRate) * 1000);
}
