/**
 * How the words said during a recording travel inside its audio file, between
 * the presenter service that records them and the cloud service that
 * transcribes the uploaded audio: one synchronised-lyrics frame (ID3v2 SYLT)
 * timed in milliseconds, each utterance as its text at its start and an empty
 * line at its end.
 */

/** The frame's fixed fields; `timeStampFormat` 2 is milliseconds, `contentType` 1 lyrics. */
export const SPOKEN_WORDS_FRAME = { language: 'zho', timeStampFormat: 2, contentType: 1, shortText: 'utterances' } as const;

export const MILLISECOND_TIME_STAMPS = SPOKEN_WORDS_FRAME.timeStampFormat;

export interface TimedLine {
  text: string;
  timeStamp: number;
}

export interface SpokenUtterance {
  text: string;
  startMs: number;
  endMs: number;
}

/**
 * The frame's lines for what was said in a recording of `recordMs`: in order of
 * start, each utterance begun before the end, cut at the end. The end line is
 * what tells two utterances apart when no pause or mark does.
 */
export function spokenLines(utterances: readonly SpokenUtterance[], recordMs: number): TimedLine[] {
  const said = utterances
    .filter((utterance) => utterance.text.length > 0 && utterance.startMs <= recordMs)
    .sort((a, b) => a.startMs - b.startMs);
  const lines: TimedLine[] = [];
  for (const utterance of said) {
    const startMs = Math.round(utterance.startMs);
    lines.push({ text: utterance.text, timeStamp: startMs });
    lines.push({ text: '', timeStamp: Math.round(Math.min(utterance.endMs, recordMs)) });
  }
  return lines;
}
