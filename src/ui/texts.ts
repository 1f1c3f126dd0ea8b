// Texts the home screen composes from counts, the queue and the plugin's answer.
import type { ItemState } from './session_view';

/** "" for one, "s" for any other count. */
export function plural(n: number): string {
  return n === 1 ? '' : 's';
}

export function editorName(editor: string | undefined): string {
  return editor === 'figjam' ? 'FigJam' : 'Figma';
}

export function documentName(document: string | undefined): string {
  return document ? document : 'Figma';
}

/** The switch question's message; {document} is the current plugin's, when known. */
export function switchMessage(document: string | undefined): string {
  return `Photos will go to the plugin whose code you opened, not to ${document ? document : 'the current plugin'}.`;
}

export function queuedMessage(n: number): string {
  return `${n} photo${plural(n)} queued. Scan the code in Figma to send.`;
}

/** The second line of a gallery app whose label is shared: its id up to the first "/". */
export function appSecondLine(apps: readonly { id: string; label: string }[], app: { id: string; label: string }): string | undefined {
  let same = 0;
  for (const a of apps) if (a.label === app.label) same += 1;
  if (same < 2) return undefined;
  const slash = app.id.indexOf('/');
  return slash < 0 ? app.id : app.id.slice(0, slash);
}

export const linkPrefix = 'pixhaul://';

/** Said when the scanner reads a QR code that is not a pairing code. */
export const foreignCodeMessage = 'That code is not a Pixhaul code';

/** The first code of a frame whose text begins with the pairing-link prefix, exactly as read. */
export function firstPairingCode(codes: readonly { rawValue?: string | null }[]): string | undefined {
  for (const c of codes) {
    const text = c.rawValue;
    if (typeof text === 'string' && text.startsWith(linkPrefix)) return text;
  }
  return undefined;
}

/**
 * The summary row: "{n} to send" while photos are on their way, "All sent" once none is; failed
 * photos are counted beside them ("3 to send, 1 failed", "2 sent, 1 failed"), never called sent.
 */
export function summaryText(items: readonly { state: ItemState }[]): string {
  let pending = 0;
  let sent = 0;
  let failed = 0;
  for (const item of items) {
    if (item.state === 'done') sent += 1;
    else if (item.state === 'failed') failed += 1;
    else pending += 1;
  }
  if (pending > 0) return failed > 0 ? `${pending} to send, ${failed} failed` : `${pending} to send`;
  if (failed === 0) return 'All sent';
  return sent > 0 ? `${sent} sent, ${failed} failed` : `${failed} failed`;
}

const _serverUnreachable = "Can't reach the connection server. Check that this phone is online.";
const _serverRefused = 'The connection server turned the connection away. Try again in a moment.';
const _badFrame = 'The plugin sent something Pixhaul could not read.';
const _stalled = 'The plugin stopped answering. Is it still open in Figma?';
const _photoUnreadable = 'Could not read a photo on this phone.';
const _linkLost = 'The connection to the plugin was lost.';
/** The transport's own words for a lost link, capitalised but not meant for the user. */
const _linkWords = new Set(['Channel closed', 'Connection failed']);

/**
 * The card's words for a connection failure. Sentences meant for the user stay as they are; the
 * transport's and the protocol's own phrases ("Signaling error: connection error", "connection
 * lost", "bad frame from plugin: …", "plugin stopped answering: …") become a sentence that says
 * what happened.
 */
export function connectionErrorText(error: string): string {
  if (/^Signaling (error|connection closed)/.test(error)) return _serverUnreachable;
  if (error.startsWith('Signaling server refused')) return _serverRefused;
  if (error.startsWith('bad frame from plugin')) return _badFrame;
  if (error.startsWith('plugin stopped answering')) return _stalled;
  if (error.startsWith('could not read the photo')) return _photoUnreadable;
  if (/^[a-z]/.test(error) || error.includes(': ') || _linkWords.has(error)) return _linkLost;
  return error;
}
