/*
 * Pins the byte helpers of the protocol with fixed tables: 32- and 64-bit integers, joining, hex,
 * base64url and random bytes. Integer results are compared as hex text through toHex, which has
 * its own table further down. The inputs come from hex and ascii, which do not use the code under
 * test, while u64frame places an encoded integer at the offset where readU64 looks.
 */
import { describe, expect, it } from 'vitest';
import { b64u, concat, fromB64u, randomBytes, readU64, toHex, u32, u64 } from '../../src/protocol/bytes';
import { FormatError } from '../../src/errors';

/**
 * An empty string has no match, so the null falls back to an empty list and gives zero bytes.
 */
const hex = (s: string) => Uint8Array.from(s.match(/../g) ?? [], (b) => parseInt(b, 16));
const ascii = (s: string) => new TextEncoder().encode(s);

describe('integers', () => {
  // Only the low 32 bits survive, for numbers and bigints alike: 2 ** 32 + 5 wraps to 5.
  it.each([
    [0, '00000000'],
    [258, '00000102'],
    [2 ** 32 + 5, '00000005'],
    [0xffffffff, 'ffffffff'],
    [-1, 'ffffffff'],
    [5n + (1n << 40n), '00000005'],
  ])('u32(%s) = %s', (value, want) => expect(toHex(u32(value))).toBe(want));

  it.each([
    [1n, '0000000000000001'],
    [2n ** 32n, '0000000100000000'],
    [2n ** 63n - 1n, '7fffffffffffffff'],
    [2n ** 53n + 1n, '0020000000000001'],
    [258, '0000000000000102'],
    // the quotient is truncated toward zero and the remainder made non-negative
    [-1n, '00000000ffffffff'],
  ])('u64(%s) = %s', (value, want) => expect(toHex(u64(value))).toBe(want));

  it('readU64 reads bytes 4 to 11 and ignores the first four', () => {
    // The trailing 99 is a thirteenth byte, beyond the value, and is ignored too.
    expect(readU64(hex('ffffffff000000010000000299'))).toBe(2n ** 32n + 2n);
    expect(readU64(hex('000000007fffffffffffffff'))).toBe(2n ** 63n - 1n);
    expect(readU64(u64frame(2n ** 53n + 1n))).toBe(2n ** 53n + 1n);
    expect(readU64(hex('00000000ffffffffffffffff'))).toBe(2n ** 64n - 1n);
  });

  it('readU64 of fewer than 12 bytes is a range error', () => {
    expect(() => readU64(new Uint8Array(11))).toThrow(RangeError);
  });
});

function u64frame(v: bigint): Uint8Array {
  return concat([new Uint8Array(4), u64(v)]);
}

describe('concat and hex', () => {
  it('joins in order and copies the parts', () => {
    const a = Uint8Array.of(1, 2);
    const out = concat([a, new Uint8Array(0), Uint8Array.of(3)]);
    expect([...out]).toEqual([1, 2, 3]);
    a[0] = 9;
    expect(out[0]).toBe(1);
    expect(concat([]).length).toBe(0);
  });

  it.each([
    ['000fa0ff', Uint8Array.of(0x00, 0x0f, 0xa0, 0xff)],
    ['', new Uint8Array(0)],
  ])('toHex gives %j', (want, bytes) => expect(toHex(bytes)).toBe(want));
});

describe('base64url', () => {
  it.each([
    ['abc', 'YWJj'],
    ['ab', 'YWI'],
    ['a', 'YQ'],
    ['', ''],
  ])('b64u(%j) = %j', (text, want) => {
    expect(b64u(ascii(text))).toBe(want);
    expect(fromB64u(want)).toEqual(ascii(text));
  });

  it('uses the URL-safe alphabet and gives 43 characters for 32 bytes', () => {
    // The 16 bits split into 62, 63 and 60, the last padded with zero bits, which gives "-", "_"
    // and "8".
    expect(b64u(Uint8Array.of(0xfb, 0xff))).toBe('-_8');
    expect(b64u(new Uint8Array(32).fill(0xff))).toHaveLength(43);
  });

  // "YR" decodes to the same byte as "YQ" but leaves non-zero spare bits, so each byte string
  // keeps one accepted spelling. Lengths 1 and 5 leave a lone character, whose 6 bits cannot fill
  // a byte.
  it.each([
    ['YWI=', 'invalid base64url'],
    ['YW+j', 'invalid base64url'],
    ['YW/j', 'invalid base64url'],
    [' YWJj', 'invalid base64url'],
    ['YWJj\n', 'invalid base64url'],
    ['YWJjZ', 'Invalid base64 encoding length '],
    ['Y', 'Invalid base64 encoding length '],
    ['YR', 'Invalid encoding before padding'],
    ['YWJ', 'Invalid encoding before padding'],
  ])('fromB64u(%j) fails with %j', (text, message) => {
    let caught: unknown;
    try {
      fromB64u(text);
    } catch (err) {
      caught = err;
    }
    expect(caught).toBeInstanceOf(FormatError);
    // The whole text is compared, so the error must print its message without a class name in
    // front.
    expect(String(caught)).toBe(message);
  });

  it('round-trips every length up to 70 with random bytes', () => {
    for (let n = 0; n <= 70; n++) {
      const bytes = globalThis.crypto.getRandomValues(new Uint8Array(n));
      const text = b64u(bytes);
      expect(text).toMatch(/^[A-Za-z0-9_-]*$/);
      expect(fromB64u(text)).toEqual(bytes);
    }
  });
});

it('randomBytes gives 32 fresh bytes', () => {
  const a = randomBytes();
  const b = randomBytes();
  expect(a).toHaveLength(32);
  expect(toHex(a)).not.toBe(toHex(b));
});
