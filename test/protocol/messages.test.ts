import { describe, expect, it } from 'vitest';
import { decodeChunk, decodeControl, encodeChunk, encodeControl } from '../../src/protocol/messages';
import { FormatError } from '../../src/errors';

const payload = (text: string) => {
  const json = new TextEncoder().encode(text);
  const out = new Uint8Array(json.length + 1);
  out[0] = 1;
  out.set(json, 1);
  return out;
};

describe('encodeControl', () => {
  it('writes the byte 1 and compact JSON in key order', () => {
    const out = encodeControl({ t: 'batch-end', batch: 'abc' });
    expect(out[0]).toBe(1);
    expect(new TextDecoder().decode(out.subarray(1))).toBe('{"t":"batch-end","batch":"abc"}');
  });

  it('writes letters outside ASCII as UTF-8, not as escapes', () => {
    const out = encodeControl({ t: 'file-start', name: 'Zürich 東京.jpg' });
    const text = new TextDecoder().decode(out.subarray(1));
    expect(text).toBe('{"t":"file-start","name":"Zürich 東京.jpg"}');
    expect(text).not.toContain('\\u');
  });

  it('round-trips through decodeControl', () => {
    const m = { t: 'hello', device: 'Pixel "8"\n', app: '0.2.1', session: 'x' };
    expect(decodeControl(encodeControl(m))).toEqual(m);
  });
});

describe('decodeControl', () => {
  it('accepts any key order, white space and unknown keys and types', () => {
    expect(decodeControl(payload(' { "file" : 3 , "t" : "ack", "extra": [1] } '))).toEqual({ file: 3, t: 'ack', extra: [1] });
    expect(decodeControl(payload('{"t":"something-new"}')).t).toBe('something-new');
  });

  it.each([
    ['empty payload', new Uint8Array(0), 'expected a control message'],
    ['chunk payload', Uint8Array.of(2, 0, 0, 0, 1, 0, 0, 0, 0), 'expected a control message'],
    ['no "t"', payload('{"type":"ack"}'), 'bad control message'],
    ['numeric "t"', payload('{"t":5}'), 'bad control message'],
    ['null "t"', payload('{"t":null}'), 'bad control message'],
    ['array', payload('[{"t":"ack"}]'), 'bad control message'],
    ['text', payload('"ack"'), 'bad control message'],
    ['null', payload('null'), 'bad control message'],
  ])('refuses %s with %j', (_name, bytes, message) => {
    expect(() => decodeControl(bytes)).toThrow(new FormatError(message));
  });

  it.each([
    ['only the byte 1', Uint8Array.of(1)],
    ['broken JSON', payload('{"t":"ack"')],
    ['bad UTF-8', Uint8Array.of(1, 0x7b, 0xff, 0x7d)],
    ['a byte order mark', Uint8Array.of(1, 0xef, 0xbb, 0xbf, ...new TextEncoder().encode('{"t":"ack"}'))],
  ])('refuses %s with a format error', (_name, bytes) => {
    expect(() => decodeControl(bytes)).toThrow(FormatError);
  });
});

describe('chunks', () => {
  it('lays out type 2, file id and index big-endian, then the data', () => {
    const out = encodeChunk(0x01020304, 0xfffffffe, Uint8Array.of(9, 8, 7));
    expect([...out]).toEqual([2, 1, 2, 3, 4, 0xff, 0xff, 0xff, 0xfe, 9, 8, 7]);
    expect(decodeChunk(out)).toEqual({ file: 0x01020304, index: 0xfffffffe, data: Uint8Array.of(9, 8, 7) });
  });

  it('decodes an empty chunk and one inside a larger buffer', () => {
    expect(decodeChunk(encodeChunk(7, 0, new Uint8Array(0))).data).toHaveLength(0);
    const inside = new Uint8Array(20);
    inside.set(encodeChunk(5, 6, Uint8Array.of(1, 2)), 4);
    expect(decodeChunk(inside.subarray(4, 15))).toEqual({ file: 5, index: 6, data: Uint8Array.of(1, 2) });
  });

  it.each([
    ['an empty payload', new Uint8Array(0), 'chunk too short'],
    ['a cut header', Uint8Array.of(2, 0, 0, 0, 1, 0, 0, 0), 'chunk too short'],
    ['a control message', encodeControl({ t: 'ack', file: 1 }), 'expected a chunk'],
  ])('refuses %s with %j', (_name, bytes, message) => {
    expect(() => decodeChunk(bytes)).toThrow(new FormatError(message));
  });
});
