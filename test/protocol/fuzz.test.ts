// Bad input from the peer, thrown in bulk: only the declared errors may come out, and nothing hangs.
import { describe, expect, it } from 'vitest';
import { ConnectionLost, FileOk, FileRejected, ProtocolClient } from '../../src/protocol/client';
import { Opener, Sealer } from '../../src/protocol/crypto';
import { FormatError } from '../../src/errors';
import { PairingLink } from '../../src/protocol/link';
import { decodeControl, encodeControl } from '../../src/protocol/messages';
import { memoryPair } from '../../src/transport/memory';
import { makePluginKeys, pairingLink } from '../../src/plugin_side/keys';
import { ScriptedPlugin } from '../support/scripted_plugin';

/** mulberry32: small, seeded, reproducible. */
function rng(seed: number) {
  // All helpers below draw from this one state. An extra draw anywhere shifts every later value,
  // so the same seed repeats a run only while the order of draws stays the same.
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The shift by 0 makes the 32-bit value unsigned, and dividing by 2^32 gives a number from 0
    // up to but not including 1. int(n) therefore stays within 0 to n - 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const int = (n: number) => Math.floor(next() * n);
  const bytes = (n: number) => Uint8Array.from({ length: n }, () => int(256));
  const pick = <T>(xs: readonly T[]): T => xs[int(xs.length)];
  return { next, int, bytes, pick };
}
type Rng = ReturnType<typeof rng>;

/**
 * Works on a copy, so callers can mutate one good frame again and again. The input needs at least
 * 12 bytes, because the last case writes 8 bytes at offset 4 and set throws a RangeError past the
 * end.
 */
function mutate(r: Rng, frame: Uint8Array): Uint8Array {
  const out = frame.slice();
  switch (r.int(5)) {
    case 0: {
      const bit = r.int(out.length * 8);
      out[bit >> 3] ^= 1 << (bit & 7);
      return out;
    }
    case 1:
      return out.subarray(0, r.int(out.length));
    case 2:
      return new Uint8Array([...out, ...r.bytes(1 + r.int(8))]);
    case 3:
      // The new byte equals the old one about once in 256 draws, so the result can be an
      // unchanged, valid frame.
      out[r.int(out.length)] = r.int(256);
      return out;
    default:
      out.set(r.bytes(8), 4); // another counter
      return out;
  }
}

const JSON_BITS = ['{', '}', '[', ']', '"t"', ':', ',', '"ack"', '"progress"', '"file"', '1', '-1', '1e400', 'null', 'true', '"\\u0000"', '"\\ud800"', ' ', '"received"', '3.5', '"'];

function randomJson(r: Rng): string {
  return Array.from({ length: 1 + r.int(12) }, () => r.pick(JSON_BITS)).join('');
}

function declaredOpenError(err: unknown): boolean {
  // WebCrypto reports a failed authentication as an OperationError, recognised here by its name.
  // Anything else, such as a TypeError or RangeError, counts as a failure of the test.
  return err instanceof FormatError || (err instanceof Error && err.name === 'OperationError');
}

describe('fuzz', () => {
  it('Opener.open refuses random and mutated frames with declared errors only', async () => {
    const r = rng(0x5eed1);
    const key = r.bytes(32);
    const good = await new Sealer(key).seal(encodeControl({ t: 'progress', file: 1, received: 2 }));
    // A third of the 3000 frames are mutated, a fifth of those by replacing one byte, and about 1
    // in 256 of these stays unchanged. Fewer than one opened frame is expected, far below the
    // limit of 30.
    let opened = 0;
    for (let i = 0; i < 3000; i++) {
      // Takes turns between plain noise, noise behind a correct four-byte prefix, which gets past
      // the first check, and a mutated good frame.
      const frame = i % 3 === 0 ? r.bytes(r.int(80)) : i % 3 === 1 ? Uint8Array.of(80, 72, 1, 2, ...r.bytes(r.int(60))) : mutate(r, good);
      try {
        // A new Opener each time wants counter 0, the counter of the good frame. A shared one
        // would move on after the first frame that opened.
        await new Opener(key).open(frame);
        opened++;
      } catch (err) {
        if (!declaredOpenError(err)) throw err;
      }
    }
    // Only a frame left unchanged by its mutation opens (a byte replaced by itself, say).
    expect(opened).toBeLessThan(30);
  });

  it('decodeControl gives a message with a text "t" or a format error', () => {
    const r = rng(0x5eed2);
    const enc = new TextEncoder();
    const samples = [encodeControl({ t: 'ack', file: 1 }), encodeControl({ t: 'error', file: 2, reason: 'x' })];
    let decoded = 0;
    for (let i = 0; i < 5000; i++) {
      const kind = i % 3;
      const payload =
        kind === 0 ? r.bytes(r.int(40)) : kind === 1 ? new Uint8Array([1, ...enc.encode(randomJson(r))]) : mutate(r, r.pick(samples));
      try {
        const m = decodeControl(payload);
        // If this assertion fails, the catch below sees an error that is not a FormatError and
        // throws it again, so the try does not hide it.
        expect(typeof m.t).toBe('string');
        decoded++;
      } catch (err) {
        if (!(err instanceof FormatError)) throw err;
      }
    }
    // Without this a decoder that refused every payload would pass.
    expect(decoded).toBeGreaterThan(0);
  });

  it('the client survives a misbehaving plugin: every session ends in a result or one ConnectionLost', async () => {
    const r = rng(0x5eed3);
    const keys = await makePluginKeys();
    const link = PairingLink.parse(pairingLink('ph' + 'F'.repeat(24), keys));
    const outcomes = new Map<string, number>();
    for (let round = 0; round < 150; round++) {
      const pair = memoryPair();
      const plugin = new ScriptedPlugin(pair.b, keys);
      const client = new ProtocolClient(link, pair.a, '0.2.1');
      await client.handshake('fuzz', 's');
      const sending = client.sendFile(1, 'b', { name: 'f', mime: 'm', data: new Blob([new Uint8Array(49152 * 34)]) }, () => {});
      // The transfer may fail while the loop below is still sending, long before the result is
      // awaited. This handler keeps that from being reported as an unhandled rejection; the later
      // await still sees the error.
      sending.catch(() => {});
      // Waits until the transfer has begun, so the messages below reach a client with a file under
      // way.
      await plugin.nextControl('file-start');
      // The limit is drawn again before each step. Step 0 always runs, step 3 runs for the draws
      // 3, 4 and 5, and a seventh step cannot happen.
      for (let step = 0; step < 1 + r.int(6); step++) {
        const action = r.int(8);
        if (action <= 2) {
          // All four candidates are built before one is picked, so their inner picks use up random
          // draws even when they are not sent.
          await plugin.send(r.pick([
            { t: 'progress', file: 1, received: r.pick([0, 8, 3.9, -5, 1e308, null, '8', true, [1]]) },
            { t: 'progress', file: r.pick([1, 2, '1', null]), received: 40 },
            { t: r.pick(['ack', 'error']), file: r.pick([1, 2, 1.0, '1']), reason: r.pick([undefined, null, 'no', 5]) },
            { t: r.pick(['welcome', 'x', '', 'ACK']) },
          ]));
        } else if (action === 3) {
          await plugin.sendPayload(new Uint8Array([1, ...new TextEncoder().encode(randomJson(r))]));
        } else if (action === 4) {
          await plugin.sendPayload(r.bytes(r.int(30)));
        } else if (action === 5) {
          // Goes straight to the transport without being sealed, unlike the payloads of the two
          // branches above.
          pair.b.send(r.bytes(r.int(60)));
        } else if (action === 6) {
          pair.b.send(mutate(r, await plugin.sealer.seal(encodeControl({ t: 'ack', file: 1 }))));
        } else {
          await new Promise((res) => setTimeout(res, 0));
        }
      }
      // Time for the client to read what the plugin sent last, however busy the machine; a
      // session still open then is closed from this side.
      await Promise.race([sending.catch(() => {}), new Promise((res) => setTimeout(res, 100))]);
      // Closing before the await below lets a transfer that is still open settle with "closed"
      // instead of hanging the round.
      await client.close();
      let outcome: string;
      try {
        const result = await sending;
        // If this fails, its error lands in the catch and fails the ConnectionLost check there, so
        // an odd result cannot pass unnoticed.
        expect(result instanceof FileOk || result instanceof FileRejected).toBe(true);
        outcome = result.kind;
      } catch (err) {
        expect(err).toBeInstanceOf(ConnectionLost);
        expect(String(err)).toMatch(/^(closed|bad frame from plugin: .+)$/);
        outcome = String(err).startsWith('bad frame') ? 'bad frame' : 'closed';
      }
      outcomes.set(outcome, (outcomes.get(outcome) ?? 0) + 1);
    }
    // The mix of peers really exercised each way out.
    expect(Object.fromEntries([...outcomes].map(([k]) => [k, true]))).toEqual({ 'bad frame': true, closed: true, ok: true, rejected: true });
  });
});
