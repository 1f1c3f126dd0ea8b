// The app-wide message host: short messages at the bottom of the screen for 4 seconds, drawn as
// Material snackbars (inverse surface), always above the floating buttons of the screen shown.
import { f7 } from 'framework7-react';

export const messageTime = 4000;

/** A snackbar's one action ("Undo", say); choosing it closes the message. */
export interface MessageAction {
  label: string;
  run(): void;
}

/** How the screens show a message; the home screen takes another host in test pages. */
export type ShowMessage = (text: string, action?: MessageAction) => void;

interface _Shown {
  text: string;
  action?: MessageAction;
  toast: { close(): void; $el?: ArrayLike<HTMLElement> };
  timer: ReturnType<typeof setTimeout>;
}

let _shown: _Shown | undefined;

/** Space between the snackbar and what it must stay above. */
const _gap = 8;

/**
 * How far above the bottom edge the snackbar sits: clear of every floating button shown near the
 * bottom (one that a full-screen overlay covers does not count) and of what a screen marks with
 * `data-snackbar-above` (the scanner's guidance); else the theme's own margin.
 */
export function snackbarBottom(doc: Document = document): number | undefined {
  const height = doc.defaultView?.innerHeight ?? 0;
  let bottom: number | undefined;
  for (const el of doc.querySelectorAll<HTMLElement>('.fab, [data-snackbar-above]')) {
    const r = el.getBoundingClientRect();
    if (r.width === 0 || r.height === 0 || r.bottom < height / 2) continue;
    if (el.classList.contains('fab')) {
      const hit = doc.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      if (!hit || !el.contains(hit)) continue;
    }
    bottom = Math.max(bottom ?? 0, height - r.top + _gap);
  }
  return bottom;
}

/**
 * Shows `text` as a snackbar for 4 seconds; dropped when no message host (Framework7 app) is
 * mounted. The same text again while it is shown keeps it up for another 4 seconds rather than
 * drawing it anew; another text takes its place.
 */
export function showMessage(text: string, action?: MessageAction): void {
  const app = f7 as typeof f7 | undefined;
  if (!app || !app.toast) return;
  if (_shown && _shown.text === text && _shown.action === action) {
    clearTimeout(_shown.timer);
    const current = _shown;
    current.timer = setTimeout(() => _close(current), messageTime);
    return;
  }
  if (_shown) _close(_shown);
  const toast = app.toast.create({
    text: '',
    position: 'bottom',
    cssClass: 'snackbar',
    destroyOnClose: true,
    closeTimeout: 0, // closed by our own timer, which a repeat of the text extends
    closeButton: action !== undefined,
    closeButtonText: action?.label,
  });
  const el = toast.$el?.[0] as HTMLElement | undefined;
  // The text often comes from outside (error messages), so it goes in as text, never as markup.
  const textEl = el?.querySelector('.toast-text');
  if (!el || !textEl) return;
  textEl.textContent = text;
  el.setAttribute('role', 'status');
  el.setAttribute('aria-live', 'polite');
  const shown: _Shown = { text, action, toast, timer: setTimeout(() => _close(shown), messageTime) };
  _shown = shown;
  if (action) {
    toast.on('closeButtonClick', () => {
      if (_shown !== shown) return;
      _close(shown);
      action.run();
    });
  }
  toast.on('closed', () => {
    if (_shown === shown) _shown = undefined;
  });
  const bottom = snackbarBottom();
  if (bottom !== undefined) el.style.bottom = `${bottom}px`;
  toast.open();
}

function _close(shown: _Shown): void {
  clearTimeout(shown.timer);
  if (_shown === shown) _shown = undefined;
  shown.toast.close();
}
