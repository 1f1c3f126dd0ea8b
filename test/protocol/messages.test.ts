/*
 * Checks the wire codec from both sides: control messages, which are a byte 1 followed by JSON,
 * and chunks, which are a nine-byte header starting with 2 followed by raw data. The encoders are
 * held to bytes written out by hand, so a mistake shared by encoder and decoder cannot cancel
 * itself out. A control message is read in two steps: decodeControl checks the frame and the "t",
 * then the reader for one side checks the fields. The readers differ in strictness: the one for
 * the app's messages throws on a bad field, while the one for the plugin's prefers a default or
 * undefined.
 */
import { describe, expect, it } from 'vitest';
import { decodeChunk, decodeControl, encodeChunk, encodeControl, readAppMessage, readPluginMessage, type ControlMessage } from '../../src/protocol/messages';
import { FormatError } from '../../src/errors';

/**
 * Builds a control payload without going through encodeControl, so the decoder can be given JSON
 * that the encoder would not write: reordered, wrongly typed or cut short.
 */
const payload = (text: string) => {
  const json = new TextEncoder().encode(text);
  // The size is taken after encoding, because a letter outside ASCII takes more than one byte in
  // UTF-8. The extra byte is for the type at index 0.
  const out = new Uint8Array(json.length + 1);
  out[0] = 1;
  out.set(json, 1);
  return out;
};

describe('encodeControl', () => {
  // Every message as it goes on the wire: compact, "t" first, then the fields in their fixed order.
  it.each<[ControlMessage, string]>([
    [{ t: 'hello', device: 'Pixel 8', app: '0.2.1', session: 's1' }, '{"t":"hello","device":"Pixel 8","app":"0.2.1","session":"s1"}'],
    [{ t: 'batch-start', batch: 'abc', count: 2 }, '{"t":"batch-start","batch":"abc","count":2}'],
    [
      { t: 'file-start', file: 7, batch: 'abc', name: 'a.jpg', mime: 'image/jpeg', size: 10, chunks: 1 },
      '{"t":"file-start","file":7,"batch":"abc","name":"a.jpg","mime":"image/jpeg","size":10,"chunks":1}',
    ],
    [{ t: 'file-end', file: 7, sha256: 'ab' }, '{"t":"file-end","file":7,"sha256":"ab"}'],
    [{ t: 'batch-end', batch: 'abc' }, '{"t":"batch-end","batch":"abc"}'],
    [{ t: 'welcome', editor: 'figjam', document: 'Doc' }, '{"t":"welcome","editor":"figjam","document":"Doc"}'],
    [{ t: 'progress', file: 7, received: 8 }, '{"t":"progress","file":7,"received":8}'],
    [{ t: 'ack', file: 7 }, '{"t":"ack","file":7}'],
    [{ t: 'error', file: 7, reason: 'no room' }, '{"t":"error","file":7,"reason":"no room"}'],
  ])('writes %j as the byte 1 and its JSON', (message, json) => {
    const out = encodeControl(message);
    expect(out[0]).toBe(1);
    // The raw text is compared, not the parsed object, so a changed key order or an added space
    // fails here.
    expect(new TextDecoder().decode(out.subarray(1))).toBe(json);
  });

  it('writes the fields in wire order whatever order the object was built in', () => {
    // JSON.stringify on this object would start with "count", the first key it was given. The
    // expected text therefore shows that the encoder arranges the fields itself.
    const built = { count: 2, batch: 'abc', t: 'batch-start' } as const;
    expect(new TextDecoder().decode(encodeControl(built).subarray(1))).toBe('{"t":"batch-start","batch":"abc","count":2}');
  });

  it('writes letters outside ASCII as UTF-8, not as escapes', () => {
    const out = encodeControl({ t: 'file-start', file: 1, batch: 'b', name: 'Zürich 東京.jpg', mime: 'image/jpeg', size: 1, chunks: 1 });
    const text = new TextDecoder().decode(out.subarray(1));
    expect(text).toContain('"name":"Zürich 東京.jpg"');
    // The searched text is a backslash and a "u", the start of a JSON escape.
    expect(text).not.toContain('\\u');
  });

  it('round-trips through the readers of each side', () => {
    // The quote and the line feed have to be escaped inside the JSON text and come back as the
    // same characters.
    const hello = { t: 'hello', device: 'Pixel "8"\n', app: '0.2.1', session: 'x' } as const;
    expect(readAppMessage(decodeControl(encodeControl(hello)))).toEqual(hello);
    const error = { t: 'error', file: 3, reason: 'Zürich "full"' } as const;
    expect(readPluginMessage(decodeControl(encodeControl(error)))).toEqual(error);
  });
});

describe('readAppMessage', () => {
  const read = (json: string) => readAppMessage(decodeControl(payload(json)));
  // The fields of a valid file-start without its "t", kept as text so that rows below can spoil
  // one of them with replace. A replace that finds no match changes nothing, so the spelling here
  // and in those rows must stay the same.
  const fileStart = '"file":1,"batch":"b","name":"n","mime":"m","size":1,"chunks":1';

  it('takes the fields in any order and drops keys it does not know', () => {
    expect(read(`{"extra":1,${fileStart},"t":"file-start"}`)).toEqual({ t: 'file-start', file: 1, batch: 'b', name: 'n', mime: 'm', size: 1, chunks: 1 });
  });

  it('gives nothing for a "t" the app never sends, or one of the plugin\'s', () => {
    expect(read('{"t":"dance"}')).toBeUndefined();
    expect(read('{"t":"ack","file":1}')).toBeUndefined();
    // Plain objects inherit a property called "constructor". A reader that looked "t" up in an
    // object literal without checking for own keys would find something here.
    expect(read('{"t":"constructor"}')).toBeUndefined();
  });

  // Whole numbers may be neither fractional nor negative, and null does not count as a number. The
  // id 4294967296 is 2^32, one more than the four bytes of a chunk header can hold.
  it.each([
    ['{"t":"hello","app":"0.2.1","session":"s"}', '"hello" needs a text "device"'],
    ['{"t":"hello","device":"d","app":2,"session":"s"}', '"hello" needs a text "app"'],
    ['{"t":"batch-start","batch":"b","count":1.5}', '"batch-start" needs a whole number "count"'],
    ['{"t":"batch-start","batch":"b","count":-1}', '"batch-start" needs a whole number "count"'],
    [`{"t":"file-start",${fileStart.replace('"file":1', '"file":"1"')}}`, '"file-start" needs a file id'],
    [`{"t":"file-start",${fileStart.replace('"file":1', '"file":4294967296')}}`, '"file-start" needs a file id'],
    [`{"t":"file-start",${fileStart.replace('"size":1', '"size":null')}}`, '"file-start" needs a whole number "size"'],
    ['{"t":"file-end","sha256":"ab"}', '"file-end" needs a file id'],
    ['{"t":"file-end","file":1,"sha256":5}', '"file-end" needs a text "sha256"'],
    ['{"t":"batch-end"}', '"batch-end" needs a text "batch"'],
  ])('refuses %s with %j', (json, message) => {
    // Passing an error object demands the whole message, where a string would accept any message
    // that contains it.
    expect(() => read(json)).toThrow(new FormatError(message));
  });
});

describe('readPluginMessage', () => {
  const read = (json: string) => readPluginMessage(decodeControl(payload(json)));

  // A missing or null field takes its default, and a value of another type is turned into text
  // where text is wanted: 5 becomes "5" and an object becomes its JSON. A fractional count loses
  // its fraction, so 3.9 is read as 3.
  it.each([
    ['{"t":"welcome"}', { t: 'welcome', editor: 'figma', document: '' }],
    ['{"t":"welcome","editor":null,"document":null}', { t: 'welcome', editor: 'figma', document: '' }],
    ['{"t":"welcome","editor":"figjam","document":5}', { t: 'welcome', editor: 'figjam', document: '5' }],
    ['{"t":"progress","file":1,"received":3.9}', { t: 'progress', file: 1, received: 3 }],
    ['{"t":"progress","file":1}', { t: 'progress', file: 1, received: 0 }],
    ['{"t":"error","file":1}', { t: 'error', file: 1, reason: 'rejected' }],
    ['{"t":"error","file":1,"reason":{"code":3}}', { t: 'error', file: 1, reason: '{"code":3}' }],
  ])('fills in the defaults of %s', (json, message) => {
    expect(read(json)).toEqual(message);
  });

  // The file id is judged before the rest. The last text has both a fractional id and a count that
  // is no number, yet the result is undefined, not the error for a bad count.
  it.each(['{"t":"something-new"}', '{"t":"hello","device":"d","app":"a","session":"s"}', '{"t":"ack"}', '{"t":"ack","file":"1"}', '{"t":"progress","file":1.5,"received":"x"}'])(
    'passes over %s, which concerns none of the app\'s files',
    (json) => {
      expect(read(json)).toBeUndefined();
    },
  );

  it('refuses a progress count that is not a number', () => {
    // The file id is valid here, so the count does matter. A missing one is read as 0, but a text
    // throws.
    expect(() => read('{"t":"progress","file":1,"received":"8"}')).toThrow(new FormatError('bad progress count'));
  });
});

describe('decodeControl', () => {
  // At this step only the frame, the JSON and a textual "t" are required. Unknown types and extra
  // keys pass through unchanged, and it is left to the readers to drop them.
  it('accepts any key order, white space and unknown keys and types', () => {
    expect(decodeControl(payload(' { "file" : 3 , "t" : "ack", "extra": [1] } '))).toEqual({ file: 3, t: 'ack', extra: [1] });
    expect(decodeControl(payload('{"t":"something-new"}')).t).toBe('something-new');
  });

  // The first two rows fail on the leading byte, hence their different message. The array parses
  // well but has no "t" of its own, and null must be caught before a property is read from it, or
  // a TypeError would escape instead.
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

  // Errors from the JSON parser or the text decoder must come out as FormatError too. The byte
  // 0xff cannot occur in UTF-8. The byte order mark needs a check of its own, since a TextDecoder
  // drops it by default and the JSON behind it would then parse.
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
    // Four different bytes in the file id reveal a wrong byte order. The index lies above 2^31, so
    // reading it as a signed number would give -2.
    const out = encodeChunk(0x01020304, 0xfffffffe, Uint8Array.of(9, 8, 7));
    expect([...out]).toEqual([2, 1, 2, 3, 4, 0xff, 0xff, 0xff, 0xfe, 9, 8, 7]);
    expect(decodeChunk(out)).toEqual({ file: 0x01020304, index: 0xfffffffe, data: Uint8Array.of(9, 8, 7) });
  });

  it('decodes an empty chunk and one inside a larger buffer', () => {
    expect(decodeChunk(encodeChunk(7, 0, new Uint8Array(0))).data).toHaveLength(0);
    // The chunk is 11 bytes long, 9 of header and 2 of data, and sits at offset 4, so the view
    // runs from 4 to 15. A decoder that ignored the view's offset would read the zeros in front,
    // and one that ran on to the end of the buffer would return 5 bytes too many.
    const inside = new Uint8Array(20);
    inside.set(encodeChunk(5, 6, Uint8Array.of(1, 2)), 4);
    expect(decodeChunk(inside.subarray(4, 15))).toEqual({ file: 5, index: 6, data: Uint8Array.of(1, 2) });
  });

  // Eight bytes are one short of a header. The control message is longer than that, so it gets
  // past the length check and is refused for its type byte.
  it.each([
    ['an empty payload', new Uint8Array(0), 'chunk too short'],
    ['a cut header', Uint8Array.of(2, 0, 0, 0, 1, 0, 0, 0), 'chunk too short'],
    ['a control message', encodeControl({ t: 'ack', file: 1 }), 'expected a chunk'],
  ])('refuses %s with %j', (_name, bytes, message) => {
    expect(() => decodeChunk(bytes)).toThrow(new FormatError(message));
  });
});
