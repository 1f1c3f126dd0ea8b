// One preview page: the image fitted to the page, pinch to zoom between 0.8 and 6 times, drag to
// pan while zoomed, never beyond the page's edges.
import { Preloader } from 'framework7-react';
import { useRef, useState, useSyncExternalStore } from 'react';
import type { ImageRequest } from './image_cache';

const _MIN_ZOOM = 0.8;
const _MAX_ZOOM = 6;
/** Above this scale the page counts as zoomed in (and the pager stops swiping). */
const _ZOOMED_ABOVE = 1.01;

const _PREVIEW_FAILED_TEXT = "Can't open this image";

interface _Transform {
  scale: number;
  x: number;
  y: number;
}

const _identity: _Transform = { scale: 1, x: 0, y: 0 };

/** Keeps the view inside a page of w × h: a zoomed image covers it, a smaller one stays centred. */
function _clampTransform(t: _Transform, w: number, h: number): _Transform {
  const scale = Math.min(_MAX_ZOOM, Math.max(_MIN_ZOOM, t.scale));
  const fit = (v: number, size: number) =>
    scale >= 1 ? Math.min(0, Math.max(size * (1 - scale), v)) : (size * (1 - scale)) / 2;
  return { scale, x: fit(t.x, w), y: fit(t.y, h) };
}

interface _Gesture {
  start: _Transform;
  /** Pinch: the distance between the two fingers at the start. */
  dist?: number;
  /** The fingers' midpoint at the start (the one finger of a drag). */
  mx: number;
  my: number;
}

export interface ZoomableImageProps {
  /** The page's preview request, taken once when the page is built. */
  entry: () => ImageRequest;
  /** At the end of every gesture: whether the page is now zoomed in. */
  onZoom(zoomed: boolean): void;
}

export function ZoomableImage({ entry: take, onZoom }: ZoomableImageProps) {
  const [entry] = useState(take);
  useSyncExternalStore(entry.subscribe, entry.snapshot);
  const ref = useRef<HTMLDivElement>(null);
  const [transformation, setTransformation] = useState<_Transform>(_identity);
  const current = useRef(_identity);
  current.current = transformation;
  const points = useRef(new Map<number, { x: number; y: number }>());
  const gesture = useRef<_Gesture | undefined>(undefined);

  // Fingers are kept in screen coordinates (the page itself may still be gliding into place) and
  // turned into page coordinates with the page's position at each step.
  const local = (pts: { x: number; y: number }[]) => {
    const r = ref.current!.getBoundingClientRect();
    return pts.map((p) => ({ x: p.x - r.left, y: p.y - r.top }));
  };
  const begin = () => {
    const pts = local([...points.current.values()]);
    const t = current.current;
    if (pts.length >= 2) {
      const [a, b] = pts;
      gesture.current = { start: t, dist: Math.hypot(b.x - a.x, b.y - a.y) || 1, mx: (a.x + b.x) / 2, my: (a.y + b.y) / 2 };
    } else if (pts.length === 1) {
      gesture.current = { start: t, mx: pts[0].x, my: pts[0].y };
    } else {
      gesture.current = undefined;
    }
  };

  const move = () => {
    const g = gesture.current;
    const el = ref.current;
    if (!g || !el) return;
    const pts = local([...points.current.values()]);
    let next: _Transform;
    if (g.dist !== undefined && pts.length >= 2) {
      const [a, b] = pts;
      const dist = Math.hypot(b.x - a.x, b.y - a.y);
      const mx = (a.x + b.x) / 2;
      const my = (a.y + b.y) / 2;
      const scale = Math.min(_MAX_ZOOM, Math.max(_MIN_ZOOM, (g.start.scale * dist) / g.dist));
      // The point of the image under the fingers' midpoint stays under it.
      const px = (g.mx - g.start.x) / g.start.scale;
      const py = (g.my - g.start.y) / g.start.scale;
      next = { scale, x: mx - px * scale, y: my - py * scale };
    } else if (pts.length === 1 && g.start.scale > _ZOOMED_ABOVE) {
      next = { scale: g.start.scale, x: g.start.x + pts[0].x - g.mx, y: g.start.y + pts[0].y - g.my };
    } else {
      return;
    }
    const clamped = _clampTransform(next, el.clientWidth, el.clientHeight);
    current.current = clamped;
    setTransformation(clamped);
  };

  const end = (e: React.PointerEvent) => {
    if (!points.current.delete(e.pointerId)) return;
    if (points.current.size > 0) {
      begin();
      return;
    }
    gesture.current = undefined;
    onZoom(current.current.scale > _ZOOMED_ABOVE);
  };

  return (
    <div
      ref={ref}
      className="pixhaul-zoomable"
      data-scale={transformation.scale.toFixed(3)}
      onPointerDown={(e) => {
        // A primary pointer starts a new gesture: forget any finger whose lift went unseen.
        if (e.isPrimary) points.current.clear();
        points.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
        begin();
      }}
      onPointerMove={(e) => {
        if (!points.current.has(e.pointerId)) return;
        points.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
        move();
      }}
      onPointerUp={end}
      onPointerCancel={end}
    >
      {entry.status === 'pending' ? (
        <Preloader />
      ) : entry.status === 'none' || !entry.url ? (
        <div className="pixhaul-preview-failed">{_PREVIEW_FAILED_TEXT}</div>
      ) : (
        <div
          className="pixhaul-zoom-view"
          style={{ transform: `translate(${transformation.x}px, ${transformation.y}px) scale(${transformation.scale})` }}
        >
          <img src={entry.url} alt="" draggable={false} onError={() => entry.undecodable()} />
        </div>
      )}
    </div>
  );
}
