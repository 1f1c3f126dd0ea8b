// Byte helpers of the wire: concatenation, big-endian integers, hex and unpadded base64url.
import { FormatError } from '../errors';

/** The parts one after another; each part is copied exactly once. */
export function concat(parts: readonly Uint8Array[]): Uint8Array {
  let length = 0;
  for (const p of parts) length += p.length;
  const out = new Uint8Array(length);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** The low 32 bits of `value`, most significant byte first. */
export function u32(value: number | bigint): Uint8Array {
  const v = typeof value === 'bigint' ? Number(BigInt.asUintN(32, value)) : value >>> 0;
  const out = new Uint8Array(4);
  out[0] = v >>> 24;
  out[1] = (v >>> 16) & 0xff;
  out[2] = (v >>> 8) & 0xff;
  out[3] = v & 0xff;
  return out;
}

const _2p32 = 1n << 32n;

/**
 * Eight bytes: the quotient by 2^32 (truncated toward zero), then the remainder taken as a
 * non-negative number below 2^32. For 0 to 2^63 - 1 this is the plain big-endian form.
 */
export function u64(value: bigint | number): Uint8Array {
  const v = BigInt(value);
  const high = v / _2p32;
  const low = ((v % _2p32) + _2p32) % _2p32;
  const out = new Uint8Array(8);
  out.set(u32(high), 0);
  out.set(u32(low), 4);
  return out;
}

/**
 * The unsigned big-endian value in bytes 4 to 11 (a sealed frame's counter). Exact as a bigint:
 * a counter at or above 2^63 reads as itself, not as a negative number.
 */
export function readU64(bytes: Uint8Array): bigint {
  if (bytes.length < 12) throw new RangeError(`readU64 needs 12 bytes, got ${bytes.length}`);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const high = BigInt(view.getUint32(4));
  const low = BigInt(view.getUint32(8));
  return high * _2p32 + low;
}

const _hexDigits = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, '0'));

export function toHex(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i++) out += _hexDigits[bytes[i]];
  return out;
}

const _alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
const _values = (() => {
  const t = new Int8Array(128).fill(-1);
  for (let i = 0; i < _alphabet.length; i++) t[_alphabet.charCodeAt(i)] = i;
  return t;
})();
const _b64uPattern = /^[A-Za-z0-9_-]*$/;

/** Base64url (RFC 4648 section 5) without padding. */
export function b64u(bytes: Uint8Array): string {
  let out = '';
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out += _alphabet[n >>> 18] + _alphabet[(n >>> 12) & 63] + _alphabet[(n >>> 6) & 63] + _alphabet[n & 63];
  }
  const rest = bytes.length - i;
  if (rest === 1) {
    const n = bytes[i] << 16;
    out += _alphabet[n >>> 18] + _alphabet[(n >>> 12) & 63];
  } else if (rest === 2) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8);
    out += _alphabet[n >>> 18] + _alphabet[(n >>> 12) & 63] + _alphabet[(n >>> 6) & 63];
  }
  return out;
}

/** Decodes canonical, unpadded base64url; anything else is a format error. */
export function fromB64u(text: string): Uint8Array {
  if (!_b64uPattern.test(text)) throw new FormatError('invalid base64url');
  const rest = text.length % 4;
  if (rest === 1) throw new FormatError('Invalid base64 encoding length ');
  const out = new Uint8Array((text.length * 3) >>> 2);
  let o = 0;
  let i = 0;
  const full = text.length - rest;
  for (; i < full; i += 4) {
    const n =
      (_values[text.charCodeAt(i)] << 18) |
      (_values[text.charCodeAt(i + 1)] << 12) |
      (_values[text.charCodeAt(i + 2)] << 6) |
      _values[text.charCodeAt(i + 3)];
    out[o++] = n >>> 16;
    out[o++] = (n >>> 8) & 0xff;
    out[o++] = n & 0xff;
  }
  if (rest === 2) {
    const last = _values[text.charCodeAt(i + 1)];
    if (last & 0x0f) throw new FormatError('Invalid encoding before padding');
    out[o++] = (_values[text.charCodeAt(i)] << 2) | (last >>> 4);
  } else if (rest === 3) {
    const last = _values[text.charCodeAt(i + 2)];
    if (last & 0x03) throw new FormatError('Invalid encoding before padding');
    const n = (_values[text.charCodeAt(i)] << 18) | (_values[text.charCodeAt(i + 1)] << 12) | (last << 6);
    out[o++] = n >>> 16;
    out[o++] = (n >>> 8) & 0xff;
  }
  return out;
}

/** 32 bytes from the platform's cryptographically secure generator. */
export function randomBytes(): Uint8Array {
  return globalThis.crypto.getRandomValues(new Uint8Array(32));
}
