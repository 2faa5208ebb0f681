/**
 * The slide show on the virtual computer: a deck is a folder of pictures shown
 * in name order. The remote's page keys turn it as they would turn a real one.
 */
import { readdirSync, statSync } from 'node:fs';
import { extname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const SAMPLE_DECK = fileURLToPath(new URL('../slides/sample-deck/', import.meta.url));

const PICTURE = new Set(['.png', '.jpg', '.jpeg']);

export interface SlideView {
  /** The deck folder; it stands for the presentation file. */
  deck: string;
  /** 1-based slide number. */
  index: number;
  count: number;
  /** The slide's picture file. */
  picture: string;
}

/** The pictures of a deck folder in natural name order; throws when there are none. */
export function readDeck(folder: string): string[] {
  const deck = resolve(folder);
  if (!statSync(deck, { throwIfNoEntry: false })?.isDirectory()) throw new Error('deck is not a folder');
  const pictures = readdirSync(deck, { withFileTypes: true })
    .filter((entry) => entry.isFile() && PICTURE.has(extname(entry.name).toLowerCase()))
    .map((entry) => entry.name)
    .sort((a, b) => a.localeCompare(b, 'en', { numeric: true }));
  if (pictures.length === 0) throw new Error('deck holds no pictures');
  return pictures.map((name) => join(deck, name));
}

export type SlideAction = 'start' | 'next' | 'previous' | 'end';

export class SlideShow {
  private deck: string | null = null;
  private pictures: string[] = [];
  private index = 0;

  get current(): SlideView | null {
    const picture = this.pictures[this.index - 1];
    if (this.deck === null || picture === undefined) return null;
    return { deck: this.deck, index: this.index, count: this.pictures.length, picture };
  }

  /**
   * Applies one action. Gives the slide now shown, `null` when the show ended,
   * or `undefined` when nothing changed (turning past either end).
   * Throws when the deck cannot be read or no show runs for next/previous.
   */
  apply(action: SlideAction, deckFolder?: string): SlideView | null | undefined {
    switch (action) {
      case 'start': {
        const folder = resolve(deckFolder ?? this.deck ?? SAMPLE_DECK);
        this.pictures = readDeck(folder);
        this.deck = folder;
        this.index = 1;
        return this.current;
      }
      case 'next':
      case 'previous': {
        if (!this.current) throw new Error('no slide show is running');
        const index = this.index + (action === 'next' ? 1 : -1);
        if (index < 1 || index > this.pictures.length) return undefined;
        this.index = index;
        return this.current;
      }
      case 'end': {
        if (!this.current) return undefined;
        this.index = 0;
        return null;
      }
    }
  }
}
