import { describe, expect, it } from 'vitest';
import { FakeMediaChannel } from '../../src/platform/fake/media_channel';
import type { LifecycleState } from '../../src/platform/types';
import { MediaSource } from '../../src/services/media';
import { FormatError } from '../../src/errors';
import { PixhaulAppState, deviceNameFrom } from '../../src/ui/app_state';

describe('device name', () => {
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

class Input<T> {
  handlers: Array<(v: T) => void> = [];
  cancelled = 0;
  on = (h: (v: T) => void) => {
    this.handlers.push(h);
    return () => {
      this.cancelled++;
      this.handlers = this.handlers.filter((x) => x !== h);
    };
  };
  emit(v: T) {
    for (const h of this.handlers) h(v);
  }
}

function setup(opts: { initial?: unknown; pairFails?: Error } = {}) {
  const channel = new FakeMediaChannel().answer('galleryApps', []).answer('folders', []).answer('takeShared', opts.initial ?? []);
  const media = new MediaSource(channel);
  const log: string[] = [];
  const messages: string[] = [];
  const lifecycle = new Input<LifecycleState>();
  const links = new Input<string>();
  const session = {
    link: undefined as unknown,
    added: [] as string[][],
    foreground: [] as boolean[],
    deviceName: undefined as undefined | (() => Promise<string>),
    addImages(files: readonly { name: string }[]) { this.added.push(files.map((f) => f.name)); },
    async pair(text: string) {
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
      created++;
      session.deviceName = deviceName;
      return session as never;
    },
    message: (t) => messages.push(t),
  });
  return { state, channel, media, session, log, messages, lifecycle, links, created: () => created };
}

const flush = () => new Promise((r) => setTimeout(r, 0));
const entries = (...paths: string[]) => paths.map((path) => ({ path }));

describe('app start-up', () => {
  it('creates one controller, on first use, with the device-name function', async () => {
    const s = setup();
    expect(s.created()).toBe(0);
    s.state.start();
    s.state.session;
    s.state.session;
    expect(s.created()).toBe(1);
    expect(await s.session.deviceName!()).toBe('Acme QX-200');
  });

  it('maps lifecycle states to foreground', () => {
    const s = setup();
    s.state.start();
    for (const st of ['inactive', 'hidden', 'resumed', 'paused', 'detached'] as LifecycleState[]) s.lifecycle.emit(st);
    expect(s.session.foreground).toEqual([true, false, true, false, false]);
  });

  it.each([
    [1, 'unpaired', ['a.jpg'], '1 photo queued. Scan the code in Figma to send.'],
    [3, 'unpaired', ['a.jpg', 'b.jpg', 'c.png'], '3 photos queued. Scan the code in Figma to send.'],
    [2, 'paired', ['a.jpg', 'b.jpg'], undefined],
  ])('queues %i shared photo(s) while %s', async (_n, pairing, names, message) => {
    const s = setup();
    if (pairing === 'paired') s.session.link = { peerId: 'x' };
    s.state.start();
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
    s.state.start();
    await flush();
    expect(s.session.added).toEqual([['one.jpg']]);
    expect(s.messages).toEqual(['1 photo queued. Scan the code in Figma to send.']);

    const f = setup();
    f.channel.fail('takeShared', 'boom');
    f.state.start();
    await flush();
    expect(f.messages).toEqual([]);
  });

  it('pairs with pixhaul links only and shows a refused link\'s text', async () => {
    const s = setup({ pairFails: new FormatError('Bad pairing code') });
    s.state.start();
    s.links.emit('https://example.com/pair?v=1');
    s.links.emit('PIXHAUL://pair?v=1');
    s.links.emit('pixhaul://pair?v=1&id=x');
    await flush();
    expect(s.log).toEqual(['pair pixhaul://pair?v=1&id=x']);
    expect(s.messages).toEqual(['Bad pairing code']);
  });

  it('releases subscriptions, then the lifecycle listener, then the controller', async () => {
    const s = setup();
    s.state.start();
    s.state.session;
    await flush();
    s.state.dispose();
    expect(s.log).toEqual(['cancel links', 'dispose lifecycle', 'dispose session']);
    // The shared-photos subscription is gone too.
    await s.channel.share(entries('/late/x.jpg'));
    expect(s.session.added).toEqual([]);
  });
});
