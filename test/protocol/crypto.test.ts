/*
 * Checks the session cryptography in layers, from published vectors for X25519, HKDF, AES-GCM and
 * SHA-256 up to the keys and frames built on them. Key agreement and the pairing secret give one
 * key for each direction. A Sealer turns payloads into frames numbered from 0, and an Opener with
 * the same key accepts them strictly in that order. Most frame tests therefore pair a new Sealer
 * with a new Opener, since both start at counter 0 and move on with use. Expected values are kept
 * as hex text and compared whole.
 */
import { describe, expect, it } from 'vitest';
import { toHex } from '../../src/protocol/bytes';
import {
  sealedHeader,
  sealedNonce,
  deriveKeys,
  derivePluginKeys,
  helloFrame,
  hkdfSha256,
  KeyPair,
  Opener,
  readHelloFrame,
  Sealer,
  sha256Hex,
} from '../../src/protocol/crypto';
import { FormatError, StateError } from '../../src/errors';
import { CHUNK_SIZE, encodeChunk, encodeControl } from '../../src/protocol/messages';
import { failure } from '../support/failure';

/**
 * Takes digits two at a time, so an odd last digit would be dropped without an error. Text with no
 * pair in it makes match return null, and the fallback turns that into an empty array, as the AES
 * table needs for its empty fields.
 */
const hex = (s: string) => Uint8Array.from(s.match(/../g) ?? [], (b) => parseInt(b, 16));
/**
 * The upper end is left out: range(0, 32) holds 0 to 31, and range(0xb0, 0x100) ends at 0xff.
 * Values past 255 would wrap round in the byte array.
 */
const range = (from: number, to: number) => Uint8Array.from({ length: to - from }, (_, i) => from + i);

// RFC 7748, section 6.1.
const ALICE_PRIVATE = hex('77076d0a7318a57d3c16c17251b26645df4c2f87ebc0992ab177fba51db92c2a');
/**
 * Kept as hex text because it is compared with toHex output; a test that needs key bytes runs such
 * a constant through hex first.
 */
const ALICE_PUBLIC = '8520f0098930a754748b7ddcb43ef75a0dbf3a0d26381af4eba4a98eaa9b4e6a';
const BOB_PRIVATE = hex('5dab087e624a8a4b79e17f8b83800ee66f3bb1292618b6fd1c2f8b27ff88e0eb');
const BOB_PUBLIC = 'de9edb7d7b7dc1b4d35b61c2ece435373f8343c85b78674dadfc7e146f882b4f';
const SHARED = '4a5d9d5ba4ce2de1728e3bf480350f25e07e21c947d19e3376f09b3c1e161742';

// Cross-checked with an independent implementation (Python's cryptography package): the app is
// Alice, the plugin is Bob, the pairing secret is the bytes 0 to 31.
const SECRET = range(0, 32);
/**
 * Both key names are from the app's side. The plugin holds the same two keys with the roles
 * swapped, so its receive key must equal SEND_KEY.
 */
const SEND_KEY = '4cfcfbe8f6b685d06ce8effe860635cc92d239f00ee9b2cdbff493a6b5f449c2';
const RECEIVE_KEY = 'fdce3edd8f0ae50c48a64b4a570052e7faafabae9370cc448501d86e7ccab2c2';
/**
 * 60 bytes in all: a 12-byte header ending in the 8-byte counter, here 0, then 32 bytes of
 * ciphertext and the 16-byte tag.
 */
const FRAME_0 =
  '504801020000000000000000df32bc622fc669cdcb3311d1ae4b1334d9e5f7f8a805ab29d44ed081dec2e1fb6d620a94b675f992381c82e59095ace7';
/**
 * The counter field reads 00000001 00000001, so code that kept just the low 32 bits, or swapped
 * the two halves, could not produce this frame.
 */
const FRAME_2P32_PLUS_1 =
  '50480102000000010000000150cdd2d6f1810e6ec787996ea70e68928541ff0fc743f2ddebf01d83a75569219a7bff63977e0953ce50ce892c275061';
const BATCH_END_ABC = encodeControl({ t: 'batch-end', batch: 'abc' });


describe('X25519 (RFC 7748)', () => {
  it.each([
    [
      'a546e36bf0527c9d3b16154b82465edd62144c0ac1fc5a18506a2244ba449ac4',
      'e6db6867583030db3594c1a424b15f7c726624ec26b3353b10a903a6d0ab1c4c',
      'c3da55379de9c6908e94ea4df28d084f32eccf03491c71f754b4075577a28552',
    ],
    [
      '4b66e9d4d1b4673c5ad22691957d6af5c11b6421e0ea01d42ca4169e7918ba0d',
      'e5210f12786811d3f4b7959d0538ae2c31dbe7106fc03c3efc4cd549c715a493',
      '95cbde9476e8907d7aade45cb4b873f88b595a68799fa152e6f8f7647aac7957',
    ],
  ])('scalar %s times u gives the published output', async (scalar, u, out) => {
    // The scalars go in as published, without the clamping X25519 prescribes: the first starts
    // with 0xa5, whose low three bits are not clear. The second u ends in 0x93, with its top bit
    // set, which the standard says to ignore. The outputs match only if both steps happen on the
    // way.
    const pair = await KeyPair.fromPrivate(hex(scalar));
    expect(toHex(pair.agree(hex(u)))).toBe(out);
  });

  it('iterates to the published values after 1 and 1000 rounds', async () => {
    // Both the scalar and the point start as the byte 9 followed by 31 zeros, which is the X25519
    // base point.
    let k: Uint8Array = hex('0900000000000000000000000000000000000000000000000000000000000000');
    let u = k;
    for (let i = 1; i <= 1000; i++) {
      const next = (await KeyPair.fromPrivate(k)).agree(u);
      // The old scalar becomes the next point, so it has to be saved in u before k is overwritten.
      // The other order would feed the result back as both inputs.
      u = k;
      k = next;
      if (i === 1) expect(toHex(k)).toBe('422c8e7a6227d7bca1350b3e2bb7279f7897b87bb6854b783c60e80311ae3079');
    }
    expect(toHex(k)).toBe('684cf59ba83309552800ef566f2f4d3c1c3887c49360e3875f2eb94d99532c51');
  });

  it('makes the published key pairs and shared secret of Alice and Bob', async () => {
    const alice = await KeyPair.fromPrivate(ALICE_PRIVATE);
    const bob = await KeyPair.fromPrivate(BOB_PRIVATE);
    expect(toHex(alice.publicKey)).toBe(ALICE_PUBLIC);
    expect(toHex(bob.publicKey)).toBe(BOB_PUBLIC);
    // Each side combines its own private key with the other's public key, and both must reach the
    // same value, or the two ends of a session could not derive matching keys.
    expect(toHex(alice.agree(bob.publicKey))).toBe(SHARED);
    expect(toHex(bob.agree(alice.publicKey))).toBe(SHARED);
  });

  it('generates fresh pairs', async () => {
    const [a, b] = await Promise.all([KeyPair.generate(), KeyPair.generate()]);
    expect(a.publicKey).toHaveLength(32);
    expect(toHex(a.publicKey)).not.toBe(toHex(b.publicKey));
  });
});

describe('HKDF-SHA-256 (RFC 5869)', () => {
  // Each row gives input key, salt, info, length and output, in the argument order of hkdfSha256.
  // A SHA-256 block has 32 bytes, so 42 bytes need two blocks and 82 need three, with the last one
  // cut short. Case 3 covers an empty salt and info.
  it.each([
    ['case 1', hex('0b'.repeat(22)), range(0, 13), range(0xf0, 0xfa), 42, '3cb25f25faacd57a90434f64d0362f2a2d2d0a90cf1a5a4c5db02d56ecc4c5bf34007208d5b887185865'],
    [
      'case 2',
      range(0, 0x50),
      range(0x60, 0xb0),
      range(0xb0, 0x100),
      82,
      'b11e398dc80327a1c8e7f78c596a49344f012eda2d4efad8a050cc4c19afa97c59045a99cac7827271cb41c65e590e09da3275600c2f09b8367793a9aca3db71cc30c58179ec3e87c14c01d5c1f3434f1d87',
    ],
    ['case 3', hex('0b'.repeat(22)), new Uint8Array(0), new Uint8Array(0), 42, '8da4e775a563c18f715f802a063c5a31b8a11f5c5ee1879ec3454e5f3c738d2d9d201395faa4b61a96c8'],
  ])('%s', async (_name, ikm, salt, info, length, okm) => {
    expect(toHex(await hkdfSha256(ikm, salt, info, length))).toBe(okm);
  });
});

describe('AES-256-GCM (McGrew and Viega, GCM test cases 13, 14, 16)', () => {
  // The frame layout relies on WebCrypto giving the ciphertext followed by the 16-byte tag.
  it.each([
    ['00'.repeat(32), '00'.repeat(12), '', '', '530f8afbc74536b9a963b4f1c4cb738b'],
    ['00'.repeat(32), '00'.repeat(12), '00'.repeat(16), '', 'cea7403d4d606b6e074ec5d3baf39d18d0d1c8a799996bf0265b98b5d48ab919'],
    [
      'feffe9928665731c6d6a8f9467308308feffe9928665731c6d6a8f9467308308',
      'cafebabefacedbaddecaf888',
      'd9313225f88406e5a55909c5aff5269a86a7a9531534f7da2e4c303d8a318a721c3c0c95956809532fcf0e2449a6b525b16aedf5aa0de657ba637b39',
      'feedfacedeadbeeffeedfacedeadbeefabaddad2',
      '522dc1f099567d07f47f37a32a84427d643a8cdcbfe5c0c97598a2bd2555d1aa8cb08e48590dbb3da7b08b1056828838c5f61e6393ba7a0abcc9f66276fc6ece0f4e1768cddf8853bb2d551b',
    ],
  ])('key %s', async (key, iv, plain, aad, sealed) => {
    // Calls WebCrypto directly, with none of the project's code between, so a failure here points
    // at the platform and not at Sealer.
    const k = await crypto.subtle.importKey('raw', hex(key), 'AES-GCM', false, ['encrypt']);
    // Without a tagLength WebCrypto uses 128 bits. The output is thus 16 bytes longer than the
    // plaintext, and the first row, which has no plaintext, expects the tag alone.
    const out = await crypto.subtle.encrypt({ name: 'AES-GCM', iv: hex(iv), additionalData: hex(aad) }, k, hex(plain));
    expect(toHex(new Uint8Array(out))).toBe(sealed);
  });
});

it('SHA-256 of the empty string', async () => {
  expect(await sha256Hex(new Uint8Array(0))).toBe('e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855');
  expect(await sha256Hex(new TextEncoder().encode('abc'))).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
});

describe('session keys', () => {
  it('derive the cross-checked keys, the same at both ends and the other way round', async () => {
    const app = await KeyPair.fromPrivate(ALICE_PRIVATE);
    const plugin = await KeyPair.fromPrivate(BOB_PRIVATE);
    // Each end passes its own pair and the peer's public key. The two functions differ in which
    // derived key they call send and which receive.
    const appKeys = await deriveKeys(app, plugin.publicKey, SECRET);
    const pluginKeys = await derivePluginKeys(plugin, app.publicKey, SECRET);
    expect([toHex(appKeys.sendKey), toHex(appKeys.receiveKey)]).toEqual([SEND_KEY, RECEIVE_KEY]);
    expect([toHex(pluginKeys.receiveKey), toHex(pluginKeys.sendKey)]).toEqual([SEND_KEY, RECEIVE_KEY]);
  });

  it('depend on the pairing secret', async () => {
    const app = await KeyPair.fromPrivate(ALICE_PRIVATE);
    // The key pairs stay the same and each secret byte goes up by one, so a changed send key can
    // come only from the secret.
    const other = await deriveKeys(app, hex(BOB_PUBLIC), range(1, 33));
    expect(toHex(other.sendKey)).not.toBe(SEND_KEY);
  });

  // With these points X25519 gives all zeros whatever the private key, because clamped scalars are
  // multiples of 8. Accepting one would let the peer fix the shared secret in advance, so the
  // derivation has to stop with an error.
  it.each([
    ['zero', '00'.repeat(32)],
    ['one', '01' + '00'.repeat(31)],
    ['a point of order 8', 'e0eb7a7c3b41b8ae1656e3faf19fc46ada098deb9c32b1fd866205165f49b800'],
    ['p - 1', 'ecffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f'],
  ])('refuse a plugin key of small order (%s)', async (_name, key) => {
    const app = await KeyPair.fromPrivate(ALICE_PRIVATE);
    const err = await failure(deriveKeys(app, hex(key), SECRET));
    expect(err).toBeInstanceOf(StateError);
    // String(err) is the bare message, with no class name in front, and other tests compare error
    // texts in the same way.
    expect(String(err)).toBe('degenerate shared secret');
  });
});

describe('frames', () => {
  it('hello frame is P H 1 1 and the key, 36 bytes, and reads back', () => {
    const key = range(100, 132);
    const frame = helloFrame(key);
    // Four fixed bytes and the 32-byte key make 36, so the 35-byte cut below lacks one byte of the
    // key.
    expect(toHex(frame)).toBe('50480101' + toHex(key));
    expect(readHelloFrame(frame)).toEqual(key);
    expect(() => readHelloFrame(frame.subarray(0, 35))).toThrow(FormatError);
  });

  it('header and nonce carry the counter big-endian', () => {
    expect(toHex(sealedHeader(2n ** 32n + 1n))).toBe('504801020000000100000001');
    // The nonce has 12 bytes and the counter fills it from the right: 258 is 0x0102, so the last
    // two bytes are 01 and 02.
    expect(toHex(sealedNonce(258n))).toBe('000000000000000000000102');
  });

  it('seal gives the cross-checked frames (counter 0, and a counter past 2^32)', async () => {
    const sealer = new Sealer(hex(SEND_KEY));
    // The first seal of a new Sealer uses counter 0, which FRAME_0 has in its header.
    expect(toHex(await sealer.seal(BATCH_END_ABC))).toBe(FRAME_0);
    // A long session's frame at 2^32 + 1, built from the same header and nonce the sealer uses.
    const counter = 2n ** 32n + 1n;
    // The header does two jobs: it goes in front of the ciphertext, and it is the additional data,
    // so the tag covers it as well.
    const header = sealedHeader(counter);
    const key = await crypto.subtle.importKey('raw', hex(SEND_KEY) as Uint8Array<ArrayBuffer>, 'AES-GCM', false, ['encrypt']);
    const sealed = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv: sealedNonce(counter) as Uint8Array<ArrayBuffer>, additionalData: header as Uint8Array<ArrayBuffer>, tagLength: 128 },
      key,
      BATCH_END_ABC as Uint8Array<ArrayBuffer>,
    );
    expect(toHex(header) + toHex(new Uint8Array(sealed))).toBe(FRAME_2P32_PLUS_1);
  });

  it('an empty payload gives a 28-byte frame that opens to nothing', async () => {
    const key = range(0, 32);
    const frame = await new Sealer(key).seal(new Uint8Array(0));
    // An empty payload leaves the 12-byte header and the 16-byte tag, which makes 28 the smallest
    // sealed frame.
    expect(frame).toHaveLength(28);
    expect(await new Opener(key).open(frame)).toHaveLength(0);
  });

  it('seals started back to back take counters in call order', async () => {
    const key = range(0, 32);
    const sealer = new Sealer(key);
    // All three calls are made before any of them is awaited. Each must take its counter during
    // the call itself, or the order would depend on which encryption gets going first.
    const frames = await Promise.all([0, 1, 2].map((i) => sealer.seal(Uint8Array.of(i))));
    expect(frames.map((f) => toHex(f.subarray(4, 12)))).toEqual(['0000000000000000', '0000000000000001', '0000000000000002']);
    const opener = new Opener(key);
    // Opened one at a time, because the opener wants counter 0, then 1, then 2.
    for (let i = 0; i < 3; i++) expect([...(await opener.open(frames[i]))]).toEqual([i]);
  });

  it('reads the payload inside seal, so the caller may refill its buffer at once', async () => {
    const key = range(0, 32);
    const sealer = new Sealer(key);
    const buffer = new Uint8Array(64);
    const frames: Promise<Uint8Array>[] = [];
    // The first seals run before the key is imported, the later ones after.
    for (let round = 0; round < 2; round++) {
      for (let i = 0; i < 3; i++) {
        // The six seals get the fill values 0 to 5, the same as their counters, so the index in
        // the last loop serves as the expected payload.
        buffer.fill(round * 3 + i);
        frames.push(sealer.seal(buffer));
      }
      // Overwrites the buffer while the seals are still pending. A seal that read its payload late
      // would carry 0xee, or the fill of a later call, and fail the comparison below.
      buffer.fill(0xee);
      await Promise.all(frames);
    }
    const opener = new Opener(key);
    for (const [i, frame] of (await Promise.all(frames)).entries()) {
      expect([...(await opener.open(frame))]).toEqual(Array(64).fill(i));
    }
  });

  it('seals chunks in buffers of its own, in call order with other seals, and leaves kept frames alone', async () => {
    const key = range(0, 32);
    const sealer = new Sealer(key);
    const data = new Uint8Array(CHUNK_SIZE);
    const lent: Uint8Array[] = [];
    const buffers: ArrayBufferLike[] = [];
    const send = (frame: Uint8Array) => {
      // Notes the backing buffer to test for reuse, and copies the bytes, since a later chunk may
      // overwrite the frame once send has returned.
      buffers.push(frame.buffer);
      lent.push(frame.slice());
    };
    const sealChunk = (index: number, fill: number, length = CHUNK_SIZE) => {
      // The caller refills its buffer as soon as the call returns.
      const p = sealer.sealChunk(7, index, data.subarray(0, length).fill(fill), send);
      data.fill(0xee);
      return p;
    };
    // The first chunk is sealed before the key is imported, a control message between chunks.
    const first = sealChunk(0, 1);
    const control = sealer.seal(Uint8Array.of(1, 2, 3));
    // sealChunk(1, 2) runs while this array is being built, after the control message was started.
    // The counters are therefore 0 for the first chunk, 1 for the control message and 2 for the
    // second chunk.
    await Promise.all([first, control, sealChunk(1, 2)]);
    const kept = await control;
    // A snapshot taken before more chunks are sealed. If a frame returned by seal shared memory
    // with the chunk buffers, kept would no longer match it.
    const keptBytes = kept.slice();
    // A 10-byte chunk between full ones shows that a reused buffer neither adds stale bytes to a
    // short frame nor becomes too small for the next full one.
    await sealChunk(2, 3, 10);
    await sealChunk(3, 4);
    // Once a chunk frame has been handed over, its buffer serves the next one.
    expect(buffers[3]).toBe(buffers[2]);
    expect(kept).toEqual(keptBytes);
    // The same payloads through a sealer that never reuses anything give the same frames.
    const fresh = new Sealer(key);
    const expected = [];
    const chunk = (index: number, fill: number, length = CHUNK_SIZE) => encodeChunk(7, index, new Uint8Array(length).fill(fill));
    // Seals one payload at a time in counter order. With equal key, nonce, header and payload
    // AES-GCM gives equal bytes, so any difference comes from the buffer handling.
    for (const payload of [chunk(0, 1), Uint8Array.of(1, 2, 3), chunk(1, 2), chunk(2, 3, 10), chunk(3, 4)]) expected.push(toHex(await fresh.seal(payload)));
    // The control frame did not pass through send, so it is put back at its place, counter 1,
    // between the first and second chunk.
    expect([lent[0], keptBytes, ...lent.slice(1)].map(toHex)).toEqual(expected);
  });

  it('refuses a chunk larger than a chunk', async () => {
    const sealer = new Sealer(range(0, 32));
    // The size check throws from the call itself and does not reject a promise, which is why this
    // expects a throwing function and awaits nothing.
    expect(() => sealer.sealChunk(1, 0, new Uint8Array(CHUNK_SIZE + 1), () => {})).toThrow(RangeError);
  });

  it('refuses a frame out of order and still opens the right one after', async () => {
    const key = range(0, 32);
    const sealer = new Sealer(key);
    const f0 = await sealer.seal(Uint8Array.of(0));
    const f1 = await sealer.seal(Uint8Array.of(1));
    const opener = new Opener(key);
    // The refusal must leave the wanted counter at 0, or f0 on the next line could not open.
    // Opening f0 a second time then fails as a repeat.
    expect(String(await failure(opener.open(f1)))).toBe('unexpected counter 1, wanted 0');
    expect([...(await opener.open(f0))]).toEqual([0]);
    expect(String(await failure(opener.open(f0)))).toBe('unexpected counter 0, wanted 1');
    expect([...(await opener.open(f1))]).toEqual([1]);
  });

  it('prints counters past 2^53 exactly', async () => {
    const frame = await new Sealer(range(0, 32)).seal(new Uint8Array(0));
    // Writes 2^53 + 1 over the counter bytes. A JavaScript number would round it to
    // 9007199254740992, so the message is exact only if the counter stays a bigint. The tag no
    // longer fits either, so this message also shows that the counter is checked before
    // decryption.
    frame.set(hex('0020000000000001'), 4);
    expect(String(await failure(new Opener(range(0, 32)).open(frame)))).toBe('unexpected counter 9007199254740993, wanted 0');
  });

  // Each change gets a valid 36-byte frame. The hello frame is also 36 bytes long, so it passes
  // the length check and is refused for its first four bytes.
  it.each([
    ['under 28 bytes', (f: Uint8Array) => f.subarray(0, 27), 'frame too short'],
    ['a hello frame', () => helloFrame(range(0, 32)), 'not a sealed frame'],
    ['another version', (f: Uint8Array) => f.with(2, 2), 'not a sealed frame'],
  ])('refuses %s', async (_name, change, message) => {
    const frame = await new Sealer(range(0, 32)).seal(new Uint8Array(8));
    const err = await failure(new Opener(range(0, 32)).open(change(frame)));
    expect(err).toBeInstanceOf(FormatError);
    expect(String(err)).toBe(message);
  });

  it('refuses every flipped bit without moving its counter', async () => {
    const key = range(0, 32);
    const frame = await new Sealer(key).seal(Uint8Array.of(1, 2, 3));
    const opener = new Opener(key);
    for (let bit = 0; bit < frame.length * 8; bit++) {
      const bad = frame.slice();
      // The upper bits of the index choose the byte and the low three the bit: bit 37 is byte 4,
      // mask 1 << 5.
      bad[bit >> 3] ^= 1 << (bit & 7);
      const err = await failure(opener.open(bad));
      const byte = bit >> 3;
      // The error shows which check refused the frame: bytes 0 to 3 fail as the prefix, 4 to 11 as
      // the counter, and the rest, ciphertext and tag, at decryption.
      if (byte < 4) expect(String(err)).toBe('not a sealed frame');
      else if (byte < 12) expect(String(err)).toMatch(/^unexpected counter \d+, wanted 0$/);
      else expect(err).not.toBeInstanceOf(FormatError); // the authentication error of WebCrypto
    }
    // After 248 refusals, 8 for each of the 31 bytes, the untouched frame still opens, so none of
    // them moved the wanted counter off 0.
    expect([...(await opener.open(frame))]).toEqual([1, 2, 3]);
  });

  it('opens with the wrong key fail, and the opener gives a fresh copy', async () => {
    const frame = await new Sealer(range(0, 32)).seal(Uint8Array.of(7));
    await failure(new Opener(range(1, 33)).open(frame));
    const plain = await new Opener(range(0, 32)).open(frame);
    // The payload must not be a view into the frame, or reusing the received buffer would change
    // data already handed out.
    expect(plain.buffer).not.toBe(frame.buffer);
  });
});
