// The main code: opens the UI, keeps the identity, and places each photo the UI hands over exactly
// once, one at a time in the order the UI sent them. A photo already placed (its "ack" lost on the
// way) is answered as placed without being placed again.
import type { Editor, Placed, PhotoToPlace, ToMain, ToUi } from '../shared/messages';
import type { FigmaHost } from './host';
import { batchKey, Kept, photoKey } from './kept';
import { PlacementRefused, Placer } from './placement';

/** Figma's plugin windows are small; this fits the code, the link and a few rows. */
export const WINDOW = { width: 320, height: 540 };

function _editor(type: string): Editor {
  return type === 'figjam' ? 'figjam' : 'figma';
}

function _isPhoto(p: unknown): p is PhotoToPlace {
  if (typeof p !== 'object' || p === null) return false;
  const o = p as Record<string, unknown>;
  return typeof o.session === 'string' && typeof o.file === 'number' && typeof o.batch === 'string' && typeof o.name === 'string' && o.bytes instanceof Uint8Array;
}

/** The UI's message if it is one of ours; anything else is dropped. */
function _toMain(m: unknown): ToMain | undefined {
  if (typeof m !== 'object' || m === null) return undefined;
  const o = m as Record<string, unknown>;
  switch (o.type) {
    case 'ready':
      return { type: 'ready' };
    case 'keep-identity':
      return typeof o.identity === 'object' && o.identity !== null ? (o as unknown as ToMain) : undefined;
    case 'batch-start':
    case 'batch-end':
      return typeof o.session === 'string' && typeof o.batch === 'string' ? (o as unknown as ToMain) : undefined;
    case 'place':
      return typeof o.id === 'number' && _isPhoto(o.photo) ? (o as unknown as ToMain) : undefined;
    default:
      return undefined;
  }
}

export function runPlugin(host: FigmaHost, html: string): void {
  host.showUI(html, { ...WINDOW, themeColors: true, title: 'Pixhaul' });
  const post = (m: ToUi): void => host.ui.postMessage(m);
  const loaded = Kept.load(host.clientStorage);
  let placer: Placer | undefined;
  // One message at a time: a batch's start comes before its photos, and a photo sent again waits
  // for its first placing to end, so it is never placed twice.
  let queue: Promise<void> = Promise.resolve();

  async function handle(m: ToMain): Promise<void> {
    const kept = await loaded;
    placer = placer || new Placer(host, kept);
    switch (m.type) {
      case 'ready':
        return post({ type: 'start', identity: kept.identity, editor: _editor(host.editorType), document: host.root.name });
      case 'keep-identity':
        try {
          await kept.keepIdentity(m.identity);
          return post({ type: 'kept' });
        } catch (e) {
          return post({ type: 'keep-failed', reason: e instanceof Error ? e.message : String(e) });
        }
      case 'batch-start':
        return placer.startBatch(batchKey(m.session, m.batch));
      case 'batch-end':
        return placer.endBatch(batchKey(m.session, m.batch), m.finished);
      case 'place':
        return post(await place(kept, placer, m.id, m.photo));
    }
  }

  async function place(kept: Kept, p: Placer, id: number, photo: PhotoToPlace): Promise<Placed> {
    const key = photoKey(photo.session, photo.file);
    if (kept.hasPlaced(key)) return { type: 'placed', id, ok: true, repeat: true };
    const batch = batchKey(photo.session, photo.batch);
    let used: string[];
    try {
      used = await p.place(batch, photo.name, photo.bytes);
    } catch (e) {
      const reason = e instanceof PlacementRefused ? e.message : `Could not place this photo: ${e instanceof Error ? e.message : String(e)}`;
      return { type: 'placed', id, ok: false, reason };
    }
    try {
      await kept.notePlaced(key, batch, used);
    } catch {
      // The photo is in the document; only a resend after a restart could now place it again.
    }
    return { type: 'placed', id, ok: true, repeat: false };
  }

  host.ui.onmessage = (raw) => {
    const m = _toMain(raw);
    if (!m) return;
    queue = queue.then(() => handle(m)).catch(() => {});
  };
}
