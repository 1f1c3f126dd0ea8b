// The folder picker screen: browse a folder shortcut's images, select them in order, look at them
// full screen, and close with the copies of the chosen ones. The state lives in FolderPickerState.
import './folder_picker.css';
import { Button, NavLeft, NavRight, NavTitle, Navbar, PageContent, Preloader, Progressbar } from 'framework7-react';
import { useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import type { FolderImage, FolderShortcut, MediaSource, PhotoFile } from '../../services/media';
import { announce } from '../announce';
import { ExtendedFab, Glyph, IconButton } from '../controls';
import { installFocusRescue, useFocusTrap } from '../focus';
import { showMessage } from '../messages';
import { AccessExplainer } from './explainer';
import { Grid } from './grid';
import { PreviewScreen } from './preview';
import { FolderPickerState } from './state';

export interface FolderPickerProps {
  media: MediaSource;
  shortcut: FolderShortcut;
  /** Closes the screen: the copied photos, or nothing when the user left with Back. */
  onClose(result?: PhotoFile[]): void;
}

const _LOADING_TEXT =
  'Reading the folder… The first time, thousands of images can take up to a minute. After that it opens instantly.';
const _READ_FAILED_TEXT = 'Could not read the folder';
const _EMPTY_TEXT = 'No images here yet.';

/** "1 image found", "1,234 images found". */
function _foundText(n: number): string {
  // Only exactly 1 takes the singular, so 0 reads "0 images found".
  return `${n.toLocaleString('en-US')} image${n === 1 ? '' : 's'} found`;
}

/**
 * What is on screen comes from `state`; React's own state here holds only the preview. The preview
 * is drawn on top of `_Body` instead of replacing it, so a grid below stays mounted, with its
 * scroll position, while the preview opens and closes.
 */
export function FolderPickerScreen({ media, shortcut, onClose }: FolderPickerProps) {
  const [previewAt, setPreviewAt] = useState<number | undefined>(undefined);
  const [previewImages, setPreviewImages] = useState<readonly FolderImage[]>([]);
  // `state` is built once and would otherwise keep the `onClose` of the first render. Reading the
  // ref at call time reaches the callback of the latest render.
  const closeRef = useRef(onClose);
  closeRef.current = onClose;
  // The initializer runs only when the screen mounts, so the selection and listing outlive
  // redraws. It also fixes `media` and `shortcut` to their first values: showing another shortcut
  // takes a new mount, for example through a different `key`.
  const [state] = useState(
    () =>
      new FolderPickerState(media, shortcut, {
        close: (result) => closeRef.current(result),
        message: showMessage,
        // The listing is captured together with the index, because the index means something only
        // in that listing. If `state.images` is replaced while the preview is open, the preview
        // goes on paging over the captured one. `state` can be named here because this callback
        // runs after the constructor has returned.
        preview: (index) => {
          setPreviewImages(state.images);
          setPreviewAt(index);
        },
      }),
  );
  // `state` stays the same object while its contents change, so React has nothing to compare but
  // `version`. A change shows here only once subscribers are told and `version` returns a new
  // value; the fields are then read afresh during the redraw.
  useSyncExternalStore(state.subscribe, state.version);
  // Work starts after mounting, not during render, and the cleanup pairs with it: the focus rescue
  // is removed, then the state is disposed. `state` never changes identity, so this runs with the
  // mount and not on redraws.
  useEffect(() => {
    state.begin();
    const stopRescue = installFocusRescue();
    return () => {
      stopRescue();
      state.dispose();
    };
  }, [state]);
  const root = useRef<HTMLDivElement>(null);
  useFocusTrap(root);

  const count = state.count;
  _useCountNews(count);
  const anyFolder = shortcut.anyFolder === true;
  const title = count === 0 ? state.label : `${count} selected`;

  return (
    <div className="page pixhaul-folder-picker" ref={root}>
      <Navbar>
        <NavLeft>
          <IconButton icon={<Glyph name="arrow_back" />} label="Back" className="pixhaul-back" onClick={() => closeRef.current()} />
        </NavLeft>
        <NavTitle>
          <h1 className="pixhaul-title" tabIndex={-1} data-focus-fallback="">{title}</h1>
        </NavTitle>
        <NavRight>
          {state.stage === 'ready' && count > 0 ? (
            <button type="button" className="link pixhaul-clear" onClick={() => state.clear()}>Clear</button>
          ) : null}
          {anyFolder && (state.stage === 'ready' || state.stage === 'failed') ? <_ChooseAnother state={state} /> : null}
        </NavRight>
        {state.refreshing ? (
          <div className="pixhaul-refresh-bar">
            <Progressbar infinite />
          </div>
        ) : null}
      </Navbar>
      <_Body state={state} anyFolder={anyFolder} />
      {count > 0 ? (
        <ExtendedFab
          text={`Add ${count}`}
          className={state.adding ? 'pixhaul-adding' : undefined}
          busy={state.adding}
          icon={state.adding ? <Preloader size={20} className="pixhaul-small-spinner" /> : <Glyph name="check" />}
          onClick={() => void state.add()}
        />
      ) : null}
      {previewAt !== undefined ? (
        <PreviewScreen
          media={media}
          shortcut={shortcut}
          images={previewImages}
          index={previewAt}
          order={state.order}
          toggle={state.toggle}
          onClose={() => {
            // Clearing the index is enough to unmount the preview, whose cleanup empties its own
            // image cache. `previewImages` may keep the old listing, as the next opening replaces
            // it.
            setPreviewAt(undefined);
            state.redraw();
          }}
        />
      ) : null}
    </div>
  );
}

/** A change of the selection's size is said ("2 selected"), as the title shows it. */
function _useCountNews(count: number): void {
  // Starts at the count of the first render, so opening the screen announces nothing. Going from 0
  // to 1 then says "1 selected", and back to 0 says "None selected"; redraws with the same count
  // stay silent.
  const said = useRef(count);
  useEffect(() => {
    if (said.current === count) return;
    said.current = count;
    announce(count === 0 ? 'None selected' : `${count} selected`);
  }, [count]);
}

/** The title bar's way to another folder, where the user picks the folder; busy while the chooser is open. */
function _ChooseAnother({ state }: { state: FolderPickerState }) {
  // Only an open chooser shows the spinner. While photos are being added the button is disabled
  // too, but keeps its folder icon.
  const busy = state.requesting;
  return (
    <IconButton
      icon={busy ? <Preloader size={20} className="pixhaul-small-spinner" /> : <Glyph name="folder_open" />}
      label="Choose another folder"
      className="pixhaul-choose-another"
      busy={busy}
      disabled={busy || state.adding}
      onClick={() => void state.chooseAnother()}
    />
  );
}

/** The body's scrolling content: the screen's main part. */
function _Content({ children }: { children?: ReactNode }) {
  return (
    <PageContent>
      <main className="pixhaul-main">{children}</main>
    </PageContent>
  );
}

function _Body({ state, anyFolder }: { state: FolderPickerState; anyFolder: boolean }) {
  // Each stage supplies its own scrolling page, so a change of stage swaps the whole content under
  // the title bar.
  switch (state.stage) {
    case 'checking':
      return <_Content />;
    case 'needsAccess':
      return (
        <_Content>
          <AccessExplainer
            label={state.label}
            anyFolder={anyFolder}
            error={state.error}
            busy={state.requesting}
            onChoose={() => void state.requestAccess()}
          />
        </_Content>
      );
    case 'loading':
      // `found` is compared with undefined, not tested for truth, so a count of 0 still gets its
      // line.
      return (
        <_Content>
          <_Message spinner text={_LOADING_TEXT} detail={state.found === undefined ? undefined : _foundText(state.found)} />
        </_Content>
      );
    case 'failed':
      // `retry` picks the step to repeat: 'start' runs `start()` again, any other value only
      // `load()`. The general text stands in when the state gives no error of its own.
      return (
        <_Content>
          <_Message
            text={state.error ?? _READ_FAILED_TEXT}
            action={{ label: 'Try again', run: () => void (state.retry === 'start' ? state.start() : state.load()) }}
          />
        </_Content>
      );
    case 'ready':
      // Without images no grid is built, and pull-to-refresh belongs to the grid, so the message
      // carries a Refresh button instead.
      if (state.images.length === 0) {
        return (
          <_Content>
            <_Message text={_EMPTY_TEXT} action={{ label: 'Refresh', run: () => void state.refresh() }} />
          </_Content>
        );
      }
      // Not wrapped in `_Content`: the grid brings its own `PageContent` and `main`, and measures
      // its visible rows against that scrolling element.
      return <Grid state={state} />;
  }
}

/** A centred message: an optional spinner, the text, and an optional outlined action button. */
interface _MessageProps {
  text: string;
  spinner?: boolean;
  /** A second, quieter line under the text. */
  detail?: string;
  action?: { label: string; run(): void };
}

function _Message({ text, spinner, detail, action }: _MessageProps) {
  return (
    <div className="pixhaul-message">
      {spinner ? (
        <div className="pixhaul-message-spinner">
          <Preloader className="pixhaul-spinner" />
        </div>
      ) : null}
      <div className="pixhaul-message-text">{text}</div>
      {detail !== undefined ? <div className="pixhaul-message-detail">{detail}</div> : null}
      {action ? (
        <Button type="button" outline round onClick={action.run}>
          {action.label}
        </Button>
      ) : null}
    </div>
  );
}
