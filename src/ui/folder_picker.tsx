// Folder picker: browse a folder shortcut's images, select them in order, add them.
// (Being built; this placeholder keeps the home screen's import stable.)
import type { MediaSource, FolderShortcut, PhotoFile } from '../services/media';

export interface FolderPickerProps {
  media: MediaSource;
  shortcut: FolderShortcut;
  /** Closes the screen: the copied photos, or nothing when the user left with Back. */
  onClose(result?: PhotoFile[]): void;
}

export function FolderPickerScreen(_props: FolderPickerProps): null {
  return null;
}
