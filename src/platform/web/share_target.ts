// The page's side of the web app's share target. The service worker stashes the files another app
// shares into the Cache API; the page takes them from there, once: a file is only handed over by
// the window whose delete of it succeeded, so two windows never both queue it.
const _sharesCache = 'pixhaul-shares';
const _sharedMessage = 'pixhaul-shared';

function _header(res: Response, name: string): string {
  const value = res.headers.get(name);
  if (value === null) return '';
  try {
    return decodeURIComponent(value);
  } catch {
    return value;
  }
}

/** The files shared into the app that no window has taken yet, in the order they were shared. */
export async function takeStashedShares(): Promise<File[]> {
  if (typeof caches === 'undefined') return [];
  const cache = await caches.open(_sharesCache);
  const files: File[] = [];
  for (const request of await cache.keys()) {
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

/** Calls `cb` with the files shared while the app runs; returns the unsubscribe step. */
export function onSharedFiles(cb: (files: File[]) => void): () => void {
  const container = typeof navigator !== 'undefined' ? navigator.serviceWorker : undefined;
  if (!container) return () => undefined;
  let taking = Promise.resolve();
  const onMessage = (event: MessageEvent): void => {
    if ((event.data as { type?: unknown } | null)?.type !== _sharedMessage) return;
    taking = taking.then(async () => {
      try {
        const files = await takeStashedShares();
        if (files.length > 0) cb(files);
      } catch {
        // left in the stash; the next share or launch takes them
      }
    });
  };
  container.addEventListener('message', onMessage);
  return () => container.removeEventListener('message', onMessage);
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
