// The bottom sheet of photo sources: the system pickers, gallery apps and folder shortcuts.
import { Icon, List, ListItem, Sheet } from 'framework7-react';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { FilesPicker, PhotoPicker, type FolderShortcut, type GalleryApp, type MediaSource, type PickSource } from '../services/media';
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

/** The sheet of photo sources; it completes with the chosen source, or nothing when dismissed. */
export function PickerSheet({ media, finish, control }: PickerSheetProps): ReactNode {
  const folders = _useList<FolderShortcut>(() => media.folders());
  const apps = _useList<GalleryApp>(() => media.galleryApps());
  const [opened, setOpened] = useState(false);
  const chosen = useRef<PickSource | undefined>(undefined);

  useEffect(() => {
    setOpened(true);
    // The back action slides the sheet down like a dismissal; it completes once it has closed.
    control?.onDismiss(() => {
      chosen.current = undefined;
      setOpened(false);
    });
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
      onSheetOpened={(sheet) => sheet?.el?.setAttribute('data-opened', '')}
      onSheetClosed={() => finish(chosen.current)}
    >
      <div className="sheet-handle" />
      <div className="picker-sheet-content">
        <div className="picker-heading">Add photos from</div>
        <List className="picker-list" mediaList dividers={false}>
          <ListItem link="#" noChevron title="Photo picker" text="Android's picker: recent photos and albums" onClick={() => choose(PhotoPicker)}>
            <Icon slot="media" material="photo_library" />
          </ListItem>
          <ListItem link="#" noChevron title="Files" text="Any folder, or Drive and other cloud storage" onClick={() => choose(FilesPicker)}>
            <Icon slot="media" material="folder_open" />
          </ListItem>
          {folders.map((f) => (
            <ListItem key={`f:${f.id}`} link="#" noChevron title={f.label} text="Including ones hidden from the gallery" onClick={() => choose(f)}>
              <span slot="media"><_SourceIcon bytes={f.icon} size={24} /></span>
            </ListItem>
          ))}
        </List>
        {apps.length > 0 ? (
          <>
            <div className="picker-divider" />
            <div className="picker-subheading">Gallery apps</div>
            <List className="picker-list" mediaList dividers={false}>
              {apps.map((a) => (
                <ListItem key={`a:${a.id}`} link="#" noChevron title={a.label} text={appSecondLine(apps, a)} onClick={() => choose(a)}>
                  <span slot="media"><_SourceIcon bytes={a.icon} size={32} /></span>
                </ListItem>
              ))}
            </List>
          </>
        ) : null}
      </div>
    </Sheet>
  );
}
