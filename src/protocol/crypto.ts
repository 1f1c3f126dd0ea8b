// Session keys and sealed frames: X25519 agreement, HKDF into two directional AES-256-GCM keys,
// the hello frame, and sealing and opening with a counter per direction.
import { x25519 } from '@noble/curves/ed25519.js';
import { concat, randomBytes, readU64, toHex, u64 } from './bytes';
import { CHUNK_HEADER_LENGTH, CHUNK_SIZE, encodeChunk } from './messages';
import { FormatError, StateError } from '../errors';

const _magic0 = 80; // "P"
const _magic1 = 72; // "H"
const _version = 1;
const _kindHello = 1;
const _kindSealed = 2;
const _headerLength = 12;
const _tagLength = 16;
/** Header and tag: an empty payload gives the shortest sealed frame. */
export const SEAL_OVERHEAD = _headerLength + _tagLength;

const _info = new TextEncoder().encode('pixhaul/v1');

function _subtle(): SubtleCrypto {
  return globalThis.crypto.subtle;
}

/** WebCrypto's typing wants views over a plain ArrayBuffer; ours always are. */
function _src(bytes: Uint8Array): BufferSource {
  return bytes as Uint8Array<ArrayBuffer>;
}

// The algorithms, shared by every client. noble's X25519 refuses low-order public keys before
// the ladder runs; the others are WebCrypto's.
const _x25519 = x25519;
const _hkdf = { name: 'HKDF', hash: 'SHA-256' } as const;
const _aes = { name: 'AES-GCM', tagLength: 128 } as const;
const _sha256 = 'SHA-256';

/** An X25519 key pair; the private key never leaves it. */
export class KeyPair {
  readonly #privateKey: Uint8Array;
  readonly publicKey: Uint8Array;

  private constructor(privateKey: Uint8Array, publicKey: Uint8Array) {
    this.#privateKey = privateKey;
    this.publicKey = publicKey;
  }

  static async generate(): Promise<KeyPair> {
    return KeyPair.fromPrivate(randomBytes());
  }

  /** The key pair of a 32-byte private key (clamped as RFC 7748 prescribes). */
  static async fromPrivate(privateKey: Uint8Array): Promise<KeyPair> {
    if (privateKey.length !== 32) throw new FormatError('private key must be 32 bytes');
    const own = privateKey.slice();
    return new KeyPair(own, _x25519.getPublicKey(own).slice());
  }

  /** The X25519 shared secret with a peer's public key; all zero for a degenerate peer key. */
  agree(peerPublicKey: Uint8Array): Uint8Array {
    if (peerPublicKey.length !== 32) throw new FormatError('public key must be 32 bytes');
    try {
      return _x25519.getSharedSecret(this.#privateKey, peerPublicKey);
    } catch (err) {
      // noble refuses the small-order points whose shared secret would be all zero.
      if (err instanceof Error && /invalid private or public key/.test(err.message)) return new Uint8Array(32);
      throw err;
    }
  }
}

/**
 * The two directional AES-256 keys of one connection, seen from the side that holds them. The
 * holder wipes them (`wipeKeys`) once its sealer and opener have imported them.
 */
export interface SessionKeys {
  readonly sendKey: Uint8Array;
  readonly receiveKey: Uint8Array;
}

/** HKDF with HMAC-SHA-256 (RFC 5869): extract with the salt, expand with the info. */
export async function hkdfSha256(ikm: Uint8Array, salt: Uint8Array, info: Uint8Array, length: number): Promise<Uint8Array> {
  const key = await _subtle().importKey('raw', _src(ikm), _hkdf.name, false, ['deriveBits']);
  const bits = await _subtle().deriveBits({ ..._hkdf, salt: _src(salt), info: _src(info) }, key, length * 8);
  return new Uint8Array(bits);
}

/** 64 bytes of session keys: the app-to-plugin key, then the plugin-to-app key. */
async function _sessionBytes(shared: Uint8Array, secret: Uint8Array, pluginPublic: Uint8Array, appPublic: Uint8Array): Promise<Uint8Array> {
  if (shared.every((b) => b === 0)) throw new StateError('degenerate shared secret');
  const ikm = concat([shared, secret]);
  try {
    return await hkdfSha256(ikm, concat([pluginPublic, appPublic]), _info, 64);
  } finally {
    ikm.fill(0);
    shared.fill(0);
  }
}

/** The app's keys: `sendKey` seals app-to-plugin frames, `receiveKey` opens the plugin's. */
export async function deriveKeys(pair: KeyPair, pluginPublicKey: Uint8Array, secret: Uint8Array): Promise<SessionKeys> {
  const okm = await _sessionBytes(pair.agree(pluginPublicKey), secret, pluginPublicKey, pair.publicKey);
  try {
    return { sendKey: okm.slice(0, 32), receiveKey: okm.slice(32, 64) };
  } finally {
    okm.fill(0);
  }
}

/** The same derivation from the plugin's side: the two keys the other way round. */
export async function derivePluginKeys(pluginPair: KeyPair, appPublicKey: Uint8Array, secret: Uint8Array): Promise<SessionKeys> {
  const okm = await _sessionBytes(pluginPair.agree(appPublicKey), secret, pluginPair.publicKey, appPublicKey);
  try {
    return { sendKey: okm.slice(32, 64), receiveKey: okm.slice(0, 32) };
  } finally {
    okm.fill(0);
  }
}

/** Overwrites both raw keys with zeros; WebCrypto keeps its own copy from the import. */
export function wipeKeys(keys: SessionKeys): void {
  keys.sendKey.fill(0);
  keys.receiveKey.fill(0);
}

/** The one unencrypted frame: magic, version, kind 1 and the app's public key. */
export function helloFrame(publicKey: Uint8Array): Uint8Array {
  if (publicKey.length !== 32) throw new FormatError('public key must be 32 bytes');
  return concat([Uint8Array.of(_magic0, _magic1, _version, _kindHello), publicKey]);
}

/** The public key inside a hello frame, or a format error. */
export function readHelloFrame(frame: Uint8Array): Uint8Array {
  if (frame.length !== 36 || frame[0] !== _magic0 || frame[1] !== _magic1 || frame[2] !== _version || frame[3] !== _kindHello) {
    throw new FormatError('not a hello frame');
  }
  return frame.slice(4);
}

/** The 12-byte header of the sealed frame with this counter: magic, version, kind 2, counter. */
export function sealedHeader(counter: bigint): Uint8Array {
  const h = new Uint8Array(_headerLength);
  h[0] = _magic0;
  h[1] = _magic1;
  h[2] = _version;
  h[3] = _kindSealed;
  h.set(u64(counter), 4);
  return h;
}

/** The AES-GCM nonce of a counter: four zero bytes, then the counter. */
export function sealedNonce(counter: bigint): Uint8Array {
  const n = new Uint8Array(12);
  n.set(u64(counter), 4);
  return n;
}

function _importAes(key: Uint8Array, usage: KeyUsage): Promise<CryptoKey> {
  if (key.length !== 32) return Promise.reject(new FormatError('AES key must be 32 bytes'));
  const p = _subtle().importKey('raw', _src(key), { name: _aes.name }, false, [usage]);
  p.catch(() => {});
  return p;
}

const _done: Promise<unknown> = Promise.resolve();
const _noop = (): void => {};
const _kept = (frame: Uint8Array): Uint8Array => frame;
/** Frame buffers a sealer keeps for reuse; a few cover the seals a sender keeps in flight. */
const _POOL_SIZE = 8;
/**
 * Where a frame starts in its buffer. The ciphertext WebCrypto hands back and a fresh buffer of
 * the same size start at the same place within a memory page, so a copy of the one to 12 bytes
 * into the other stores just ahead of where it loads next, at addresses that agree in their low 12
 * bits: the processor then holds each load until the store before it is done, and the copy runs at
 * a tenth of its speed (a third of the whole seal, measured in Chromium). Half a page away, it
 * runs at full speed.
 */
const _FRAME_AT = 2048 - _headerLength;
/**
 * Where a chunk's payload starts in the sealer's payload buffer: its data lands half a page from
 * where a photo's chunks start in theirs, which keeps that copy at full speed too.
 */
const _PAYLOAD_AT = 2048 - CHUNK_HEADER_LENGTH;

/**
 * Seals outgoing payloads in call order, each with the next counter. The encryption starts inside
 * `seal` and reads the payload there (WebCrypto copies its input), so a caller may refill its
 * buffer as soon as `seal` returns; results are delivered in call order. Chunks of a file are
 * sealed with `sealChunk`, in buffers the sealer keeps and reuses.
 */
export class Sealer {
  private readonly _keyReady: Promise<CryptoKey>;
  private _key: CryptoKey | undefined;
  private _counter = 0n;
  private _tail: Promise<unknown> = _done;
  /** Seals whose results have not been delivered yet. */
  private _outstanding = 0;
  // The nonce and the associated data are copied by WebCrypto at the call, so one of each serves.
  private readonly _iv = new Uint8Array(12);
  private readonly _ivView = new DataView(this._iv.buffer);
  private readonly _aad = sealedHeader(0n);
  private readonly _aadView = new DataView(this._aad.buffer);
  /** Frames of chunks already handed over, whose buffers the next chunk frames are built in. */
  private readonly _pool: ArrayBuffer[] = [];
  private _capacity = 0;
  /** Every chunk payload is built here; made at the first chunk (a plugin seals none). */
  private _payload: Uint8Array | undefined;

  constructor(key: Uint8Array) {
    this._keyReady = _importAes(key, 'encrypt');
    this._keyReady.then((k) => (this._key = k), _noop);
  }

  seal(payload: Uint8Array): Promise<Uint8Array> {
    return this._seal(payload, _kept);
  }

  /**
   * Seals chunk `index` of file `fileId` (its payload: the byte 2, both numbers, then `data`) and
   * hands the frame to `send`, in call order with every other seal. The frame is lent: once `send`
   * returns (a data channel has copied it by then), its buffer serves a later chunk. `data` may be
   * refilled as soon as this returns.
   */
  sealChunk(fileId: number, index: number, data: Uint8Array, send: (frame: Uint8Array) => void): Promise<void> {
    this._payload ??= new Uint8Array(new ArrayBuffer(2048 + CHUNK_SIZE), _PAYLOAD_AT, CHUNK_HEADER_LENGTH + CHUNK_SIZE);
    // Filled and sealed without a wait in between, so no other chunk can overwrite it first.
    return this._seal(encodeChunk(fileId, index, data, this._payload), (frame) => {
      try {
        send(frame);
      } finally {
        this._reclaim(frame);
      }
    });
  }

  /** Seals with the next counter; `deliver` gets the frame in call order and gives the result. */
  private _seal<T>(payload: Uint8Array, deliver: (frame: Uint8Array) => T): Promise<T> {
    // The counter is used up even if the encryption then fails.
    const counter = this._counter++;
    let sealed: Promise<ArrayBuffer>;
    if (this._key) {
      sealed = this._encrypt(this._key, counter, payload);
    } else {
      // Until the key is imported the payload waits, so it is copied out of the caller's buffer.
      const own = payload.slice();
      sealed = this._keyReady.then((key) => this._encrypt(key, counter, own));
    }
    sealed.catch(_noop);
    // Results leave in call order: a seal waits for the one before it only while that one is out.
    const after = this._outstanding === 0 ? sealed : this._tail.then(() => sealed);
    this._outstanding++;
    const run = after.then((ciphertext) => deliver(this._frame(counter, ciphertext)));
    const settle = (): void => {
      this._outstanding--;
    };
    this._tail = run.then(settle, settle);
    return run;
  }

  private _reclaim(frame: Uint8Array): void {
    const buffer = frame.buffer as ArrayBuffer;
    if (this._pool.length < _POOL_SIZE && frame.byteOffset === _FRAME_AT && !this._pool.includes(buffer)) this._pool.push(buffer);
  }

  private _encrypt(key: CryptoKey, counter: bigint, payload: Uint8Array): Promise<ArrayBuffer> {
    this._ivView.setBigUint64(4, counter);
    this._aadView.setBigUint64(4, counter);
    return _subtle().encrypt({ ..._aes, iv: _src(this._iv), additionalData: _src(this._aad) }, key, _src(payload));
  }

  /** The header, the ciphertext and the tag, in a reclaimed buffer when one is large enough. */
  private _frame(counter: bigint, ciphertext: ArrayBuffer): Uint8Array {
    const length = _headerLength + ciphertext.byteLength;
    let buffer = this._pool.pop();
    if (!buffer || buffer.byteLength < _FRAME_AT + length) {
      // New buffers are as large as the largest frame so far, so any of them serves any frame.
      this._capacity = Math.max(this._capacity, _FRAME_AT + length);
      buffer = new ArrayBuffer(this._capacity);
    }
    const frame = new Uint8Array(buffer, _FRAME_AT, length);
    frame[0] = _magic0;
    frame[1] = _magic1;
    frame[2] = _version;
    frame[3] = _kindSealed;
    new DataView(buffer, _FRAME_AT).setBigUint64(4, counter);
    frame.set(new Uint8Array(ciphertext), _headerLength);
    return frame;
  }
}

/** Opens the peer's sealed frames, strictly in counter order. */
export class Opener {
  private readonly _key: Promise<CryptoKey>;
  private _expected = 0n;

  constructor(key: Uint8Array) {
    this._key = _importAes(key, 'decrypt');
  }

  /** Not called again before the previous call has completed (the caller queues frames). */
  async open(frame: Uint8Array): Promise<Uint8Array> {
    if (frame.length < SEAL_OVERHEAD) throw new FormatError('frame too short');
    if (frame[0] !== _magic0 || frame[1] !== _magic1 || frame[2] !== _version || frame[3] !== _kindSealed) {
      throw new FormatError('not a sealed frame');
    }
    const counter = readU64(frame);
    if (counter !== this._expected) throw new FormatError(`unexpected counter ${counter}, wanted ${this._expected}`);
    const plain = await _subtle().decrypt(
      { ..._aes, iv: _src(sealedNonce(counter)), additionalData: _src(frame.subarray(0, _headerLength)) },
      await this._key,
      _src(frame.subarray(_headerLength)),
    );
    this._expected = counter + 1n;
    return new Uint8Array(plain);
  }
}

export async function sha256Hex(bytes: Uint8Array): Promise<string> {
  return toHex(new Uint8Array(await _subtle().digest(_sha256, _src(bytes))));
}
