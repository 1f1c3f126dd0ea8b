import { describe, expect, it, vi } from 'vitest';
import { identityFrom, identityText } from '../../receiver/identity';
import { readSettings } from '../../receiver/settings';
import { dropping, garbling, silencing } from '../../receiver/test_aids';
import { makePluginKeys } from '../../src/plugin_side/keys';

describe('receiver settings', () => {
  it('defaults to the local signalling server and ./received', () => {
    expect(readSettings([], {})).toMatchObject({
      server: { host: '127.0.0.1', port: 9000, path: '/', key: 'pixhaul', secure: false },
      out: './received',
      json: false,
      qr: true,
      appPort: 5173,
    });
  });

  it.each([
    [['--signal', 'ws://127.0.0.1:4321/base?key=abc'], { host: '127.0.0.1', port: 4321, path: '/base/', key: 'abc', secure: false }],
    [['--signal', 'wss://signal.example.org/'], { host: 'signal.example.org', port: 443, path: '/', key: 'pixhaul', secure: true }],
    [['--host', 'localhost', '--port', '9100', '--key', 'k'], { host: 'localhost', port: 9100, path: '/', key: 'k', secure: false }],
  ])('reads %j', (argv, server) => {
    expect(readSettings(argv, {}).server).toEqual(server);
  });

  it('takes the environment when the command line is silent', () => {
    const s = readSettings(['--json'], { PIXHAUL_PEER_PORT: '9555', PIXHAUL_PEER_KEY: 'envkey', PIXHAUL_OUT: '/tmp/x', PIXHAUL_APP_PORT: '6000' });
    expect(s).toMatchObject({ server: { port: 9555, key: 'envkey' }, out: '/tmp/x', appPort: 6000, json: true });
  });

  it.each([
    [['--signal', 'ws://signal.example.org:9000/'], /plain ws is only for a signalling server on this machine/],
    [['--host', 'signal.example.org'], /plain ws/],
    [['--signal', 'http://127.0.0.1:9000/'], /ws:\/\/ or wss:\/\//],
    [['--port', 'abc'], /whole number/],
    [['--port', '70000'], /not a port/],
    [['--frobnicate'], /Unknown option/],
  ])('refuses %j', (argv, message) => {
    expect(() => readSettings(argv, {})).toThrow(message);
  });
});

describe('fixed receiver identity', () => {
  it('round-trips through its text form and gives the same public key', async () => {
    const keys = await makePluginKeys();
    const id = 'ph' + 'Z'.repeat(24);
    const back = await identityFrom(identityText(id, keys));
    expect(back.peerId).toBe(id);
    expect(back.keys.publicKey).toEqual(keys.publicKey);
    expect(back.keys.secret).toEqual(keys.secret);
  });

  const enc = (o: unknown) => Buffer.from(JSON.stringify(o)).toString('base64url');
  const key32 = Buffer.alloc(32, 1).toString('base64url');
  it.each([
    ['not base64url JSON', '%%%'],
    ['a bad peer id', enc({ peerId: 'nope', privateKey: key32, secret: key32 })],
    ['a short key', enc({ peerId: 'ph' + 'a'.repeat(24), privateKey: key32.slice(0, 20), secret: key32 })],
    ['a missing secret', enc({ peerId: 'ph' + 'a'.repeat(24), privateKey: key32 })],
  ])('refuses %s without echoing it', async (_name, text) => {
    const err = await identityFrom(text).then(() => undefined, (e: Error) => e);
    expect(err).toBeInstanceOf(Error);
    expect(err!.message).toMatch(/^PIXHAUL_RECEIVER_IDENTITY/);
    expect(err!.message).not.toContain(key32);
  });
});

describe('the misbehaving plugin a test asks for', () => {
  it.each([
    ['--garbage-after', 'garbageAfter'],
    ['--silent-after', 'silentAfter'],
    ['--drop-after', 'dropAfterMs'],
  ] as const)('%s reads a whole number and refuses anything else', (option, field) => {
    expect(readSettings([option, '3'], {})[field]).toBe(3);
    expect(readSettings([], {})[field]).toBeUndefined();
    expect(() => readSettings([option, 'two'], {})).toThrow(/whole number/);
  });

  it('a silent one passes the first frames and then sends nothing, but still closes', async () => {
    const sent: Uint8Array[] = [];
    let closed = 0;
    const conn = { frames: { listen: () => ({ cancel() {} }) }, done: Promise.resolve(), send: (b: Uint8Array) => void sent.push(b), close: async () => void closed++ };
    const s = silencing(conn as never, 1);
    const frames = [1, 2, 3].map((n) => new Uint8Array(8).fill(n));
    for (const f of frames) s.send(f);
    expect(sent).toEqual(frames.slice(0, 1));
    await s.close();
    expect(closed).toBe(1);
  });

  it('a dropping one ends the connection its time after taking it, and no sooner', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      let closed = 0;
      const conn = { frames: { listen: () => ({ cancel() {} }) }, done: new Promise<void>(() => {}), send: () => {}, close: async () => void closed++ };
      dropping(conn as never, 10_500);
      await vi.advanceTimersByTimeAsync(10_499);
      expect(closed).toBe(0);
      await vi.advanceTimersByTimeAsync(1);
      expect(closed).toBe(1);
      // A connection that ended before its time leaves no timer behind.
      let end!: () => void;
      dropping({ ...conn, done: new Promise<void>((r) => (end = r)) } as never, 10_500);
      end();
      await vi.advanceTimersByTimeAsync(0);
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });

  it('passes the first frames as they are, then only noise of at least their length', async () => {
    const sent: Uint8Array[] = [];
    let closed = 0;
    const conn = { frames: { listen: () => ({ cancel() {} }) }, done: Promise.resolve(), send: (b: Uint8Array) => void sent.push(b), close: async () => void closed++ };
    const g = garbling(conn as never, 2);
    const frames = [1, 2, 3, 4].map((n) => new Uint8Array(80).fill(n));
    for (const f of frames) g.send(f);
    expect(sent.slice(0, 2)).toEqual(frames.slice(0, 2));
    for (const [i, noise] of sent.slice(2).entries()) {
      expect(noise.length).toBeGreaterThanOrEqual(80);
      expect(Buffer.from(noise).equals(Buffer.from(frames[i + 2]))).toBe(false);
    }
    await g.close();
    expect(closed).toBe(1);
  });
});
