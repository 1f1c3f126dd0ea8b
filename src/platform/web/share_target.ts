// The page's side of the web app's share target. The service worker stashes the files another app
// shares into the Cache API, marked with who sent them; the page takes them from there, once: a
// file is only handed over by the window whose delete of it succeeded, so two windows never both
// queue it. Photos from the app's own pages are taken at once; photos from outside (the system's
// share sheet, or a page of another site that hid its origin: the service worker cannot tell the
// two apart) are held until the user says they shared them.
import type { HeldPhotos, HeldShares, Unsubscribe } from '../types';

const _sharesCache = 'pixhaul-shares';
const _sharedMessage = 'pixhaul-shared';
const _senderHeader = 'x-share-sender';

function _header(res: Response, name: string): string {
  const value = res.headers.get(name);
  if (value === null) return '';
  try {
    return decodeURIComponent(value);
  } catch {
    return value;
  }
}

/** Stashed from one of the app's own pages; anything else (an older stash too) waits for the user. */
function _fromApp(res: Response): boolean {
  return res.headers.get(_senderHeader) === 'app';
}

/** Takes the stashed files of these requests (those still there), in the order given. */
async function _take(cache: Cache, requests: readonly Request[]): Promise<File[]> {
  const files: File[] = [];
  for (const request of requests) {
    const res = await cache.match(request);
    if (!res) continue;
    const content = await res.blob();
    if (!(await cache.delete(request))) continue;
    const modified = Number(res.headers.get('x-file-modified'));
    files.push(
      new File([content], _header(res, 'x-file-name') || 'shared', {
        type: _header(res, 'x-file-type'),
        lastModified: Number.isFinite(modified) && modified > 0 ? modified : Date.now(),
      }),
    );
  }
  return files;
}

/** The stashed requests whose sender passes `test`, in the order they were shared. */
async function _stashed(cache: Cache, test: (res: Response) => boolean): Promise<Request[]> {
  const out: Request[] = [];
  for (const request of await cache.keys()) {
    const res = await cache.match(request);
    if (res && test(res)) out.push(request);
  }
  return out;
}

/** The files shared from the app's own pages that no window has taken yet, in the order they were shared. */
export async function takeStashedShares(): Promise<File[]> {
  if (typeof caches === 'undefined') return [];
  const cache = await caches.open(_sharesCache);
  return _take(cache, await _stashed(cache, _fromApp));
}

/** Calls `cb` with the files shared from the app's own pages while the app runs; returns the unsubscribe step. */
export function onSharedFiles(cb: (files: File[]) => void): () => void {
  return _onShareMessage(async () => {
    const files = await takeStashedShares();
    if (files.length > 0) cb(files);
  });
}

/** Runs `cb` (one run at a time, in order) for every share the service worker reports. */
function _onShareMessage(cb: () => void | Promise<void>): Unsubscribe {
  const container = typeof navigator !== 'undefined' ? navigator.serviceWorker : undefined;
  if (!container) return () => undefined;
  let running = Promise.resolve();
  const onMessage = (event: MessageEvent): void => {
    if ((event.data as { type?: unknown } | null)?.type !== _sharedMessage) return;
    running = running.then(async () => {
      try {
        await cb();
      } catch {
        // left in the stash; the next share or launch takes them
      }
    });
  };
  container.addEventListener('message', onMessage);
  return () => container.removeEventListener('message', onMessage);
}

/**
 * Photos shared from outside, held in the stash: offered to the handler as they are found (those
 * held at subscription, then each new share), each lot once. `deliver` hands accepted ones over.
 */
export function webHeldShares(deliver: (files: File[]) => Promise<void>): HeldShares {
  return {
    onHeld(handler: (held: HeldPhotos) => void): Unsubscribe {
      if (typeof caches === 'undefined') return () => undefined;
      let live = true;
      const offered = new Set<string>();
      const look = async () => {
        const cache = await caches.open(_sharesCache);
        const lot = (await _stashed(cache, (res) => !_fromApp(res))).filter((r) => !offered.has(r.url));
        if (!live || lot.length === 0) return;
        for (const r of lot) offered.add(r.url);
        handler({
          count: lot.length,
          accept: async () => {
            const files = await _take(cache, lot);
            if (files.length > 0) await deliver(files);
          },
          refuse: async () => {
            for (const r of lot) await cache.delete(r);
          },
        });
      };
      void look().catch(() => {});
      const stop = _onShareMessage(look);
      return () => {
        live = false;
        stop();
      };
    },
  };
}

/** Registers the service worker of the built app; resolves undefined where that is impossible. */
export async function registerServiceWorker(url = '/sw.js'): Promise<ServiceWorkerRegistration | undefined> {
  if (typeof navigator === 'undefined' || !navigator.serviceWorker) return undefined;
  try {
    return await navigator.serviceWorker.register(url, { scope: '/' });
  } catch {
    return undefined;
  }
}
