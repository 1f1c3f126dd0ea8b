// The pairing link as decimal digits, for an address that a QR code carries. A QR code holds a
// digit in 3⅓ bits and a letter in 8: the phone route's address with the link in digits is a code
// of 41 modules a side (22 lines of a terminal in half blocks), with `#link=` one of 49 (26 lines).
import { PairingLink } from '../../protocol/link';
import { workerProtocol } from './worker_protocol';

/** The fragment key of the digit form: `#pair=<digits>`. */
export const digitsParam = workerProtocol.digitsParam;

// The 24 characters after "ph" are a number in base 62; the key and the secret, 256 bits each.
const _ALPHABET = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz';
const _ID_CHARS = 24;
const _BITS = 256n;
const _LIMIT = (62n ** BigInt(_ID_CHARS)) << (2n * _BITS);
/** Digits of every link, zero-padded: a shorter or longer run is a damaged one. */
export const linkDigitCount = (_LIMIT - 1n).toString().length;

function _toBig(bytes: Uint8Array): bigint {
  let n = 0n;
  for (const b of bytes) n = (n << 8n) | BigInt(b);
  return n;
}

function _toBytes(n: bigint): Uint8Array {
  const out = new Uint8Array(Number(_BITS / 8n));
  for (let i = out.length - 1; i >= 0; i--, n >>= 8n) out[i] = Number(n & 0xffn);
  return out;
}

/** The digits of a link. */
export function linkToDigits(link: PairingLink): string {
  let id = 0n;
  for (const c of link.peerId.slice(2)) id = id * 62n + BigInt(_ALPHABET.indexOf(c));
  const n = (((id << _BITS) | _toBig(link.publicKey)) << _BITS) | _toBig(link.secret);
  return n.toString().padStart(linkDigitCount, '0');
}

/** The link that `digits` stand for, or undefined when they are not the digits of one. */
export function linkFromDigits(digits: string): PairingLink | undefined {
  if (digits.length !== linkDigitCount || !/^[0-9]+$/.test(digits)) return undefined;
  let n = BigInt(digits);
  if (n >= _LIMIT) return undefined;
  const mask = (1n << _BITS) - 1n;
  const secret = _toBytes(n & mask);
  n >>= _BITS;
  const publicKey = _toBytes(n & mask);
  n >>= _BITS;
  let id = '';
  for (let i = 0; i < _ID_CHARS; i++, n /= 62n) id = _ALPHABET[Number(n % 62n)] + id;
  return new PairingLink(`ph${id}`, publicKey, secret);
}
