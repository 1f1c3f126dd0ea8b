// The payloads inside sealed frames: control messages (JSON) and file chunks, and the facts of the
// file transfer that both ends must agree on.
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

/** A decoded control message: a JSON object whose "t" names its type. */
export interface ControlMessage {
  readonly t: string;
  readonly [key: string]: unknown;
}

const _encoder = new TextEncoder();
const _decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** The byte 1 followed by the compact JSON of the message, keys in the order given. */
export function encodeControl(message: Readonly<Record<string, unknown>>): Uint8Array {
  const json = _encoder.encode(JSON.stringify(message));
  const out = new Uint8Array(json.length + 1);
  out[0] = CONTROL_PAYLOAD;
  out.set(json, 1);
  return out;
}

export function decodeControl(payload: Uint8Array): ControlMessage {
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
  return value as ControlMessage;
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
