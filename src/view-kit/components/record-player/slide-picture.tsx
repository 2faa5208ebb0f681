/*
 * Shows the first usable address out of a slide's picture and its fallback, and a drawn mark when
 * neither is left. The image's load and error events feed two pieces of state, from which each
 * render picks the address anew.
 */
import { useState } from 'preact/hooks';

/**
 * A slide's picture as the web host serves it: "加载中" while it loads, the
 * record's main picture (or a picture mark) when it has none or cannot load.
 */
export function SlidePicture(props: { src: string | null; fallback?: string | null; alt: string; class?: string; lazy?: boolean }) {
  // Holds the loaded address rather than a flag, so a new `src` counts as loading from its first
  // render.
  const [loaded, setLoaded] = useState<string | null>(null);
  const [broken, setBroken] = useState<readonly string[]>([]);
  // With src A and fallback B, an error on A adds it to `broken` and B is tried; an error on B
  // leaves null. A failed address is not tried again while the component stays mounted.
  const wanted = [props.src, props.fallback].find((address): address is string => !!address && !broken.includes(address)) ?? null;
  if (wanted === null) {
    return (
      <div class={`rp-picture is-missing ${props.class ?? ''}`} role="img" aria-label={props.alt}>
        <svg viewBox="0 0 48 48" width="48" height="48" aria-hidden="true">
          <rect x="6" y="10" width="36" height="28" rx="3" fill="none" stroke="currentColor" stroke-width="2.5" />
          <circle cx="17" cy="19" r="3.5" fill="currentColor" />
          <path d="M9 35l10-10 7 7 5-5 8 8" fill="none" stroke="currentColor" stroke-width="2.5" stroke-linejoin="round" />
        </svg>
      </div>
    );
  }
  const loading = loaded !== wanted;
  return (
    <div class={`rp-picture ${props.class ?? ''}`} data-loading={String(loading)}>
      <img
        src={wanted}
        alt={props.alt}
        draggable={false}
        loading={props.lazy ? 'lazy' : 'eager'}
        decoding="async"
        onLoad={() => setLoaded(wanted)}
        onError={() => setBroken((known) => [...known, wanted])}
      />
      {loading && (
        <div class="rp-loading" role="status">
          加载中
          <span class="rp-dots" aria-hidden="true">
            <span />
            <span />
            <span />
          </span>
        </div>
      )}
    </div>
  );
}
