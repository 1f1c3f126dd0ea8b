/*
 * Pins down how a Notifier delivers an event: in order of subscription, to the listeners present
 * when it was raised, and past a listener that throws. Listeners write to a local array, which is
 * compared after the events. Globals and spies replaced by a test are put back after it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Notifier } from '../src/notifier';

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('Notifier', () => {
  it('calls the listeners in the order they subscribed, one subscription at a time', () => {
    const n = new Notifier<string>();
    const heard: string[] = [];
    const twice = (e: string) => heard.push(`twice ${e}`);
    n.listen((e) => heard.push(`first ${e}`));
    const offOne = n.listen(twice);
    n.listen(twice);
    n.notify('a');
    expect(heard).toEqual(['first a', 'twice a', 'twice a']);
    offOne();
    // Calling the same unsubscribe again must not remove the other subscription of the same
    // function: of three subscriptions, two remain.
    offOne();
    n.notify('b');
    expect(heard.slice(3)).toEqual(['first b', 'twice b']);
    expect(n.size).toBe(2);
  });

  it('tells the listeners present when the event was raised, even if one leaves or comes meanwhile', () => {
    const n = new Notifier();
    const heard: string[] = [];
    let offSecond = () => {};
    n.listen(() => {
      heard.push('first');
      // Removes the second listener in the middle of the delivery, yet it still hears this event.
      offSecond();
      n.listen(() => heard.push('late'));
    });
    offSecond = n.listen(() => heard.push('second'));
    n.notify();
    expect(heard).toEqual(['first', 'second']);
    // 'first' and 'late' are subscribed by now; after the clear neither is called.
    n.clear();
    n.notify();
    expect(heard).toEqual(['first', 'second']);
  });

  it.each([
    ['reportError', true],
    ['the console, where the host has no reportError', false],
  ])('reports a listener that throws to %s and goes on with the others', (_where, hasReportError) => {
    const reported: unknown[] = [];
    vi.stubGlobal('reportError', hasReportError ? (e: unknown) => reported.push(e) : undefined);
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    const n = new Notifier<number>();
    const heard: number[] = [];
    n.listen(() => {
      throw new Error('bad row');
    });
    n.listen((e) => heard.push(e));
    expect(() => n.notify(7)).not.toThrow();
    expect(heard).toEqual([7]);
    // console.error gets the error as its first argument, so both cases compare alike.
    const faults = hasReportError ? reported : logged.mock.calls.map((c) => c[0]);
    expect(faults.map(String)).toEqual(['Error: bad row']);
  });
});
