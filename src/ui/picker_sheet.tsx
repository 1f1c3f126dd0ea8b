// The bottom sheet of photo sources: the system pickers, gallery apps and folder shortcuts.
import { Sheet } from 'framework7-react';
import { useEffect, useId, useRef, useState, type ReactNode } from 'react';
import { FilesPicker, PhotoPicker, type FolderShortcut, type GalleryApp, type MediaSource, type PickSource } from '../services/media';
import { Glyph } from './controls';
import { trapFocus } from './focus';
import type { Finish, OverlayControl } from './overlay';
import { appSecondLine } from './texts';

export interface PickerSheetProps {
  media: MediaSource;
  finish: Finish<PickSource>;
  control?: OverlayControl<PickSource>;
}

/** A list from the media source; empty while it is asked for and when the request failed. */
function _useList<T>(load: () => Promise<readonly T[]>): readonly T[] {
  const [list, setList] = useState<readonly T[]>([]);
  useEffect(() => {
    let live = true;
    load().then(
      (l) => { if (live) setList(l); },
      () => {},
    );
    return () => { live = false; };
    // Asked once per opening; the media source keeps what it already has, so this costs nothing.
  }, []);
  return list;
}

/** An encoded image from the native side, drawn through an object address released with the row. */
function _SourceIcon({ bytes, size }: { bytes: Uint8Array; size: number }): ReactNode {
  const [url, setUrl] = useState<string>();
  useEffect(() => {
    const u = URL.createObjectURL(new Blob([bytes as BlobPart]));
    setUrl(u);
    return () => URL.revokeObjectURL(u);
  }, [bytes]);
  return <img className="source-icon" src={url} width={size} height={size} alt="" style={{ width: size, height: size }} />;
}

/** One entry of the sheet: a button the width of the sheet, with its icon, label and second line. */
function _Entry({ media, title, text, onChoose }: { media: ReactNode; title: string; text?: string; onChoose(): void }): ReactNode {
  return (
    <li>
      <button type="button" className="item-link item-content no-chevron picker-entry" onClick={onChoose}>
        <div className="item-media">{media}</div>
        <div className="item-inner">
          <div className="item-title-row">
            <div className="item-title">{title}</div>
          </div>
          {text !== undefined ? <div className="item-text">{text}</div> : null}
        </div>
      </button>
    </li>
  );
}

/** The sheet of photo sources; it completes with the chosen source, or nothing when dismissed. */
export function PickerSheet({ media, finish, control }: PickerSheetProps): ReactNode {
  const folders = _useList<FolderShortcut>(() => media.folders());
  const apps = _useList<GalleryApp>(() => media.galleryApps());
  const [opened, setOpened] = useState(false);
  const chosen = useRef<PickSource | undefined>(undefined);
  const release = useRef<(() => void) | undefined>(undefined);
  const headingId = useId();

  useEffect(() => {
    setOpened(true);
    // The back action slides the sheet down like a dismissal; it completes once it has closed.
    control?.onDismiss(() => {
      chosen.current = undefined;
      setOpened(false);
    });
    return () => release.current?.();
  }, [control]);

  const choose = (source: PickSource) => {
    chosen.current = source;
    setOpened(false);
  };

  return (
    <Sheet
      className="picker-sheet"
      opened={opened}
      backdrop
      closeByBackdropClick
      swipeToClose
      style={{ height: 'auto' }}
      onSheetOpen={(sheet) => {
        const el = sheet?.el as HTMLElement | undefined;
        if (!el) return;
        el.setAttribute('role', 'dialog');
        el.setAttribute('aria-modal', 'true');
        el.setAttribute('aria-labelledby', headingId);
        release.current = trapFocus(el);
      }}
      onSheetOpened={(sheet) => sheet?.el?.setAttribute('data-opened', '')}
      onSheetClosed={() => {
        // Focus goes back once the sheet has slid away: moved while it starts to, the slide can
        // stall and the sheet never finish closing.
        release.current?.();
        finish(chosen.current);
      }}
    >
      <div className="sheet-handle" />
      <div className="picker-sheet-content">
        <h2 className="picker-heading" id={headingId}>Add photos from</h2>
        <div className="list media-list picker-list">
          <ul>
            <_Entry media={<Glyph name="photo_library" />} title="Photo picker" text="Android's picker: recent photos and albums" onChoose={() => choose(PhotoPicker)} />
            <_Entry media={<Glyph name="folder_open" />} title="Files" text="Any folder, or Drive and other cloud storage" onChoose={() => choose(FilesPicker)} />
            {folders.map((f) => (
              <_Entry key={`f:${f.id}`} media={<_SourceIcon bytes={f.icon} size={24} />} title={f.label} text="Including ones hidden from the gallery" onChoose={() => choose(f)} />
            ))}
          </ul>
        </div>
        {apps.length > 0 ? (
          <>
            <div className="picker-divider" role="separator" />
            <h3 className="picker-subheading">Gallery apps</h3>
            <div className="list media-list picker-list">
              <ul>
                {apps.map((a) => (
                  <_Entry key={`a:${a.id}`} media={<_SourceIcon bytes={a.icon} size={32} />} title={a.label} text={appSecondLine(apps, a)} onChoose={() => choose(a)} />
                ))}
              </ul>
            </div>
          </>
        ) : null}
      </div>
    </Sheet>
  );
}
