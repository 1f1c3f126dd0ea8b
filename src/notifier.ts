// The one listener set of the house: the controller's "changed", the media source's events, the
// folder picker's state and its image requests all tell their listeners through it.

/**
 * Listeners of one event, called synchronously in the order they subscribed, each subscription
 * on its own (one function subscribed twice is called twice and unsubscribed once per call).
 * A listener that throws neither stops the others nor fails whoever raised the event: its fault
 * goes to the host's error report (`reportError`: the console and `onerror` in a browser).
 */
export class Notifier<T = void> {
  private _listeners: ReadonlyArray<(event: T) => void> = [];

  /** Adds a listener; the function returned removes it (once; calling it again does nothing). */
  listen(listener: (event: T) => void): () => void {
    const entry = (event: T): void => listener(event);
    this._listeners = [...this._listeners, entry];
    return () => {
      this._listeners = this._listeners.filter((e) => e !== entry);
    };
  }

  /** The listeners present now hear it; one that subscribes or leaves meanwhile changes nothing. */
  notify(event: T): void {
    for (const listener of this._listeners) tell(listener, event);
  }

  get size(): number {
    return this._listeners.length;
  }

  /** Drops every listener. */
  clear(): void {
    this._listeners = [];
  }
}

/** Calls one listener under the notifier's rule: its fault is reported, never passed on. */
export function tell<T>(listener: (event: T) => void, event: T): void {
  try {
    listener(event);
  } catch (err) {
    const report = (globalThis as { reportError?: (e: unknown) => void }).reportError;
    if (report) report(err);
    else console.error(err);
  }
}
