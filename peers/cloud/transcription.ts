import { open } from 'node:fs/promises';
import { MILLISECOND_TIME_STAMPS } from '../../src/contracts/spoken-words.js';

/** One transcribed stretch of speech, in milliseconds from the start of the talk. */
export interface Sentence {
  startTime: number;
  endTime: number;
  text: string;
}

/** A transcription that could not be made; its message is what the user is shown. */
export class TranscriptionFailure extends Error {
  override name = 'TranscriptionFailure';
}

/** Turns a paper's audio into sentences. The service runs one per transcription request. */
export interface TranscriptionEngine {
  transcribe(audio: { path: string; recordLength: number }): Promise<Sentence[]>;
}

export const NO_RECOGNISER_MESSAGE = '未配置语音识别引擎：该音频没有可用的文字时间轴，无法转写';

const ID3_HEADER = 10;
const MAX_TAG_BYTES = 16 * 1024 * 1024;
const TEXT_TRANSCRIPTION = 2;

/** The ID3v2 tag at the start of the file, read alone rather than loading the whole audio. */
export async function readId3Tag(path: string): Promise<Buffer | null> {
  const file = await open(path, 'r');
  try {
    const header = Buffer.alloc(ID3_HEADER);
    const { bytesRead } = await file.read(header, 0, ID3_HEADER, 0);
    if (bytesRead < ID3_HEADER || header.toString('latin1', 0, 3) !== 'ID3') return null;
    const sizeBytes = [header[6] ?? 0, header[7] ?? 0, header[8] ?? 0, header[9] ?? 0];
    if (sizeBytes.some((byte) => byte > 0x7f)) return null;
    const bodySize = sizeBytes.reduce((total, byte) => total * 128 + byte, 0);
    const footer = ((header[5] ?? 0) & 0x10) !== 0 ? ID3_HEADER : 0;
    const total = ID3_HEADER + bodySize + footer;
    if (total > MAX_TAG_BYTES) return null;
    const tag = Buffer.alloc(total);
    const read = await file.read(tag, 0, total, 0);
    return tag.subarray(0, read.bytesRead);
  } finally {
    await file.close();
  }
}

export interface TimedWord {
  text: string;
  timeStamp: number;
}

const SENTENCE_END = /[。！？!?.…；;]$/;
/** A pause this long between words starts a new sentence. */
const PAUSE_MS = 1500;
/** A sentence running past this many characters ends at the next word. */
const LONG_SENTENCE = 60;
/** How long the last word of a sentence is taken to last when nothing follows closely. */
const LAST_WORD_MS = 1500;

function joined(left: string, right: string): string {
  // Latin words need a space between them; Chinese characters do not.
  return /[A-Za-z0-9,.;:!?]$/.test(left) && /^[A-Za-z0-9]/.test(right) ? `${left} ${right}` : left + right;
}

interface WordGroup {
  words: TimedWord[];
  /** Where the speech was marked as ended, or null when only the next words tell. */
  endedAt: number | null;
}

/**
 * Groups time-stamped words into sentences: a sentence ends at sentence-ending
 * punctuation, before a long pause, once it is long, or where an empty line
 * marks the end of what was said (the recorder writes one after each
 * utterance). A sentence with such a mark lasts until it; any other until the
 * next begins, but not far past its own last word.
 */
export function sentencesFromWords(words: readonly TimedWord[], recordLength = 0): Sentence[] {
  const ordered = words
    // Only a truly empty line is an end mark; a word of blanks is nothing at all.
    .map((word) => ({ text: word.text === '' ? '' : word.text.trim(), timeStamp: word.timeStamp, mark: word.text === '' }))
    .filter((word) => (word.mark || word.text !== '') && Number.isFinite(word.timeStamp) && word.timeStamp >= 0)
    .sort((a, b) => a.timeStamp - b.timeStamp);

  const groups: WordGroup[] = [];
  let current: TimedWord[] = [];
  let length = 0;
  const close = (endedAt: number | null): void => {
    if (current.length > 0) groups.push({ words: current, endedAt });
    current = [];
    length = 0;
  };
  for (const word of ordered) {
    if (word.mark) {
      const ended = groups.at(-1);
      // Punctuation may already have closed the sentence this mark ends.
      if (current.length === 0 && ended && ended.endedAt === null) ended.endedAt = word.timeStamp;
      else close(word.timeStamp);
      continue;
    }
    const previous = current.at(-1);
    if (previous && word.timeStamp - previous.timeStamp >= PAUSE_MS) close(null);
    current.push({ text: word.text, timeStamp: word.timeStamp });
    length += word.text.length;
    if (SENTENCE_END.test(word.text) || length >= LONG_SENTENCE) close(null);
  }
  close(null);

  return groups.map((group, index) => {
    const first = group.words[0] as TimedWord;
    const last = group.words.at(-1) as TimedWord;
    const next = groups[index + 1]?.words[0];
    let endTime = group.endedAt ?? last.timeStamp + LAST_WORD_MS;
    if (next) endTime = Math.min(endTime, next.timeStamp);
    else if (group.endedAt === null && recordLength > last.timeStamp) endTime = Math.min(endTime, recordLength);
    return {
      startTime: first.timeStamp,
      endTime: Math.max(endTime, last.timeStamp),
      text: group.words.map((word) => word.text).reduce(joined),
    };
  });
}

/**
 * The default engine: no speech recogniser, only the words the virtual presenter
 * service writes into the audio's synchronised-lyrics frame (SYLT, millisecond
 * times). Audio without such a frame fails with a message saying so.
 */
export const syltEngine: TranscriptionEngine = {
  async transcribe({ path, recordLength }) {
    const tag = await readId3Tag(path);
    if (!tag) throw new TranscriptionFailure(NO_RECOGNISER_MESSAGE);
    // The tag library is read by the first transcription, not with the service.
    const { default: NodeID3 } = await import('node-id3');
    const frames = (NodeID3.read(tag).synchronisedLyrics ?? []).filter((frame) => frame.timeStampFormat === MILLISECOND_TIME_STAMPS);
    // Several frames (languages, lyrics next to a transcription) would repeat the words; take one.
    const frame = frames.find((candidate) => candidate.contentType === TEXT_TRANSCRIPTION) ?? frames[0];
    const words = frame?.synchronisedText ?? [];
    if (words.length === 0) throw new TranscriptionFailure(NO_RECOGNISER_MESSAGE);
    return sentencesFromWords(words, recordLength);
  },
};
