// The grid of tiles, built only for the rows in or near view of its scrolling page, with
// pull-to-refresh. From the keyboard it is one stop of Tab: the arrow keys move between tiles,
// Space or Enter selects, Home and End go to a row's ends (with Ctrl, the grid's).
import { f7, PageContent } from 'framework7-react';
import { useCallback, useLayoutEffect, useRef, useState, type KeyboardEvent } from 'react';
import type { FolderPickerState } from './state';
import { Tile } from './tile';

const _TILE_MAX = 128;
const _TILE_GAP = 2;
/** Room under the last row, so it scrolls clear of the floating "Add {n}" button. */
const _GRID_BOTTOM = 96;
const _OVERSCAN_ROWS = 1;
const _ROW_BLOCK = 4;
/** A tile moved to by the keyboard stays clear of the floating "Add {n}" button. */
const _FAB_CLEARANCE = 88;

/** Columns and tile size for a grid width: as few columns as keep every tile within 128. */
function _gridLayout(width: number): { columns: number; size: number; pitch: number } {
  const inner = Math.max(0, width - 2 * _TILE_GAP);
  const columns = Math.max(1, Math.ceil((inner + _TILE_GAP) / (_TILE_MAX + _TILE_GAP)));
  const size = inner > 0 ? (inner - _TILE_GAP * (columns - 1)) / columns : 0;
  return { columns, size, pitch: size + _TILE_GAP };
}

function _blockStart(row: number): number {
  return Math.floor(row / _ROW_BLOCK) * _ROW_BLOCK;
}

/** Where a key moves the focus from tile `i` of `n` in `columns`; undefined for other keys. */
function _keyTarget(key: string, ctrl: boolean, i: number, n: number, columns: number, pageRows: number): number | undefined {
  const rowStart = i - (i % columns);
  let next: number;
  switch (key) {
    case 'ArrowRight': next = i + 1; break;
    case 'ArrowLeft': next = i - 1; break;
    case 'ArrowDown': next = i + columns; break;
    case 'ArrowUp': next = i - columns; break;
    case 'Home': next = ctrl ? 0 : rowStart; break;
    case 'End': next = ctrl ? n - 1 : Math.min(n - 1, rowStart + columns - 1); break;
    case 'PageDown': next = Math.min(n - 1, i + columns * pageRows); break;
    case 'PageUp': next = Math.max(0, i - columns * pageRows); break;
    default: return undefined;
  }
  return next >= 0 && next < n ? next : i;
}

export function Grid({ state }: { state: FolderPickerState }) {
  const contentRef = useRef<{ el: HTMLElement | null }>({ el: null });
  // Only a change of width or of the rows in view redraws the grid; tiles are placed absolutely.
  const [view, setView] = useState({ width: 0, first: 0, last: -1 });
  // The tile the keyboard is on: the grid's stop for Tab. Focus follows it once it is drawn.
  const [current, setCurrent] = useState(0);
  const focusPending = useRef(false);
  const gridRef = useRef<HTMLDivElement>(null);
  const onFocusTile = useCallback((i: number) => setCurrent(i), []);

  useLayoutEffect(() => {
    const el = contentRef.current.el;
    if (!el) return;
    // Sizes are read when they change, so a scroll step reads nothing but the scroll position.
    let width = 0;
    let height = 0;
    let gridTop = 0;
    const resize = () => {
      width = el.clientWidth;
      height = el.clientHeight;
      gridTop = el.querySelector<HTMLElement>('.pixhaul-grid')?.offsetTop ?? 0;
      measure();
    };
    const measure = () => {
      const top = el.scrollTop - gridTop;
      const { pitch } = _gridLayout(width);
      // Rows come and go in blocks: every insertion into the page restyles the document, so fewer,
      // larger changes keep scrolling smooth.
      const first = pitch > 0 ? Math.max(0, _blockStart(Math.floor((top - _TILE_GAP) / pitch) - _OVERSCAN_ROWS)) : 0;
      const last = pitch > 0 ? _blockStart(Math.ceil((top + height) / pitch) + _OVERSCAN_ROWS) + _ROW_BLOCK - 1 : -1;
      setView((v) => (v.width === width && v.first === first && v.last === last ? v : { width, first, last }));
    };
    resize();
    el.addEventListener('scroll', measure, { passive: true });
    const ro = new ResizeObserver(resize);
    ro.observe(el);
    const ptr = f7.ptr.create(el);
    return () => {
      el.removeEventListener('scroll', measure);
      ro.disconnect();
      ptr?.destroy();
    };
  }, []);

  const images = state.images;
  const { columns, size, pitch } = _gridLayout(view.width);
  const rows = Math.ceil(images.length / columns);
  const height = rows > 0 ? _TILE_GAP + rows * size + (rows - 1) * _TILE_GAP + _GRID_BOTTOM : 0;
  const first = view.first;
  const last = Math.min(rows - 1, view.last);
  const at = Math.min(current, Math.max(0, images.length - 1));
  // The stop stays on a drawn tile: when the current one has scrolled away, the first in view.
  const stop = size > 0 && (at < first * columns || at > (last + 1) * columns - 1) ? first * columns : at;

  useLayoutEffect(() => {
    if (!focusPending.current) return;
    const tile = gridRef.current?.querySelector<HTMLElement>(`.pixhaul-tile[data-index="${at}"]`);
    if (!tile) return;
    focusPending.current = false;
    tile.focus({ preventScroll: true });
  });

  /** Scrolls tile `i`'s row into view (clear of the floating button) and focuses the tile once drawn. */
  const moveTo = (i: number) => {
    const el = contentRef.current.el;
    const grid = gridRef.current;
    if (el && grid && pitch > 0) {
      const top = grid.offsetTop + _TILE_GAP + Math.floor(i / columns) * pitch;
      const bottom = top + size;
      if (top < el.scrollTop) el.scrollTop = top - _TILE_GAP;
      else if (bottom > el.scrollTop + el.clientHeight - _FAB_CLEARANCE) el.scrollTop = bottom - el.clientHeight + _FAB_CLEARANCE;
    }
    focusPending.current = true;
    setCurrent(i);
  };

  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    const tile = e.target as HTMLElement;
    if (!tile.classList.contains('pixhaul-tile')) return;
    const i = Number(tile.dataset.index);
    const image = images[i];
    if (!image) return;
    if ((e.key === ' ' || e.key === 'Enter') && !e.repeat) {
      e.preventDefault();
      state.toggle(image);
      return;
    }
    const pageRows = pitch > 0 ? Math.max(1, Math.floor((contentRef.current.el?.clientHeight ?? 0) / pitch) - 1) : 1;
    const next = _keyTarget(e.key, e.ctrlKey || e.metaKey, i, images.length, columns, pageRows);
    if (next === undefined) return;
    e.preventDefault();
    moveTo(next);
  };

  const rowEls = [];
  if (size > 0) {
    for (let row = first; row <= last; row++) {
      const tiles = [];
      for (let col = 0; col < columns; col++) {
        const index = row * columns + col;
        if (index >= images.length) break;
        const image = images[index];
        tiles.push(
          <Tile
            key={image.doc}
            state={state}
            image={image}
            index={index}
            order={state.order(image)}
            left={_TILE_GAP + col * pitch}
            size={size}
            column={col}
            tabStop={index === stop}
            onFocusTile={onFocusTile}
          />,
        );
      }
      rowEls.push(
        <span key={row} className="pixhaul-row" role="row" aria-rowindex={row + 1} style={{ top: _TILE_GAP + row * pitch, height: size }}>
          {tiles}
        </span>,
      );
    }
  }

  return (
    <PageContent
      ref={contentRef}
      ptr
      onPtrRefresh={(done: () => void) => {
        void state.refresh().finally(done);
      }}
    >
      <main>
      <div
        ref={gridRef}
        className="pixhaul-grid"
        role="grid"
        aria-label={`Images in ${state.label}`}
        aria-multiselectable="true"
        aria-rowcount={rows}
        aria-colcount={columns}
        style={{ height }}
        onKeyDown={onKeyDown}
      >
        {rowEls}
      </div>
      </main>
    </PageContent>
  );
}
