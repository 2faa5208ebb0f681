/*
 * Checks that the QR pictures can be read by painting their SVG path into pixels and running a
 * decoder over them. The logo is painted as a dark block, so the error correction has to make up
 * for the covered modules. Further cases check the geometry of the cleared square and the
 * correction level.
 */
import jsqr from 'jsqr';
import { describe, expect, it } from 'vitest';
import { MAX_LOGO_SHARE, QUIET_MODULES, logoShare, qrPicture, type QrPicture } from './qr-matrix.js';

// The package is CommonJS whose own types describe an ES default export.
const jsQR = jsqr.default;

const ADDRESS =
  'http://127.0.0.1:8080/share/#/webShare?localId=0f3c2b1a9e8d7c6b5a4f3e2d1c0b9a8f&uid=Qm9ZcH8vLk3x%2BZ0aYt7WvR1sN2dP5eF6gH9jK0lM3nB4vC7xZ8qW1eR2tY5uI6oP==';

/** Paints the picture's path as drawn (white ground, black runs), the logo's square as a dark block over it. */
function rasterise(picture: QrPicture, scale = 4, margin = 4): { data: Uint8ClampedArray; width: number } {
  const width = (picture.side + margin * 2) * scale;
  // Filling with 255 makes the ground white and also opaque; paint sets three of the four bytes
  // and leaves alpha alone.
  const data = new Uint8ClampedArray(width * width * 4).fill(255);
  const paint = (x: number, y: number, w: number, h: number, grey: number) => {
    // With scale 4 and margin 4, a module at 4 covers pixels 32 to 35. Rounding is needed because
    // the logo's square can start and end between whole modules.
    for (let py = Math.round((y + margin) * scale); py < Math.round((y + h + margin) * scale); py++) {
      for (let px = Math.round((x + margin) * scale); px < Math.round((x + w + margin) * scale); px++) {
        const at = (py * width + px) * 4;
        data[at] = data[at + 1] = data[at + 2] = grey;
      }
    }
  };
  // The \3 demands that a run goes back as far as it went out. A run written any other way is not
  // painted, so it would show up as a failed decode.
  for (const run of picture.path.matchAll(/M(\d+) (\d+)h(\d+)v1h-\3z/g)) paint(Number(run[1]), Number(run[2]), Number(run[3]), 1, 0);
  // The worst case for the decoder: the logo read as one dark block.
  if (picture.logo) paint(picture.logo.at, picture.logo.at, picture.logo.size, picture.logo.size, 40);
  return { data, width };
}

/**
 * Gives null when no code is found, which then fails the comparison with the address.
 */
const decode = (picture: QrPicture) => {
  const { data, width } = rasterise(picture);
  return jsQR(data, width, width)?.data ?? null;
};

describe('the QR picture of a share address', () => {
  it.each([
    ['no logo', 0],
    ['the share dialog (42 px logo on 840 px)', logoShare(840, 42)],
    ['the popup (65 px logo on 4 × 310 px)', logoShare(4 * 310, 65)],
    ['the largest logo allowed', MAX_LOGO_SHARE],
    ['a logo asked larger than allowed', logoShare(100, 60)],
  ])('reads back as the address with %s over its middle', (_case, share) => {
    const picture = qrPicture(ADDRESS, share);
    expect(decode(picture)).toBe(ADDRESS);
  });

  it('keeps the logo within a fifth of the side and draws no dark module under it', () => {
    expect(logoShare(100, 60)).toBe(MAX_LOGO_SHARE);
    expect(logoShare(840, 42)).toBeCloseTo(0.05);
    expect(logoShare(0, 42)).toBe(0);
    // 0.9 goes in without logoShare, so this proves that qrPicture caps the share itself.
    const picture = qrPicture(ADDRESS, 0.9);
    const logo = picture.logo!;
    expect(logo.size / picture.side).toBeCloseTo(MAX_LOGO_SHARE);
    expect(logo.at * 2 + logo.size).toBeCloseTo(picture.side);
    for (const run of picture.path.matchAll(/M(\d+) (\d+)h(\d+)/g)) {
      const [x, y, length] = [Number(run[1]), Number(run[2]), Number(run[3])];
      // A run is one row high. The comparisons are strict, so a run that merely touches the
      // square's edge does not count as overlapping.
      const rowsOverlap = y + 1 > logo.at && y < logo.at + logo.size;
      const columnsOverlap = x + length > logo.at && x < logo.at + logo.size;
      expect(rowsOverlap && columnsOverlap, `run at ${x},${y}`).toBe(false);
    }
  });

  it('uses error correction level H: the same address without room for a logo needs a larger symbol than level L', async () => {
    const QRCode = (await import('qrcode')).default;
    const low = QRCode.create(ADDRESS, { errorCorrectionLevel: 'L' }).modules.size;
    expect(qrPicture(ADDRESS, 0).side - QUIET_MODULES * 2).toBe(QRCode.create(ADDRESS, { errorCorrectionLevel: 'H' }).modules.size);
    expect(qrPicture(ADDRESS, 0).side - QUIET_MODULES * 2).toBeGreaterThan(low);
  });
});
