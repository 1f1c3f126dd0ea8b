/*
 * Drives a session controller through pairing, timed retries, lost connections, background
 * changes, overlapping calls and disposal, with a scripted transport and client in place of a
 * network. A test starts `pair`, calls `flush` so that the attempt reaches the transport or the
 * handshake, settles that step by hand or lets the harness do it, and then reads the controller's
 * state. Time moves only through `advance`, because the timers are faked. Two counts carry much of
 * the proof: transport calls stand for attempts made, and pending timers show whether a retry is
 * still due.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConnectionLost } from '../../src/protocol/client';
import { FormatError } from '../../src/errors';
import { PairingLink } from '../../src/protocol/link';
import { IDLE_PROVEN_AFTER_MS, SessionController } from '../../src/session/controller';
import { IDLE_LIMIT_MS } from '../../src/plugin_side/peer';
import { FakeConn, Harness, LINK_A, LINK_B, ScriptedClient, advance, flush, photos } from './fakes';

// The fake clock has to be in place before a retry is scheduled. It also drives `Date.now`, which
// the tests that record attempt times depend on.
beforeEach(() => {
  vi.useFakeTimers();
});
// Going back to real timers also drops fake ones still pending, so a retry left over by one test
// cannot fire in the next.
afterEach(() => {
  vi.useRealTimers();
});


const PEER_A = PairingLink.parse(LINK_A).peerId;
const PEER_B = PairingLink.parse(LINK_B).peerId;

describe('a series of attempts', () => {
  it('retries after 1, 2, 4, 8 and 15 seconds, then gives up with the sixth failure', async () => {
    // With `autoConnect` off, a transport call stays pending until the test opens or refuses it.
    const h = new Harness({ autoConnect: false });
    const c = h.controller;
    const startedAt: number[] = [];
    // Not awaited here: the promise settles only when the first attempt has an outcome, and the
    // loop below supplies that.
    const pairing = c.pair(LINK_A);
    await flush();
    expect(c.state).toBe('connecting');
    expect(c.error).toBeUndefined();

    for (let attempt = 1; attempt <= 6; attempt++) {
      startedAt.push(Date.now());
      expect(h.transport.calls).toHaveLength(attempt);
      expect(h.transport.last.peerId).toBe(PEER_A);
      h.transport.refuse(`refusal ${attempt}`);
      await flush();
      expect(c.error).toBe(`refusal ${attempt}`);
      // The sixth failure has no delay to wait for; the list below holds five, one for each gap
      // between six attempts.
      if (attempt === 6) break;
      expect(c.state).toBe('reconnecting');
      const delay = [1000, 2000, 4000, 8000, 15000][attempt - 1];
      // Stopping one millisecond short and then stepping over it pins the delay from both sides:
      // neither earlier nor later passes.
      await advance(delay - 1);
      expect(h.transport.calls).toHaveLength(attempt);
      await advance(1);
      expect(h.transport.calls).toHaveLength(attempt + 1);
      // While the next attempt runs its error is cleared.
      expect(c.state).toBe('reconnecting');
      expect(c.error).toBeUndefined();
    }
    // The promise resolves even though the series failed. Callers learn of the failure from
    // `state` and `error`, not from a rejection.
    await expect(pairing).resolves.toBeUndefined();
    // Each start is the sum of the delays so far: 1000, then 1000 + 2000 = 3000, then 7000, 15000
    // and 30000.
    expect(startedAt.map((t) => t - startedAt[0])).toEqual([0, 1000, 3000, 7000, 15000, 30000]);
    expect(c.state).toBe('failed');
    expect(c.error).toBe('refusal 6');
    // Five failures lead to `reconnecting` but it is listed once, so this log shows changes of
    // state rather than single attempts.
    expect(h.states).toEqual(['connecting', 'reconnecting', 'failed']);
    expect(vi.getTimerCount()).toBe(0);
    await advance(60_000);
    expect(h.transport.calls).toHaveLength(6);
  });

  it('pair completes after the first attempt, whatever its outcome', async () => {
    const h = new Harness({ autoConnect: false });
    let done = false;
    const pairing = h.controller.pair(LINK_A).then(() => (done = true));
    await flush();
    expect(done).toBe(false);
    h.transport.refuse('Could not reach the plugin. Check both devices are online.');
    await pairing;
    expect(h.controller.state).toBe('reconnecting');
    // The link outlives the failed attempt, since the retries to come need it.
    expect(h.controller.link?.peerId).toBe(PEER_A);
  });

  it('stores failures other than transport errors by their text form', async () => {
    // With `autoWelcome` off the connection opens but the handshake hangs until `welcome` is
    // settled.
    const h = new Harness({ autoWelcome: false });
    const pairing = h.controller.pair(LINK_A);
    await flush();
    h.client.welcome.reject(new ConnectionLost('The plugin did not answer. Is the code still open in Figma?'));
    await pairing;
    expect(h.controller.error).toBe('The plugin did not answer. Is the code still open in Figma?');
    // The connection was already open when the handshake failed, so both the client and the
    // connection beneath it must be closed. Otherwise it would stay up beside the one the retry
    // opens.
    expect(h.client.closed).toBe(true);
    expect(h.transport.last.conn?.ended).toBe(true);
    expect(h.live).toBeUndefined();
    expect(h.controller.state).toBe('reconnecting');
    expect(vi.getTimerCount()).toBe(1);
  });

  it('counts a failing device-name lookup as a failed attempt', async () => {
    // This harness only lends its transport and `prepare`. Its own controller stays unpaired,
    // while a second one is built by hand to get a failing `deviceName`.
    const h = new Harness();
    const clients: ScriptedClient[] = [];
    const c = new SessionController({
      transport: h.transport,
      deviceName: async () => {
        throw new Error('device service gone');
      },
      prepare: h.prepare.fn,
      // Keeps every client made, because the harness does not see those of a controller built
      // outside it.
      makeClient: (link, conn) => {
        const client = new ScriptedClient(link, conn as FakeConn, [], { autoWelcome: true, autoAck: false });
        clients.push(client);
        return client;
      },
    });
    await c.pair(LINK_A);
    expect(c.error).toBe('device service gone');
    expect(c.state).toBe('reconnecting');
    // The client exists by the time the lookup fails, so it has to be closed, yet its handshake
    // was never begun.
    expect(clients[0].closed).toBe(true);
    expect(clients[0].handshakes).toBe(0);
    c.dispose();
  });

  it('retry starts a fresh series of six from failed', async () => {
    const h = new Harness({ autoConnect: false });
    // From here each connect is refused without the test's help, so advancing 30 s, the sum of the
    // five delays, runs a whole series.
    h.transport.auto = { fail: 'offline' };
    await h.controller.pair(LINK_A);
    await advance(30_000);
    expect(h.controller.state).toBe('failed');
    expect(h.transport.calls).toHaveLength(6);
    const retrying = h.controller.retry();
    // Read before awaiting: the state changes within the call to `retry` itself, so a caller sees
    // it at once.
    expect(h.controller.state).toBe('connecting');
    await retrying;
    await advance(30_000);
    // Six attempts from the first series and six from the second; a count carried over would have
    // stopped the second one early.
    expect(h.transport.calls).toHaveLength(12);
    expect(h.controller.state).toBe('failed');
  });

  it('retry does nothing while unpaired', async () => {
    const h = new Harness();
    // Without a link there is nothing to connect to, but the promise must still settle.
    await h.controller.retry();
    expect(h.transport.calls).toHaveLength(0);
    expect(h.controller.state).toBe('unpaired');
  });
});

describe('a lost connection', () => {
  it('reconnects one second later and resumes sending', async () => {
    const h = new Harness();
    await h.paired();
    const c = h.controller;
    expect(c.state).toBe('connected');
    expect(c.welcome).toEqual({ editor: 'figma', document: 'Moodboard' });
    const first = h.client;
    // Ends the connection from below, as a network loss would, without going through the
    // controller.
    h.transport.last.conn!.end();
    await flush();
    expect(c.state).toBe('reconnecting');
    expect(c.error).toBe('Connection lost');
    expect(h.live).toBeUndefined();
    // Added while no connection is up, the photo only joins the queue. The check at 999 ms shows
    // that its preparation waits for the reconnect too.
    c.addImages(photos('a.jpg'));
    await advance(999);
    expect(h.transport.calls).toHaveLength(1);
    expect(h.prepare.calls).toEqual([]);
    await advance(1);
    expect(h.transport.calls).toHaveLength(2);
    expect(c.state).toBe('connected');
    expect(h.live).toBe(h.client);
    expect(h.client).not.toBe(first);
    // There is no `batch-end`, because the photo has been sent but not yet acknowledged.
    expect(h.wire).toEqual([`batch-start ${c.items[0].batch} 1`, 'file 0']);
  });

  it('after a success, a later loss again allows five reconnects', async () => {
    const h = new Harness();
    await h.paired();
    // Set only after pairing, so the first connection succeeds and just the reconnects are
    // refused.
    h.transport.auto = { fail: 'gone' };
    h.transport.last.conn!.end();
    await flush();
    await advance(1000 + 2000 + 4000 + 8000 + 15000);
    // The loss itself is the first failure of the new series, which leaves five attempts: the last
    // is made at 30 s and its refusal ends in `failed`.
    expect(h.transport.calls).toHaveLength(1 + 5);
    expect(h.controller.state).toBe('failed');
    expect(h.controller.error).toBe('gone');
  });
});

describe('a connection that has not proved itself', () => {
  /**
   * Each connection is ended by `end` `upFor` ms after it came up; gives the times, from the first,
   * at which the connections came.
   */
  async function endEveryConnection(h: Harness, upFor = 0, end = (x: Harness) => x.transport.last.conn!.end()): Promise<number[]> {
    const at: number[] = [];
    const start = Date.now();
    // The bound keeps a controller that never gives up from looping for ever. A full series needs
    // 31 passes: one for the first connection and one for each of the 30 seconds of delay.
    for (let i = 0; i < 60 && h.controller.state !== 'failed'; i++) {
      await flush();
      // Moves in steps of one second. The delays are whole seconds counted from the end of the
      // last connection, so each reconnect falls exactly on a step and is recorded at its true
      // time.
      if (h.controller.state !== 'connected') await advance(1000);
      if (h.controller.state !== 'connected') continue;
      at.push(Date.now() - start);
      await advance(upFor);
      end(h);
      await flush();
    }
    return at;
  }

  /** The first connection and five reconnects, 1, 2, 4, 8 and 15 seconds after each end. */
  const usualAttempts = (upFor: number) => [0, 1000, 3000, 7000, 15000, 30000].map((delay, k) => delay + k * upFor);

  it('ends after the usual attempts when every connection ends right after its handshake', async () => {
    const h = new Harness();
    await h.paired();
    // A completed handshake alone must not reset the count. If it did, a plugin that accepts and
    // then drops would be reconnected to every second without end.
    expect(await endEveryConnection(h)).toEqual(usualAttempts(0));
    expect(h.controller.state).toBe('failed');
    expect(h.controller.error).toBe('Connection lost');
    expect(vi.getTimerCount()).toBe(0);
  });

  // Fails through the client instead of the connection, so the controller receives a protocol
  // message as the error and not a plain loss.
  const breakIt = (h: Harness) => h.client.breakProtocol('bad frame from plugin: frame too short');
  // The columns are the time each connection stays up, whether a photo is queued, how it is ended
  // and the expected error. An `undefined` ending picks the default of `endEveryConnection`, a
  // plain end. The last two rows stay up long enough to count as proven, but an unanswered photo
  // or a protocol break rules that out.
  it.each([
    ['drops after 10.5 s with a photo on its way', 10_500, true, undefined, 'Connection lost'],
    ['drops after 10.5 s with nothing to send', 10_500, false, undefined, 'Connection lost'],
    ['stays up ten minutes with a photo never answered', IDLE_LIMIT_MS, true, undefined, 'Connection lost'],
    ['breaks the protocol after a quiet minute', IDLE_PROVEN_AFTER_MS, false, breakIt, 'bad frame from plugin: frame too short'],
  ])('a plugin that %s ends in failed after the usual attempts', async (_name, upFor, withPhoto, end, error) => {
    const h = new Harness();
    await h.paired();
    // Added once only. It is sent again on each connection because a loss puts it back to waiting.
    if (withPhoto) h.controller.addImages(photos('a.jpg'));
    // Time spent connected shifts every later attempt. For 10.5 s the list is 0, 11500, 24000,
    // 38500, 57000 and 82500.
    expect(await endEveryConnection(h, upFor, end)).toEqual(usualAttempts(upFor));
    expect(h.controller.state).toBe('failed');
    expect(h.controller.error).toBe(error);
    expect(vi.getTimerCount()).toBe(0);
    if (!withPhoto) return;
    // Sent on every connection, never answered, and still there to send.
    expect(h.clients.map((c) => c.sent.length)).toEqual([1, 1, 1, 1, 1, 1]);
    expect(h.queue).toEqual(['a.jpg:waiting']);
    // The prepared file survives the whole failed series, so a later one can send it without
    // preparing it again.
    expect(h.controller.items[0].prepared).toBeDefined();
  });

  // Each entry gives the connection one reason to count as proven, after which its loss must start
  // a new series.
  it.each([
    ['had a photo acknowledged', async (h: Harness) => {
      h.controller.addImages(photos('a.jpg'));
      await flush();
      h.client.answer('ack');
      await flush();
    }],
    // The plugin closes a session whose app has sent nothing for a while.
    ['was closed by the plugin for sending nothing', async () => advance(IDLE_LIMIT_MS)],
    ['stayed up a minute with nothing to send', async () => advance(IDLE_PROVEN_AFTER_MS)],
  ])('starts the count again once the connection %s', async (_name, prove) => {
    const h = new Harness();
    await h.paired();
    // Ten rounds are more than one series allows. If the count were kept, the second round would
    // already need two seconds instead of one, and the sixth loss would end in `failed`.
    for (let round = 0; round < 10; round++) {
      await prove(h);
      h.transport.last.conn!.end();
      await flush();
      expect(h.controller.state).toBe('reconnecting');
      // Always the first delay: the lost connection had proved itself.
      await advance(1000);
      expect(h.controller.state).toBe('connected');
    }
    // The first connection plus one reconnect for each of the ten rounds.
    expect(h.transport.calls).toHaveLength(11);
  });

  // These are near misses: each does something that resembles proof but must leave the failure
  // count as it was.
  it.each([
    ['was lost just before its quiet minute was up', async () => advance(IDLE_PROVEN_AFTER_MS - 1)],
    [
      'was quiet for a minute, then lost with a photo waiting for its answer',
      async (h: Harness) => {
        await advance(IDLE_PROVEN_AFTER_MS);
        h.controller.addImages(photos('a.jpg'));
        await flush();
        // Makes sure the photo is really on its way when the loss comes; it is this open answer
        // that cancels the quiet minute before it.
        expect(h.queue).toEqual(['a.jpg:sending']);
      },
    ],
    [
      'had its photo refused',
      async (h: Harness) => {
        h.controller.addImages(photos('a.jpg'));
        await flush();
        // A refusal is an answer too, but only an acknowledged photo counts as proof.
        h.client.answer({ reason: 'no' });
        await flush();
      },
    ],
  ])('a connection that %s proved nothing: its loss counts', async (_name, during) => {
    const h = new Harness();
    await h.paired();
    // The first loss happens at once and uses up the one-second delay. What `during` does next
    // happens on the second connection.
    h.transport.last.conn!.end();
    await flush();
    await advance(1000);
    await during(h);
    h.transport.last.conn!.end();
    await flush();
    // The second failure of the series: two seconds.
    await advance(1999);
    // Had the second connection proved itself, the delay would be one second again and the third
    // call would have been made by now.
    expect(h.transport.calls).toHaveLength(2);
    await advance(1);
    expect(h.transport.calls).toHaveLength(3);
  });
});

describe('the background', () => {
  it('a failure in the background waits for the foreground, then a new series starts at once', async () => {
    const h = new Harness({ autoConnect: false });
    const c = h.controller;
    const pairing = c.pair(LINK_A);
    await flush();
    // Set before the refusal so that the failure itself falls in the background.
    c.setForeground(false);
    h.transport.refuse('offline');
    await pairing;
    expect(c.state).toBe('reconnecting');
    expect(c.error).toBe('offline');
    // With no timer pending the next attempt depends on the return to the foreground alone,
    // however long that takes.
    expect(vi.getTimerCount()).toBe(0);
    await advance(120_000);
    expect(h.transport.calls).toHaveLength(1);
    c.setForeground(true);
    // `connecting` and not `reconnecting`, which marks a new series with a fresh count. The
    // transport is called within `setForeground`, so no flush is needed first.
    expect(c.state).toBe('connecting');
    expect(h.transport.calls).toHaveLength(2);
    h.transport.open();
    await flush();
    expect(c.state).toBe('connected');
  });

  it('coming back while failed starts a new series; coming back otherwise does nothing', async () => {
    const h = new Harness({ autoConnect: false });
    h.transport.auto = { fail: 'offline' };
    await h.controller.pair(LINK_A);
    await advance(30_000);
    expect(h.controller.state).toBe('failed');
    h.controller.setForeground(true); // no change of foreground
    expect(h.transport.calls).toHaveLength(6);
    // Only a real change from background to foreground starts a series, hence the step out and
    // back in.
    h.controller.setForeground(false);
    h.controller.setForeground(true);
    expect(h.transport.calls).toHaveLength(7);
    expect(h.controller.state).toBe('connecting');
  });

  it('a retry timer already pending still fires in the background', async () => {
    const h = new Harness({ autoConnect: false });
    // Both run together because `pair` waits for the refusal, and the refusal needs the flush
    // first so that a call is there to refuse. Awaiting `pair` alone would hang.
    await Promise.all([h.controller.pair(LINK_A), flush().then(() => h.transport.refuse('offline'))]);
    h.controller.setForeground(false);
    await advance(1000);
    // Going to the background stops no timer that is already set; it only matters for failures
    // that happen there.
    expect(h.transport.calls).toHaveLength(2);
  });

  it('a live connection stays up in the background', async () => {
    const h = new Harness();
    await h.paired();
    h.controller.setForeground(false);
    h.controller.setForeground(true);
    expect(h.controller.state).toBe('connected');
    expect(h.transport.calls).toHaveLength(1);
    expect(h.client.closed).toBe(false);
  });
});

describe('overlapping work', () => {
  it('a second pair while the first is connecting closes the late connection', async () => {
    const h = new Harness({ autoConnect: false });
    // The first attempt is left hanging in the transport, which cannot take back a call already
    // made.
    const first = h.controller.pair(LINK_A);
    await flush();
    const second = h.controller.pair(LINK_B);
    await flush();
    expect(h.transport.calls.map((call) => call.peerId)).toEqual([PEER_A, PEER_B]);
    // Opens the older call on purpose: its attempt has been replaced, so the connection belongs to
    // nobody and must be closed.
    const late = h.transport.open(h.transport.calls[0]);
    // An abandoned attempt still resolves its promise, so whoever awaits the first `pair` is not
    // left hanging.
    await first;
    expect(late.ended).toBe(true);
    // No client was made for the late connection: the attempt notices that it was replaced before
    // it gets that far.
    expect(h.clients).toHaveLength(0);
    expect(h.controller.state).toBe('connecting');
    h.transport.open(h.transport.calls[1]);
    await second;
    expect(h.controller.state).toBe('connected');
    expect(h.live).toBe(h.client);
    expect(h.client.link.peerId).toBe(PEER_B);
    expect(h.controller.link?.peerId).toBe(PEER_B);
  });

  it('a second pair during a handshake closes the late client', async () => {
    const h = new Harness({ autoWelcome: false });
    const first = h.controller.pair(LINK_A);
    await flush();
    const firstClient = h.client;
    const second = h.controller.pair(LINK_B);
    await flush();
    const secondClient = h.client;
    expect(secondClient).not.toBe(firstClient);
    // The older handshake succeeds while the newer one is still open. Its client must not go live,
    // nor its document appear as the welcome.
    firstClient.welcome.resolve({ editor: 'figma', document: 'Old' });
    await first;
    expect(firstClient.closed).toBe(true);
    expect(h.live).toBeUndefined();
    expect(h.controller.state).toBe('connecting');
    secondClient.welcome.resolve({ editor: 'figjam', document: 'New' });
    await second;
    expect(h.live).toBe(secondClient);
    expect(h.controller.welcome?.document).toBe('New');
    expect(secondClient.closed).toBe(false);
  });

  it('a second pair in the very turn the first handshake completes still discards the first client', async () => {
    const h = new Harness({ autoWelcome: false });
    const first = h.controller.pair(LINK_A);
    await flush();
    const firstClient = h.client;
    // Resolving only queues the continuation. The second `pair` below runs first, so the first
    // attempt resumes after a successful handshake and must still find that it was replaced.
    firstClient.welcome.resolve({ editor: 'figma', document: 'Old' });
    const second = h.controller.pair(LINK_B);
    await first;
    // Gives the second attempt time to make its client, so that `h.client` on the next line is the
    // new one.
    await flush();
    h.client.welcome.resolve({ editor: 'figma', document: 'New' });
    await second;
    expect(firstClient.closed).toBe(true);
    expect(h.live).toBe(h.client);
    expect(h.client).not.toBe(firstClient);
    expect(h.controller.welcome?.document).toBe('New');
  });

  it('a second pair while connected closes the live client first', async () => {
    const h = new Harness();
    await h.paired(LINK_A);
    const old = h.client;
    await h.paired(LINK_B);
    expect(old.closed).toBe(true);
    expect(h.live).toBe(h.client);
    expect(h.client.link.peerId).toBe(PEER_B);
    // The old connection's end is no loss of the new one.
    await advance(2000);
    // Two seconds exceed the first retry delay, so a loss wrongly charged to the new connection
    // would show as a third transport call.
    expect(h.controller.state).toBe('connected');
    expect(h.transport.calls).toHaveLength(2);
  });

  it("pairing with another plugin forgets the old one's welcome; pairing again with the same keeps it", async () => {
    const h = new Harness();
    await h.paired(LINK_A);
    // Switched off after the first pairing, so the later attempts hang in their handshakes and the
    // welcome read below can only be one kept from before.
    h.opts.autoWelcome = false;
    // Marked `void` since no handshake completes in the rest of this test, so awaiting it would
    // block.
    void h.controller.pair(LINK_A);
    await flush();
    expect(h.controller.welcome?.document).toBe('Moodboard');
    void h.controller.pair(LINK_B);
    await flush();
    expect(h.controller.state).toBe('connecting');
    expect(h.controller.welcome).toBeUndefined();
  });

  it('disconnect during a handshake: the late client is closed and the state stays unpaired', async () => {
    const h = new Harness({ autoWelcome: false });
    const pairing = h.controller.pair(LINK_A);
    await flush();
    await h.controller.disconnect();
    expect(h.controller.state).toBe('unpaired');
    // The handshake succeeds after the disconnect; bringing its client live would undo what the
    // user asked for.
    h.client.welcome.resolve({ editor: 'figma', document: 'Doc' });
    await pairing;
    expect(h.client.closed).toBe(true);
    expect(h.live).toBeUndefined();
    expect(h.controller.state).toBe('unpaired');
    expect(h.controller.welcome).toBeUndefined();
    expect(h.controller.link).toBeUndefined();
  });

  it('disconnect while the transport connects: the late connection is closed', async () => {
    const h = new Harness({ autoConnect: false });
    const pairing = h.controller.pair(LINK_A);
    await flush();
    await h.controller.disconnect();
    const late = h.transport.open();
    await pairing;
    // Closed exactly once, by the attempt that received it, as the disconnect had no connection to
    // close yet.
    expect(late.closeCalls).toBe(1);
    expect(h.clients).toHaveLength(0);
    expect(h.controller.state).toBe('unpaired');
  });

  it('a failure of an abandoned attempt changes nothing', async () => {
    const h = new Harness({ autoConnect: false });
    const pairing = h.controller.pair(LINK_A);
    await flush();
    await h.controller.disconnect();
    h.transport.refuse('late refusal');
    await pairing;
    expect(h.controller.error).toBeUndefined();
    expect(h.controller.state).toBe('unpaired');
    // The refusal of an abandoned attempt must not schedule a retry, or the controller would
    // reconnect after a disconnect.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('disconnect while a photo is sending keeps it queued as waiting', async () => {
    const h = new Harness();
    await h.paired();
    h.controller.addImages(photos('a.jpg', 'b.jpg'));
    await flush();
    expect(h.queue).toEqual(['a.jpg:sending', 'b.jpg:waiting']);
    const client = h.client;
    await h.controller.disconnect();
    await flush();
    expect(client.closed).toBe(true);
    expect(h.controller.state).toBe('unpaired');
    expect(h.controller.welcome).toBeUndefined();
    // Disconnecting drops the link and the welcome but not the queue. The photo that was on its
    // way returns to `waiting` with its prepared file.
    expect(h.queue).toEqual(['a.jpg:waiting', 'b.jpg:waiting']);
    expect(h.controller.items[0].prepared).toBeDefined();
    h.expectCounts();
  });

  it('pair with text that is no pairing link fails with the parser error and leaves the connection', async () => {
    const h = new Harness();
    await h.paired();
    const before = h.notifications;
    // Takes the expected message from the parser itself, so the check follows any change of
    // wording.
    let parserError: unknown;
    try {
      PairingLink.parse('https://example.com/pair');
    } catch (err) {
      parserError = err;
    }
    // Also fails if the parser did not throw at all, since the variable would then still be
    // undefined.
    expect(parserError).toBeInstanceOf(FormatError);
    await expect(h.controller.pair('https://example.com/pair')).rejects.toThrow((parserError as Error).message);
    expect(h.controller.state).toBe('connected');
    expect(h.client.closed).toBe(false);
    expect(h.controller.link?.peerId).toBe(PEER_A);
    // The text is parsed before anything is changed, so a bad link leaves the connection alone and
    // listeners hear nothing.
    expect(h.notifications).toBe(before);
  });

  it.each([
    ['disconnect', (h: Harness) => h.controller.disconnect()],
    ['a new pair', (h: Harness) => h.controller.pair(LINK_B)],
    ['retry', (h: Harness) => h.controller.retry()],
  ])('a retry timer pending before %s does nothing when its time comes', async (_name, act) => {
    const h = new Harness({ autoConnect: false });
    await Promise.all([h.controller.pair(LINK_A), flush().then(() => h.transport.refuse('offline'))]);
    expect(vi.getTimerCount()).toBe(1);
    const calls = h.transport.calls.length;
    // Not awaited, because the attempts that `pair` and `retry` start hang in the transport.
    void act(h);
    await flush();
    const afterAct = h.transport.calls.length;
    // `disconnect` makes no new call and the other two make one each.
    expect(afterAct - calls).toBeLessThanOrEqual(1);
    await advance(1000);
    // This is the moment the old timer was due. The new attempt is still hanging, so an extra call
    // here could come only from that timer.
    expect(h.transport.calls).toHaveLength(afterAct);
  });

  it('a retry timer whose generation is gone does nothing even if it fires', async () => {
    const h = new Harness({ autoConnect: false });
    await Promise.all([h.controller.pair(LINK_A), flush().then(() => h.transport.refuse('offline'))]);
    // A cancellation that does not take: the timer of the abandoned series still fires.
    const cancel = vi.spyOn(globalThis, 'clearTimeout').mockImplementation(() => {});
    // `retry` cancels the old timer while `clearTimeout` does nothing, and the mock is removed
    // right after so that later cancellations work. The timer therefore stays scheduled and must
    // be harmless by its own check.
    const retrying = h.controller.retry();
    cancel.mockRestore();
    await flush();
    expect(h.transport.calls).toHaveLength(2);
    await advance(1000);
    // The old timer has come due by now, yet the new series still has its single call in flight.
    expect(h.transport.calls).toHaveLength(2);
    h.transport.open();
    await retrying;
    expect(h.controller.state).toBe('connected');
  });
});

describe('dispose', () => {
  it('leaves no connection, timer or listener behind and notifies no more', async () => {
    const h = new Harness();
    await h.paired();
    h.controller.addImages(photos('a.jpg'));
    await flush();
    const client = h.client;
    // Taken with a photo on its way, so that the work stopped by `dispose` would have something to
    // announce if it still notified.
    const before = h.notifications;
    h.controller.dispose();
    await flush();
    expect(client.closed).toBe(true);
    // Covers every connection the transport ever opened, not just the live one.
    expect(h.transport.conns.every((conn) => conn.ended)).toBe(true);
    expect(h.live).toBeUndefined();
    expect(h.controller.listenerCount).toBe(0);
    h.expectIdle();
    expect(vi.getTimerCount()).toBe(0);
    expect(h.notifications).toBe(before);
    // Still allowed after disposal and must not throw, but it neither notifies nor opens a
    // connection.
    h.controller.addImages(photos('b.jpg'));
    await advance(60_000);
    expect(h.notifications).toBe(before);
    expect(h.transport.calls).toHaveLength(1);
  });

  it('cancels a pending retry', async () => {
    const h = new Harness({ autoConnect: false });
    await Promise.all([h.controller.pair(LINK_A), flush().then(() => h.transport.refuse('offline'))]);
    expect(vi.getTimerCount()).toBe(1);
    h.controller.dispose();
    // The timer is gone at once, not merely ignored when it fires, so nothing keeps the controller
    // alive until then.
    expect(vi.getTimerCount()).toBe(0);
    await advance(60_000);
    expect(h.transport.calls).toHaveLength(1);
  });

  it('closes what an attempt in flight opens afterwards', async () => {
    const h = new Harness({ autoConnect: false });
    const pairing = h.controller.pair(LINK_A);
    await flush();
    h.controller.dispose();
    // `dispose` cannot call back a connect already under way, so the attempt itself has to close
    // what it receives later.
    const late = h.transport.open();
    await pairing;
    expect(late.ended).toBe(true);
    expect(h.live).toBeUndefined();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('closes a client whose handshake completes after dispose', async () => {
    const h = new Harness({ autoWelcome: false });
    const pairing = h.controller.pair(LINK_A);
    await flush();
    const before = h.notifications;
    h.controller.dispose();
    h.client.welcome.resolve({ editor: 'figma', document: 'Doc' });
    await pairing;
    expect(h.client.closed).toBe(true);
    expect(h.live).toBeUndefined();
    // The late handshake ends without a word to listeners, in addition to closing its client.
    expect(h.notifications).toBe(before);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a subscription after dispose is inert', () => {
    const h = new Harness();
    h.controller.dispose();
    // The listener throws, so a single notification would make itself known.
    const off = h.controller.subscribe(() => {
      throw new Error('must not be called');
    });
    h.controller.addImages(photos('a.jpg'));
    // The function returned after disposal must still be callable without harm.
    off();
    expect(h.controller.listenerCount).toBe(0);
  });
});
