// Folder picker: browse a folder shortcut's images, select them in order, look at them full screen,
// and have the native side copy the chosen ones into files.
import { memo, useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore, type CSSProperties } from 'react';
import { f7, Button, Fab, Icon, Link, NavLeft, NavRight, NavTitle, Navbar, PageContent, Preloader, Progressbar } from 'framework7-react';
import { NativeError } from '../platform/types';
import type { FolderImage, FolderListing, FolderShortcut, MediaSource, PhotoFile } from '../services/media';
import { pushBack } from './back_stack';
import { showMessage } from './messages';

/**
 * The picker reads `media` and `shortcut` for its state once, on its first drawing, so showing
 * another folder takes a newly mounted picker. `onClose` is read through a ref at the moment of
 * closing, so the parent may pass a new function on every drawing.
 */
export interface FolderPickerProps {
  media: MediaSource;
  shortcut: FolderShortcut;
  /** Closes the screen: the copied photos, or nothing when the user left with Back. */
  onClose(result?: PhotoFile[]): void;
}

/**
 * Counts entries, not bytes. It has to stay well above the number of tiles built at one time,
 * because an entry that leaves the cache loses its object URL even if a tile still shows it.
 */
const THUMB_CACHE_SIZE = 400;
/**
 * The pager builds up to three pages at once, so a value below 3 would drop previews that are
 * still mounted.
 */
const PREVIEW_CACHE_SIZE = 6;
const TILE_MAX = 128;
const TILE_GAP = 2;
/**
 * Blank space below the last row, so its tiles can be scrolled clear of the floating button.
 */
const GRID_BOTTOM = 96;
const LONG_PRESS_MS = 500;
/**
 * Below 1, so a pinch may shrink the image a little under its fitted size; `_clampTransform` then
 * centres it.
 */
const MIN_ZOOM = 0.8;
const MAX_ZOOM = 6;
/**
 * Leaves some slack above 1: a pinch that ends at 1.005 counts as not zoomed, so page swipes stay
 * on and one finger does not pan.
 */
const ZOOMED_ABOVE = 1.01;

const LOADING_TEXT =
  'Reading the folder… The first time, thousands of images can take up to a minute. After that it opens instantly.';
const READ_FAILED_TEXT = 'Could not read the folder';
const REFRESH_FAILED_TEXT = 'Could not refresh';
const ADD_FAILED_TEXT = 'Could not add the photos';
const EMPTY_TEXT = 'No images here yet.';
const PREVIEW_FAILED_TEXT = "Can't open this image";
const ERROR_COLOR = 'var(--pixhaul-error, #b3261e)';

/**
 * The screen starts in 'checking' and goes to 'needsAccess', 'loading' or 'failed'; granted access
 * leads to 'loading', which ends in 'ready' or 'failed'. A refresh from 'ready' keeps that stage
 * and sets `_refreshing` instead, so the grid stays on screen.
 */
type _Stage = 'checking' | 'needsAccess' | 'loading' | 'ready' | 'failed';

/** The message a screen shows for a native error; absent when it carries none. */
function _nativeMessage(err: NativeError): string | undefined {
  // An empty message counts as none: callers fall back with `??`, which would let an empty string
  // through and show a blank text.
  return err.hasMessage && err.message !== '' ? err.message : undefined;
}

/**
 * One image request (thumbnail or preview) and what it gave: the bytes become an object URL,
 * revoked when the entry leaves its cache.
 */
class _ImageEntry {
  /**
   * Goes from 'pending' to 'bytes' or 'none', and from 'bytes' to 'none' when the browser cannot
   * decode the image.
   */
  status: 'pending' | 'bytes' | 'none' = 'pending';
  /**
   * Set only while the entry is in its cache. The status can be 'bytes' with no URL here, when the
   * entry was dropped, so views check both.
   */
  url: string | undefined;
  private _dropped = false;
  private readonly _listeners = new Set<() => void>();

  constructor(readonly request: Promise<Uint8Array | undefined>) {
    request.then(
      (bytes) => {
        // An empty array is treated like no answer, so the view shows its failure state rather
        // than an image without data.
        if (bytes && bytes.length > 0) {
          this.status = 'bytes';
          // An entry dropped while its request ran gets no URL, since `drop` has already run and
          // nothing would revoke it.
          if (!this._dropped) this.url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
        } else {
          this.status = 'none';
        }
        this._notify();
      },
      () => {
        // A native error (or a malformed answer) leaves the image empty; nothing else depends on it.
        this.status = 'none';
        this._notify();
      },
    );
  }

  /** The image's bytes could not be decoded. */
  undecodable(): void {
    // The URL stays in place for `drop` to revoke; only the status changes, and a repeated error
    // notifies nobody.
    if (this.status === 'none') return;
    this.status = 'none';
    this._notify();
  }

  /**
   * An arrow property, because it is handed bare to `useSyncExternalStore`; its fixed identity
   * also keeps React from subscribing anew on every drawing.
   */
  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  snapshot = (): string => this.status;

  /**
   * Calling it twice does no harm, as the URL is cleared after the first revoke. It does not
   * cancel a running request, and it does not tell listeners.
   */
  drop(): void {
    this._dropped = true;
    if (this.url) URL.revokeObjectURL(this.url);
    this.url = undefined;
  }

  private _notify(): void {
    // Loops over a copy, so a listener that subscribes or unsubscribes while being called does not
    // disturb the round.
    for (const l of [...this._listeners]) l();
  }
}

/** Requests by `doc`, least recently used first; the oldest leave beyond `max`. */
class _RequestCache {
  /**
   * A Map iterates in insertion order, and `take` relies on that: the first key is the least
   * recently used one.
   */
  private readonly _entries = new Map<string, _ImageEntry>();
  constructor(private readonly _max: number) {}

  /**
   * A hit is removed and put back, which makes it the newest; `start` runs only on a miss. With a
   * maximum of 2, taking A, B, A, C leaves A and C, because the second A moved behind B. Entries
   * that ended in 'none' stay cached too, so a failed image is not requested again until its entry
   * has left.
   */
  take(doc: string, start: () => Promise<Uint8Array | undefined>): _ImageEntry {
    let entry = this._entries.get(doc);
    if (entry) this._entries.delete(doc);
    else entry = new _ImageEntry(start());
    this._entries.set(doc, entry);
    // The entry just taken is last in the Map, so with a maximum of at least 1 it cannot be the
    // one removed.
    while (this._entries.size > this._max) {
      const [oldest, gone] = this._entries.entries().next().value as [string, _ImageEntry];
      this._entries.delete(oldest);
      gone.drop();
    }
    return entry;
  }

  clear(): void {
    // Drops each entry before forgetting it, otherwise its object URL would hold the image's
    // memory with nothing left to revoke it.
    for (const entry of this._entries.values()) entry.drop();
    this._entries.clear();
  }
}

/**
 * The state class reaches the screen through these alone, so it needs no React of its own.
 */
interface _PickerHooks {
  close(result?: PhotoFile[]): void;
  message(text: string): void;
  preview(index: number): void;
}

/** The picker's state and operations; the view redraws on every change. */
class _FolderPickerScreenState {
  _stage: _Stage = 'checking';
  /**
   * Absent in 'failed' when there is no native text, and the view then shows a general one. In
   * 'needsAccess' it appears below the explanation.
   */
  _error: string | undefined;
  _images: readonly FolderImage[] = [];
  /** Selected `doc` values in selection order (a Set keeps insertion order). */
  _selected = new Set<string>();
  /**
   * Stays true after a successful copy, because the screen is then closing; only a failure sets it
   * back.
   */
  _adding = false;
  _refreshing = false;
  readonly _thumbs = new _RequestCache(THUMB_CACHE_SIZE);

  /** What "Try again" runs: the access test when that was what failed, the listing otherwise. */
  _retry: 'start' | 'load' = 'load';
  /**
   * False once the screen is gone. Native calls are not cancelled, so each operation checks this
   * after its call and drops a late answer.
   */
  _open = true;
  private _started = false;
  /**
   * The number of the latest `_load`. An answer that belongs to an older number is ignored.
   */
  private _loadGen = 0;
  private _pendingRefresh: Promise<void> | undefined;
  /**
   * The state is changed in place, so React cannot see a difference in the object; this number is
   * the snapshot it compares instead.
   */
  private _version = 0;
  private readonly _listeners = new Set<() => void>();

  constructor(
    private readonly _media: MediaSource,
    private readonly _shortcut: FolderShortcut,
    private readonly _hooks: _PickerHooks,
  ) {}

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  version = (): number => this._version;

  /**
   * Has to follow every change to a field the view reads, or the screen keeps showing the old
   * value.
   */
  _changed(): void {
    this._version++;
    for (const l of [...this._listeners]) l();
  }

  /**
   * May run again after `dispose`, as when React's strict mode mounts effects twice. It then
   * reopens the state, while `_started` keeps the access test from being run a second time.
   */
  begin(): void {
    this._open = true;
    if (this._started) return;
    this._started = true;
    void this._start();
  }

  dispose(): void {
    this._open = false;
    this._thumbs.clear();
  }

  /**
   * Asks for access first, then either loads the folder or shows the explanation. `_retry` is set
   * before the call, so a failure here makes "Try again" repeat the access test rather than the
   * listing.
   */
  async _start(): Promise<void> {
    this._retry = 'start';
    let access: boolean;
    try {
      access = await this._media.hasFolderAccess(this._shortcut);
    } catch (err) {
      if (!this._open) return;
      // Without an answer the screen cannot go on: show the failure with a way to ask again.
      this._stage = 'failed';
      this._error = err instanceof NativeError ? _nativeMessage(err) : undefined;
      this._changed();
      // An error that is not a native one is unexpected: the user gets the general text and the
      // details go to the console.
      if (!(err instanceof NativeError)) console.error('folder access test failed', err);
      return;
    }
    if (!this._open) return;
    if (access) {
      await this._load();
    } else {
      this._stage = 'needsAccess';
      this._changed();
    }
  }

  /**
   * A refusal changes nothing, so the explanation stays up and the button can be pressed again. A
   * native error adds its message there, and a grant moves on to the listing.
   */
  async _requestAccess(): Promise<void> {
    let granted: boolean;
    try {
      granted = await this._media.requestFolderAccess(this._shortcut);
    } catch (err) {
      if (!this._open) return;
      if (!(err instanceof NativeError)) throw err;
      this._error = _nativeMessage(err);
      this._changed();
      return;
    }
    if (!this._open) return;
    if (granted) await this._load();
  }

  async _load(): Promise<void> {
    const gen = ++this._loadGen;
    // Covers both ways an answer can be out of date: the screen has closed, or a later load has
    // begun. If load 1 answers after load 2 started, its number no longer matches and its listing
    // is discarded.
    const current = () => this._open && gen === this._loadGen;
    this._retry = 'load';
    this._stage = 'loading';
    this._error = undefined;
    this._changed();
    try {
      const listing = await this._media.listFolder(this._shortcut);
      if (!current()) return;
      this._show(listing);
      // A cached listing is shown at once and compared with the folder afterwards. Since `_show`
      // has set 'ready' by then, the refresh reads in the background with the old images still
      // visible.
      if (listing.cached) {
        const changed = await this._media.folderChanged(this._shortcut, listing);
        if (!current()) return;
        if (changed) await this._refresh();
      }
    } catch (err) {
      if (!current()) return;
      if (!(err instanceof NativeError)) throw err;
      this._stage = 'failed';
      this._error = _nativeMessage(err);
      this._changed();
    }
  }

  _refresh(): Promise<void> {
    // Without a grid on screen there is nothing to keep visible, so a full load with its loading
    // message runs instead.
    if (this._stage !== 'ready') return this._load();
    // A pull while a fresh read runs waits for that read rather than starting another.
    this._pendingRefresh ??= this._freshRead().finally(() => {
      // Cleared on success and on failure alike, so the next pull starts a new read instead of
      // getting this finished one.
      this._pendingRefresh = undefined;
    });
    return this._pendingRefresh;
  }

  /**
   * Takes the current load number without raising it, so a `_load` that starts meanwhile wins and
   * this listing is dropped. A native failure keeps the stage and the images and is reported as a
   * short message.
   */
  private async _freshRead(): Promise<void> {
    const gen = this._loadGen;
    this._refreshing = true;
    this._changed();
    try {
      const listing: FolderListing = await this._media.listFolder(this._shortcut, { refresh: true });
      if (!this._open || gen !== this._loadGen) return;
      this._show(listing);
    } catch (err) {
      if (!this._open) return;
      if (!(err instanceof NativeError)) throw err;
      this._hooks.message(_nativeMessage(err) ?? REFRESH_FAILED_TEXT);
    } finally {
      // Runs for an outdated read as well, otherwise the progress bar would stay on after its
      // listing was ignored.
      if (this._open) {
        this._refreshing = false;
        this._changed();
      }
    }
  }

  _show(listing: FolderListing): void {
    this._images = listing.images;
    const present = new Set(listing.images.map((image) => image.doc));
    // Images that have gone from the folder leave the selection, and the rest keep their order.
    // With A, B, C selected and B deleted, C moves from number 3 to number 2.
    this._selected = new Set([...this._selected].filter((doc) => present.has(doc)));
    this._stage = 'ready';
    this._changed();
  }

  _toggle = (image: FolderImage): void => {
    // `delete` returns true when the image was selected, so one call both tests and removes.
    // Selecting an image again puts it last: with A, B, C, toggling A twice gives B, C, A.
    if (!this._selected.delete(image.doc)) this._selected.add(image.doc);
    this._changed();
  };

  _clear(): void {
    this._selected = new Set();
    this._changed();
  }

  /**
   * The image's place in the selection counted from 1, or undefined when it is not selected. It
   * walks the Set, so the cost grows with the selection for each tile drawn.
   */
  _order = (image: FolderImage): number | undefined => {
    let n = 0;
    for (const doc of this._selected) {
      n++;
      if (doc === image.doc) return n;
    }
    return undefined;
  };

  _thumb(image: FolderImage): _ImageEntry {
    return this._thumbs.take(image.doc, () => this._media.thumbnail(this._shortcut, image));
  }

  _preview(index: number): void {
    this._hooks.preview(index);
  }

  /**
   * The images to copy are gathered in selection order before the first wait, so a tap made while
   * the copy runs does not alter what is being copied. On success the screen closes with the
   * files.
   */
  async _add(): Promise<void> {
    if (this._adding) return;
    this._adding = true;
    this._changed();
    // The selection holds only `doc` values, while the native call needs the whole images.
    const byDoc = new Map(this._images.map((image) => [image.doc, image]));
    const chosen: FolderImage[] = [];
    for (const doc of this._selected) {
      const image = byDoc.get(doc);
      if (image) chosen.push(image);
    }
    let files: PhotoFile[];
    try {
      files = await this._media.takeFromFolder(this._shortcut, chosen);
    } catch (err) {
      if (!this._open) return;
      // The selection stays as it is, so the user can simply press the button again.
      this._adding = false;
      this._changed();
      this._hooks.message((err instanceof NativeError && _nativeMessage(err)) || ADD_FAILED_TEXT);
      if (!(err instanceof NativeError)) console.error('copy from folder failed', err);
      return;
    }
    if (!this._open) return;
    this._hooks.close(files);
  }
}

export function FolderPickerScreen({ media, shortcut, onClose }: FolderPickerProps) {
  const [previewAt, setPreviewAt] = useState<number | undefined>(undefined);
  const [previewImages, setPreviewImages] = useState<readonly FolderImage[]>([]);
  // The state is built once and keeps its hooks for good; going through this ref lets those hooks
  // reach the newest `onClose`.
  const closeRef = useRef(onClose);
  closeRef.current = onClose;
  const [state] = useState(
    () =>
      new _FolderPickerScreenState(media, shortcut, {
        close: (result) => closeRef.current(result),
        message: showMessage,
        preview: (index) => {
          // The preview keeps the list as it was when opened. A refresh underneath may replace the
          // images, and the index would then point to a different photo.
          setPreviewImages(state._images);
          setPreviewAt(index);
        },
      }),
  );
  useSyncExternalStore(state.subscribe, state.version);
  useEffect(() => {
    state.begin();
    return () => state.dispose();
  }, [state]);

  const count = state._selected.size;
  const title = count === 0 ? shortcut.label : `${count} selected`;

  return (
    <div className="page pixhaul-folder-picker" style={_fullScreen}>
      <Navbar>
        <NavLeft>
          <Link iconMaterial="arrow_back" onClick={() => closeRef.current()} aria-label="Back" />
        </NavLeft>
        <NavTitle>{title}</NavTitle>
        <NavRight>
          {state._stage === 'ready' && count > 0 ? <Link onClick={() => state._clear()}>Clear</Link> : null}
        </NavRight>
        {state._refreshing ? (
          <div className="pixhaul-refresh-bar" style={_refreshBar}>
            <Progressbar infinite style={{ height: 2 }} />
          </div>
        ) : null}
      </Navbar>
      <_Body state={state} label={shortcut.label} />
      {count > 0 ? (
        <Fab
          position="right-bottom"
          text={`Add ${count}`}
          className={state._adding ? 'pixhaul-adding' : undefined}
          style={state._adding ? { pointerEvents: 'none' } : undefined}
          onClick={() => {
            if (!state._adding) void state._add();
          }}
        >
          {state._adding ? (
            <Preloader size={20} style={{ '--f7-preloader-color': 'currentColor' } as CSSProperties} />
          ) : (
            <Icon material="check" />
          )}
        </Fab>
      ) : null}
      {previewAt !== undefined ? (
        <_PreviewScreen
          media={media}
          shortcut={shortcut}
          images={previewImages}
          index={previewAt}
          order={state._order}
          toggle={state._toggle}
          onClose={() => {
            setPreviewAt(undefined);
            state._changed();
          }}
        />
      ) : null}
    </div>
  );
}

/**
 * The preview uses the same style with a higher `zIndex`, which puts it above the picker and its
 * floating button.
 */
const _fullScreen: CSSProperties = { position: 'fixed', inset: 0, zIndex: 5000 };
const _refreshBar: CSSProperties = { position: 'absolute', left: 0, right: 0, bottom: 0, height: 2 };

function _Body({ state, label }: { state: _FolderPickerScreenState; label: string }) {
  switch (state._stage) {
    case 'checking':
      return <PageContent />;
    case 'needsAccess':
      return (
        <PageContent>
          <_AccessExplainer label={label} error={state._error} onChoose={() => void state._requestAccess()} />
        </PageContent>
      );
    case 'loading':
      return (
        <PageContent>
          <_Message spinner text={LOADING_TEXT} />
        </PageContent>
      );
    case 'failed':
      return (
        <PageContent>
          <_Message
            text={state._error ?? READ_FAILED_TEXT}
            action={{
              label: 'Try again',
              // `_retry` names the step that failed, so a failed access test is not skipped by
              // going straight to the listing.
              run: () => void (state._retry === 'start' ? state._start() : state._load()),
            }}
          />
        </PageContent>
      );
    case 'ready':
      // An empty folder has no grid and therefore no pull gesture, so the message carries its own
      // refresh button.
      if (state._images.length === 0) {
        return (
          <PageContent>
            <_Message text={EMPTY_TEXT} action={{ label: 'Refresh', run: () => void state._refresh() }} />
          </PageContent>
        );
      }
      return <_Grid state={state} />;
  }
}

function _Message({ text, spinner, action }: { text: string; spinner?: boolean; action?: { label: string; run(): void } }) {
  return (
    <div className="pixhaul-message" style={_messageStyle}>
      {spinner ? (
        <div style={{ marginBottom: 16 }}>
          <Preloader />
        </div>
      ) : null}
      <div style={{ textAlign: 'center' }}>{text}</div>
      {action ? (
        <Button outline round style={{ marginTop: 16 }} onClick={action.run}>
          {action.label}
        </Button>
      ) : null}
    </div>
  );
}

const _messageStyle: CSSProperties = {
  position: 'absolute',
  inset: 0,
  margin: 32,
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
};

function _AccessExplainer({ label, error, onChoose }: { label: string; error?: string; onChoose(): void }) {
  const explanation =
    'WhatsApp hides its images from the gallery, so Pixhaul reads them from WhatsApp\'s own folder. Android will open that folder: just tap "Use this folder", then "Allow".' +
    `\n\nPixhaul only reads from it, and only when you open ${label}.`;
  return (
    <div className="pixhaul-access" style={{ margin: 24, display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
      <Icon material="folder_special" style={{ fontSize: 48, width: 48, height: 48, color: 'var(--f7-theme-color)' }} />
      <div style={{ marginTop: 16, fontSize: 22, lineHeight: '28px' }}>Allow access once</div>
      <div style={{ marginTop: 8, whiteSpace: 'pre-line' }}>{explanation}</div>
      {error !== undefined ? (
        <div className="pixhaul-access-error" style={{ marginTop: 12, color: ERROR_COLOR }}>
          {error}
        </div>
      ) : null}
      <Button fill round style={{ marginTop: 24, alignSelf: 'flex-start' }} onClick={onChoose}>
        <Icon material="folder_open" style={{ marginRight: 8, fontSize: 18 }} />
        Choose folder
      </Button>
    </div>
  );
}

/** Columns and tile size for a grid width: as few columns as keep every tile within 128. */
function _layout(width: number): { columns: number; size: number; pitch: number } {
  // Takes off the gap at the left and right edges. A width of 360 gives 356 inside; (356 + 2) /
  // 130 is 2.75, so 3 columns; each tile is (356 - 4) / 3 = 117.3 wide, and the next one starts
  // 119.3 further on. The extra gap in the division is there because n tiles have only n - 1 gaps
  // between them.
  const inner = Math.max(0, width - 2 * TILE_GAP);
  const columns = Math.max(1, Math.ceil((inner + TILE_GAP) / (TILE_MAX + TILE_GAP)));
  // A width of 0, as before the first measurement, gives size 0, and the grid then builds no
  // tiles.
  const size = inner > 0 ? (inner - TILE_GAP * (columns - 1)) / columns : 0;
  return { columns, size, pitch: size + TILE_GAP };
}

const OVERSCAN_ROWS = 1;
const ROW_BLOCK = 4;

/**
 * The first row of the block a row belongs to: rows 4 to 7 all give 4. A negative row gives a
 * negative start, which the caller raises to 0.
 */
function _blockStart(row: number): number {
  return Math.floor(row / ROW_BLOCK) * ROW_BLOCK;
}

/** The grid of tiles, built only for the rows in or near view of the scrolling page. */
function _Grid({ state }: { state: _FolderPickerScreenState }) {
  const contentRef = useRef<{ el: HTMLElement | null }>({ el: null });
  // Only a change of width or of the rows in view redraws the grid; tiles are placed absolutely.
  const [view, setView] = useState({ width: 0, first: 0, last: -1 });

  // A layout effect, so the first measurement is made before the browser paints and the grid does
  // not flash up empty.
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
    // Turns the scroll position into the range of rows to build. With a pitch of 119.3, a page 700
    // high, the grid at the top and a scroll of 1000, rows 8 to 15 come out; one spare row each
    // way makes 7 to 16, and widening to whole blocks of four gives rows 4 to 19.
    const measure = () => {
      const top = el.scrollTop - gridTop;
      const { pitch } = _layout(width);
      // Rows come and go in blocks: every insertion into the page restyles the whole document
      // (the stylesheet's :has() rules), so fewer, larger changes keep scrolling smooth.
      const first = pitch > 0 ? Math.max(0, _blockStart(Math.floor((top - TILE_GAP) / pitch) - OVERSCAN_ROWS)) : 0;
      const last = pitch > 0 ? _blockStart(Math.ceil((top + height) / pitch) + OVERSCAN_ROWS) + ROW_BLOCK - 1 : -1;
      // Returning the same object makes React skip the redraw, so scrolling within the same blocks
      // costs no new tiles.
      setView((v) => (v.width === width && v.first === first && v.last === last ? v : { width, first, last }));
    };
    resize();
    el.addEventListener('scroll', measure, { passive: true });
    const ro = new ResizeObserver(resize);
    ro.observe(el);
    // Pull to refresh is attached to this element by hand, so the clean-up has to destroy it
    // together with the listener and the observer.
    const ptr = f7.ptr.create(el);
    return () => {
      el.removeEventListener('scroll', measure);
      ro.disconnect();
      ptr?.destroy();
    };
  }, []);

  const images = state._images;
  const { columns, size, pitch } = _layout(view.width);
  const rows = Math.ceil(images.length / columns);
  // The full height of all rows, built or not, so the scroll range is right while few tiles exist.
  // Thirty images in 3 columns of 117.3 make 10 rows: 2 + 1173.3 + 18 + 96, about 1289.
  const height = rows > 0 ? TILE_GAP + rows * size + (rows - 1) * TILE_GAP + GRID_BOTTOM : 0;
  const tiles = [];
  if (size > 0) {
    // The measured range knows nothing of the number of images and may run past the last row.
    const last = Math.min(rows - 1, view.last);
    for (let row = view.first; row <= last; row++) {
      for (let col = 0; col < columns; col++) {
        const index = row * columns + col;
        if (index >= images.length) break;
        const image = images[index];
        tiles.push(
          <_Tile
            key={image.doc}
            state={state}
            image={image}
            index={index}
            order={state._order(image)}
            left={TILE_GAP + col * pitch}
            top={TILE_GAP + row * pitch}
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
        // `done` ends the pull indicator; with `finally` that happens after a failed refresh too.
        void state._refresh().finally(done);
      }}
    >
      <div className="pixhaul-grid" style={{ position: 'relative', height }}>
        {tiles}
      </div>
    </PageContent>
  );
}

/**
 * `order` comes in as a plain number because the memo compares props, and `state` is the same
 * object every time: a tile that looked up its own number would not be redrawn when it changes.
 */
interface _TileProps {
  state: _FolderPickerScreenState;
  image: FolderImage;
  index: number;
  order: number | undefined;
  left: number;
  top: number;
  size: number;
}

/** A tile is drawn again only when its own image, place, size or number changes. */
const _Tile = memo(function _Tile({ state, image, index, order, left, top, size }: _TileProps) {
  // Taken while drawing, so a thumbnail is requested when its tile first comes near view, and each
  // drawing marks it as recently used.
  const entry = state._thumb(image);
  useSyncExternalStore(entry.subscribe, entry.snapshot);
  const press = useRef<{ timer: number; x: number; y: number; fired: boolean } | undefined>(undefined);
  // Set when a long press opens the preview, so that the click sent when the finger lifts does not
  // also toggle the tile.
  const suppressClick = useRef(false);

  const selected = order !== undefined;
  const inset = selected ? 10 : 0;

  const endPress = () => {
    if (press.current) window.clearTimeout(press.current.timer);
    press.current = undefined;
  };

  // A span, not a div: stylesheet rules with positional selectors on divs would make every tile
  // restyle whenever a row is added or removed while scrolling.
  return (
    <span
      className="pixhaul-tile"
      data-doc={image.doc}
      data-selected={selected ? 'true' : 'false'}
      style={{
        display: 'block',
        position: 'absolute',
        left,
        top,
        width: size,
        height: size,
        overflow: 'hidden',
        userSelect: 'none',
        contain: 'strict',
      }}
      onPointerDown={(e) => {
        endPress();
        const timer = window.setTimeout(() => {
          if (press.current) press.current.fired = true;
          suppressClick.current = true;
          state._preview(index);
        }, LONG_PRESS_MS);
        press.current = { timer, x: e.clientX, y: e.clientY, fired: false };
      }}
      onPointerMove={(e) => {
        const p = press.current;
        // A finger that has moved more than 10 pixels is scrolling, not holding, so the long press
        // is called off.
        if (p && Math.hypot(e.clientX - p.x, e.clientY - p.y) > 10) endPress();
      }}
      onPointerUp={endPress}
      onPointerCancel={endPress}
      onPointerLeave={endPress}
      onContextMenu={(e) => e.preventDefault()}
      onClick={() => {
        if (suppressClick.current) {
          suppressClick.current = false;
          return;
        }
        state._toggle(image);
      }}
    >
      <div
        className="pixhaul-thumb"
        style={{
          position: 'absolute',
          inset,
          transition: 'inset 120ms linear',
          background: 'var(--f7-md-surface-variant, #e0e0e0)',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {entry.status === 'bytes' && entry.url ? (
          <img
            src={entry.url}
            alt=""
            draggable={false}
            onError={() => entry.undecodable()}
            style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
          />
        ) : entry.status === 'none' ? (
          <Icon material="broken_image" className="pixhaul-broken" style={{ color: 'var(--f7-md-outline, #888)' }} />
        ) : null}
      </div>
      <div
        className="pixhaul-badge"
        style={{
          position: 'absolute',
          top: 6,
          right: 6,
          width: 24,
          height: 24,
          boxSizing: 'border-box',
          borderRadius: 12,
          border: '2px solid #fff',
          background: selected ? 'var(--f7-theme-color)' : 'rgba(0, 0, 0, 0.26)',
          color: 'var(--f7-md-on-primary, #fff)',
          fontSize: 12,
          fontWeight: 600,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          transition: 'background-color 120ms linear',
        }}
      >
        {selected ? order : null}
      </div>
      <button
        type="button"
        className="pixhaul-preview-button"
        title="Preview"
        aria-label="Preview"
        style={_previewButton}
        onPointerDown={(e) => e.stopPropagation()}
        onClick={(e) => {
          // Without this the click would go on to the tile and toggle its selection. The
          // pointer-down handler above stops the tile's long-press timer in the same way.
          e.stopPropagation();
          state._preview(index);
        }}
      >
        <i className="icon material-icons" style={{ fontSize: 18, color: '#fff', textShadow: '0 0 4px #000' }}>
          open_in_full
        </i>
      </button>
    </span>
  );
});

const _previewButton: CSSProperties = {
  position: 'absolute',
  left: 0,
  bottom: 0,
  width: 36,
  height: 36,
  padding: 0,
  border: 'none',
  background: 'transparent',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  cursor: 'pointer',
};

// ---------------------------------------------------------------------------------------------
// Full-screen preview over the picker.

const _dateForm = new Intl.DateTimeFormat('en-US', { weekday: 'short', month: 'short', day: 'numeric' });
const _timeForm = new Intl.DateTimeFormat('en-US', { hour: 'numeric', minute: '2-digit', hour12: true });

/** "Fri, Dec 25, 3:07 PM" (newer ICU puts a narrow space before the mark; the app shows a plain one). */
function _previewDate(date: Date): string {
  return `${_dateForm.format(date)}, ${_timeForm.format(date)}`.replace(/[\u202f\u00a0]/g, ' ');
}

/**
 * `images` and the opening `index` belong together as taken at opening, while `order` and `toggle`
 * act on the picker's live selection.
 */
interface _PreviewProps {
  media: MediaSource;
  shortcut: FolderShortcut;
  images: readonly FolderImage[];
  index: number;
  order(image: FolderImage): number | undefined;
  toggle(image: FolderImage): void;
  onClose(): void;
}

function _PreviewScreen({ media, shortcut, images, index: opening, order, toggle, onClose }: _PreviewProps) {
  // Keeps the start inside the list: 12 in a list of 10 opens the last image, 9. An empty list
  // gives 0 with no image, and the name and the select button are then left out.
  const [index, setIndex] = useState(() => Math.min(Math.max(0, opening), Math.max(0, images.length - 1)));
  const [zoomed, setZoomed] = useState(false);
  const [previews] = useState(() => new _RequestCache(PREVIEW_CACHE_SIZE));
  const [, redraw] = useState(0);
  const closeRef = useRef(onClose);
  closeRef.current = onClose;

  // `pushBack` returns its own removal, which React runs on unmount, so the back action closes the
  // preview while it is open and does not call it afterwards.
  useEffect(() => pushBack(() => closeRef.current()), []);
  // Revokes the object URLs of all cached previews when the screen closes.
  useEffect(() => () => previews.clear(), [previews]);

  const image = images[index];
  const n = image ? order(image) : undefined;
  const load = (img: FolderImage) => previews.take(img.doc, () => media.preview(shortcut, img));

  return (
    <div className="pixhaul-preview" style={{ ..._fullScreen, zIndex: 6000, background: '#000', color: '#fff' }}>
      <div style={_previewBar}>
        <Link
          iconMaterial="arrow_back"
          onClick={() => closeRef.current()}
          aria-label="Back"
          style={{ color: '#fff', width: 48, height: 56, justifyContent: 'center' }}
        />
        {image ? (
          <div style={{ minWidth: 0, flex: 1, marginLeft: 8 }}>
            <div
              className="pixhaul-preview-name"
              style={{ fontSize: 15, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}
            >
              {image.name}
            </div>
            <div className="pixhaul-preview-date" style={{ fontSize: 12, color: 'rgba(255, 255, 255, 0.7)' }}>
              {_previewDate(image.modified)}
            </div>
          </div>
        ) : null}
      </div>
      <_Pager
        count={images.length}
        index={index}
        locked={zoomed}
        onIndex={(i) => {
          setIndex(i);
          // The page arriving on screen starts at its own scale, so a lock left by the previous
          // page must not keep swiping off.
          setZoomed(false);
        }}
        page={(i) => (
          <_ZoomableImage key={images[i].doc} entry={() => load(images[i])} onZoom={(z) => setZoomed(z)} />
        )}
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

const _previewBar: CSSProperties = {
  position: 'absolute',
  top: 0,
  left: 0,
  right: 0,
  height: 56,
  paddingTop: 'env(safe-area-inset-top)',
  display: 'flex',
  alignItems: 'center',
  background: '#000',
  zIndex: 2,
};

/**
 * The parent owns the index; the pager holds just the strip's offset and asks for a change through
 * `onIndex`. `page` is also called for the neighbours of the page on screen.
 */
interface _PagerProps {
  count: number;
  index: number;
  /** Swiping is off (the page on screen is zoomed in). */
  locked: boolean;
  onIndex(index: number): void;
  page(index: number): React.ReactNode;
}

/** A horizontal pager that keeps the page on screen and its two neighbours built. */
function _Pager({ count, index, locked, onIndex, page }: _PagerProps) {
  const ref = useRef<HTMLDivElement>(null);
  const [dx, setDx] = useState(0);
  const [animating, setAnimating] = useState(false);
  const pointers = useRef(new Set<number>());
  const drag = useRef<{ id: number; x0: number; t0: number } | undefined>(undefined);

  const width = () => ref.current?.clientWidth ?? window.innerWidth;
  // Decides where a released strip goes: beyond a fifth of the width, or faster than half a pixel
  // per millisecond, it turns the page if there is one. At width 400, a drag of -90 passes the -80
  // mark, and a flick of -30 in 50 ms passes with -0.6. Anything less glides back to 0.
  const settle = (x: number, velocity: number) => {
    const w = width();
    let next = index;
    if ((x < -w * 0.2 || velocity < -0.5) && index < count - 1) next = index + 1;
    else if ((x > w * 0.2 || velocity > 0.5) && index > 0) next = index - 1;
    if (next === index) {
      setAnimating(true);
      setDx(0);
      return;
    }
    // The new page is laid out at the origin: start the strip where the finger left it, then glide in.
    setAnimating(false);
    // Once the index changes, every page is laid out one width further along, and this offset
    // cancels that out. At width 400, a drag of -90 to the next page gives 310, just where that
    // page stood under the finger.
    setDx(x + (next - index) * w);
    onIndex(next);
    // Two frames, so the browser has drawn the strip at its start position with the transition off
    // before the glide begins; set together, the page would jump into place.
    requestAnimationFrame(() =>
      requestAnimationFrame(() => {
        setAnimating(true);
        setDx(0);
      }),
    );
  };

  const pages = [];
  // Pages are keyed by their index, so a neighbour that becomes the current page keeps its element
  // and its loaded image. At either end the range is cut short, and an empty list builds nothing.
  for (let i = Math.max(0, index - 1); i <= Math.min(count - 1, index + 1); i++) {
    pages.push(
      <div
        key={i}
        className="pixhaul-page"
        data-index={i}
        style={{ position: 'absolute', top: 0, bottom: 0, left: `${(i - index) * 100}%`, width: '100%', overflow: 'hidden' }}
      >
        {page(i)}
      </div>,
    );
  }

  return (
    <div
      ref={ref}
      className="pixhaul-pager"
      data-index={index}
      data-locked={locked ? 'true' : 'false'}
      style={{ position: 'absolute', top: 56, left: 0, right: 0, bottom: 0, overflow: 'hidden', touchAction: 'none' }}
      onPointerDown={(e) => {
        // A primary pointer is the first of a new touch, so any pointer still listed had a lift
        // that was not seen and would make this one count as a second finger.
        if (e.isPrimary) pointers.current.clear();
        pointers.current.add(e.pointerId);
        if (pointers.current.size === 1 && !locked) {
          drag.current = { id: e.pointerId, x0: e.clientX, t0: e.timeStamp };
          setAnimating(false);
        } else if (drag.current) {
          // A second finger starts a pinch, not a swipe.
          drag.current = undefined;
          setAnimating(true);
          setDx(0);
        }
      }}
      onPointerMove={(e) => {
        const d = drag.current;
        if (!d || d.id !== e.pointerId || locked) return;
        let x = e.clientX - d.x0;
        // There is no page beyond the first or the last, so the strip follows the finger at a
        // third of its travel there.
        if ((index === 0 && x > 0) || (index === count - 1 && x < 0)) x /= 3;
        setDx(x);
      }}
      onPointerUp={(e) => {
        pointers.current.delete(e.pointerId);
        const d = drag.current;
        if (!d || d.id !== e.pointerId) return;
        drag.current = undefined;
        const x = e.clientX - d.x0;
        // At least 1 ms, so a lift with the same time stamp as the press does not divide by zero.
        const dt = Math.max(1, e.timeStamp - d.t0);
        settle(locked ? 0 : x, locked ? 0 : x / dt);
      }}
      onPointerCancel={(e) => {
        pointers.current.delete(e.pointerId);
        if (drag.current?.id === e.pointerId) {
          drag.current = undefined;
          // An interrupted drag turns no page; the strip glides back to rest.
          settle(0, 0);
        }
      }}
    >
      <div
        className="pixhaul-strip"
        style={{
          position: 'absolute',
          inset: 0,
          transform: `translateX(${dx}px)`,
          transition: animating ? 'transform 250ms ease-out' : 'none',
        }}
        onTransitionEnd={() => setAnimating(false)}
      >
        {pages}
      </div>
    </div>
  );
}

/**
 * An image point p is drawn at p * scale + (x, y), measured from the page's top left corner. The
 * view's `transformOrigin` of 0 0, with the translation written before the scale, depends on this.
 */
interface _Transform {
  scale: number;
  x: number;
  y: number;
}

const _identity: _Transform = { scale: 1, x: 0, y: 0 };

/** Keeps the view inside the page: a zoomed image covers it, a smaller one stays centred. */
function _clampTransform(t: _Transform, w: number, h: number): _Transform {
  const scale = Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, t.scale));
  // At a scale of 1 or more the offset stays between size * (1 - scale) and 0, so no edge comes
  // inside the page: width 400 at scale 2 allows -400 to 0. Below 1 the offset is fixed at the
  // centre: at 0.8 it is 40 on each side.
  const fit = (v: number, size: number) =>
    scale >= 1 ? Math.min(0, Math.max(size * (1 - scale), v)) : (size * (1 - scale)) / 2;
  return { scale, x: fit(t.x, w), y: fit(t.y, h) };
}

/**
 * The baseline a move is measured from. `mx` and `my` are the fingers' midpoint in a pinch and the
 * finger's own position in a pan; `dist` is set for a pinch only.
 */
interface _Gesture {
  start: _Transform;
  /** Pinch: the distance between the two fingers at the start and their midpoint. */
  dist?: number;
  mx: number;
  my: number;
}

/** One page: the preview fitted to the page, pinch to zoom 0.8–6×, drag to pan while zoomed. */
function _ZoomableImage({ entry: take, onZoom }: { entry: () => _ImageEntry; onZoom(zoomed: boolean): void }) {
  // `take` runs for the first drawing alone, so the page keeps one entry while it is mounted, even
  // if that entry later leaves the cache.
  const [entry] = useState(take);
  useSyncExternalStore(entry.subscribe, entry.snapshot);
  const ref = useRef<HTMLDivElement>(null);
  const [transformation, setTransformation] = useState<_Transform>(_identity);
  // Holds the latest transform for the pointer handlers, which may run again before React has
  // redrawn with the new state.
  const current = useRef(_identity);
  current.current = transformation;
  const points = useRef(new Map<number, { x: number; y: number }>());
  const gesture = useRef<_Gesture | undefined>(undefined);

  // Fingers are kept in screen coordinates (the page itself may still be gliding into place) and
  // turned into page coordinates with the page's position at each step.
  const local = (pts: { x: number; y: number }[]) => {
    const r = ref.current!.getBoundingClientRect();
    return pts.map((p) => ({ x: p.x - r.left, y: p.y - r.top }));
  };
  // Runs whenever a finger is added or lifted and takes a new baseline from the present transform.
  // Without it, the change between pan and pinch would make the image jump.
  const begin = () => {
    const pts = local([...points.current.values()]);
    const t = current.current;
    if (pts.length >= 2) {
      const [a, b] = pts;
      // Two fingers at the same spot have distance 0; taking 1 instead keeps the division in
      // `move` finite.
      gesture.current = { start: t, dist: Math.hypot(b.x - a.x, b.y - a.y) || 1, mx: (a.x + b.x) / 2, my: (a.y + b.y) / 2 };
    } else if (pts.length === 1) {
      gesture.current = { start: t, mx: pts[0].x, my: pts[0].y };
    } else {
      gesture.current = undefined;
    }
  };

  const move = () => {
    const g = gesture.current;
    const el = ref.current;
    if (!g || !el) return;
    const pts = local([...points.current.values()]);
    const w = el.clientWidth;
    const h = el.clientHeight;
    let next: _Transform;
    if (g.dist !== undefined && pts.length >= 2) {
      const [a, b] = pts;
      const dist = Math.hypot(b.x - a.x, b.y - a.y);
      const mx = (a.x + b.x) / 2;
      const my = (a.y + b.y) / 2;
      // Limited here already, before the offset is worked out, so the image does not drift from
      // under the fingers once the zoom limit is reached.
      const scale = Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, (g.start.scale * dist) / g.dist));
      // The point of the image under the fingers' midpoint stays under it.
      const px = (g.mx - g.start.x) / g.start.scale;
      // Finds the image point under the starting midpoint, then places it under the present one.
      // From scale 1 with the midpoint at 200, spreading the fingers from 100 to 200 apart gives
      // scale 2 and the offset 200 - 200 * 2 = -200, so point 200 is still drawn at 200.
      const py = (g.my - g.start.y) / g.start.scale;
      next = { scale, x: mx - px * scale, y: my - py * scale };
    } else if (pts.length === 1 && g.start.scale > ZOOMED_ABOVE) {
      // One finger pans only an image that was zoomed when the gesture began; otherwise the move
      // is ignored here and left to the pager as a swipe.
      next = { scale: g.start.scale, x: g.start.x + pts[0].x - g.mx, y: g.start.y + pts[0].y - g.my };
    } else {
      return;
    }
    const clamped = _clampTransform(next, w, h);
    // Stored at once, so a finger lifted before the next drawing starts its new baseline from this
    // transform.
    current.current = clamped;
    setTransformation(clamped);
  };

  const end = (e: React.PointerEvent) => {
    if (!points.current.delete(e.pointerId)) return;
    if (points.current.size > 0) {
      // The remaining finger goes on from where it is, so a pinch can turn into a pan.
      begin();
      return;
    }
    gesture.current = undefined;
    // The parent hears about the zoom when the last finger lifts. During the pinch itself, the
    // pager's own check for a second finger keeps the page from turning.
    onZoom(current.current.scale > ZOOMED_ABOVE);
  };

  return (
    <div
      ref={ref}
      className="pixhaul-zoomable"
      data-scale={transformation.scale.toFixed(3)}
      style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', touchAction: 'none' }}
      onPointerDown={(e) => {
        // A primary pointer starts a new gesture: forget any finger whose lift went unseen.
        if (e.isPrimary) points.current.clear();
        points.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
        begin();
      }}
      onPointerMove={(e) => {
        // Ignores pointers that were not pressed here, such as a mouse merely passing over the
        // image.
        if (!points.current.has(e.pointerId)) return;
        points.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
        move();
      }}
      onPointerUp={end}
      onPointerCancel={end}
    >
      {entry.status === 'pending' ? (
        <Preloader style={{ '--f7-preloader-color': '#fff' } as CSSProperties} />
      ) : entry.status === 'none' || !entry.url ? (
        <div className="pixhaul-preview-failed" style={{ color: 'rgba(255, 255, 255, 0.7)', textAlign: 'center' }}>
          {PREVIEW_FAILED_TEXT}
        </div>
      ) : (
        <div
          style={{
            position: 'absolute',
            inset: 0,
            transformOrigin: '0 0',
            transform: `translate(${transformation.x}px, ${transformation.y}px) scale(${transformation.scale})`,
          }}
        >
          <img
            src={entry.url}
            alt=""
            draggable={false}
            onError={() => entry.undecodable()}
            style={{ width: '100%', height: '100%', objectFit: 'contain', display: 'block', pointerEvents: 'none' }}
          />
        </div>
      )}
    </div>
  );
}
