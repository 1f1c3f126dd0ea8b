/*
 * Checks when `keepAwake` takes and gives back a wake lock, judged by the calls that reach a lock
 * which only records them. The fake controller and lifecycle keep their listeners in sets, and a
 * test drives them through `set` and `emit`, which run the listeners synchronously, so the call
 * list can be compared right after a change. `setup` joins the fakes to `keepAwake` and hands back
 * its dispose function. The expected lists hold changes only: a notification that leaves the need
 * for the lock as it was adds no entry.
 */
import { describe, expect, it } from 'vitest';
import { keepAwake, type KeepAwakeSubject } from '../../src/session/keep_awake';
import type { Lifecycle, LifecycleState, WakeLock } from '../../src/platform/types';

type ConnState = KeepAwakeSubject['state'];

class FakeController implements KeepAwakeSubject {
  state: ConnState = 'unpaired';
  pendingCount = 0;
  private readonly _listeners = new Set<() => void>();
  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
  get listenerCount(): number {
    return this._listeners.size;
  }
  /**
   * Writes the fields before telling the listeners, so they read the new values. An empty change
   * still notifies, which lets a test send an update that has no bearing on the lock.
   */
  set(change: Partial<Pick<FakeController, 'state' | 'pendingCount'>>): void {
    Object.assign(this, change);
    // Walks a copy, so a listener added during the round is first called in the next one.
    for (const l of [...this._listeners]) l();
  }
}

class RecordingLock implements WakeLock {
  calls: string[] = [];
  failAcquire = false;
  async acquire(): Promise<void> {
    // Recorded before the possible failure, so a refused attempt shows up in the list too.
    this.calls.push('acquire');
    if (this.failAcquire) throw new Error('NotAllowedError');
  }
  async release(): Promise<void> {
    this.calls.push('release');
  }
}

class FakeLifecycle implements Lifecycle {
  handlers = new Set<(s: LifecycleState) => void>();
  onChange(handler: (s: LifecycleState) => void): () => void {
    this.handlers.add(handler);
    return () => this.handlers.delete(handler);
  }
  emit(s: LifecycleState): void {
    for (const h of [...this.handlers]) h(s);
  }
}

function setup(initial: Partial<Pick<FakeController, 'state' | 'pendingCount'>> = {}) {
  const controller = new FakeController();
  // Set before `keepAwake` subscribes and without a notification, so a test can start in the
  // middle of a batch.
  Object.assign(controller, initial);
  const lock = new RecordingLock();
  const lifecycle = new FakeLifecycle();
  const dispose = keepAwake(controller, lock, lifecycle);
  return { controller, lock, lifecycle, dispose };
}

describe('keepAwake', () => {
  it('holds the lock while connected with work left and releases once the batch is done', () => {
    const { controller, lock } = setup();
    controller.set({ pendingCount: 3 }); // queued while unpaired
    controller.set({ state: 'connecting' });
    expect(lock.calls).toEqual([]);
    // Only now do both conditions hold: connected, and 3 files pending. The steps to 2 and 1 leave
    // them true, hence a single acquire.
    controller.set({ state: 'connected' });
    controller.set({ pendingCount: 2 });
    controller.set({ pendingCount: 1 });
    expect(lock.calls).toEqual(['acquire']);
    controller.set({ pendingCount: 0 });
    controller.set({}); // unrelated change
    expect(lock.calls).toEqual(['acquire', 'release']);
    controller.set({ pendingCount: 2 }); // a new batch on the live connection
    expect(lock.calls).toEqual(['acquire', 'release', 'acquire']);
  });

  it('takes the lock at once when started in the middle of a batch', () => {
    const { lock } = setup({ state: 'connected', pendingCount: 5 });
    expect(lock.calls).toEqual(['acquire']);
  });

  it.each<ConnState>(['reconnecting', 'unpaired', 'failed', 'connecting'])(
    'releases when the connection goes %s and takes it again on reconnect',
    (state) => {
      const { controller, lock } = setup({ state: 'connected', pendingCount: 4 });
      controller.set({ state });
      expect(lock.calls).toEqual(['acquire', 'release']);
      controller.set({ state: 'connected' });
      expect(lock.calls).toEqual(['acquire', 'release', 'acquire']);
    },
  );

  // The second column says whether the lock survives the state. `inactive` keeps it, so `resumed`
  // finds it held and the list stays at one acquire; the other three give acquire, release,
  // acquire.
  it.each<[LifecycleState, boolean]>([
    ['hidden', false],
    ['paused', false],
    ['detached', false],
    ['inactive', true],
  ])('lifecycle %s: keeps the lock = %s; resumed with work left takes it again', (state, keeps) => {
    const { lifecycle, lock } = setup({ state: 'connected', pendingCount: 1 });
    lifecycle.emit(state);
    expect(lock.calls).toEqual(keeps ? ['acquire'] : ['acquire', 'release']);
    lifecycle.emit('resumed');
    expect(lock.calls).toEqual(keeps ? ['acquire'] : ['acquire', 'release', 'acquire']);
  });

  it('does not take the lock on return to the foreground when nothing is left to send', () => {
    const { controller, lifecycle, lock } = setup({ state: 'connected', pendingCount: 1 });
    lifecycle.emit('hidden');
    // The lock went back at `hidden`, so neither this drop to 0 nor the later `resumed` may add a
    // call.
    controller.set({ pendingCount: 0 }); // finished in the background
    lifecycle.emit('resumed');
    expect(lock.calls).toEqual(['acquire', 'release']);
  });

  it('a refused lock is retried on the next rising edge and never rejects unhandled', async () => {
    const { controller, lock } = setup();
    lock.failAcquire = true;
    controller.set({ state: 'connected', pendingCount: 1 });
    // Gives the rejected acquire a turn before the state changes. A rejection nobody handles would
    // make vitest fail the run.
    await Promise.resolve();
    controller.set({ state: 'reconnecting' });
    controller.set({ state: 'connected' });
    // The release is expected although the first acquire was refused, and the second acquire is
    // refused as well.
    expect(lock.calls).toEqual(['acquire', 'release', 'acquire']);
  });

  it('dispose releases a held lock, unsubscribes, and ignores later changes', () => {
    const { controller, lifecycle, lock, dispose } = setup({ state: 'connected', pendingCount: 2 });
    dispose();
    // The second call must change nothing: the list below still has one release.
    dispose();
    expect(lock.calls).toEqual(['acquire', 'release']);
    expect(controller.listenerCount).toBe(0);
    expect(lifecycle.handlers.size).toBe(0);
    controller.set({ pendingCount: 0 });
    controller.set({ pendingCount: 3 });
    expect(lock.calls).toEqual(['acquire', 'release']);
  });

  it('dispose without a held lock releases nothing and works without a lifecycle', () => {
    const controller = new FakeController();
    const lock = new RecordingLock();
    const dispose = keepAwake(controller, lock);
    dispose();
    expect(lock.calls).toEqual([]);
    expect(controller.listenerCount).toBe(0);
  });
});
