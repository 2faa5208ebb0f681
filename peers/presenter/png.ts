/** A small PNG writer (8-bit RGB, no interlace) and a structural check used to verify what we wrote. */
import { deflateSync, inflateSync } from 'node:zlib';

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * Each entry is the CRC remainder of one byte value, worked out bit by bit with the reflected
 * polynomial, so `crc32` can take a whole byte per step. For 128, seven shifts bring the set bit
 * down to 1 and the eighth step leaves 0xedb88320.
 */
const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes: Uint8Array): number {
  let crc = 0xffffffff;
  for (const byte of bytes) crc = CRC_TABLE[(crc ^ byte) & 0xff]! ^ (crc >>> 8);
  // XOR yields a signed 32-bit number. Without `>>> 0` half the results would be negative, which
  // `writeUInt32BE` rejects and which could never equal the unsigned value `checkPng` reads back.
  return (crc ^ 0xffffffff) >>> 0;
}

/**
 * The 12 extra bytes are length, type and CRC, four each. The length field counts the data alone,
 * while the CRC covers type and data, so an empty IEND is still 12 bytes long.
 */
function chunk(type: string, data: Uint8Array): Buffer {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, 'latin1');
  out.set(data, 8);
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}

/** An RGB picture in memory, drawn on by the callers. */
export class Picture {
  readonly pixels: Uint8Array;

  constructor(
    readonly width: number,
    readonly height: number,
    background: readonly [number, number, number] = [0, 0, 0],
  ) {
    if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1) throw new Error('bad picture size');
    this.pixels = new Uint8Array(width * height * 3);
    this.fill(0, 0, width, height, background);
  }

  /**
   * Edges are floored and clipped to the picture, with the right and bottom ones exclusive, so a
   * rectangle partly or wholly outside is harmless. With x 19.5 and w 5, columns 19 to 23 are
   * painted.
   */
  fill(x: number, y: number, w: number, h: number, [r, g, b]: readonly [number, number, number]): void {
    const x0 = Math.max(0, Math.floor(x));
    const y0 = Math.max(0, Math.floor(y));
    const x1 = Math.min(this.width, Math.floor(x + w));
    const y1 = Math.min(this.height, Math.floor(y + h));
    for (let row = y0; row < y1; row++) {
      for (let col = x0; col < x1; col++) {
        const at = (row * this.width + col) * 3;
        this.pixels[at] = r;
        this.pixels[at + 1] = g;
        this.pixels[at + 2] = b;
      }
    }
  }

  toPng(): Buffer {
    const stride = this.width * 3;
    // Each row takes one filter byte before its pixels: a 4 by 3 picture needs (12 + 1) * 3 = 39
    // bytes.
    const raw = Buffer.alloc((stride + 1) * this.height);
    for (let row = 0; row < this.height; row++) {
      // Filter type 0 means the row's bytes are stored unchanged.
      raw[row * (stride + 1)] = 0;
      raw.set(this.pixels.subarray(row * stride, (row + 1) * stride), row * (stride + 1) + 1);
    }
    const header = Buffer.alloc(13);
    header.writeUInt32BE(this.width, 0);
    header.writeUInt32BE(this.height, 4);
    header[8] = 8; // bit depth
    header[9] = 2; // colour type RGB
    return Buffer.concat([SIGNATURE, chunk('IHDR', header), chunk('IDAT', deflateSync(raw)), chunk('IEND', Buffer.alloc(0))]);
  }
}

export interface PngInfo {
  width: number;
  height: number;
}

/**
 * Walks the chunks, checks every CRC and that the image data inflates to the
 * size the header promises. Throws on the first fault.
 */
export function checkPng(file: Uint8Array): PngInfo {
  // A view on the same memory; the offset matters when `file` is a slice of a larger buffer.
  const bytes = Buffer.from(file.buffer, file.byteOffset, file.byteLength);
  if (bytes.length < 8 || !bytes.subarray(0, 8).equals(SIGNATURE)) throw new Error('no PNG signature');
  let at = 8;
  let info: (PngInfo & { bitDepth: number; colourType: number }) | undefined;
  const data: Buffer[] = [];
  let ended = false;
  while (at < bytes.length) {
    if (at + 12 > bytes.length) throw new Error('truncated chunk');
    const length = bytes.readUInt32BE(at);
    const type = bytes.toString('latin1', at + 4, at + 8);
    // Checked before the CRC and body are read, so a false length cannot lead past the end.
    if (at + 12 + length > bytes.length) throw new Error(`truncated ${type} chunk`);
    const crc = bytes.readUInt32BE(at + 8 + length);
    if (crc32(bytes.subarray(at + 4, at + 8 + length)) !== crc) throw new Error(`bad CRC in ${type}`);
    const body = bytes.subarray(at + 8, at + 8 + length);
    if (type === 'IHDR') info = { width: body.readUInt32BE(0), height: body.readUInt32BE(4), bitDepth: body[8]!, colourType: body[9]! };
    else if (type === 'IDAT') data.push(body);
    else if (type === 'IEND') ended = true;
    at += 12 + length;
  }
  if (!info) throw new Error('no IHDR');
  if (!ended) throw new Error('no IEND');
  // Samples per pixel by colour type. Palette images are not listed, so their data size goes
  // unchecked.
  const channels = ({ 0: 1, 2: 3, 4: 2, 6: 4 } as Record<number, number>)[info.colourType];
  if (info.bitDepth === 8 && channels !== undefined) {
    const expected = (info.width * channels + 1) * info.height;
    // The IDAT chunks together hold one zlib stream, so they are joined before inflating.
    const inflated = inflateSync(Buffer.concat(data));
    if (inflated.length !== expected) throw new Error(`image data is ${inflated.length} bytes, expected ${expected}`);
  }
  return { width: info.width, height: info.height };
}
