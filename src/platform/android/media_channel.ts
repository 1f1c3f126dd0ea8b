// The media channel on Android: one Capacitor plugin, "PixhaulMedia", with a single method that
// names the native method. The bridge carries JSON, so byte strings travel as { "$bytes": base64 }
// both ways; they are Uint8Array on this side of the adapter and nowhere else.
import { Capacitor, registerPlugin, type PluginListenerHandle } from '@capacitor/core';
import { NativeError, type MediaChannel } from '../types';

export interface PixhaulMediaPlugin {
  invoke(options: { method: string; args: unknown }): Promise<{ value?: unknown }>;
  addListener(event: 'call', listener: (call: { method: string; args?: unknown }) => void): Promise<PluginListenerHandle>;
}

const _BYTES = '$bytes';

function _toBase64(bytes: Uint8Array): string {
  let bin = '';
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(bin);
}

function _fromBase64(text: string): Uint8Array {
  const bin = atob(text);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

/** App values to bridge JSON: every Uint8Array becomes { "$bytes": base64 }; absent becomes null. */
function _encode(value: unknown): unknown {
  if (value === undefined) return null;
  if (value instanceof Uint8Array) return { [_BYTES]: _toBase64(value) };
  if (Array.isArray(value)) return value.map(_encode);
  if (typeof value === 'object' && value !== null) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[k] = _encode(v);
    return out;
  }
  return value;
}

/** Bridge JSON to app values: a map whose only key is "$bytes" with text becomes a Uint8Array. */
function _decode(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(_decode);
  if (typeof value === 'object' && value !== null) {
    const map = value as Record<string, unknown>;
    const keys = Object.keys(map);
    if (keys.length === 1 && keys[0] === _BYTES && typeof map[_BYTES] === 'string') {
      return _fromBase64(map[_BYTES] as string);
    }
    const out: Record<string, unknown> = {};
    for (const k of keys) out[k] = _decode(map[k]);
    return out;
  }
  return value;
}

function _nativeError(err: unknown): NativeError {
  if (err instanceof NativeError) return err;
  const e = err as { message?: unknown; code?: unknown } | null;
  const message = typeof e?.message === 'string' && e.message !== '' ? e.message : undefined;
  const code = typeof e?.code === 'string' ? e.code : undefined;
  return new NativeError(message, code);
}

export class AndroidMediaChannel implements MediaChannel {
  private _handler: ((method: string, args: unknown) => Promise<unknown>) | undefined;
  private _listening: Promise<PluginListenerHandle> | undefined;

  constructor(
    private readonly _plugin: PixhaulMediaPlugin = registerPlugin<PixhaulMediaPlugin>('PixhaulMedia'),
    private readonly _fileUrl: (path: string) => string = (path) => Capacitor.convertFileSrc(path),
    private readonly _fetch: (url: string) => Promise<Response> = (url) => fetch(url),
  ) {}

  async invokeMethod(method: string, args?: unknown): Promise<unknown> {
    let answer: { value?: unknown } | undefined;
    try {
      answer = await this._plugin.invoke({ method, args: _encode(args) });
    } catch (err) {
      throw _nativeError(err);
    }
    return _decode(answer?.value ?? null);
  }

  setHandler(handler: (method: string, args: unknown) => Promise<unknown>): void {
    this._handler = handler;
    this._listening ??= this._plugin.addListener('call', (call) => {
      const h = this._handler;
      if (!h || typeof call?.method !== 'string') return;
      // Events carry no answer back; a refused call (a malformed "shared") only leaves a note.
      h(call.method, _decode(call.args ?? null)).catch((err: unknown) => {
        console.warn(`media call "${call.method}" refused: ${(err as Error)?.message ?? err}`);
      });
    });
    this._listening.catch((err: unknown) => console.warn('media events unavailable', err));
  }

  async readFile(path: string): Promise<Blob> {
    let response: Response;
    try {
      response = await this._fetch(this._fileUrl(path));
    } catch (err) {
      throw new NativeError(`Could not read ${path.slice(path.lastIndexOf('/') + 1)}: ${(err as Error)?.message ?? err}`);
    }
    if (!response.ok) throw new NativeError(`Could not read ${path.slice(path.lastIndexOf('/') + 1)} (${response.status})`);
    try {
      return await response.blob();
    } catch (err) {
      throw _nativeError(err);
    }
  }
}
