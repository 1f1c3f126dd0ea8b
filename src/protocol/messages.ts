import { FormatError } from '../errors';

/** Byte 0 of a payload: what the rest of it is. */
export const CONTROL_PAYLOAD = 1;
export const CHUNK_PAYLOAD = 2;
/** File id and chunk index in front of a chunk's data. */
export const CHUNK_HEADER_LENGTH = 9;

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
