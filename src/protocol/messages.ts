// The payloads inside sealed frames: the control messages of both directions (JSON, one table of
// their fields, typed for both ends), file chunks, and the facts of the file transfer that both
// ends must agree on.
import { u32 } from './bytes';
import { FormatError } from '../errors';

/** Byte 0 of a payload: what the rest of it is. */
export const CONTROL_PAYLOAD = 1;
export const CHUNK_PAYLOAD = 2;
/** Payload type, file id and chunk index in front of a chunk's data. */
export const CHUNK_HEADER_LENGTH = 9;
/** Bytes of file data in every chunk but a file's last. */
export const CHUNK_SIZE = 49152;
/** Chunks of one file allowed beyond the plugin's last reported count. */
export const WINDOW = 32;

/** A control message as parsed: a JSON object whose "t" is a text, its other fields not yet read. */
export interface ParsedControl {
  readonly t: string;
  readonly [key: string]: unknown;
}

/**
 * How one field is read from the peer's JSON: its value, a format error that refuses the message,
 * or undefined to pass the message over (the app ignores what it cannot match to a file).
 */
interface _Field<V> {
  read(value: unknown, t: string, key: string): V | undefined;
}

const _MAX_U32 = 2 ** 32 - 1;

// The app's messages, read strictly by the plugin side: a missing or mistyped field ends the session.
const _text: _Field<string> = {
  read(value, t, key) {
    if (typeof value !== 'string') throw new FormatError(`${JSON.stringify(t)} needs a text "${key}"`);
    return value;
  },
};
const _whole: _Field<number> = {
  read(value, t, key) {
    if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) throw new FormatError(`${JSON.stringify(t)} needs a whole number "${key}"`);
    return value;
  },
};
const _fileId: _Field<number> = {
  read(value, t) {
    if (typeof value !== 'number' || !Number.isInteger(value) || value < 0 || value > _MAX_U32) throw new FormatError(`${JSON.stringify(t)} needs a file id`);
    return value;
  },
};

// The plugin's messages, read leniently by the app.
/** Any JSON value in its text form; absent or null is the fallback. */
const _label = (fallback: string): _Field<string> => ({
  read: (value) => (value === undefined || value === null ? fallback : typeof value === 'string' ? value : JSON.stringify(value)),
});
/** A chunk count: a fraction is cut toward zero, absent or null is 0. */
const _count: _Field<number> = {
  read(value) {
    if (value === undefined || value === null) return 0;
    if (typeof value !== 'number') throw new FormatError('bad progress count');
    return Math.trunc(value);
  },
};
/** A message about no whole-numbered file concerns none of the app's files. */
const _fileRef: _Field<number> = {
  read: (value) => (typeof value === 'number' && Number.isInteger(value) ? value : undefined),
};

type _Fields = { readonly [key: string]: _Field<unknown> };

/** Every control message by its "t": its fields in the order they are written on the wire. */
const _APP_MESSAGES = {
  hello: { device: _text, app: _text, session: _text },
  'batch-start': { batch: _text, count: _whole },
  'file-start': { file: _fileId, batch: _text, name: _text, mime: _text, size: _whole, chunks: _whole },
  'file-end': { file: _fileId, sha256: _text },
  'batch-end': { batch: _text },
} as const satisfies Record<string, _Fields>;
const _PLUGIN_MESSAGES = {
  welcome: { editor: _label('figma'), document: _label('') },
  progress: { file: _fileRef, received: _count },
  ack: { file: _fileRef },
  error: { file: _fileRef, reason: _label('rejected') },
} as const satisfies Record<string, _Fields>;

type _Message<T extends string, F extends _Fields> = {
  readonly [K in 't' | keyof F]: K extends keyof F ? (F[K] extends _Field<infer V> ? V : never) : T;
};
type _Messages<S extends Record<string, _Fields>> = { [T in keyof S & string]: _Message<T, S[T]> }[keyof S & string];

/** What the app sends the plugin. */
export type AppMessage = _Messages<typeof _APP_MESSAGES>;
/** What the plugin sends the app. */
export type PluginMessage = _Messages<typeof _PLUGIN_MESSAGES>;
export type ControlMessage = AppMessage | PluginMessage;
/** The control message whose "t" is T. */
export type MessageOf<T extends ControlMessage['t']> = Extract<ControlMessage, { readonly t: T }>;

const _encoder = new TextEncoder();
const _decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

function _fieldsOf(schemas: Record<string, _Fields>, t: string): _Fields | undefined {
  return Object.hasOwn(schemas, t) ? schemas[t] : undefined;
}

/** The byte 1 followed by the compact JSON of the message: "t" first, then its fields in wire order. */
export function encodeControl(message: ControlMessage): Uint8Array {
  const fields = _fieldsOf(_APP_MESSAGES, message.t) ?? _fieldsOf(_PLUGIN_MESSAGES, message.t)!;
  const ordered: Record<string, unknown> = { t: message.t };
  for (const key of Object.keys(fields)) ordered[key] = (message as unknown as Record<string, unknown>)[key];
  const json = _encoder.encode(JSON.stringify(ordered));
  const out = new Uint8Array(json.length + 1);
  out[0] = CONTROL_PAYLOAD;
  out.set(json, 1);
  return out;
}

export function decodeControl(payload: Uint8Array): ParsedControl {
  if (payload.length === 0 || payload[0] !== CONTROL_PAYLOAD) throw new FormatError('expected a control message');
  let value: unknown;
  try {
    value = JSON.parse(_decoder.decode(payload.subarray(1)));
  } catch (err) {
    // The decoder's and the parser's own texts, as format errors.
    throw new FormatError(err instanceof Error ? err.message : String(err));
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new FormatError('bad control message');
  if (typeof (value as { t?: unknown }).t !== 'string') throw new FormatError('bad control message');
  return value as ParsedControl;
}

/** Reads every field of the message's type in wire order; keys of no field are left out. */
function _read<M>(schemas: Record<string, _Fields>, parsed: ParsedControl): M | undefined {
  const fields = _fieldsOf(schemas, parsed.t);
  if (!fields) return undefined;
  const out: Record<string, unknown> = { t: parsed.t };
  for (const [key, field] of Object.entries(fields)) {
    const value = field.read(parsed[key], parsed.t, key);
    if (value === undefined) return undefined;
    out[key] = value;
  }
  return out as M;
}

/** One of the app's messages, its fields checked; undefined for a "t" the app never sends. */
export function readAppMessage(parsed: ParsedControl): AppMessage | undefined {
  return _read<AppMessage>(_APP_MESSAGES, parsed);
}

/** One of the plugin's messages with its defaults filled in; undefined for one the app ignores. */
export function readPluginMessage(parsed: ParsedControl): PluginMessage | undefined {
  return _read<PluginMessage>(_PLUGIN_MESSAGES, parsed);
}

/** One chunk of a file as it travels: the file's id, the chunk's index and its bytes. */
export interface Chunk {
  readonly file: number;
  readonly index: number;
  readonly data: Uint8Array;
}

/**
 * The byte 2, the file id and the chunk index (both 32-bit big-endian), then the data; written
 * into the start of `into` when given (a sender's reused buffer), else into a new array.
 */
export function encodeChunk(file: number, index: number, data: Uint8Array, into?: Uint8Array): Uint8Array {
  const length = CHUNK_HEADER_LENGTH + data.length;
  if (into && into.length < length) throw new RangeError(`a chunk of ${data.length} bytes does not fit a buffer of ${into.length}`);
  const out = into ? into.subarray(0, length) : new Uint8Array(length);
  out[0] = CHUNK_PAYLOAD;
  out.set(u32(file), 1);
  out.set(u32(index), 5);
  out.set(data, CHUNK_HEADER_LENGTH);
  return out;
}

/** The chunk in a payload; its data is a view into the payload, not a copy. */
export function decodeChunk(payload: Uint8Array): Chunk {
  if (payload.length < CHUNK_HEADER_LENGTH) throw new FormatError('chunk too short');
  if (payload[0] !== CHUNK_PAYLOAD) throw new FormatError('expected a chunk');
  const view = new DataView(payload.buffer, payload.byteOffset, payload.byteLength);
  return { file: view.getUint32(1), index: view.getUint32(5), data: payload.subarray(CHUNK_HEADER_LENGTH) };
}
