/**
 * The record player's rules, shared by the pages that load a record and the
 * player view that plays it: which slide and which subtitle line belong to a
 * moment of the talk, the transcript grouped under its slides, search hits,
 * and the scroll that brings a line or thumbnail into view. Times of slides
 * and lines are milliseconds from the start of the recording; the playing
 * position is in seconds, as the audio element keeps it.
 */

/** One slide of the talk: when it was shown, and its picture's address (null when it has none). */
export interface PlayerSlide {
  time: number;
  src: string | null;
}

/** One transcript line. */
export interface TranscriptLine {
  text: string;
  startTime: number;
  endTime: number;
}

/** A piece of a line's text; search hits are marked. */
export interface TextPart {
  text: string;
  hit: boolean;
}

/** A line of the working copy: the transcript line with its text cut at search hits. */
export interface WorkingLine extends TranscriptLine {
  parts: TextPart[];
}

/** A working-copy line as the side panel shows it under its slide. */
export interface GroupedLine {
  /** Its place in the working copy. */
  index: number;
  line: WorkingLine;
  /** The line ends a sentence, so a line break follows it. */
  lineBreak: boolean;
}

export interface SlideGroup {
  slide: number;
  lines: GroupedLine[];
}

/** The record's own first slide time may be anything; the player always starts it at 0. */
export function withFirstSlideAtZero<T extends { time: number }>(slides: readonly T[]): T[] {
  return slides.map((slide, index) => (index === 0 ? { ...slide, time: 0 } : { ...slide }));
}

/**
 * The slide for a moment (seconds): the one before the first slide that
 * starts after it, or the last slide when none does. -1 without slides.
 */
export function slideIndexAt(slides: readonly { time: number }[], seconds: number): number {
  if (slides.length === 0) return -1;
  const next = slides.findIndex((slide) => slide.time / 1000 > seconds);
  if (next === -1) return slides.length - 1;
  return Math.max(0, next - 1);
}

/** The line being spoken at a moment (seconds), strictly inside its start and end; -1 when none is. */
export function lineIndexAt(lines: readonly TranscriptLine[], seconds: number): number {
  return lines.findIndex((line) => line.startTime / 1000 < seconds && seconds < line.endTime / 1000);
}

/** Half-width and full-width full stop, exclamation mark and question mark. */
const SENTENCE_ENDS = ['.', '。', '!', '！', '?', '？'];

export function endsSentence(text: string): boolean {
  return SENTENCE_ENDS.some((mark) => text.endsWith(mark));
}

/** A plain working copy of the transcript: no hits. */
export function plainWorkingCopy(transcript: readonly TranscriptLine[]): WorkingLine[] {
  return transcript.map((line) => ({ ...copyLine(line), parts: [{ text: line.text, hit: false }] }));
}

function copyLine(line: TranscriptLine): TranscriptLine {
  return { text: line.text, startTime: line.startTime, endTime: line.endTime };
}

/**
 * The working-copy lines under each slide: a slide takes the lines that start
 * at or after its time and before the next slide's; the last slide takes all
 * from its time on. Lines before the first slide (a negative start) fall under
 * none.
 */
export function groupBySlide(slides: readonly { time: number }[], working: readonly WorkingLine[]): SlideGroup[] {
  return slides.map((slide, index) => {
    const next = slides[index + 1];
    const lines: GroupedLine[] = [];
    working.forEach((line, at) => {
      if (line.startTime >= slide.time && (next === undefined || line.startTime < next.time)) {
        lines.push({ index: at, line, lineBreak: endsSentence(line.text) });
      }
    });
    return { slide: index, lines };
  });
}

/** The text cut at every occurrence of `search`, taken as plain text, left to right without overlaps. */
export function markHits(text: string, search: string): TextPart[] {
  if (search === '') return [{ text, hit: false }];
  const parts: TextPart[] = [];
  let from = 0;
  for (let at = text.indexOf(search); at !== -1; at = text.indexOf(search, from)) {
    if (at > from) parts.push({ text: text.slice(from, at), hit: false });
    parts.push({ text: search, hit: true });
    from = at + search.length;
  }
  if (from < text.length || parts.length === 0) parts.push({ text: text.slice(from), hit: false });
  return parts;
}

export interface SearchResult {
  working: WorkingLine[];
  /** The first line holding the text; -1 when no line does. */
  first: number;
}

/**
 * Searches the transcript for a text: the working copy starts again from the
 * transcript, and when a line holds the text every occurrence in every line
 * is marked. Null for an empty text, which changes nothing.
 */
export function searchTranscript(transcript: readonly TranscriptLine[], search: string): SearchResult | null {
  if (search === '') return null;
  const first = transcript.findIndex((line) => line.text.includes(search));
  if (first === -1) return { working: plainWorkingCopy(transcript), first };
  const working = transcript.map((line) => ({ ...copyLine(line), parts: markHits(line.text, search) }));
  return { working, first };
}

export interface ScrollBox {
  /** Where the item starts, measured from the start of the scrolled content. */
  itemStart: number;
  itemSize: number;
  /** The visible size of the scrolling box and its scrolled content. */
  viewSize: number;
  contentSize: number;
  scrolled: number;
}

/**
 * The scroll position that centres an item lying outside the visible part of
 * an overflowing box, rounded; null when the box does not overflow or the item
 * is in view already.
 */
export function centredScroll(box: ScrollBox): number | null {
  if (box.contentSize <= box.viewSize) return null;
  const end = box.itemStart + box.itemSize;
  const inView = box.itemStart >= box.scrolled && end <= box.scrolled + box.viewSize;
  if (inView) return null;
  return Math.round(box.itemStart - (box.viewSize / 2 - box.itemSize / 2));
}

/**
 * How far a wheel turn over the image bar moves it sideways (the change of its
 * left scroll): a quarter of the wheel's step, the step being the wheel delta
 * or, where the browser has none, −40 × the vertical delta. Turning towards
 * the user moves the bar on to later slides.
 */
export function imageBarWheelScroll(deltaY: number, wheelDelta?: number): number {
  const step = wheelDelta !== undefined && wheelDelta !== 0 ? wheelDelta : -40 * deltaY;
  return step === 0 ? 0 : -step / 4;
}

/** A file address written into a page: every "#" of the path as "%23", so it is not read as a fragment. */
export function escapeHashes(path: string): string {
  return path.split('#').join('%23');
}

/** The web host's address of a file of the cache folder (pictures, audio). */
export function cacheFileAddress(path: string): string {
  return `/files?path=${encodeURIComponent(path)}`;
}
