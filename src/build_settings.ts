// Reading the build settings (the signalling server and the ICE servers) from an env of VITE_
// values. Plain functions with no import-time effect, so the build's own plugins use them too.
import type { IceConfig, IceServer } from './transport/peer_platform';
import type { PeerServer } from './transport/transport';

export type BuildEnv = Record<string, string | boolean | undefined>;

const _LOOPBACK = new Set(['127.0.0.1', '::1', '[::1]', 'localhost']);

function _text(env: BuildEnv, name: string): string {
  const v = env[name];
  return typeof v === 'string' ? v.trim() : '';
}

function _flag(env: BuildEnv, name: string, fallback: boolean): boolean {
  const v = env[name];
  if (typeof v === 'boolean') return v;
  const t = typeof v === 'string' ? v.trim().toLowerCase() : '';
  if (t === '') return fallback;
  if (t === 'true' || t === '1' || t === 'yes') return true;
  if (t === 'false' || t === '0' || t === 'no') return false;
  throw new Error(`${name} must be true or false, not "${t}"`);
}

/** The signalling server of these settings; refuses plain ws to anything but this machine. */
export function peerServerFrom(env: BuildEnv): PeerServer {
  const host = _text(env, 'VITE_PEER_HOST');
  if (!host) throw new Error('VITE_PEER_HOST is not set');
  const portText = _text(env, 'VITE_PEER_PORT') || '443';
  const port = Number(portText);
  if (!/^\d+$/.test(portText) || port < 1 || port > 65535) throw new Error(`VITE_PEER_PORT is not a port: "${portText}"`);
  let path = _text(env, 'VITE_PEER_PATH') || '/';
  if (!path.startsWith('/')) path = '/' + path;
  if (!path.endsWith('/')) path += '/';
  const key = _text(env, 'VITE_PEER_KEY');
  if (!key) throw new Error('VITE_PEER_KEY is not set');
  const secure = _flag(env, 'VITE_PEER_SECURE', true);
  if (!secure && !_LOOPBACK.has(host.toLowerCase())) {
    throw new Error(`Plain ws is only for a signalling server on this machine, not ${host}`);
  }
  return { host, port, path, key, secure };
}

/** One STUN server and one entry for the TURN servers; either may be left out for loopback runs. */
export function iceServersFrom(env: BuildEnv): IceConfig {
  const iceServers: IceServer[] = [];
  const stun = _text(env, 'VITE_STUN_HOST');
  if (stun) iceServers.push({ urls: `stun:${stun}:19302` });
  const turnHosts = _text(env, 'VITE_TURN_HOSTS').split(',').map((h) => h.trim()).filter((h) => h !== '');
  if (turnHosts.length > 0) {
    const username = _text(env, 'VITE_TURN_USERNAME');
    const credential = _text(env, 'VITE_TURN_CREDENTIAL');
    if (!username || !credential) throw new Error('VITE_TURN_USERNAME and VITE_TURN_CREDENTIAL must be set with VITE_TURN_HOSTS');
    iceServers.push({ urls: turnHosts.map((h) => `turn:${h}:3478`), username, credential });
  }
  return { iceServers, sdpSemantics: 'unified-plan' };
}
