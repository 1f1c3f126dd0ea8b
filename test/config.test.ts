/*
 * Checks how build-time environment variables become the signalling server's address, the ICE
 * server list and the page's content security policy. Each case passes a plain object of strings
 * straight to the function under test, so no real environment is read and the cases share no
 * state. The policy is built from the same variables as the signalling settings, so the two must
 * agree on host, port and scheme.
 */
import { describe, expect, it } from 'vitest';
import { iceServersFrom, peerServerFrom } from '../src/config';
import { contentSecurityPolicy } from '../vite/csp_plugin';

describe('signalling settings', () => {
  it('uses the production defaults: port 443, path "/", wss', () => {
    expect(peerServerFrom({ VITE_PEER_HOST: 'signal.example.org', VITE_PEER_KEY: 'haul' })).toEqual({
      host: 'signal.example.org',
      port: 443,
      path: '/',
      key: 'haul',
      secure: true,
    });
  });

  // Values arrive as strings: '9000' must become a number, 'false' a boolean, and 'signal' gains a
  // slash at both ends.
  it('takes a local server over plain ws and normalises the path', () => {
    expect(
      peerServerFrom({ VITE_PEER_HOST: '127.0.0.1', VITE_PEER_PORT: '9000', VITE_PEER_PATH: 'signal', VITE_PEER_KEY: 'k', VITE_PEER_SECURE: 'false' }),
    ).toEqual({ host: '127.0.0.1', port: 9000, path: '/signal/', key: 'k', secure: false });
  });

  it.each([
    [{ VITE_PEER_HOST: 'signal.example.org', VITE_PEER_KEY: 'k', VITE_PEER_SECURE: 'false' }, /only for a signalling server on this machine/],
    [{ VITE_PEER_HOST: '127.0.0.1.example.org', VITE_PEER_KEY: 'k', VITE_PEER_SECURE: 'false' }, /only for a signalling server on this machine/],
    [{ VITE_PEER_HOST: 'signal.example.org', VITE_PEER_KEY: 'k', VITE_PEER_SECURE: 'maybe' }, /true or false/],
    [{ VITE_PEER_HOST: 'signal.example.org' }, /VITE_PEER_KEY/],
    [{ VITE_PEER_KEY: 'k' }, /VITE_PEER_HOST/],
    [{ VITE_PEER_HOST: 'h', VITE_PEER_KEY: 'k', VITE_PEER_PORT: '70000' }, /not a port/],
  ])('refuses %j', (env, message) => {
    expect(() => peerServerFrom(env)).toThrow(message);
  });
});

describe('ICE settings', () => {
  // The host list is split at the comma and the space dropped. No ports are given, so 19302 and
  // 3478 come from the code.
  it('builds one STUN entry and one entry for both TURN servers', () => {
    expect(
      iceServersFrom({
        VITE_STUN_HOST: 'stun.example.org',
        VITE_TURN_HOSTS: 'turn1.example.org, turn2.example.org',
        VITE_TURN_USERNAME: 'photos',
        VITE_TURN_CREDENTIAL: 'courier',
      }),
    ).toEqual({
      iceServers: [
        { urls: 'stun:stun.example.org:19302' },
        { urls: ['turn:turn1.example.org:3478', 'turn:turn2.example.org:3478'], username: 'photos', credential: 'courier' },
      ],
      sdpSemantics: 'unified-plan',
    });
  });

  // Unlike the signalling host, which is required, missing ICE hosts give an empty list and no
  // error.
  it('allows no servers at all for loopback runs', () => {
    expect(iceServersFrom({})).toEqual({ iceServers: [], sdpSemantics: 'unified-plan' });
  });

  it('refuses TURN hosts without their credentials', () => {
    expect(() => iceServersFrom({ VITE_TURN_HOSTS: 'turn1.example.org' })).toThrow(/VITE_TURN_USERNAME/);
  });
});

describe("the built page's content security policy", () => {
  // The space after the name keeps a longer directive name from matching.
  const directive = (policy: string, name: string) => policy.split('; ').find((d) => d.startsWith(`${name} `));

  // An IPv6 host needs brackets, or its colons would run into the port's.
  it.each([
    [{ VITE_PEER_HOST: 'signal.example.org', VITE_PEER_KEY: 'k' }, "connect-src 'self' wss://signal.example.org:443"],
    [{ VITE_PEER_HOST: '127.0.0.1', VITE_PEER_PORT: '9000', VITE_PEER_KEY: 'k', VITE_PEER_SECURE: 'false' }, "connect-src 'self' ws://127.0.0.1:9000"],
    [{ VITE_PEER_HOST: '::1', VITE_PEER_PORT: '9000', VITE_PEER_KEY: 'k', VITE_PEER_SECURE: 'false' }, "connect-src 'self' ws://[::1]:9000"],
  ])('connects only to the app and the configured signalling server: %j', (env, connect) => {
    expect(directive(contentSecurityPolicy(env), 'connect-src')).toBe(connect);
  });

  // A semicolon would start another directive and a space another source, so such a host must
  // throw and never reach the policy.
  it.each(['signal.example.org; script-src *', 'evil.org https:', 'a"b'])('refuses a host that is no host name: %s', (host) => {
    expect(() => contentSecurityPolicy({ VITE_PEER_HOST: host, VITE_PEER_KEY: 'k' })).toThrow(/not a host name/);
  });
});
