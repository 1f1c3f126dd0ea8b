// The screen wake lock of the browser (Screen Wake Lock API). The system drops the lock whenever
// the page is hidden; while the app still wants it, it is requested again when the page is shown.
import type { WakeLock } from '../types';

interface _Sentinel extends EventTarget {
  readonly released: boolean;
  release(): Promise<void>;
}

interface _WakeLockApi {
  request(type: 'screen'): Promise<_Sentinel>;
}

export class WebWakeLock implements WakeLock {
  private _wanted = false;
  private _sentinel: _Sentinel | undefined;
  private _request: Promise<void> | undefined;
  private _listening = false;

  constructor(
    private readonly _api: _WakeLockApi | undefined = (globalThis.navigator as { wakeLock?: _WakeLockApi } | undefined)?.wakeLock,
    private readonly _doc: Document | undefined = globalThis.document,
  ) {}

  /** False where the platform has no wake lock; then acquire and release do nothing. */
  get supported(): boolean {
    return this._api !== undefined;
  }

  /** Rejects when the system refuses the lock; it is requested again when the page is next shown. */
  acquire(): Promise<void> {
    if (!this._api) return Promise.resolve();
    this._wanted = true;
    if (!this._listening && this._doc) {
      this._doc.addEventListener('visibilitychange', this._onVisibility);
      this._listening = true;
    }
    return this._take();
  }

  async release(): Promise<void> {
    this._wanted = false;
    if (this._listening && this._doc) {
      this._doc.removeEventListener('visibilitychange', this._onVisibility);
      this._listening = false;
    }
    const sentinel = this._sentinel;
    this._sentinel = undefined;
    if (sentinel && !sentinel.released) await sentinel.release().catch(() => undefined);
  }

  private readonly _onVisibility = (): void => {
    if (this._doc?.visibilityState === 'visible') this._take().catch(() => undefined);
  };

  private _take(): Promise<void> {
    if (!this._api || !this._wanted) return Promise.resolve();
    if (this._request) return this._request;
    if (this._sentinel && !this._sentinel.released) return Promise.resolve();
    // A hidden page is always refused; the visibility handler asks once it is shown.
    if (this._doc && this._doc.visibilityState !== 'visible') return Promise.resolve();
    const api = this._api;
    this._request = (async () => {
      try {
        const sentinel = await api.request('screen');
        if (!this._wanted) {
          // released while the request was on its way
          await sentinel.release().catch(() => undefined);
          return;
        }
        this._sentinel = sentinel;
        sentinel.addEventListener('release', () => {
          if (this._sentinel === sentinel) this._sentinel = undefined;
        });
      } finally {
        this._request = undefined;
      }
    })();
    return this._request;
  }
}

/** Stands in where the platform offers no wake lock. */
export const noWakeLock: WakeLock = {
  acquire: () => Promise.resolve(),
  release: () => Promise.resolve(),
};

/** The browser's wake lock, or nothing where it has none. */
export function webWakeLock(): WakeLock {
  const lock = new WebWakeLock();
  return lock.supported ? lock : noWakeLock;
}
