// The grid of tiles, built only for the rows in or near view of its scrolling page, with
// pull-to-refresh.
import { f7, PageContent } from 'framework7-react';
import { useLayoutEffect, useRef, useState } from 'react';
import type { FolderPickerState } from './state';
import { Tile } from './tile';

const _TILE_MAX = 128;
const _TILE_GAP = 2;
/** Room under the last row, so it scrolls clear of the floating "Add {n}" button. */
const _GRID_BOTTOM = 96;
const _OVERSCAN_ROWS = 1;
const _ROW_BLOCK = 4;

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

export function Grid({ state }: { state: FolderPickerState }) {
  const contentRef = useRef<{ el: HTMLElement | null }>({ el: null });
  // Only a change of width or of the rows in view redraws the grid; tiles are placed absolutely.
  const [view, setView] = useState({ width: 0, first: 0, last: -1 });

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
  const tiles = [];
  if (size > 0) {
    const last = Math.min(rows - 1, view.last);
    for (let row = view.first; row <= last; row++) {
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
            top={_TILE_GAP + row * pitch}
            size={size}
          />,
        );
      }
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
      <div className="pixhaul-grid" style={{ height }}>
        {tiles}
      </div>
    </PageContent>
  );
}
