/*
 * Draws one thumbnail button per slide and reports the clicked index through `onPick`, keeping no
 * selection of its own. When the parent hands back a new `current`, the effect finds that item by
 * its `data-slide` number and scrolls the bar to it, so a picked slide and one reached by playback
 * are treated alike.
 */
import { useEffect, useRef } from 'preact/hooks';
import { centredScroll, imageBarWheelScroll, type PlayerSlide } from '../../../common/player-rules.js';
import { SlidePicture } from './slide-picture.js';

/** Every slide's thumbnail with its number; the wheel moves it sideways, and the current one is kept in view. */
export function ImageBar(props: {
  slides: readonly PlayerSlide[];
  current: number;
  fallback: string | null;
  onPick: (slide: number) => void;
}) {
  const bar = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const element = bar.current;
    const item = element?.querySelector<HTMLElement>(`[data-slide="${props.current}"]`);
    // No item matches when `current` lies outside the list, for example with no slides at all.
    if (!element || !item) return;
    const left = centredScroll({
      itemStart: item.offsetLeft,
      itemSize: item.offsetWidth,
      viewSize: element.clientWidth,
      contentSize: element.scrollWidth,
      scrolled: element.scrollLeft,
    });
    // Null means the bar stays where it is.
    if (left !== null) element.scrollLeft = left;
  }, [props.current, props.slides]);
  const total = props.slides.length;
  return (
    <div
      class="rp-image-bar"
      ref={bar}
      role="list"
      aria-label="选帧"
      onClick={(event) => event.stopPropagation()}
      onWheel={(event) => {
        // Keeps the wheel from also scrolling what lies around the bar.
        event.preventDefault();
        // `wheelDelta` is non-standard and absent from the TypeScript event type, so it may be
        // undefined.
        const legacy = (event as WheelEvent & { wheelDelta?: number }).wheelDelta;
        event.currentTarget.scrollLeft += imageBarWheelScroll(event.deltaY, legacy);
      }}
    >
      {props.slides.map((slide, index) => (
        <div class="rp-thumb-item" role="listitem" data-slide={index} key={index}>
          <button
            type="button"
            class={`rp-thumb${index === props.current ? ' is-current' : ''}`}
            aria-label={`第 ${index + 1} 张`}
            aria-current={index === props.current ? 'true' : undefined}
            onClick={() => props.onPick(index)}
          >
            <SlidePicture src={slide.src} fallback={props.fallback} alt="" lazy />
          </button>
          <span class="rp-thumb-number tabular">
            {index + 1}/{total}
          </span>
        </div>
      ))}
    </div>
  );
}
