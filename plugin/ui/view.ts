// The UI's one screen, drawn from a plain state: the connection's state, the pairing code with its
// link, and the photos as they arrive. Texts from the phone go in as text, never as markup.
import { qrSvg } from './qr';

export type Tone = 'wait' | 'ok' | 'warn' | 'error';

export interface RowView {
  id: string;
  name: string;
  line: string;
  /** 0–1 while receiving; undefined otherwise. */
  progress: number | undefined;
  tone: 'busy' | 'ok' | 'error';
}

/**
 * The whole screen at one moment: `render` sets each part from it, so a caller passes complete
 * state every time rather than a change.
 */
export interface ViewState {
  status: { title: string; detail: string; tone: Tone };
  /**
   * While undefined, the QR area and link text are empty and the copy button is disabled.
   */
  link: string | undefined;
  rows: RowView[];
  confirmingNew: boolean;
  copied: boolean;
  canRetry: boolean;
}

export interface ViewActions {
  copy(): void;
  askNew(): void;
  confirmNew(): void;
  cancelNew(): void;
  retry(): void;
}

/**
 * Fails at once, naming the selector, when the page lacks an element, so a mismatch between markup
 * and code shows while the view is built. The type `T` is the caller's word; nothing checks it at
 * run time.
 */
function _el<T extends HTMLElement>(root: ParentNode, selector: string): T {
  const el = root.querySelector<T>(selector);
  if (!el) throw new Error(`the UI has no ${selector}`);
  return el;
}

export class View {
  private readonly _status: HTMLElement;
  private readonly _title: HTMLElement;
  private readonly _detail: HTMLElement;
  private readonly _retry: HTMLButtonElement;
  private readonly _qr: HTMLElement;
  private readonly _link: HTMLElement;
  private readonly _copy: HTMLButtonElement;
  private readonly _new: HTMLButtonElement;
  private readonly _confirm: HTMLElement;
  private readonly _rows: HTMLElement;
  private readonly _photos: HTMLElement;
  /**
   * The link the QR code was last drawn for; only `render` changes it.
   */
  private _shownLink: string | undefined;

  constructor(root: ParentNode, actions: ViewActions) {
    this._status = _el(root, '.status');
    this._title = _el(root, '.status-title');
    this._detail = _el(root, '.status-detail');
    this._retry = _el(root, '.retry');
    this._qr = _el(root, '.qr');
    this._link = _el(root, '.link');
    this._copy = _el(root, '.copy');
    this._new = _el(root, '.new');
    this._confirm = _el(root, '.confirm');
    this._rows = _el(root, '.rows');
    this._photos = _el(root, '.photos');
    this._copy.onclick = () => actions.copy();
    this._new.onclick = () => actions.askNew();
    _el<HTMLButtonElement>(root, '.confirm-new').onclick = () => actions.confirmNew();
    _el<HTMLButtonElement>(root, '.cancel-new').onclick = () => actions.cancelNew();
    this._retry.onclick = () => actions.retry();
  }

  render(s: ViewState): void {
    this._status.dataset.tone = s.status.tone;
    this._title.textContent = s.status.title;
    this._detail.textContent = s.status.detail;
    this._retry.hidden = !s.canRetry;
    // Renders that leave the link alone, such as a progress step, skip rebuilding the QR code.
    // Both values start undefined, so a first render without a link leaves this part of the page
    // as it was.
    if (s.link !== this._shownLink) {
      this._shownLink = s.link;
      this._qr.replaceChildren(...(s.link ? [qrSvg(s.link)] : []));
      this._link.textContent = s.link ?? '';
    }
    this._copy.disabled = s.link === undefined;
    this._copy.textContent = s.copied ? 'Copied' : 'Copy link';
    // The button and the confirmation swap places, so exactly one of them is unhidden after a
    // render.
    this._new.hidden = s.confirmingNew;
    this._confirm.hidden = !s.confirmingNew;
    this._photos.hidden = s.rows.length === 0;
    // Rows are built afresh on every render, so nothing kept on a row element, such as a listener
    // or focus, lasts to the next one.
    this._rows.replaceChildren(...s.rows.map(_row));
  }
}

function _row(r: RowView): HTMLElement {
  const li = document.createElement('li');
  li.className = 'row';
  li.dataset.tone = r.tone;
  const name = document.createElement('span');
  name.className = 'row-name';
  name.textContent = r.name;
  name.title = r.name;
  const line = document.createElement('span');
  line.className = 'row-line';
  line.textContent = r.line;
  li.append(name, line);
  // Compared with undefined rather than tested for truth, so a progress of 0 still draws an empty
  // bar. With `max` at 1 the fraction goes in as it is: 0.25 fills a quarter.
  if (r.progress !== undefined) {
    const bar = document.createElement('progress');
    bar.max = 1;
    bar.value = r.progress;
    li.append(bar);
  }
  return li;
}
