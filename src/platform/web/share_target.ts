// The page's side of the web app's share target. The service worker stashes the files another app
// shares into the Cache API, marked with who sent them; the page takes them from there, once: a
// file is only handed over by the window whose delete of it succeeded, so two windows never both
// queue it. Photos from the app's own pages are taken at once; photos from outside (the system's
// share sheet, or a page of another site that hid its origin: the service worker cannot tell the
// two apart) are held until the user says they shared them, within the worker's bounds and time.
import type { HeldShares, Unsubscribe } from '../types';
import { workerProtocol } from './worker_protocol';

const { sharesCache: _sharesCache, senderHeader: _senderHeader, expiresHeader: _expiresHeader } = workerProtocol;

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
function _fromApp(headers: Headers): boolean {
  return headers.get(_senderHeader) === 'app';
}

/** A share from outside past its time, or from a stash that gave it none: the worker deletes those too. */
function _expired(headers: Headers, now: number): boolean {
  return !(Number(headers.get(_expiresHeader)) > now);
}

/**
 * The headers of a stashed photo, its body let go at once: a response still held keeps the
 * photo's bytes on disk after its entry is deleted, until the garbage collector comes.
 */
async function _headersOf(cache: Cache, request: Request): Promise<Headers | undefined> {
  const res = await cache.match(request);
  if (!res) return undefined;
  res.body?.cancel().catch(() => {});
  return res.headers;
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
async function _stashed(cache: Cache, test: (headers: Headers) => boolean): Promise<Request[]> {
  const out: Request[] = [];
  for (const request of await cache.keys()) {
    const headers = await _headersOf(cache, request);
    if (headers && test(headers)) out.push(request);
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
  return _onWorkerMessage(workerProtocol.sharedMessage, async () => {
    const files = await takeStashedShares();
    if (files.length > 0) cb(files);
  });
}

/** Runs `cb` (one run at a time, in order) for every message of `type` from the service worker. */
function _onWorkerMessage(type: string, cb: (data: Record<string, unknown>) => void | Promise<void>): Unsubscribe {
  const container = typeof navigator !== 'undefined' ? navigator.serviceWorker : undefined;
  if (!container) return () => undefined;
  let running = Promise.resolve();
  const onMessage = (event: MessageEvent): void => {
    const data = event.data as Record<string, unknown> | null;
    if (data?.type !== type) return;
    running = running.then(async () => {
      try {
        await cb(data);
      } catch {
        // left in the stash; the next share or launch takes them
      }
    });
  };
  container.addEventListener('message', onMessage);
  return () => container.removeEventListener('message', onMessage);
}

/**
 * Photos shared from outside, held in the stash: offered to the handler as one lot of everything
 * held (at subscription, then again whenever a share adds to it), so one question covers them all.
 * Those past their time are deleted instead. `deliver` hands accepted ones over.
 */
export function webHeldShares(deliver: (files: File[]) => Promise<void>): HeldShares {
  return {
    onHeld(handler): Unsubscribe {
      if (typeof caches === 'undefined') return () => undefined;
      let live = true;
      let offered = '';
      // Photos an answer is taking or deleting belong to no new lot.
      const answering = new Set<string>();
      const look = async () => {
        const cache = await caches.open(_sharesCache);
        const lot = await _held(cache, answering);
        const key = lot.map((r) => r.url).join('\n');
        if (!live || lot.length === 0 || key === offered) return;
        offered = key;
        const answer = async (step: () => Promise<void>) => {
          for (const r of lot) answering.add(r.url);
          try {
            await step();
          } finally {
            for (const r of lot) answering.delete(r.url);
          }
        };
        handler({
          count: lot.length,
          accept: () =>
            answer(async () => {
              const files = await _take(cache, lot);
              if (files.length > 0) await deliver(files);
            }),
          refuse: () =>
            answer(async () => {
              for (const r of lot) await cache.delete(r);
            }),
        });
      };
      void look().catch(() => {});
      const stop = _onWorkerMessage(workerProtocol.sharedMessage, look);
      return () => {
        live = false;
        stop();
      };
    },
    onRefused(handler): Unsubscribe {
      return _onWorkerMessage(workerProtocol.refusedMessage, (data) => {
        if (typeof data.text === 'string') handler(data.text);
      });
    },
  };
}

/** The shares from outside held now and in no answer's hands, oldest first; expired ones are deleted. */
async function _held(cache: Cache, answering: ReadonlySet<string>): Promise<Request[]> {
  const now = Date.now();
  const lot: Request[] = [];
  for (const request of await cache.keys()) {
    if (answering.has(request.url)) continue;
    const headers = await _headersOf(cache, request);
    if (!headers || _fromApp(headers)) continue;
    if (_expired(headers, now)) await cache.delete(request);
    else lot.push(request);
  }
  return lot;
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
