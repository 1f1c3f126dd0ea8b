// The app's dialogs, built on Framework7's dialog. Their fixed texts are the only markup; anything
// from outside (the clipboard's text, a plugin's document name) goes in as a value or as text.
import { f7 } from 'framework7-react';
import { trapFocus } from './focus';
import { openOverlay } from './overlay';
import { plural, switchMessage } from './texts';

interface _Button {
  text: string;
  strong?: boolean;
}

let _ids = 0;

/** Names the dialog by its title and text for assistive technology; a question is an alert dialog. */
function _label(el: HTMLElement, question: boolean): void {
  const id = `pixhaul-dialog-${++_ids}`;
  el.setAttribute('role', question ? 'alertdialog' : 'dialog');
  el.setAttribute('aria-modal', 'true');
  const title = el.querySelector<HTMLElement>('.dialog-title');
  if (title) {
    title.id = `${id}-title`;
    title.setAttribute('role', 'heading');
    title.setAttribute('aria-level', '2');
    el.setAttribute('aria-labelledby', title.id);
  }
  const text = el.querySelector<HTMLElement>('.dialog-text');
  if (text) {
    text.id = `${id}-text`;
    el.setAttribute('aria-describedby', text.id);
  }
  for (const b of el.querySelectorAll('.dialog-button')) b.setAttribute('type', 'button');
}

/**
 * Opens a dialog; resolves with the index of the pressed button, or undefined when dismissed.
 * While open it holds focus (starting at `focus`, else its first button) and gives it back after.
 */
function _dialog(opts: { title: string; text?: string; content?: string; buttons: _Button[]; cssClass: string; question?: boolean; init?(el: HTMLElement): void; focus?(el: HTMLElement): HTMLElement | null; read?(el: HTMLElement): unknown; signal?: AbortSignal }): Promise<{ index: number; value: unknown } | undefined> {
  return new Promise((resolve) => {
    if (opts.signal?.aborted) {
      resolve(undefined);
      return;
    }
    let result: { index: number; value: unknown } | undefined;
    let release = () => {};
    let releaseFocus = () => {};
    const dialog = f7.dialog.create({
      title: opts.title,
      text: opts.text,
      content: opts.content ?? '',
      cssClass: opts.cssClass,
      closeByBackdropClick: true,
      destroyOnClose: true,
      buttons: opts.buttons.map((b, index) => ({
        text: b.text,
        strong: b.strong,
        onClick: (d: { el: HTMLElement }) => {
          result = { index, value: opts.read?.(d.el) };
        },
      })),
      on: {
        open: (d: { el: HTMLElement }) => {
          releaseFocus = trapFocus(d.el, opts.focus?.(d.el));
        },
        opened: (d: { el: HTMLElement }) => {
          d.el.setAttribute('data-opened', '');
        },
        // Focus goes back once the dialog has gone: moved while it starts to fade, the fade can
        // stall and the dialog never finish closing.
        closed: () => {
          releaseFocus();
          opts.signal?.removeEventListener('abort', onAbort);
          release();
          resolve(result);
        },
      },
    });
    const onAbort = () => {
      result = undefined;
      dialog.close();
    };
    opts.signal?.addEventListener('abort', onAbort, { once: true });
    _label(dialog.el as HTMLElement, opts.question === true);
    opts.init?.(dialog.el as HTMLElement);
    release = openOverlay(() => dialog.close());
    dialog.open();
  });
}

/** "Paste pairing link": the field's text untrimmed on "Pair", nothing on "Cancel" or dismissal. */
export async function showPasteDialog(prefill: string): Promise<string | undefined> {
  const r = await _dialog({
    title: 'Paste pairing link',
    cssClass: 'paste-dialog',
    content:
      '<div class="paste-field"><textarea rows="3" autocapitalize="off" autocorrect="off" spellcheck="false" aria-label="Pairing link" placeholder="pixhaul://pair?…"></textarea></div>' +
      '<div class="paste-guidance">Use "Copy link" in the plugin</div>',
    buttons: [{ text: 'Cancel' }, { text: 'Pair', strong: true }],
    init: (el) => _prefill(el, prefill),
    focus: (el) => el.querySelector('textarea'),
    read: (el) => el.querySelector('textarea')?.value ?? '',
  });
  return r && r.index === 1 ? String(r.value) : undefined;
}

/** Prefills the paste field once the dialog's element exists (as a value, never as markup). */
function _prefill(el: HTMLElement, text: string): void {
  const area = el.querySelector('textarea');
  const guidance = el.querySelector('.paste-guidance');
  if (guidance && area) {
    guidance.id = `pixhaul-paste-guidance-${++_ids}`;
    area.setAttribute('aria-describedby', guidance.id);
  }
  if (area) area.value = text;
}

/** "Cancel {n} waiting photos?": true only for "Cancel them". */
export async function showCancelDialog(n: number): Promise<boolean> {
  const r = await _dialog({
    title: `Cancel ${Math.trunc(n)} waiting photos?`,
    text: "They won't be sent. Anything already sending will finish.",
    cssClass: 'cancel-dialog',
    question: true,
    buttons: [{ text: 'Keep' }, { text: 'Cancel them', strong: true }],
  });
  return r?.index === 1;
}

/** "Switch to another plugin?": true only for "Switch"; the document name goes in as text. */
export async function showSwitchDialog(document: string | undefined, signal?: AbortSignal): Promise<boolean> {
  const r = await _dialog({
    title: 'Switch to another plugin?',
    cssClass: 'switch-dialog',
    question: true,
    content: '<div class="dialog-text switch-text"></div>',
    buttons: [{ text: 'Cancel' }, { text: 'Switch', strong: true }],
    init: (el) => {
      const text = el.querySelector('.switch-text');
      if (text) text.textContent = switchMessage(document);
    },
    signal,
  });
  return r?.index === 1;
}

/** "Add {n} shared photos?" for photos shared from outside the app: true only for "Add". */
export async function showSharesDialog(n: number, signal?: AbortSignal): Promise<boolean> {
  const r = await _dialog({
    title: `Add ${Math.trunc(n)} shared photo${plural(n)}?`,
    text: 'They came from outside the app. Add them only if you shared them just now.',
    cssClass: 'shares-dialog',
    question: true,
    buttons: [{ text: 'Cancel' }, { text: 'Add', strong: true }],
    signal,
  });
  return r?.index === 1;
}
