// The home screen: the connection card, the queue of photos and the actions the user starts there.
import { Button, Navbar, NavRight, NavTitle, Page, PageContent } from 'framework7-react';
import { useCallback, useEffect, useRef, useSyncExternalStore, type ReactNode } from 'react';
import logoUrl from '../../assets/logo.png';
import { FormatError } from '../errors';
import type { Clipboard } from '../platform/types';
import { NativeError } from '../platform/types';
import type { MediaSource, PhotoFile, PickSource } from '../services/media';
import { ConnectionCard } from './connection_card';
import { ExtendedFab, Glyph, IconButton } from './controls';
import { showCancelDialog, showPasteDialog } from './dialogs';
import { installFocusRescue } from './focus';
import { FolderPickerScreen } from './folder_picker/screen';
import { ItemTile } from './item_tile';
import { showMessage, type ShowMessage } from './messages';
import { useOverlays } from './overlay';
import { PickerSheet } from './picker_sheet';
import { useQueueNews } from './queue_news';
import { ScannerScreen } from './scanner';
import type { ItemView, SessionView } from './session_view';
import { linkPrefix, summaryText } from './texts';

/**
 * `session` is a live object that changes in place: the screen reads its fields afresh at each
 * render and relies on `version` to learn that something moved.
 */
export interface HomeScreenProps {
  session: SessionView;
  media: MediaSource;
  clipboard: Clipboard;
  /** The app-wide message host; Framework7's toast unless a test page passes its own. */
  message?: ShowMessage;
}

/** Flows end in a message or in nothing; a failure nobody can report is logged, never left unhandled. */
function _run(flow: () => Promise<void>): void {
  // Expects an async `flow`, whose throws all arrive as a rejection. A plain function that threw
  // before returning its promise would get past this `catch`.
  flow().catch((err: unknown) => console.error('home screen flow failed', err));
}

/** The app's root screen: the connection card, the queue and every action the user starts. */
export function HomeScreen({ session, media, clipboard, message = showMessage }: HomeScreenProps): ReactNode {
  // The version number is the snapshot because the session keeps its identity while its contents
  // change; comparing the object itself would never cause a redraw. `useCallback` keeps the
  // subscribe function the same between renders, otherwise React would unsubscribe and subscribe
  // again at every one.
  useSyncExternalStore(
    useCallback((l: () => void) => session.subscribe(l), [session]),
    () => session.version,
  );
  const overlays = useOverlays();
  // Flows outlive the render that started them, so they read this ref after an await before
  // touching the screen or the session. A state value would be frozen in their closures.
  const shown = useRef(true);
  useEffect(() => {
    // Set again here, not just by `useRef`, because an effect can be cleaned up and run again on
    // the same component, as in React's StrictMode; the ref would otherwise stay false.
    shown.current = true;
    const stopRescue = installFocusRescue();
    return () => {
      shown.current = false;
      stopRescue();
    };
  }, []);
  useQueueNews(session.items);

  // Shared end of the scan, paste and "Undo" flows. A `FormatError` becomes a message for the
  // user; other errors go on to the log in `_run`.
  const _pair = async (text: string): Promise<void> => {
    try {
      await session.pair(text);
    } catch (err) {
      if (!(err instanceof FormatError)) throw err;
      if (shown.current) message(err.message);
    }
  };

  // Runs in two steps: the sheet yields a source, then that source yields files, through the
  // folder overlay or directly from `media.pick`. The `try` covers the second step only.
  const _pick = async (): Promise<void> => {
    const source = await overlays.open<PickSource>((finish, control) => <PickerSheet media={media} finish={finish} control={control} />);
    if (!source || !shown.current) return;
    let files: readonly PhotoFile[] | undefined;
    try {
      if (source.kind === 'folder') {
        files = await overlays.open<PhotoFile[]>((finish) => (
          <div className="fullscreen-overlay folder-overlay">
            <FolderPickerScreen media={media} shortcut={source} onClose={finish} />
          </div>
        ));
      } else {
        files = await media.pick(source);
      }
    } catch (err) {
      if (!(err instanceof NativeError)) throw err;
      if (shown.current) message(err.hasMessage ? err.message : 'Could not open that picker');
      return;
    }
    // `undefined` means nothing was chosen and the queue stays untouched. An empty array is truthy
    // and still reaches `addImages`.
    if (files && shown.current) session.addImages(files);
  };

  const _scan = async (): Promise<void> => {
    // Without a camera the scanner offers "Paste link" in its place: it closes, and the paste flow runs.
    let paste = false;
    const text = await overlays.open<string>((finish) => (
      <div className="fullscreen-overlay">
        <ScannerScreen
          finish={finish}
          message={message}
          onPaste={() => {
            // Must be set before `finish()`: closing without a text looks the same as a plain
            // dismissal, and this flag alone tells them apart below.
            paste = true;
            finish();
          }}
        />
      </div>
    ));
    if (!shown.current) return;
    if (text !== undefined) await _pair(text);
    else if (paste) await _paste();
  };

  const _paste = async (): Promise<void> => {
    let clip = '';
    try {
      clip = await clipboard.readText();
    } catch {
      clip = ''; // an unreadable clipboard counts as an empty one
    }
    if (!shown.current) return;
    // Clipboard text is offered only if it begins with the link prefix, so unrelated copied text
    // never appears in the dialog.
    const result = await showPasteDialog(clip.startsWith(linkPrefix) ? clip : '');
    // `trim` serves just the blank test; `_pair` receives the text as entered, surrounding spaces
    // included.
    if (result === undefined || result.trim() === '' || !shown.current) return;
    await _pair(result);
  };

  // Disconnecting acts at once and offers "Undo": the link is still known, so pairing with it again
  // puts things back as they were (the queue is kept either way).
  const _disconnect = async (): Promise<void> => {
    // Read before disconnecting, since the session may no longer hold the link afterwards and
    // "Undo" needs it.
    const link = session.link;
    await session.disconnect();
    if (!shown.current || link === undefined || link === null) return;
    message('Disconnected', {
      label: 'Undo',
      run: () => {
        // Checked when "Undo" is pressed, not when the message appears: a link made in the
        // meantime must not be replaced by the old one.
        if (shown.current && (session.link === undefined || session.link === null)) _run(() => _pair(String(link)));
      },
    });
  };

  const _cancelAll = async (): Promise<void> => {
    // Counted before the dialog opens, so the number is a snapshot; items may move on while the
    // user decides, and `cancelWaiting` works on the queue as it is then.
    const n = session.items.filter((i) => i.state === 'waiting' || i.state === 'preparing').length;
    const yes = await showCancelDialog(n);
    if (yes && shown.current) session.cancelWaiting();
  };

  const items = session.items;
  const linked = session.link !== undefined && session.link !== null;

  // The floating "Add photos" comes first in the page, so that it is the first stop of Tab.
  return (
    <>
    <Page className="home-page" pageContent={false}>
      <ExtendedFab text="Add photos" icon={<Glyph name="add_photo_alternate" />} className="add-photos" onClick={() => _run(_pick)} />
      <Navbar>
        <NavTitle>
          <h1 className="home-title">
            <img className="home-logo" src={logoUrl} width={30} height={30} alt="" />
            <span>Pixhaul</span>
          </h1>
        </NavTitle>
        {linked ? (
          <NavRight>
            <IconButton icon={<Glyph name="link_off" />} label="Disconnect" className="disconnect" onClick={() => _run(_disconnect)} />
          </NavRight>
        ) : null}
      </Navbar>
      <PageContent>
        <main className="home-body">
          <ConnectionCard session={session} onScan={() => _run(_scan)} onPaste={() => _run(_paste)} />
          {items.length > 0 ? (
            <>
              <div className="summary-row" data-focus-group="">
                <h2 className="summary-text">{summaryText(items)}</h2>
                <span className="summary-spacer" />
                {session.cancellableCount >= 2 ? (
                  <Button type="button" small className="cancel-waiting" onClick={() => _run(_cancelAll)}>Cancel waiting</Button>
                ) : null}
                <Button type="button" small className="clear-finished" onClick={() => session.clearFinished()}>Clear finished</Button>
              </div>
              <ul className="queue-list" aria-label="Photos" data-focus-group="">
                {_newestFirst(items).map((item) => (
                  <ItemTile key={item.id} item={item} rev={item.rev} action={_actionFor(session, item)} />
                ))}
              </ul>
            </>
          ) : null}
        </main>
      </PageContent>
    </Page>
    {overlays.nodes}
    </>
  );
}

/**
 * Builds a new array and leaves the session's own order alone: [a, b, c] gives [c, b, a], while an
 * in-place `reverse` would flip the queue itself at each render.
 */
function _newestFirst(items: readonly ItemView[]): ItemView[] {
  const out: ItemView[] = [];
  for (let i = items.length - 1; i >= 0; i--) out.push(items[i]);
  return out;
}

/**
 * Returns a new closure at each render, which `ItemTile` tolerates because it compares only
 * whether an action exists. A step from waiting to failed swaps `cancel` for `dismiss` with an
 * action present both times, so the row picks up the right one only if the item's `rev` changes
 * too.
 */
function _actionFor(session: SessionView, item: ItemView): (() => void) | undefined {
  switch (item.state) {
    case 'waiting':
    case 'preparing':
      return () => session.cancel(item);
    case 'failed':
      return () => session.dismiss(item);
    // Sending and done items get no action, and so their rows show no button.
    default:
      return undefined;
  }
}
