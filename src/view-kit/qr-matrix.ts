/**
 * A share address as the modules of a QR code, ready to draw as one SVG path,
 * with room cleared in the middle for the app's logo. Level H restores up to
 * 30 % of the code words, so the logo's square stays well inside that.
 */
import QRCode from 'qrcode';

/** Light modules around the symbol, in module units: the quiet zone a reader needs, inside the picture itself. */
export const QUIET_MODULES = 4;

/** The largest logo side, as a share of the code's side, that level H still reads through. */
export const MAX_LOGO_SHARE = 0.2;

export interface QrPicture {
  /** Side of the picture in module units, quiet zone included. */
  side: number;
  /** The dark modules as one path in module units. */
  path: string;
  /** The logo's square, in module units; null without a logo. */
  logo: { at: number; size: number } | null;
}

/** The logo's share of the side when drawn `logoSize` on `size`, kept within what the code tolerates. */
export function logoShare(size: number, logoSize: number): number {
  if (!(size > 0) || !(logoSize > 0)) return 0;
  return Math.min(MAX_LOGO_SHARE, logoSize / size);
}

export function qrPicture(value: string, share: number): QrPicture {
  const { modules } = QRCode.create(value, { errorCorrectionLevel: 'H' });
  const count = modules.size;
  const side = count + QUIET_MODULES * 2;
  const logoSide = Math.min(MAX_LOGO_SHARE, Math.max(0, share)) * side;
  const logo = logoSide > 0 ? { at: (side - logoSide) / 2, size: logoSide } : null;
  // Modules touching the logo's square (with half a module around it) are left light, so the logo sits on a clean ground.
  const cleared = (row: number, column: number): boolean => {
    if (!logo) return false;
    const from = logo.at - 0.5 - QUIET_MODULES;
    const to = logo.at + logo.size + 0.5 - QUIET_MODULES;
    return column + 1 > from && column < to && row + 1 > from && row < to;
  };
  const parts: string[] = [];
  for (let row = 0; row < count; row++) {
    let column = 0;
    while (column < count) {
      if (!modules.get(row, column) || cleared(row, column)) {
        column++;
        continue;
      }
      const start = column;
      while (column < count && modules.get(row, column) && !cleared(row, column)) column++;
      const run = column - start;
      parts.push(`M${start + QUIET_MODULES} ${row + QUIET_MODULES}h${run}v1h-${run}z`);
    }
  }
  return { side, path: parts.join(''), logo };
}
