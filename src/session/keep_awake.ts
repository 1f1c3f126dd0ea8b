// Keeps the screen on while photos are on their way: a phone that dims and locks mid-batch
// suspends the app and the data channel dies with it.
import type { Lifecycle, LifecycleState, WakeLock } from '../platform/types';
import type { ConnState } from './controller';

/** The part of the session controller this module reads. */
export interface KeepAwakeSubject {
  readonly state: ConnState;
  /** Items neither done nor failed: waiting, preparing or sending. */
  readonly pendingCount: number;
  subscribe(listener: () => void): () => void;
}

const _foregroundStates: ReadonlySet<LifecycleState> = new Set(['resumed', 'inactive']);

/**
 * Holds `wakeLock` exactly while the connection is up, the app is in the foreground and photos are
 * left to send (waiting items on a live connection are the pump's next work). Returns the dispose
 * step, which releases the lock if held.
 */
export function keepAwake(controller: KeepAwakeSubject, wakeLock: WakeLock, lifecycle?: Lifecycle): () => void {
  let foreground = true;
  let held = false;
  let disposed = false;

  // A failed request or release only means the screen may dim; nothing to report to the user.
  const settle = (p: Promise<void>): void => {
    p.catch(() => undefined);
  };

  const update = (): void => {
    if (disposed) return;
    const want = foreground && controller.state === 'connected' && controller.pendingCount > 0;
    if (want === held) return;
    held = want;
    settle(want ? wakeLock.acquire() : wakeLock.release());
  };

  const unsubscribe = controller.subscribe(update);
  const stopLifecycle = lifecycle?.onChange((state) => {
    foreground = _foregroundStates.has(state);
    update();
  });
  update();

  return () => {
    if (disposed) return;
    disposed = true;
    for (const stop of [unsubscribe, stopLifecycle]) {
      try {
        stop?.();
      } catch {
        // a failing unsubscribe must not keep the lock
      }
    }
    if (held) {
      held = false;
      settle(wakeLock.release());
    }
  };
}
