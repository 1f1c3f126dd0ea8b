// The app's road to its native media service on the channel "pixhaul/media".

/** One photo file on the device, as a picker, a share or a folder copy hands it over. */
export class PhotoFile {
  constructor(
    readonly path: string,
    readonly mimeType: string | undefined,
    private readonly _reader: (path: string) => Promise<Blob>,
  ) {}

  /** The last segment of the path. */
  get name(): string {
    return this.path.slice(this.path.lastIndexOf('/') + 1);
  }

  /** The file's whole content. */
  read(): Promise<Blob> {
    return this._reader(this.path);
  }
}

// Placeholders until the media source lands (same names, filled in by its module).
export interface FolderShortcut { readonly kind: 'folder'; readonly id: string; readonly label: string; readonly icon: Uint8Array }
export declare class MediaSource {}
