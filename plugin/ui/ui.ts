// The plugin's UI, as Figma loads it into its iframe: talks to the main code through the parent
// window, and draws the one screen.
import type { ToMain, ToUi } from '../shared/messages';
import { PluginUi } from './app';
import { browserPluginPlatform } from './platform';
import { settings } from './settings';
import { View } from './view';

/** Copies from inside Figma's iframe, where the asynchronous clipboard is not allowed. */
async function copyText(text: string): Promise<boolean> {
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.className = 'offscreen';
  document.body.append(area);
  area.select();
  let copied = false;
  try {
    copied = document.execCommand('copy');
  } catch {
    copied = false;
  }
  area.remove();
  if (copied) return true;
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    return false;
  }
}

const post = (m: ToMain): void => parent.postMessage({ pluginMessage: m }, '*');
let ui: PluginUi | undefined;
const view = new View(document, {
  copy: () => ui?.actions.copy(),
  askNew: () => ui?.actions.askNew(),
  confirmNew: () => ui?.actions.confirmNew(),
  cancelNew: () => ui?.actions.cancelNew(),
  retry: () => ui?.actions.retry(),
});
ui = new PluginUi(post, view, browserPluginPlatform, settings, copyText);
window.addEventListener('message', (ev: MessageEvent) => {
  // Only the main code speaks to us, through Figma, from the parent window.
  if (ev.source !== parent) return;
  const m = (ev.data as { pluginMessage?: ToUi } | null)?.pluginMessage;
  if (m && typeof m === 'object' && typeof m.type === 'string') ui?.receive(m);
});
ui.begin();
