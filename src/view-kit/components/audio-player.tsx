import { useEffect, useRef } from 'preact/hooks';

export interface AudioTime {
  currentTime: number;
  duration: number;
  paused: boolean;
  ended: boolean;
}

/**
 * Plays what the page says and reports the playing position back through the
 * page's intent, so the page (not the view) knows where playback is.
 */
export function AudioPlayer(props: {
  src: string | null;
  playing: boolean;
  /** A position to jump to, in seconds; a new value seeks. */
  seekTo?: number | null;
  timeIntent: string;
  send(intent: string, args?: unknown): unknown;
}) {
  const audio = useRef<HTMLAudioElement>(null);
  useEffect(() => {
    const element = audio.current;
    if (!element || !props.src) return;
    if (props.playing) void element.play().catch(() => {});
    else element.pause();
  }, [props.playing, props.src]);
  useEffect(() => {
    if (audio.current && props.seekTo !== undefined && props.seekTo !== null) audio.current.currentTime = props.seekTo;
  }, [props.seekTo]);
  const report = () => {
    const element = audio.current;
    if (!element) return;
    const time: AudioTime = {
      currentTime: element.currentTime,
      duration: Number.isFinite(element.duration) ? element.duration : 0,
      paused: element.paused,
      ended: element.ended,
    };
    props.send(props.timeIntent, time);
  };
  return props.src ? (
    <audio
      ref={audio}
      src={props.src}
      preload="auto"
      onTimeUpdate={report}
      onPause={report}
      onPlay={report}
      onEnded={report}
      onLoadedMetadata={report}
    />
  ) : null;
}

/** The address a view reads a cache-folder picture or recording from. */
export function cacheFileUrl(path: string): string {
  return `/files?path=${encodeURIComponent(path)}`;
}
