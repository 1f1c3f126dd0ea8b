// The app's dialogs, built on Framework7's dialog. Their fixed texts are the only markup; anything
// from outside (the clipboard's text, a plugin's document name) goes in as a value or as text.
import { f7 } from 'framework7-react';
import { openOverlay } from './overlay';
import { plural, switchMessage } from './texts';

interface _Button {
  text: string;
  strong?: boolean;
}

/** Opens a dialog; resolves with the index of the pressed button, or undefined when dismissed. */
function _dialog(opts: { title: string; text?: string; content?: string; buttons: _Button[]; cssClass: string; init?(el: HTMLElement): void; onOpened?(el: HTMLElement): void; read?(el: HTMLElement): unknown; signal?: AbortSignal }): Promise<{ index: number; value: unknown } | undefined> {
  return new Promise((resolve) => {
    if (opts.signal?.aborted) {
      resolve(undefined);
      return;
    }
    let result: { index: number; value: unknown } | undefined;
    let release = () => {};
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
        opened: (d: { el: HTMLElement }) => {
          d.el.setAttribute('data-opened', '');
          opts.onOpened?.(d.el);
        },
        closed: () => {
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
      '<div class="paste-field"><textarea rows="3" autocapitalize="off" autocorrect="off" spellcheck="false" placeholder="pixhaul://pair?…"></textarea></div>' +
      '<div class="paste-guidance">Use "Copy link" in the plugin</div>',
    buttons: [{ text: 'Cancel' }, { text: 'Pair', strong: true }],
    init: (el) => _prefill(el, prefill),
    onOpened: (el) => el.querySelector('textarea')?.focus(),
    read: (el) => el.querySelector('textarea')?.value ?? '',
  });
  return r && r.index === 1 ? String(r.value) : undefined;
}

/** Prefills the paste field once the dialog's element exists (as a value, never as markup). */
function _prefill(el: HTMLElement, text: string): void {
  const area = el.querySelector('textarea');
  if (area) area.value = text;
}

/** "Cancel {n} waiting photos?": true only for "Cancel them". */
export async function showCancelDialog(n: number): Promise<boolean> {
  const r = await _dialog({
    title: `Cancel ${Math.trunc(n)} waiting photos?`,
    text: "They won't be sent. Anything already sending will finish.",
    cssClass: 'cancel-dialog',
    buttons: [{ text: 'Keep' }, { text: 'Cancel them', strong: true }],
  });
  return r?.index === 1;
}

/** "Switch to another plugin?": true only for "Switch"; the document name goes in as text. */
export async function showSwitchDialog(document: string | undefined, signal?: AbortSignal): Promise<boolean> {
  const r = await _dialog({
    title: 'Switch to another plugin?',
    cssClass: 'switch-dialog',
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
    buttons: [{ text: 'Cancel' }, { text: 'Add', strong: true }],
    signal,
  });
  return r?.index === 1;
}
