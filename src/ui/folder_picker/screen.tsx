// The folder picker screen: browse a folder shortcut's images, select them in order, look at them
// full screen, and close with the copies of the chosen ones. The state lives in FolderPickerState.
import './folder_picker.css';
import { Button, Fab, Icon, Link, NavLeft, NavRight, NavTitle, Navbar, PageContent, Preloader, Progressbar } from 'framework7-react';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { FolderImage, FolderShortcut, MediaSource, PhotoFile } from '../../services/media';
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
  return `${n.toLocaleString('en-US')} image${n === 1 ? '' : 's'} found`;
}

export function FolderPickerScreen({ media, shortcut, onClose }: FolderPickerProps) {
  const [previewAt, setPreviewAt] = useState<number | undefined>(undefined);
  const [previewImages, setPreviewImages] = useState<readonly FolderImage[]>([]);
  const closeRef = useRef(onClose);
  closeRef.current = onClose;
  const [state] = useState(
    () =>
      new FolderPickerState(media, shortcut, {
        close: (result) => closeRef.current(result),
        message: showMessage,
        preview: (index) => {
          setPreviewImages(state.images);
          setPreviewAt(index);
        },
      }),
  );
  useSyncExternalStore(state.subscribe, state.version);
  useEffect(() => {
    state.begin();
    return () => state.dispose();
  }, [state]);

  const count = state.count;
  const anyFolder = shortcut.anyFolder === true;
  const title = count === 0 ? state.label : `${count} selected`;

  return (
    <div className="page pixhaul-folder-picker">
      <Navbar>
        <NavLeft>
          <Link iconMaterial="arrow_back" onClick={() => closeRef.current()} aria-label="Back" />
        </NavLeft>
        <NavTitle>{title}</NavTitle>
        <NavRight>
          {state.stage === 'ready' && count > 0 ? <Link onClick={() => state.clear()}>Clear</Link> : null}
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
        <Fab
          position="right-bottom"
          text={`Add ${count}`}
          className={state.adding ? 'pixhaul-adding' : undefined}
          onClick={() => {
            if (!state.adding) void state.add();
          }}
        >
          {state.adding ? <Preloader size={20} className="pixhaul-small-spinner" /> : <Icon material="check" />}
        </Fab>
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
            setPreviewAt(undefined);
            state.redraw();
          }}
        />
      ) : null}
    </div>
  );
}

/** The title bar's way to another folder, where the user picks the folder; busy while the chooser is open. */
function _ChooseAnother({ state }: { state: FolderPickerState }) {
  const busy = state.requesting;
  return (
    <Link
      iconOnly
      className="pixhaul-choose-another"
      tooltip="Choose another folder"
      aria-label="Choose another folder"
      aria-busy={busy}
      aria-disabled={busy || state.adding}
      onClick={() => {
        if (!busy) void state.chooseAnother();
      }}
    >
      {busy ? <Preloader size={20} className="pixhaul-small-spinner" /> : <Icon material="folder_open" />}
    </Link>
  );
}

function _Body({ state, anyFolder }: { state: FolderPickerState; anyFolder: boolean }) {
  switch (state.stage) {
    case 'checking':
      return <PageContent />;
    case 'needsAccess':
      return (
        <PageContent>
          <AccessExplainer
            label={state.label}
            anyFolder={anyFolder}
            error={state.error}
            busy={state.requesting}
            onChoose={() => void state.requestAccess()}
          />
        </PageContent>
      );
    case 'loading':
      return (
        <PageContent>
          <_Message spinner text={_LOADING_TEXT} detail={state.found === undefined ? undefined : _foundText(state.found)} />
        </PageContent>
      );
    case 'failed':
      return (
        <PageContent>
          <_Message
            text={state.error ?? _READ_FAILED_TEXT}
            action={{ label: 'Try again', run: () => void (state.retry === 'start' ? state.start() : state.load()) }}
          />
        </PageContent>
      );
    case 'ready':
      if (state.images.length === 0) {
        return (
          <PageContent>
            <_Message text={_EMPTY_TEXT} action={{ label: 'Refresh', run: () => void state.refresh() }} />
          </PageContent>
        );
      }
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
          <Preloader />
        </div>
      ) : null}
      <div className="pixhaul-message-text">{text}</div>
      {detail !== undefined ? <div className="pixhaul-message-detail">{detail}</div> : null}
      {action ? (
        <Button outline round onClick={action.run}>
          {action.label}
        </Button>
      ) : null}
    </div>
  );
}
