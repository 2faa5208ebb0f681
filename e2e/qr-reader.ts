/*
 * Carries PNG bytes into a throwaway page as base64, turns them into canvas pixels there and hands
 * those to jsQR, whose null for no code found passes through to the caller.
 */
import { createRequire } from 'node:module';
import type { BrowserContext } from 'playwright-core';

const JSQR = createRequire(import.meta.url).resolve('jsqr');

/** Reads a QR code out of a PNG in a blank page of the browser, with jsQR loaded there. */
export async function decodeQr(context: BrowserContext, png: Buffer): Promise<string | null> {
  const reader = await context.newPage();
  try {
    await reader.addScriptTag({ path: JSQR });
    // This callback runs inside the page and can't close over png, so the bytes travel as its
    // argument.
    return await reader.evaluate(async (base64) => {
      const picture = new Image();
      picture.src = `data:image/png;base64,${base64}`;
      await picture.decode();
      // An unsized canvas is 300 by 150 and would crop a larger picture.
      const canvas = document.createElement('canvas');
      canvas.width = picture.naturalWidth;
      canvas.height = picture.naturalHeight;
      const drawing = canvas.getContext('2d')!;
      drawing.drawImage(picture, 0, 0);
      const pixels = drawing.getImageData(0, 0, canvas.width, canvas.height);
      const read = (globalThis as unknown as { jsQR: (data: Uint8ClampedArray, w: number, h: number) => { data: string } | null }).jsQR;
      return read(pixels.data, pixels.width, pixels.height)?.data ?? null;
    }, png.toString('base64'));
  } finally {
    await reader.close();
  }
}
