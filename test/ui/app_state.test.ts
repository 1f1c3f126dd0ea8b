/*
 * Drives a PixhaulAppState through hand-operated inputs and compares what comes out. A test builds
 * its parts with `setup`, starts the state, emits a link, a share or a lifecycle state, and awaits
 * `flush` so that promise chains finish before it looks. Effects show up in the session stub, in
 * `messages`, in the lists of open questions and in `log`. The stub and the unsubscribe wrappers
 * write to the same `log`, which is what lets a test compare their order. Handlers must be
 * registered before an emit, since an input keeps nothing for later subscribers.
 */
import { describe, expect, it } from 'vitest';
import { FakeMediaChannel } from '../../src/platform/fake/media_channel';
import type { HeldPhotos, LifecycleState } from '../../src/platform/types';
import { MediaSource, type PhotoFile } from '../../src/services/media';
import { FormatError } from '../../src/errors';
import { PairingLink } from '../../src/protocol/link';
import { PixhaulAppState, deviceNameFrom } from '../../src/ui/app_state';
import { LINK_A, LINK_B } from '../session/fakes';

describe('device name', () => {
  // The maker's first letter is raised, so "acme" and "QX-200" give "Acme QX-200". A model that
  // already starts with the maker, whatever the case, is not prefixed again: "QORVEX Q6" stays as
  // it is. An empty maker leaves the bare model, without a leading space.
  it.each([
    ['acme', 'QX-200', 'Acme QX-200'],
    ['Brindle', 'B 8', 'Brindle B 8'],
    ['Qorvex', 'QORVEX Q6', 'QORVEX Q6'],
    ['', 'X1', 'X1'],
    ['samsung', 'SM-S918B', 'Samsung SM-S918B'],
  ])('%s + %s → %s', async (manufacturer, model, name) => {
    expect(await deviceNameFrom({ info: async () => ({ manufacturer, model }) })).toBe(name);
  });

  it('is "Phone" when the device tells nothing', async () => {
    expect(await deviceNameFrom({ info: () => Promise.reject(new Error('no hints')) })).toBe('Phone');
  });
});

/**
 * An event source that a test fires by hand. Handlers run synchronously inside `emit`, in order of
 * registration, and a value emitted with no handler registered is lost.
 */
class Input<T> {
  handlers: Array<(v: T) => void> = [];
  cancelled = 0;
  on = (h: (v: T) => void) => {
    this.handlers.push(h);
    return () => {
      this.cancelled++;
      // Builds a new array instead of editing the old one, so a handler that unsubscribes during
      // `emit` does not make the running loop skip its neighbour.
      this.handlers = this.handlers.filter((x) => x !== h);
    };
  };
  emit(v: T) {
    for (const h of this.handlers) h(v);
  }
}

/**
 * Builds a fresh state with its surroundings. `initial` is what the channel answers to
 * `takeShared`, and `pairFails` is what the session's `pair` throws. Tests set the stub's `link`,
 * `welcome` and `pendingCount` directly to put the app into a paired or waiting condition, without
 * any real pairing.
 */
function setup(opts: { initial?: unknown; pairFails?: Error } = {}) {
  const channel = new FakeMediaChannel()
    .answer('galleryApps', [])
    .answer('folders', [])
    .answer('takeShared', opts.initial ?? [])
    .answer('releaseCopies', null);
  const media = new MediaSource(channel);
  const log: string[] = [];
  const messages: string[] = [];
  const lifecycle = new Input<LifecycleState>();
  const links = new Input<string>();
  const questions: Array<{ document: string | undefined; signal: AbortSignal; answer(yes: boolean): void }> = [];
  const shareQuestions: Array<{ count: number; signal: AbortSignal; answer(yes: boolean): void }> = [];
  const held = new Input<HeldPhotos>();
  const refused = new Input<string>();
  const session = {
    link: undefined as unknown,
    welcome: undefined as { editor: string; document: string } | undefined,
    pendingCount: 0,
    added: [] as string[][],
    foreground: [] as boolean[],
    deviceName: undefined as undefined | (() => Promise<string>),
    items: [] as Array<{ state: string; file: PhotoFile }>,
    listeners: new Set<() => void>(),
    subscribe(l: () => void) {
      this.listeners.add(l);
      return () => this.listeners.delete(l);
    },
    changed() {
      // Walks a copy, so listeners that subscribe or unsubscribe while being told do not change
      // who is told in this round.
      for (const l of [...this.listeners]) l();
    },
    addImages(files: readonly PhotoFile[]) {
      // One inner array per call, so a test can tell one batch of two photos from two batches of
      // one.
      this.added.push(files.map((f) => f.name));
      for (const file of files) this.items.push({ state: 'waiting', file });
      // Comes after the items are pushed, so that listeners already find the new photos in the
      // list.
      this.changed();
    },
    async pair(text: string) {
      // Logged before the throw, so a pairing that fails still leaves its trace.
      log.push(`pair ${text}`);
      if (opts.pairFails) throw opts.pairFails;
    },
    setForeground(f: boolean) { this.foreground.push(f); },
    dispose() { log.push('dispose session'); },
  };
  let created = 0;
  const state = new PixhaulAppState({
    lifecycle: { onChange: (h) => { const off = lifecycle.on(h); return () => { log.push('dispose lifecycle'); off(); }; } },
    links: { onLink: (h) => { const off = links.on(h); return () => { log.push('cancel links'); off(); }; } },
    device: { info: async () => ({ manufacturer: 'acme', model: 'QX-200' }) },
    media,
    createSession: (deviceName) => {
      // The factory hands back the same stub each time, so a second creation would be visible only
      // through this count.
      created++;
      session.deviceName = deviceName;
      return session as never;
    },
    message: (t) => messages.push(t),
    confirmSwitch: (document, signal) =>
      new Promise<boolean>((resolve) => {
        // An aborted question settles as false, and a promise settles once, so a later
        // `answer(true)` changes nothing.
        signal.addEventListener('abort', () => resolve(false));
        questions.push({ document, signal, answer: resolve });
      }),
    heldShares: { onHeld: (h) => held.on(h), onRefused: (h) => refused.on(h) },
    confirmShares: (count, signal) =>
      new Promise<boolean>((resolve) => {
        // Abort gives the same false as a real "no". The state therefore has to look at the signal
        // to tell them apart: a "no" refuses the photos, while an abort must leave them alone.
        signal.addEventListener('abort', () => resolve(false));
        shareQuestions.push({ count, signal, answer: resolve });
      }),
  });
  return { state, channel, media, session, log, messages, questions, shareQuestions, held, refused, lifecycle, links, created: () => created };
}

/**
 * A zero timer fires after the queued promise callbacks have run, including those they queue in
 * turn. Work that itself waits on a timer could need more than one flush.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
const entries = (...paths: string[]) => paths.map((path) => ({ path }));

describe('app start-up', () => {
  it('creates one controller, on first use, with the device-name function', async () => {
    const s = setup();
    expect(s.created()).toBe(0);
    s.state.start();
    // Read for its side effect: the getter creates the controller if there is none yet. The second
    // read has to find the first one's result.
    s.state.session;
    s.state.session;
    expect(s.created()).toBe(1);
    expect(await s.session.deviceName!()).toBe('Acme QX-200');
  });

  it('maps lifecycle states to foreground', () => {
    const s = setup();
    s.state.start();
    for (const st of ['inactive', 'hidden', 'resumed', 'paused', 'detached'] as LifecycleState[]) s.lifecycle.emit(st);
    // "inactive" still counts as foreground, like "resumed"; "hidden", "paused" and "detached" do
    // not.
    expect(s.session.foreground).toEqual([true, false, true, false, false]);
  });

  // The message is for unpaired users, who have to scan before anything is sent; a paired app
  // queues without a word. The count also picks the noun: 1 gives "1 photo", 3 gives "3 photos".
  it.each([
    [1, 'unpaired', ['a.jpg'], '1 photo queued. Scan the code in Figma to send.'],
    [3, 'unpaired', ['a.jpg', 'b.jpg', 'c.png'], '3 photos queued. Scan the code in Figma to send.'],
    [2, 'paired', ['a.jpg', 'b.jpg'], undefined],
  ])('queues %i shared photo(s) while %s', async (_n, pairing, names, message) => {
    const s = setup();
    if (pairing === 'paired') s.session.link = { peerId: 'x' };
    s.state.start();
    // Lets the launch request, answered here with an empty list, finish before the later share
    // comes in.
    await flush();
    await s.channel.share(entries(...names.map((n) => `/shared/${n}`)));
    expect(s.session.added).toEqual([names]);
    expect(s.messages).toEqual(message ? [message] : []);
  });

  it('ignores an empty share', async () => {
    const s = setup();
    s.state.start();
    await flush();
    await s.channel.share([]);
    expect(s.session.added).toEqual([]);
    expect(s.messages).toEqual([]);
  });

  it('queues the photos shared at launch, once, and survives a failing request', async () => {
    const s = setup({ initial: entries('/launch/one.jpg') });
    s.state.start();
    // A second start must not take or queue the launch photos again, so one batch and one message
    // are expected.
    s.state.start();
    await flush();
    expect(s.session.added).toEqual([['one.jpg']]);
    expect(s.messages).toEqual(['1 photo queued. Scan the code in Figma to send.']);

    const f = setup();
    // A failed launch request costs the user nothing visible: start-up goes on and no message is
    // shown.
    f.channel.fail('takeShared', 'boom');
    f.state.start();
    await flush();
    expect(f.messages).toEqual([]);
  });

  it('pairs with pixhaul links only and shows a refused link\'s text', async () => {
    const s = setup();
    s.state.start();
    s.links.emit('https://example.com/pair?v=1');
    s.links.emit('PIXHAUL://pair?v=1');
    s.links.emit('pixhaul://pair?v=1&id=x');
    s.links.emit(LINK_A);
    await flush();
    expect(s.log).toEqual([`pair ${LINK_A}`]);
    // Four links went in; one is paired and one message is shown, so the other two pass in
    // silence.
    expect(s.messages).toEqual(['Bad pairing code']);
    expect(s.questions).toEqual([]);
  });

  it("shows the text of a pairing that fails after the link was accepted", async () => {
    const s = setup({ pairFails: new FormatError('Bad pairing code') });
    s.state.start();
    s.links.emit(LINK_A);
    await flush();
    expect(s.messages).toEqual(['Bad pairing code']);
  });
  it('releases subscriptions, then the lifecycle listener, then the controller', async () => {
    const s = setup();
    s.state.start();
    // Makes sure a controller exists, so that its disposal can appear in the log.
    s.state.session;
    await flush();
    s.state.dispose();
    expect(s.log).toEqual(['cancel links', 'dispose lifecycle', 'dispose session']);
    // The shared-photos subscriptions are gone too.
    expect(s.held.handlers).toEqual([]);
    expect(s.refused.handlers).toEqual([]);
    await s.channel.share(entries('/late/x.jpg'));
    expect(s.session.added).toEqual([]);
  });
});

describe('the copies of queued photos', () => {
  it('are handed back once their item is done, failed or gone, each once', async () => {
    const s = setup({ initial: entries('/c/a.jpg', '/c/b.jpg', '/c/c.jpg', '/c/d.jpg') });
    s.state.start();
    await flush();
    // One list of paths per `releaseCopies` call, so both the grouping and any repeated release
    // are visible.
    const released = () => s.channel.callsOf('releaseCopies').map((c) => (c.args as { paths: string[] }).paths);
    const [a, b, c, d] = s.session.items;
    a.state = 'sending';
    s.session.changed();
    expect(released()).toEqual([]);
    a.state = 'done';
    b.state = 'failed';
    s.session.changed();
    // Nothing changed since the last call, so this one must not release a and b again.
    s.session.changed();
    s.session.items.splice(s.session.items.indexOf(c), 1); // cancelled
    s.session.changed();
    expect(released()).toEqual([['/c/a.jpg', '/c/b.jpg'], ['/c/c.jpg']]);
    // Cleared from the list later: already handed back.
    s.session.items.length = 0;
    // d is put back before `changed` is called, so listeners never see it missing and its copy is
    // kept. The items a, b and c are absent now, but were released earlier, so the number of calls
    // stays at 2.
    s.session.items.push(d);
    s.session.changed();
    expect(released()).toHaveLength(2);
  });
});

describe('what the native side says about a share', () => {
  it('is shown after the photos\' own message, the launch share\'s too', async () => {
    const s = setup();
    // Keeps the launch answer open until the test gives it, so the notice can be made to arrive
    // first.
    s.channel.hold('takeShared');
    s.state.start();
    await flush();
    // The notice of the launch share can come before the answer that hands over its photos.
    await s.channel.callApp('shareNotice', { message: '1 shared item was left out: it is not a photo.' });
    s.channel.held[0].answer(entries('/launch/one.jpg'));
    await flush();
    expect(s.messages).toEqual(['1 photo queued. Scan the code in Figma to send.', '1 shared item was left out: it is not a photo.']);
    await s.channel.share(entries('/later/two.jpg'));
    await s.channel.callApp('shareNotice', { message: 'Could not read 1 shared item: read error.' });
    expect(s.messages.slice(2)).toEqual(['1 photo queued. Scan the code in Figma to send.', 'Could not read 1 shared item: read error.']);
  });

  it('is refused when it is not a message', async () => {
    const s = setup();
    s.state.start();
    await flush();
    // The error travels back to the caller on the channel instead of being shown to the user.
    await expect(s.channel.callApp('shareNotice', { text: 'x' })).rejects.toThrow('shareNotice: message is not text');
    expect(s.messages).toEqual([]);
  });
});

describe('a link from outside while paired or with photos waiting', () => {
  const A = PairingLink.parse(LINK_A);
  // Same peer id and public key as LINK_A, differing only in the secret, to show that comparing
  // ids alone is not enough to call two links equal.
  const otherSecret = new PairingLink(A.peerId, A.publicKey, new Uint8Array(32).fill(9)).toString();

  // The last column is null when no question may be asked, and undefined when one is asked without
  // a document name. Three waiting photos raise no question if the link is the current one, yet
  // two do while unpaired. An empty document name reaches the question as undefined.
  it.each([
    ['unpaired, nothing waiting', undefined, undefined, 0, LINK_A, null],
    ['unpaired, photos waiting', undefined, undefined, 2, LINK_A, undefined],
    ['paired with that very plugin', LINK_A, 'Moodboard', 3, LINK_A, null],
    ['paired with another plugin', LINK_A, 'Moodboard', 0, LINK_B, 'Moodboard'],
    ['paired with another plugin, no welcome yet', LINK_A, undefined, 0, LINK_B, undefined],
    ['paired with another plugin that gave no document name', LINK_A, '', 0, LINK_B, undefined],
    ['paired, the same id with another secret', LINK_A, 'Moodboard', 0, otherSecret, 'Moodboard'],
  ])('%s: asks %s', async (_name, current, document, pending, incoming, asked) => {
    const s = setup();
    if (current) s.session.link = PairingLink.parse(current);
    if (document !== undefined) s.session.welcome = { editor: 'figma', document };
    s.session.pendingCount = pending;
    s.state.start();
    s.links.emit(incoming);
    await flush();
    if (asked === null) {
      expect(s.questions).toEqual([]);
      expect(s.log).toEqual([`pair ${incoming}`]);
      return;
    }
    expect(s.questions.map((q) => q.document)).toEqual([asked]);
    expect(s.log).toEqual([]);
  });

  it('only "Switch" pairs; "Cancel" keeps the pairing as it is', async () => {
    const s = setup();
    s.session.link = PairingLink.parse(LINK_A);
    s.state.start();
    s.links.emit(LINK_B);
    await flush();
    s.questions[0].answer(false);
    await flush();
    expect(s.log).toEqual([]);
    // The same link again, after a "Cancel", has to raise a new question: the refusal is not
    // remembered.
    s.links.emit(LINK_B);
    await flush();
    s.questions[1].answer(true);
    await flush();
    expect(s.log).toEqual([`pair ${LINK_B}`]);
  });

  it('a newer link closes the open question and asks about itself', async () => {
    const s = setup();
    // One waiting photo is enough for an unpaired app to ask, which this test needs to have a
    // question open.
    s.session.pendingCount = 1;
    s.state.start();
    s.links.emit(LINK_A);
    await flush();
    s.links.emit(LINK_B);
    await flush();
    expect(s.questions).toHaveLength(2);
    expect(s.questions[0].signal.aborted).toBe(true);
    s.questions[0].answer(true); // too late: that question is gone
    s.questions[1].answer(true);
    await flush();
    expect(s.log).toEqual([`pair ${LINK_B}`]);
  });

  it('a malformed link is refused before anything is asked', async () => {
    const s = setup();
    // Being paired with another plugin would normally raise a question, so the empty list shows
    // that the link is parsed first.
    s.session.link = PairingLink.parse(LINK_A);
    s.state.start();
    s.links.emit('pixhaul://pair?v=2');
    await flush();
    expect(s.questions).toEqual([]);
    expect(s.messages).toEqual(['This pairing code needs a newer version of the app']);
  });

  it('disposing closes the question, and a late yes pairs nothing', async () => {
    const s = setup();
    s.session.link = PairingLink.parse(LINK_A);
    s.state.start();
    s.links.emit(LINK_B);
    await flush();
    s.state.dispose();
    expect(s.questions[0].signal.aborted).toBe(true);
    s.questions[0].answer(true);
    await flush();
    expect(s.log).toEqual(['cancel links', 'dispose lifecycle', 'dispose session']);
  });
});

describe('photos shared from outside the app', () => {
  // `accept` and `refuse` write the lot's name into the caller's log, so a test sees which lot was
  // decided and how.
  function lot(count: number, log: string[], name: string): HeldPhotos {
    return {
      count,
      accept: async () => void log.push(`accept ${name}`),
      refuse: async () => void log.push(`refuse ${name}`),
    };
  }

  it('are added only on a yes, and deleted on a no or a dismissal', async () => {
    const s = setup();
    s.state.start();
    const answers: string[] = [];
    for (const [name, answer] of [['first', true], ['second', false]] as const) {
      s.held.emit(lot(2, answers, name));
      await flush();
      s.shareQuestions.at(-1)!.answer(answer);
      await flush();
    }
    expect(s.shareQuestions.map((q) => q.count)).toEqual([2, 2]);
    expect(answers).toEqual(['accept first', 'refuse second']);
  });

  it('are asked about in one question: a lot with more of them replaces the open one', async () => {
    const s = setup();
    s.state.start();
    const answers: string[] = [];
    // Ten lots in a row with no wait between them: each opens its question and closes the one
    // before, leaving the lot of 10 open.
    for (let n = 1; n <= 10; n++) s.held.emit(lot(n, answers, `lot of ${n}`));
    await flush();
    expect(s.shareQuestions.map((q) => q.count)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    expect(s.shareQuestions.filter((q) => !q.signal.aborted).map((q) => q.count)).toEqual([10]);
    // A replaced question decides nothing, even if answered late.
    s.shareQuestions[0].answer(true);
    s.shareQuestions[9].answer(false);
    await flush();
    // The nine replaced questions settled as false through their abort, yet none of their lots was
    // refused. Only the answer to the last question counts.
    expect(answers).toEqual(['refuse lot of 10']);
  });

  it('stay held when the app goes away before the answer', async () => {
    const s = setup();
    s.state.start();
    const answers: string[] = [];
    s.held.emit(lot(3, answers, 'late'));
    await flush();
    s.state.dispose();
    expect(s.shareQuestions[0].signal.aborted).toBe(true);
    s.shareQuestions[0].answer(true);
    await flush();
    // Neither accepted nor refused: treating the abort as a "no" would delete photos the user
    // never decided about.
    expect(answers).toEqual([]);
  });

  it('a share refused for a full hold is said as a message', async () => {
    const s = setup();
    s.state.start();
    s.refused.emit('Pixhaul can hold 50 shared photos (200 MB) at a time.');
    // No flush is needed, as the text is passed on within the emit itself.
    expect(s.messages).toEqual(['Pixhaul can hold 50 shared photos (200 MB) at a time.']);
  });
});
