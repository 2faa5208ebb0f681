/**
 * Draws the sample deck: four 640 × 360 slides, each with a title bar, its
 * number in large block digits and a few shapes. Run with
 * `node --import tsx peers/slides/make-sample-deck.ts` to write them again.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Picture } from '../presenter/png.js';

/**
 * Seven rows of five cells for each digit; a '1' is a filled cell and a '0' shows the background.
 */
const DIGITS: Record<string, string[]> = {
  '1': ['00100', '01100', '00100', '00100', '00100', '00100', '01110'],
  '2': ['01110', '10001', '00001', '00010', '00100', '01000', '11111'],
  '3': ['11110', '00001', '00001', '01110', '00001', '00001', '11110'],
  '4': ['00010', '00110', '01010', '10010', '11111', '00010', '00010'],
};

const THEMES: [number, number, number][] = [
  [38, 84, 160],
  [22, 130, 110],
  [170, 92, 40],
  [120, 60, 150],
];

export function drawSlide(number: number): Buffer {
  // Slide numbers count from 1 and the colours repeat after four, so slide 5 would take the first
  // theme again.
  const theme = THEMES[(number - 1) % THEMES.length]!;
  const picture = new Picture(640, 360, [248, 248, 250]);
  picture.fill(0, 0, 640, 56, theme);
  picture.fill(24, 20, 220, 16, [255, 255, 255]);
  // A number without a glyph, such as 5, is drawn as a 1.
  const glyph = DIGITS[String(number)] ?? DIGITS['1']!;
  glyph.forEach((row, y) => {
    [...row].forEach((bit, x) => {
      // Blocks are 2 pixels smaller than their 22 by 30 step, which leaves thin gaps between
      // cells.
      if (bit === '1') picture.fill(60 + x * 22, 96 + y * 30, 20, 28, theme);
    });
  });
  for (let bar = 0; bar < 4; bar++) {
    // Heights run from 40 to 179. On slide 1, bar 2 gives (37 + 106) % 140 = 3, so it is 43 high.
    const height = 40 + ((number * 37 + bar * 53) % 140);
    picture.fill(330 + bar * 70, 320 - height, 48, height, bar % 2 === 0 ? theme : [200, 204, 214]);
  }
  picture.fill(330, 322, 280, 3, [120, 124, 134]);
  return picture.toPng();
}

const folder = fileURLToPath(new URL('./sample-deck/', import.meta.url));
mkdirSync(folder, { recursive: true });
for (let number = 1; number <= 4; number++) writeFileSync(join(folder, `slide-${number}.png`), drawSlide(number));
