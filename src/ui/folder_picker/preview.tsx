// The full-screen preview over the folder picker: one image at a time, swipe between them (or the
// arrow keys), zoom, and select or deselect through the picker's own selection.
import { useEffect, useRef, useState } from 'react';
import type { FolderImage, FolderShortcut, MediaSource } from '../../services/media';
import { pushBack } from '../back_stack';
import { ExtendedFab, Glyph, IconButton } from '../controls';
import { useFocusTrap } from '../focus';
import { ImageCache } from './image_cache';
import { Pager } from './pager';
import { ZoomableImage } from './zoom';

const _PREVIEW_CACHE_SIZE = 6;

const _dateForm = new Intl.DateTimeFormat('en-US', { weekday: 'short', month: 'short', day: 'numeric' });
const _timeForm = new Intl.DateTimeFormat('en-US', { hour: 'numeric', minute: '2-digit', hour12: true });

/** "Fri, Dec 25, 3:07 PM" (newer ICU puts a narrow space before the mark; the app shows a plain one). */
function _previewDate(date: Date): string {
  return `${_dateForm.format(date)}, ${_timeForm.format(date)}`.replace(/[\u202f\u00a0]/g, ' ');
}

export interface PreviewScreenProps {
  media: MediaSource;
  shortcut: FolderShortcut;
  /** The listing the picker showed when the preview opened; the preview pages over it unchanged. */
  images: readonly FolderImage[];
  index: number;
  /** The picker's selection number of an image, absent when not selected. */
  order(image: FolderImage): number | undefined;
  /** Selects or deselects an image in the picker. */
  toggle(image: FolderImage): void;
  onClose(): void;
}

export function PreviewScreen({ media, shortcut, images, index: opening, order, toggle, onClose }: PreviewScreenProps) {
  const [index, setIndex] = useState(() => Math.min(Math.max(0, opening), Math.max(0, images.length - 1)));
  const [zoomed, setZoomed] = useState(false);
  const [previews] = useState(() => new ImageCache(_PREVIEW_CACHE_SIZE));
  const [, redraw] = useState(0);
  const closeRef = useRef(onClose);
  closeRef.current = onClose;

  useEffect(() => pushBack(() => closeRef.current()), []);
  useEffect(() => () => previews.clear(), [previews]);
  const root = useRef<HTMLDivElement>(null);
  useFocusTrap(root);

  const image = images[index];
  const n = image ? order(image) : undefined;
  const load = (img: FolderImage) => previews.take(img.doc, () => media.preview(shortcut, img));
  const turn = (i: number) => {
    setIndex(i);
    setZoomed(false);
  };

  return (
    <div
      className="pixhaul-preview"
      ref={root}
      onKeyDown={(e) => {
        // Left and right turn the page, as a swipe does (and not while zoomed in, as a swipe does not).
        if (zoomed || e.altKey || e.ctrlKey || e.metaKey) return;
        const step = e.key === 'ArrowRight' ? 1 : e.key === 'ArrowLeft' ? -1 : 0;
        if (step === 0) return;
        const next = index + step;
        e.preventDefault();
        if (next >= 0 && next < images.length) turn(next);
      }}
    >
      <div className="pixhaul-preview-bar">
        <IconButton icon={<Glyph name="arrow_back" />} label="Back" className="pixhaul-back" onClick={() => closeRef.current()} />
        {image ? (
          <div className="pixhaul-preview-title">
            <h1 className="pixhaul-preview-name">{image.name}</h1>
            <div className="pixhaul-preview-date">{_previewDate(image.modified)}</div>
          </div>
        ) : null}
      </div>
      <main className="pixhaul-preview-main" aria-label={image ? `Image ${index + 1} of ${images.length}` : undefined}>
      <Pager
        count={images.length}
        index={index}
        locked={zoomed}
        onIndex={turn}
        page={(i) => <ZoomableImage key={images[i].doc} entry={() => load(images[i])} onZoom={(z) => setZoomed(z)} />}
      />
      </main>
      {image ? (
        <ExtendedFab
          text={n === undefined ? 'Select' : `Selected #${n}`}
          className="pixhaul-preview-select"
          icon={<Glyph name={n === undefined ? 'add_circle_outline' : 'check_circle'} />}
          onClick={() => {
            toggle(image);
            redraw((v) => v + 1);
          }}
        />
      ) : null}
    </div>
  );
}
