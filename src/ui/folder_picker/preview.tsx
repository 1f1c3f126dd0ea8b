// The full-screen preview over the folder picker: one image at a time, swipe between them, zoom,
// and select or deselect through the picker's own selection.
import { Fab, Icon, Link } from 'framework7-react';
import { useEffect, useRef, useState } from 'react';
import type { FolderImage, FolderShortcut, MediaSource } from '../../services/media';
import { pushBack } from '../back_stack';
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

  const image = images[index];
  const n = image ? order(image) : undefined;
  const load = (img: FolderImage) => previews.take(img.doc, () => media.preview(shortcut, img));

  return (
    <div className="pixhaul-preview">
      <div className="pixhaul-preview-bar">
        <Link iconMaterial="arrow_back" onClick={() => closeRef.current()} aria-label="Back" />
        {image ? (
          <div className="pixhaul-preview-title">
            <div className="pixhaul-preview-name">{image.name}</div>
            <div className="pixhaul-preview-date">{_previewDate(image.modified)}</div>
          </div>
        ) : null}
      </div>
      <Pager
        count={images.length}
        index={index}
        locked={zoomed}
        onIndex={(i) => {
          setIndex(i);
          setZoomed(false);
        }}
        page={(i) => <ZoomableImage key={images[i].doc} entry={() => load(images[i])} onZoom={(z) => setZoomed(z)} />}
      />
      {image ? (
        <Fab
          position="right-bottom"
          text={n === undefined ? 'Select' : `Selected #${n}`}
          className="pixhaul-preview-select"
          onClick={() => {
            toggle(image);
            redraw((v) => v + 1);
          }}
        >
          <Icon material={n === undefined ? 'add_circle_outline' : 'check_circle'} />
        </Fab>
      ) : null}
    </div>
  );
}
