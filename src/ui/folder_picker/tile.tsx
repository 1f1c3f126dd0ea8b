// One tile of the grid: the thumbnail, the selection badge and the preview button; a tap selects,
// a long press previews. For the keyboard and the screen reader it is a cell of the grid, named
// with its photo, selected or not.
import { memo, useEffect, useRef, useSyncExternalStore } from 'react';
import type { FolderImage } from '../../services/media';
import { Glyph } from '../controls';
import type { FolderPickerState } from './state';

const _LONG_PRESS_MS = 500;
/** A finger that moves further than this is scrolling, not pressing. */
const _PRESS_SLOP = 10;

export interface TileProps {
  state: FolderPickerState;
  image: FolderImage;
  index: number;
  order: number | undefined;
  left: number;
  size: number;
  column: number;
  /** The grid's one stop for Tab (its tile and the tile's preview button). */
  tabStop: boolean;
  onFocusTile(index: number): void;
}

/** A tile is drawn again only when its own image, place, size, number or stop changes. */
export const Tile = memo(function Tile({ state, image, index, order, left, size, column, tabStop, onFocusTile }: TileProps) {
  const entry = state.thumb(image);
  useSyncExternalStore(entry.subscribe, entry.snapshot);
  const press = useRef<{ timer: number; x: number; y: number } | undefined>(undefined);
  const suppressClick = useRef(false);
  const tapLayer = useRef<HTMLSpanElement>(null);

  // A tap selects. It lands on a layer beside the preview button, not on their common parent: the
  // browser's touch adjustment moves a tap onto the nearest control that takes taps, and only sees
  // a control by a listener on the element itself (React's sit on the root). Without the layer a
  // tap near the tile's middle would open the preview.
  useEffect(() => {
    const el = tapLayer.current;
    if (!el) return;
    const onTap = () => {
      if (suppressClick.current) {
        suppressClick.current = false;
        return;
      }
      state.toggle(image);
    };
    el.addEventListener('click', onTap);
    return () => el.removeEventListener('click', onTap);
  }, [state, image]);

  const selected = order !== undefined;

  const endPress = () => {
    if (press.current) window.clearTimeout(press.current.timer);
    press.current = undefined;
  };

  return (
    <span
      className="pixhaul-tile"
      role="gridcell"
      aria-selected={selected}
      aria-colindex={column + 1}
      aria-label={selected ? `${image.name}, number ${order}` : image.name}
      tabIndex={tabStop ? 0 : -1}
      data-doc={image.doc}
      data-index={index}
      data-selected={selected ? 'true' : 'false'}
      style={{ left, width: size, height: size }}
      onFocus={(e) => {
        if (e.target === e.currentTarget) onFocusTile(index);
      }}
      onPointerDown={(e) => {
        endPress();
        const timer = window.setTimeout(() => {
          press.current = undefined;
          suppressClick.current = true;
          state.preview(index);
        }, _LONG_PRESS_MS);
        press.current = { timer, x: e.clientX, y: e.clientY };
      }}
      onPointerMove={(e) => {
        const p = press.current;
        if (p && Math.hypot(e.clientX - p.x, e.clientY - p.y) > _PRESS_SLOP) endPress();
      }}
      onPointerUp={endPress}
      onPointerCancel={endPress}
      onPointerLeave={endPress}
      onContextMenu={(e) => e.preventDefault()}
      onClick={(e) => {
        // A screen reader's activation clicks the cell itself.
        if (e.target === e.currentTarget) state.toggle(image);
      }}
    >
      <div className="pixhaul-thumb">
        {entry.status === 'bytes' && entry.url ? (
          <img src={entry.url} alt="" draggable={false} onError={() => entry.undecodable()} />
        ) : entry.status === 'none' ? (
          <Glyph name="broken_image" className="pixhaul-broken" />
        ) : null}
      </div>
      <span className="pixhaul-tap" ref={tapLayer} aria-hidden="true" />
      <div className="pixhaul-badge" aria-hidden="true">{selected ? order : null}</div>
      <button
        type="button"
        className="pixhaul-preview-button"
        title="Preview"
        aria-label={`Preview ${image.name}`}
        tabIndex={tabStop ? 0 : -1}
        onPointerDown={(e) => e.stopPropagation()}
        onFocus={() => onFocusTile(index)}
        onClick={(e) => {
          e.stopPropagation();
          state.preview(index);
        }}
      >
        <Glyph name="open_in_full" />
      </button>
    </span>
  );
});
