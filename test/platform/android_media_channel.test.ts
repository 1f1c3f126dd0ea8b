/*
 * Exercises AndroidMediaChannel over a scripted plugin, without a device. The fake passes
 * arguments and answers through JSON, so a byte array that the channel failed to encode would
 * arrive as a plain object and fail the comparison. Calls go out through invoke, and native calls
 * come in through emit, which reaches the listener registered with addListener. File reading uses
 * two injected functions instead, one that makes the URL and one that fetches it.
 */
import { describe, expect, it } from 'vitest';
import type { PluginListenerHandle } from '@capacitor/core';
import { AndroidMediaChannel, type PixhaulMediaPlugin } from '../../src/platform/android/media_channel';
import { NativeError } from '../../src/platform/types';
import { MediaSource } from '../../src/services/media';

/** The Capacitor plugin as the bridge presents it: JSON in, JSON out, events for native calls. */
function fakePlugin(answer: (method: string, args: unknown) => unknown) {
  const sent: { method: string; args: unknown }[] = [];
  let listener: ((call: { method: string; args?: unknown }) => void) | undefined;
  const plugin: PixhaulMediaPlugin = {
    async invoke({ method, args }) {
      // What crosses the bridge must survive JSON.
      sent.push(JSON.parse(JSON.stringify({ method, args })));
      // JSON.stringify(undefined) gives no text that JSON.parse could read, so an absent answer is
      // turned into null first.
      return { value: JSON.parse(JSON.stringify(await answer(method, args) ?? null)) };
    },
    async addListener(_event, l) {
      // Keeps just the latest listener; an emit before any registration is dropped without an
      // error.
      listener = l;
      return { remove: async () => {} } as PluginListenerHandle;
    },
  };
  return { plugin, sent, emit: (method: string, args?: unknown) => listener?.({ method, args }) };
}

describe('Android media channel', () => {
  it('carries byte strings as $bytes both ways, nested, and absent as null', async () => {
    const { plugin, sent } = fakePlugin(() => ({ list: [{ icon: { $bytes: 'AQL/' }, id: 'a' }], n: 3, t: true }));
    const ch = new AndroidMediaChannel(plugin);
    const value = await ch.invokeMethod('m', { data: new Uint8Array([0, 255]), deep: [{ b: new Uint8Array([7]) }], none: undefined });
    // AP8= is base64 for the bytes 0 and 255, Bw== for 7. The undefined member has to appear as
    // null, because plain JSON would drop its key.
    expect(sent[0]).toEqual({ method: 'm', args: { data: { $bytes: 'AP8=' }, deep: [{ b: { $bytes: 'Bw==' } }], none: null } });
    expect(value).toEqual({ list: [{ icon: new Uint8Array([1, 2, 255]), id: 'a' }], n: 3, t: true });
    expect((value as { list: { icon: unknown }[] }).list[0].icon).toBeInstanceOf(Uint8Array);
    await ch.invokeMethod('noArgs');
    expect(sent[1]).toEqual({ method: 'noArgs', args: null });
  });

  it('leaves maps that only look like bytes alone', async () => {
    // A second key beside $bytes, or a $bytes that is no string, makes an ordinary map, which must
    // come back unchanged.
    const { plugin } = fakePlugin(() => ({ a: { $bytes: 'AA==', other: 1 }, b: { $bytes: 5 } }));
    const value = await new AndroidMediaChannel(plugin).invokeMethod('m');
    expect(value).toEqual({ a: { $bytes: 'AA==', other: 1 }, b: { $bytes: 5 } });
  });

  it.each([
    ['with a message', { message: 'Permission denied', code: 'DENIED' }, true, 'Permission denied'],
    ['without a message', { code: 'X' }, false, ''],
    ['an empty message', { message: '' }, false, ''],
  ])('a rejected call becomes a NativeError %s', async (_label, rejection, hasMessage, message) => {
    const plugin = fakePlugin(() => undefined).plugin;
    // Rejects with a plain object, not an Error, so the channel has to build the NativeError from
    // its fields.
    plugin.invoke = () => Promise.reject(rejection);
    const err = await new AndroidMediaChannel(plugin).invokeMethod('pickImages', { source: 'photos' }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(NativeError);
    // An empty message counts as none, the same as a missing one.
    expect((err as NativeError).hasMessage).toBe(hasMessage);
    expect((err as NativeError).message).toBe(message);
  });

  it('hands native calls to the handler with bytes decoded, through the media source', async () => {
    const { plugin, emit } = fakePlugin((method) => (method === 'folders' ? [{ id: 'f', label: 'F', icon: { $bytes: 'iVBO' } }] : []));
    const ch = new AndroidMediaChannel(plugin);
    const media = new MediaSource(ch);
    const got: string[][] = [];
    media.shared.listen((files) => got.push(files.map((f) => `${f.name}|${f.mimeType}`)));
    await Promise.resolve();
    emit('shared', [{ path: '/data/cache/shared/IMG_1.jpg', name: 'IMG_1.jpg', mime: 'image/jpeg' }]);
    emit('shared', [{ path: 5 }]); // refused, delivers nothing
    // A full timer turn lets the promises behind both emits finish, so a wrongly accepted second
    // call would show up in got by now.
    await new Promise((r) => setTimeout(r, 0));
    expect(got).toEqual([['IMG_1.jpg|image/jpeg']]);
    expect((await media.folders())[0].icon).toEqual(new Uint8Array([0x89, 0x50, 0x4e]));
  });

  it('reads files through the web view URL of the path', async () => {
    const urls: string[] = [];
    const ch = new AndroidMediaChannel(
      fakePlugin(() => null).plugin,
      (path) => `https://localhost/_capacitor_file_${path}`,
      async (url) => {
        urls.push(url);
        // A missing file is a response with status 404, not a failed fetch, so the status has to
        // be looked at to get a rejection.
        return url.endsWith('gone.jpg') ? new Response('', { status: 404 }) : new Response(new Uint8Array([1, 2, 3]));
      },
    );
    const blob = await ch.readFile('/data/cache/a.jpg');
    expect(new Uint8Array(await blob.arrayBuffer())).toEqual(new Uint8Array([1, 2, 3]));
    expect(urls).toEqual(['https://localhost/_capacitor_file_/data/cache/a.jpg']);
    await expect(ch.readFile('/data/cache/gone.jpg')).rejects.toBeInstanceOf(NativeError);
  });
});
