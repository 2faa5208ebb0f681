/*
 * Feeds imageInfo short hand-built headers instead of whole pictures and compares the format and
 * size it reads. The builders put each size at the offset and byte order of its format, so a wrong
 * offset in the reader shows up as a wrong size or null.
 */
import { describe, expect, it } from 'vitest';
import { imageInfo } from './image-size.js';

const png = (width: number, height: number) => {
  // 8 signature bytes and a 25-byte IHDR chunk; its checksum stays zero because imageInfo does not
  // check it.
  const bytes = Buffer.alloc(33);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]).copy(bytes);
  bytes.writeUInt32BE(width, 16);
  bytes.writeUInt32BE(height, 20);
  return bytes;
};

/** A JPEG whose frame header comes after a metadata segment and a table, as cameras and screen tools write it. */
const jpeg = (width: number, height: number) =>
  Buffer.concat([
    Buffer.from([0xff, 0xd8]),
    Buffer.from([0xff, 0xe1, 0x00, 0x08, 0x45, 0x78, 0x69, 0x66, 0x00, 0x00]),
    Buffer.from([0xff, 0xc4, 0x00, 0x03, 0x00]),
    Buffer.from([0xff, 0xc2, 0x00, 0x11, 0x08, height >> 8, height & 0xff, width >> 8, width & 0xff, 0x03]),
  ]);

const bmp = (width: number, height: number) => {
  const bytes = Buffer.alloc(54);
  bytes.write('BM', 0, 'latin1');
  bytes.writeInt32LE(width, 18);
  // Signed, so that -600 can stand for rows stored top-down; imageInfo reports the absolute value.
  bytes.writeInt32LE(height, 22);
  return bytes;
};

describe('picture sizes from their first bytes', () => {
  it.each([
    { name: 'PNG', bytes: png(1280, 720), info: { format: 'png', width: 1280, height: 720 } },
    { name: 'JPEG with metadata before its frame', bytes: jpeg(1024, 768), info: { format: 'jpg', width: 1024, height: 768 } },
    { name: 'GIF', bytes: Buffer.from([0x47, 0x49, 0x46, 0x38, 0x39, 0x61, 0x40, 0x01, 0xf0, 0x00]), info: { format: 'gif', width: 320, height: 240 } },
    { name: 'top-down BMP', bytes: bmp(800, -600), info: { format: 'bmp', width: 800, height: 600 } },
    { name: 'PNG of no size', bytes: png(0, 720), info: null },
    { name: 'JPEG cut off before its frame', bytes: jpeg(1024, 768).subarray(0, 16), info: null },
    { name: 'text', bytes: Buffer.from('not a picture at all'), info: null },
    { name: 'nothing', bytes: Buffer.alloc(0), info: null },
  ])('$name', ({ bytes, info }) => {
    // For the JPEG cut to 16 bytes, the walk passes the 2-byte start and the 10-byte metadata
    // segment, reads the table's length of 3 at offset 12, steps to 17 and runs out of data, hence
    // null.
    expect(imageInfo(bytes)).toEqual(info);
  });
});
