// Photos the native side hands over while the app may not be up yet reach the queue exactly once,
// whenever the native side finishes copying them: before the web side listens, between the media
// source's creation and start-up, while the launch share is asked for, or after start-up. So do a
// share that starts the app and photos picked while the process was killed behind the picker, which
// the native side hands to the page of the new process the same way.
import { describe, expect, it } from 'vitest';
import type { PluginListenerHandle } from '@capacitor/core';
import { AndroidMediaChannel, type PixhaulMediaPlugin } from '../../src/platform/android/media_channel';
import { MediaSource, PhotoPicker, type PhotoFile } from '../../src/services/media';
import { PixhaulAppState } from '../../src/ui/app_state';

/**
 * The native plugin as the web side sees it: copied photos (a share, or a pick whose page went with
 * its process) go out as a "call" event when the web side listens for events, and wait for
 * "takeShared" otherwise. A pick is held: the picker is open.
 */
function nativeSide() {
  let listener: ((call: { method: string; args?: unknown }) => void) | undefined;
  const pending: unknown[] = [];
  let answerTakeShared: (() => void) | undefined;
  let holdTakeShared = false;
  const picks: string[] = [];
  const plugin: PixhaulMediaPlugin = {
    async invoke({ method }) {
      if (method === 'pickImages') {
        picks.push(method);
        return new Promise(() => {});
      }
      if (method !== 'takeShared') return { value: [] };
      if (holdTakeShared) await new Promise<void>((r) => (answerTakeShared = r));
      return { value: pending.splice(0) };
    },
    async addListener(_event, l) {
      listener = l;
      return { remove: async () => { listener = undefined; } } as PluginListenerHandle;
    },
  };
  return {
    plugin,
    shareCopied(...paths: string[]) {
      const entries = paths.map((path) => ({ path, name: path.slice(path.lastIndexOf('/') + 1), mime: 'image/jpeg' }));
      if (listener) listener({ method: 'shared', args: entries });
      else pending.push(...entries);
    },
    holdTakeShared() { holdTakeShared = true; },
    answerTakeShared() {
      holdTakeShared = false;
      answerTakeShared?.();
    },
    get asked() { return answerTakeShared !== undefined; },
    get picksOpen() { return picks.length; },
    /** The process ends: the page's listener goes with it; what was held stays with the native side's copies. */
    restart() { listener = undefined; },
  };
}

function app(plugin: PixhaulMediaPlugin) {
  const channel = new AndroidMediaChannel(plugin, (p) => p, async () => new Response(''));
  const queued: string[][] = [];
  const messages: string[] = [];
  const session = {
    link: undefined,
    items: [],
    subscribe: () => () => {},
    addImages(files: readonly PhotoFile[]) { queued.push(files.map((f) => f.name)); },
    async pair() {},
    setForeground() {},
    dispose() {},
  };
  let media: MediaSource | undefined;
  const build = () => {
    media = new MediaSource(channel);
    return new PixhaulAppState({
      lifecycle: { onChange: () => () => {} },
      links: { onLink: () => () => {} },
      device: { info: async () => ({ manufacturer: 'acme', model: 'X' }) },
      media,
      createSession: () => session as never,
      message: (t) => messages.push(t),
      // Neither question comes up: no link arrives, and Android shares are never held for a yes.
      confirmSwitch: async () => { throw new Error('unexpected question'); },
      confirmShares: async () => { throw new Error('unexpected question'); },
    });
  };
  return { build, queued, messages, media: () => media! };
}

const settle = () => new Promise((r) => setTimeout(r, 0));

describe('the launch share', () => {
  it.each([
    {
      when: 'is copied before the web side is up',
      run: async (n: ReturnType<typeof nativeSide>, a: ReturnType<typeof app>) => {
        n.shareCopied('/cache/media/1/IMG_1.jpg');
        a.build().start();
      },
    },
    {
      when: 'is copied after the media source listens for events, before start-up subscribes',
      run: async (n: ReturnType<typeof nativeSide>, a: ReturnType<typeof app>) => {
        const state = a.build();
        await settle();
        n.shareCopied('/cache/media/1/IMG_1.jpg');
        await settle();
        state.start();
      },
    },
    {
      when: 'is copied while start-up asks for it',
      run: async (n: ReturnType<typeof nativeSide>, a: ReturnType<typeof app>) => {
        n.holdTakeShared();
        const state = a.build();
        state.start();
        await settle();
        expect(n.asked).toBe(true);
        n.shareCopied('/cache/media/1/IMG_1.jpg');
        n.answerTakeShared();
      },
    },
    {
      when: 'is copied after start-up',
      run: async (n: ReturnType<typeof nativeSide>, a: ReturnType<typeof app>) => {
        a.build().start();
        await settle();
        n.shareCopied('/cache/media/1/IMG_1.jpg');
      },
    },
  ])('reaches the queue once when it $when', async ({ run }) => {
    const native = nativeSide();
    const a = app(native.plugin);
    await run(native, a);
    await settle();
    await settle();
    expect(a.queued).toEqual([['IMG_1.jpg']]);
    expect(a.messages).toEqual(['1 photo queued. Scan the code in Figma to send.']);
    // Nothing is left to be taken a second time.
    expect(await a.media().takeInitialShared()).toEqual([]);
    expect(a.queued).toHaveLength(1);
  });
});

describe('photos picked while the process was killed behind the picker', () => {
  it.each([
    { when: 'before the new page is up', early: true },
    { when: 'after the new page started', early: false },
  ])('reach the queue of the new page once, when copied $when', async ({ early }) => {
    const native = nativeSide();
    const before = app(native.plugin);
    const old = before.build();
    old.start();
    // The page opens the picker; its call is never answered, for the page goes with the process.
    void before.media().pick(PhotoPicker).then(() => before.queued.push(['answered']));
    await settle();
    expect(native.picksOpen).toBe(1);
    old.dispose();
    native.restart();

    const after = app(native.plugin);
    if (early) native.shareCopied('/cache/media/2/IMG_7.jpg', '/cache/media/2/IMG_8.jpg');
    const page = after.build();
    page.start();
    await settle();
    if (!early) native.shareCopied('/cache/media/2/IMG_7.jpg', '/cache/media/2/IMG_8.jpg');
    await settle();
    await settle();
    expect(after.queued).toEqual([['IMG_7.jpg', 'IMG_8.jpg']]);
    expect(before.queued).toEqual([]);
    expect(await after.media().takeInitialShared()).toEqual([]);
    expect(after.queued).toHaveLength(1);
  });
});
