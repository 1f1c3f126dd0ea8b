// A horizontal pager that keeps the page on screen and its two neighbours built; swiping can be
// switched off (while the page on screen is zoomed in).
import { useRef, useState, type ReactNode } from 'react';

/** A swipe past this share of the width, or faster than this (px per ms), turns the page. */
const _TURN_SHARE = 0.2;
const _TURN_SPEED = 0.5;
/** Pulling past the first or last page moves a third as far as the finger. */
const _EDGE_DRAG = 3;

export interface PagerProps {
  count: number;
  index: number;
  /** Swiping is off. */
  locked: boolean;
  onIndex(index: number): void;
  page(index: number): ReactNode;
}

export function Pager({ count, index, locked, onIndex, page }: PagerProps) {
  const ref = useRef<HTMLDivElement>(null);
  const [dx, setDx] = useState(0);
  const [animating, setAnimating] = useState(false);
  const pointers = useRef(new Set<number>());
  const drag = useRef<{ id: number; x0: number; t0: number } | undefined>(undefined);

  const width = () => ref.current?.clientWidth ?? window.innerWidth;
  const settle = (x: number, velocity: number) => {
    const w = width();
    let next = index;
    if ((x < -w * _TURN_SHARE || velocity < -_TURN_SPEED) && index < count - 1) next = index + 1;
    else if ((x > w * _TURN_SHARE || velocity > _TURN_SPEED) && index > 0) next = index - 1;
    if (next === index) {
      setAnimating(true);
      setDx(0);
      return;
    }
    // The new page is laid out at the origin: start the strip where the finger left it, then glide in.
    setAnimating(false);
    setDx(x + (next - index) * w);
    onIndex(next);
    requestAnimationFrame(() =>
      requestAnimationFrame(() => {
        setAnimating(true);
        setDx(0);
      }),
    );
  };

  const pages = [];
  for (let i = Math.max(0, index - 1); i <= Math.min(count - 1, index + 1); i++) {
    pages.push(
      // The neighbours are built for swiping, not shown: assistive technology reads the page on screen only.
      <div key={i} className="pixhaul-page" data-index={i} aria-hidden={i === index ? undefined : true} style={{ left: `${(i - index) * 100}%` }}>
        {page(i)}
      </div>,
    );
  }

  return (
    <div
      ref={ref}
      className="pixhaul-pager"
      data-index={index}
      data-locked={locked ? 'true' : 'false'}
      onPointerDown={(e) => {
        if (e.isPrimary) pointers.current.clear();
        pointers.current.add(e.pointerId);
        if (pointers.current.size === 1 && !locked) {
          drag.current = { id: e.pointerId, x0: e.clientX, t0: e.timeStamp };
          setAnimating(false);
        } else if (drag.current) {
          // A second finger starts a pinch, not a swipe.
          drag.current = undefined;
          setAnimating(true);
          setDx(0);
        }
      }}
      onPointerMove={(e) => {
        const d = drag.current;
        if (!d || d.id !== e.pointerId || locked) return;
        let x = e.clientX - d.x0;
        if ((index === 0 && x > 0) || (index === count - 1 && x < 0)) x /= _EDGE_DRAG;
        setDx(x);
      }}
      onPointerUp={(e) => {
        pointers.current.delete(e.pointerId);
        const d = drag.current;
        if (!d || d.id !== e.pointerId) return;
        drag.current = undefined;
        const x = e.clientX - d.x0;
        const dt = Math.max(1, e.timeStamp - d.t0);
        settle(locked ? 0 : x, locked ? 0 : x / dt);
      }}
      onPointerCancel={(e) => {
        pointers.current.delete(e.pointerId);
        if (drag.current?.id === e.pointerId) {
          drag.current = undefined;
          settle(0, 0);
        }
      }}
    >
      <div
        className="pixhaul-strip"
        data-animating={animating ? 'true' : 'false'}
        style={{ transform: `translateX(${dx}px)` }}
        onTransitionEnd={() => setAnimating(false)}
      >
        {pages}
      </div>
    </div>
  );
}
