/** Slides: a row of full-width panels that the member swipes through, with a pager of dots. */

import { type ComponentChildren, toChildArray } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import { t } from './i18n.js';

export interface SlidesProps {
  children?: ComponentChildren;
  /** Shows one dot per slide under the slides. */
  pager?: boolean;
  /** A change of slide is starting (a swipe began, or a dot was tapped), with the slide it starts from. */
  onSlideChangeStart?: (from: number) => void;
  /** The slide shown has changed. */
  onSlideChanged?: (index: number) => void;
  class?: string;
}

/** The slide set; each child is shown as one slide (wrap each in `<Slide>`). */
export function Slides({ children, pager, onSlideChangeStart, onSlideChanged, class: cls }: SlidesProps) {
  const track = useRef<HTMLDivElement>(null);
  const [index, setIndex] = useState(0);
  const settled = useRef(true);
  const current = useRef(0);
  const slides = toChildArray(children);
  const callbacks = useRef({ onSlideChangeStart, onSlideChanged });
  callbacks.current = { onSlideChangeStart, onSlideChanged };

  useEffect(() => {
    const el = track.current;
    if (!el) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const onScroll = () => {
      if (settled.current) {
        settled.current = false;
        callbacks.current.onSlideChangeStart?.(current.current);
      }
      clearTimeout(timer);
      // Scroll snapping has no "done" event everywhere: the move is over once scrolling pauses.
      timer = setTimeout(() => {
        settled.current = true;
        const width = el.clientWidth || 1;
        const next = Math.round(el.scrollLeft / width);
        if (next !== current.current) {
          current.current = next;
          setIndex(next);
          callbacks.current.onSlideChanged?.(next);
        }
      }, 120);
    };
    el.addEventListener('scroll', onScroll, { passive: true });
    return () => {
      el.removeEventListener('scroll', onScroll);
      clearTimeout(timer);
    };
  }, []);

  const slideTo = (i: number) => {
    const el = track.current;
    if (!el || i === current.current || i < 0 || i >= slides.length) return;
    const reduced = typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
    el.scrollTo({ left: i * el.clientWidth, behavior: reduced ? 'auto' : 'smooth' });
  };

  return (
    <div class={`fw-slides${cls ? ` ${cls}` : ''}`}>
      {/* The row scrolls, so it takes the focus: arrow keys then move between slides. */}
      <section
        ref={track}
        class="fw-slides-track"
        // biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling region must be reachable by keyboard
        tabIndex={0}
        aria-label={t('Slides, use the arrow keys to move')}
        onKeyDown={(e) => {
          if (e.key === 'ArrowRight') slideTo(current.current + 1);
          else if (e.key === 'ArrowLeft') slideTo(current.current - 1);
          else return;
          e.preventDefault();
        }}
      >
        {slides.map((slide, i) => (
          <div key={i} class="fw-slide" inert={i !== index}>
            {slide}
          </div>
        ))}
      </section>
      {pager && (
        <div class="fw-pager">
          {slides.map((_, i) => (
            <button
              key={i}
              type="button"
              class="fw-pager-dot"
              aria-label={t('Go to slide {number}', { number: i + 1 })}
              aria-current={i === index ? 'true' : undefined}
              onClick={() => slideTo(i)}
            >
              <span aria-hidden="true" />
            </button>
          ))}
        </div>
      )}
    </div>
  );
}

/** One slide: its content is centred in the slide. */
export function Slide({ children, class: cls }: { children?: ComponentChildren; class?: string }) {
  return <div class={`fw-slide-content${cls ? ` ${cls}` : ''}`}>{children}</div>;
}
