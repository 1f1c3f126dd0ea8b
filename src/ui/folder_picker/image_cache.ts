// Image requests (thumbnails, previews) kept by `doc`, least recently used out; each entry turns
// its bytes into an object address that is revoked when the entry leaves the cache.
import { Notifier } from '../../notifier';

type _ImageStatus = 'pending' | 'bytes' | 'none';

/** One image request and what it gave; views subscribe to hear when it finishes. */
export class ImageRequest {
  private _status: _ImageStatus = 'pending';
  private _url: string | undefined;
  private _dropped = false;
  private readonly _changed = new Notifier();

  constructor(request: Promise<Uint8Array | undefined>) {
    request.then(
      (bytes) => {
        if (bytes && bytes.length > 0) {
          this._status = 'bytes';
          if (!this._dropped) this._url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
        } else {
          this._status = 'none';
        }
        this._notify();
      },
      () => {
        // A native error (or a malformed answer) leaves the image empty; nothing else depends on it.
        this._status = 'none';
        this._notify();
      },
    );
  }

  /** `pending` until the request finishes; then `bytes`, or `none` when it gave nothing usable. */
  get status(): _ImageStatus {
    return this._status;
  }

  /** The object address of the bytes; absent until they came, and once the entry left its cache. */
  get url(): string | undefined {
    return this._url;
  }

  /** The view could not decode the bytes: the image counts as one that could not be had. */
  undecodable(): void {
    if (this._status === 'none') return;
    this._status = 'none';
    this._notify();
  }

  subscribe = (listener: () => void): (() => void) => this._changed.listen(listener);

  snapshot = (): _ImageStatus => this._status;

  /** Releases the object address; bytes that arrive later get none. */
  drop(): void {
    this._dropped = true;
    if (this._url) URL.revokeObjectURL(this._url);
    this._url = undefined;
  }

  private _notify(): void {
    this._changed.notify();
  }
}

/** Requests by `doc`, least recently used first; the oldest leave beyond `max`. */
export class ImageCache {
  private readonly _entries = new Map<string, ImageRequest>();

  constructor(private readonly _max: number) {}

  /** The entry of `doc`, started with `start` when there is none, now the most recently used. */
  take(doc: string, start: () => Promise<Uint8Array | undefined>): ImageRequest {
    let entry = this._entries.get(doc);
    if (entry) this._entries.delete(doc);
    else entry = new ImageRequest(start());
    this._entries.set(doc, entry);
    while (this._entries.size > this._max) {
      const [oldest, gone] = this._entries.entries().next().value as [string, ImageRequest];
      this._entries.delete(oldest);
      gone.drop();
    }
    return entry;
  }

  get size(): number {
    return this._entries.size;
  }

  clear(): void {
    for (const entry of this._entries.values()) entry.drop();
    this._entries.clear();
  }
}
