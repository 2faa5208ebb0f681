/*
 * Runs both duration functions on tones encoded here and on frames built by hand. The encoded
 * tones are compared within a tolerance, since the encoder adds samples of its own, while the
 * hand-built file has known sample counts and so exact milliseconds.
 */
import { Mp3Encoder } from '@breezystack/lamejs';
import { describe, expect, it } from 'vitest';
import { mp3DurationMs, mp3PlayingMs } from './mp3-duration.js';

/** A real MP3 of a tone, as the presenter service encodes its recordings. */
function encode(seconds: number, sampleRate: number, kbps: number): Buffer {
  const encoder = new Mp3Encoder(1, sampleRate, kbps);
  const samples = new Int16Array(Math.round(seconds * sampleRate));
  for (let i = 0; i < samples.length; i++) samples[i] = Math.round(8000 * Math.sin((2 * Math.PI * 440 * i) / sampleRate));
  const parts: Buffer[] = [];
  for (let i = 0; i < samples.length; i += 1152) parts.push(Buffer.from(encoder.encodeBuffer(samples.subarray(i, i + 1152))));
  // Without the flush, samples still buffered in the encoder would be missing from the end.
  parts.push(Buffer.from(encoder.flush()));
  return Buffer.concat(parts);
}

/** An ID3v2.3 tag of `size` bytes of body, as a tagger puts before the audio. */
function id3Tag(size: number): Buffer {
  // The size is spread over four bytes of 7 bits each: 300 becomes 0, 0, 2, 44, as 2 * 128 + 44 =
  // 300.
  const header = Buffer.from([0x49, 0x44, 0x33, 3, 0, 0, (size >> 21) & 0x7f, (size >> 14) & 0x7f, (size >> 7) & 0x7f, size & 0x7f]);
  return Buffer.concat([header, Buffer.alloc(size, 0xff)]);
}

describe('MP3 duration by counting frames', () => {
  const eleven = encode(11, 16_000, 32);
  // 36 ms, so the tolerance of four frames below is 144 ms.
  const frameMs = (576 / 16_000) * 1000;

  it.each([
    ['MPEG-2 at 16 kHz', eleven, 11_000],
    ['MPEG-1 at 44.1 kHz', encode(3, 44_100, 64), 3_000],
    ['after an ID3v2 tag whose body looks like frame syncs', Buffer.concat([id3Tag(300), eleven]), 11_000],
  ])('%s', (_case, data, expected) => {
    // The encoder pads the start and the end by up to a few frames.
    expect(Math.abs(mp3DurationMs(data) - expected)).toBeLessThan(frameMs * 4);
  });

  it('counts only whole frames of a file cut in the middle of a frame', () => {
    const whole = mp3DurationMs(eleven);
    const cut = eleven.subarray(0, Math.floor(eleven.length / 2) + 17);
    expect(mp3DurationMs(cut)).toBeGreaterThan(whole / 2 - frameMs * 2);
    expect(mp3DurationMs(cut)).toBeLessThanOrEqual(Math.ceil(whole / 2 + frameMs));
  });

  it.each([
    ['nothing', Buffer.alloc(0)],
    ['zeros', Buffer.alloc(10_000)],
    ['text', Buffer.from('not an mp3 file at all')],
    ['a lone frame header', Buffer.from([0xff, 0xf3, 0x44, 0xc4])],
    ['a tag and nothing after it', id3Tag(100)],
  ])('is 0 for %s', (_case, data) => {
    // The lone header describes a 96-byte frame, which runs past the 4 bytes given and is
    // therefore not counted.
    expect(mp3DurationMs(data)).toBe(0);
  });
});

describe('the playing time of an MP3', () => {
  it('leaves out the Info frame and the delay and padding its LAME tag names, as a decoder does', () => {
    // One Info frame of 576 samples at 16 kHz naming 576 + 1105 samples of delay and padding, then 50 frames of audio.
    const frame = (bytes: number) => {
      const data = Buffer.alloc(bytes);
      // Read by frameAt as MPEG-2 Layer III at 32 kbps and 16 kHz, which makes the 144-byte frame
      // computed below; the last byte marks it as mono.
      data.set([0xff, 0xf3, 0x48, 0xc4]);
      return data;
    };
    const bytes = Math.floor((576 / 8) * 32_000 / 16_000);
    const info = frame(bytes);
    // The tag follows 4 header bytes and 9 bytes of side information, where gaplessTrim looks in a
    // mono MPEG-2 frame.
    info.write('Info', 4 + 9, 'latin1');
    // Zero flags announce no optional fields, so the LAME tag starts directly after them.
    info.writeUInt32BE(0, 4 + 9 + 4);
    info.write('LAME3.100', 4 + 9 + 8, 'latin1');
    const delayAndPadding = (576 << 12) | 1105;
    info.writeUIntBE(delayAndPadding, 4 + 9 + 8 + 21, 3);
    const data = Buffer.concat([info, ...Array.from({ length: 50 }, () => frame(bytes))]);
    expect(mp3DurationMs(data)).toBe(Math.round((51 * 576 * 1000) / 16_000));
    // 28,800 samples less 1681 leave 27,119, or 1695 ms; the plain count above includes the Info
    // frame and gives 51 * 36 = 1836 ms.
    expect(mp3PlayingMs(data)).toBe(Math.round(((50 * 576 - 576 - 1105) * 1000) / 16_000));
  });

  it('counts every frame of audio without such a frame, as the presenter service writes it', () => {
    const audio = encode(2, 16_000, 32);
    expect(mp3PlayingMs(audio)).toBe(mp3DurationMs(audio));
  });
});
