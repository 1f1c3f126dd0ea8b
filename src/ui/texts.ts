// Texts the home screen composes from counts and the plugin's answer.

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
