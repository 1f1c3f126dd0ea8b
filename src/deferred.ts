// A promise settled from outside, once: the completions that connections, waits and tests share.

/**
 * A promise with its resolve and reject at hand. Only the first settling counts, and a failure
 * that nobody awaits is not reported as an unhandled rejection.
 */
export class Deferred<T = void> {
  readonly promise: Promise<T>;
  private _settled = false;
  private _resolve!: (value: T) => void;
  private _reject!: (error: unknown) => void;

  constructor() {
    this.promise = new Promise<T>((resolve, reject) => {
      this._resolve = resolve;
      this._reject = reject;
    });
    this.promise.catch(() => {});
  }

  /** It has been resolved or rejected. */
  get settled(): boolean {
    return this._settled;
  }

  resolve(value: T): void {
    if (this._settled) return;
    this._settled = true;
    this._resolve(value);
  }

  reject(error: unknown): void {
    if (this._settled) return;
    this._settled = true;
    this._reject(error);
  }
}
