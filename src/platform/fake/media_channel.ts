// A scripted native side of the media channel, for tests in Node and in browser test pages.
import { NativeError, type MediaChannel } from '../types';

export interface RecordedCall {
  readonly method: string;
  readonly args: unknown;
}

type Responder = (args: unknown) => unknown;

/** A call held until the test lets it go. */
export interface HeldCall {
  readonly method: string;
  readonly args: unknown;
  answer(value?: unknown): void;
  fail(message?: string): void;
}

export class FakeMediaChannel implements MediaChannel {
  /** Every call from the app, in order. */
  readonly calls: RecordedCall[] = [];
  /** Calls of held methods that wait for the test. */
  readonly held: HeldCall[] = [];
  private readonly _responders = new Map<string, Responder>();
  private readonly _holding = new Set<string>();
  private readonly _files = new Map<string, Blob>();
  private _handler: ((method: string, args: unknown) => Promise<unknown>) | undefined;

  /** Answers every later call of `method` with `value`, or with what `value(args)` gives. */
  answer(method: string, value: unknown, options: { delayMs?: number } = {}): this {
    const respond: Responder = typeof value === 'function' ? (value as Responder) : () => value;
    const delay = options.delayMs ?? 0;
    this._responders.set(
      method,
      delay > 0 ? (args) => new Promise((r) => setTimeout(r, delay)).then(() => respond(args)) : respond,
    );
    return this;
  }

  /** Fails every later call of `method` with a native error (message optional). */
  fail(method: string, message?: string): this {
    this._responders.set(method, () => {
      throw new NativeError(message);
    });
    return this;
  }

  /** Holds every later call of `method` in `held` until the test answers or fails it. */
  hold(method: string): this {
    this._holding.add(method);
    return this;
  }

  /** Stops holding `method`; calls already held stay held. */
  release(method: string): this {
    this._holding.delete(method);
    return this;
  }

  /** A file that readFile(path) hands back. */
  addFile(path: string, content: Blob | Uint8Array | string, type = ''): this {
    const blob = content instanceof Blob ? content : new Blob([content as BlobPart], { type });
    this._files.set(path, blob);
    return this;
  }

  callsOf(method: string): RecordedCall[] {
    return this.calls.filter((c) => c.method === method);
  }

  get hasHandler(): boolean {
    return this._handler !== undefined;
  }

  /** A call from the native side to the app; resolves or rejects with the app's answer. */
  callApp(method: string, args?: unknown): Promise<unknown> {
    if (!this._handler) return Promise.reject(new Error('no handler installed'));
    return this._handler(method, args);
  }

  /** The native side raising "shared" with file entries. */
  share(entries: unknown): Promise<unknown> {
    return this.callApp('shared', entries);
  }

  invokeMethod(method: string, args?: unknown): Promise<unknown> {
    this.calls.push({ method, args });
    if (this._holding.has(method)) {
      return new Promise((resolve, reject) => {
        this.held.push({
          method,
          args,
          answer: (value) => resolve(value),
          fail: (message) => reject(new NativeError(message)),
        });
      });
    }
    const respond = this._responders.get(method);
    if (!respond) return Promise.reject(new NativeError(`not implemented: ${method}`));
    try {
      return Promise.resolve(respond(args));
    } catch (err) {
      return Promise.reject(err);
    }
  }

  setHandler(handler: (method: string, args: unknown) => Promise<unknown>): void {
    this._handler = handler;
  }

  readFile(path: string): Promise<Blob> {
    const blob = this._files.get(path);
    return blob ? Promise.resolve(blob) : Promise.reject(new NativeError(`no such file: ${path}`));
  }
}
