/**
 * The document's content as plain blocks, from the record's title, sentences
 * and timeline: paragraphs of sentences, and the screenshots set between them
 * at their moments. The writer only turns the blocks into the file.
 */
import { asNumber } from '../../common/sorting.js';

/** Every paragraph of the body begins with this run. */
export const INDENT = '    ';
/** Screenshots stand 500 pixels wide, their height following their shape. */
export const IMAGE_WIDTH = 500;
/** Marks that may end a paragraph, from its fourth sentence on. */
const PARAGRAPH_ENDS = ['。', '！', '？', '.', '?', '!'];

export interface PictureSize {
  width: number;
  height: number;
}

export type DocumentBlock<P> =
  | { kind: 'title'; text: string }
  | { kind: 'paragraph'; runs: string[] }
  | { kind: 'image'; picture: P; width: number; height: number };

export interface ContentInput<E, P> {
  title: string;
  sentences: ReadonlyArray<{ startTime: number; text: string }>;
  /** In time order. */
  timeline: readonly E[];
  timeOf(entry: E): unknown;
  /** The entry's picture with its size; null when its file is missing, empty or not a picture. */
  pictureOf(entry: E): { picture: P; size: PictureSize } | null;
}

function endsParagraph(text: string): boolean {
  return text.length > 1 && PARAGRAPH_ENDS.some((mark) => text.endsWith(mark));
}

export function documentContent<E, P>(input: ContentInput<E, P>): DocumentBlock<P>[] {
  const blocks: DocumentBlock<P>[] = [{ kind: 'title', text: input.title }];
  let paragraph: string[] = [INDENT];
  let taken = 0;
  const close = () => {
    blocks.push({ kind: 'paragraph', runs: paragraph });
    paragraph = [INDENT];
    taken = 0;
  };
  const addImage = (entry: E) => {
    const found = input.pictureOf(entry);
    if (!found) return;
    const { width, height } = found.size;
    blocks.push({ kind: 'image', picture: found.picture, width: IMAGE_WIDTH, height: Math.trunc(IMAGE_WIDTH / (width / height)) });
  };

  const placed = new Array<boolean>(input.timeline.length).fill(false);
  let firstOpen = 0;
  for (const sentence of input.sentences) {
    // Each screenshot closes the paragraph before it and stands before the first sentence at or after its moment.
    for (let at = firstOpen; at < input.timeline.length; at++) {
      if (placed[at]) continue;
      const time = asNumber(input.timeOf(input.timeline[at]!));
      if (time === null || time > sentence.startTime) continue;
      close();
      addImage(input.timeline[at]!);
      placed[at] = true;
    }
    while (firstOpen < placed.length && placed[firstOpen]) firstOpen++;
    taken++;
    paragraph.push(sentence.text);
    if (taken > 3 && endsParagraph(sentence.text)) close();
  }
  close();
  input.timeline.forEach((entry, at) => {
    if (!placed[at]) addImage(entry);
  });
  return blocks;
}
