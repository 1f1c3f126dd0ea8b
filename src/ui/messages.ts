// The app-wide message host: short messages at the bottom of the screen for 4 seconds.
import { f7 } from 'framework7-react';

export const messageTime = 4000;

/** Shows `text` as a short message; dropped when no message host (Framework7 app) is mounted. */
export function showMessage(text: string): void {
  const app = f7 as typeof f7 | undefined;
  if (!app || !app.toast) return;
  const toast = app.toast.create({ text: '', position: 'bottom', closeTimeout: messageTime, destroyOnClose: true });
  // The text often comes from outside (error messages), so it goes in as text, never as markup.
  const el = toast.$el?.[0]?.querySelector('.toast-text');
  if (!el) return;
  el.textContent = text;
  toast.open();
}
