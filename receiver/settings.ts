// The receiver's command line: options, then the environment, then local defaults.
import { parseArgs } from 'node:util';
import type { PeerServer } from '../src/transport/transport';
import { STAGES, type Stage } from './files';

/**
 * The hosts for which `readSettings` accepts plain ws, matched by exact spelling. Both IPv6 forms
 * are needed: `URL.hostname` keeps the brackets, while `--host` is taken as typed.
 */
const LOOPBACK = new Set(['127.0.0.1', '::1', '[::1]', 'localhost']);

/**
 * What `readSettings` hands back once every check has passed. An optional field is undefined when
 * nothing set it, which differs from 0 for the numeric ones.
 */
export interface ReceiverSettings {
  server: PeerServer;
  out: string;
  json: boolean;
  /** Draw progress in place as on a terminal, though the output is a pipe (to a parent that echoes it to one). */
  terminal: boolean;
  qr: boolean;
  reject?: string;
  progressEvery?: number;
  appPort: number;
  bindAddress?: string;
  /** Make a new identity in place of the one kept in the folder. */
  newIdentity: boolean;
  /** Test aid: send this many frames as they are, then random bytes in place of every later one. */
  garbageAfter?: number;
  /** Test aid: send this many frames as they are, then nothing (a plugin that stops answering). */
  silentAfter?: number;
  /** Test aid: end every connection this many milliseconds after it opened. */
  dropAfterMs?: number;
  /** Test aid: kill the process the n-th time it reaches this moment of placing a photo. */
  killAt?: { stage: Stage; nth: number };
}

/**
 * The stage names come from `STAGES` when the module loads, but the defaults are typed by hand and
 * must be kept in step with `readSettings`.
 */
export const USAGE = `Pixhaul desktop receiver: stands where the Figma plugin stands and saves the photos it gets.

  --signal URL          signalling server, e.g. ws://127.0.0.1:9000/?key=pixhaul (or the four below)
  --host H --port N --path P --key K --secure
                        the same one by one (env PIXHAUL_PEER_HOST, _PORT, _PATH, _KEY, _SECURE)
  --out DIR             folder for received photos (env PIXHAUL_OUT, default ./received)
  --new-identity        pair anew: replace the identity kept in DIR/.pixhaul/identity
                        (the receiver keeps its peer id and keys there, owner-only, so that
                        a paired app reconnects after a restart; apps paired before must pair again)
  --reject TEXT         refuse photos whose name contains TEXT (env PIXHAUL_REJECT)
  --progress-every N    report progress every N chunks (env PIXHAUL_PROGRESS_EVERY; 0 = never)
  --app-port N          port of the app in the printed address (env PIXHAUL_APP_PORT, default 5173)
  --ice-bind ADDR       local address for WebRTC (env PIXHAUL_ICE_BIND)
  --no-qr               do not print the QR code
  --terminal            draw progress in place although the output is a pipe (for a parent
                        that echoes it to a terminal; COLUMNS gives its width)
  --json                one JSON event per line instead of text

Environment: PIXHAUL_RECEIVER_IDENTITY, an identity in the text form kept in the folder, is used
in place of the kept one (and not stored).

Test aids:
  --garbage-after N     send N frames, then noise (to test the app's strictness)
  --silent-after N      send N frames, then nothing (a plugin that stops answering)
  --drop-after MS       end every connection MS milliseconds after it opened
  --kill-at STAGE[:N]   die the N-th time (default 1st) a photo reaches STAGE, one of
                        ${STAGES.join(', ')}
`;

/**
 * Splits at the colon and checks both halves, so a stage alone gives `nth` 1 and the same stage
 * followed by `:3` gives 3.
 */
function _killAt(text: string | undefined): ReceiverSettings['killAt'] {
  if (text === undefined) return undefined;
  // The default '1' applies only without a colon; a trailing colon yields an empty `nth`, which
  // the pattern below refuses.
  const [stage, nth = '1'] = text.split(':');
  if (!(STAGES as readonly string[]).includes(stage)) throw new Error(`--kill-at needs one of ${STAGES.join(', ')}, not "${stage}"`);
  // Accepts 1 to 999999 without sign or leading zero, so 0 can't get through.
  if (!/^[1-9]\d{0,5}$/.test(nth)) throw new Error(`--kill-at ${stage}:N needs N of 1 or more, not "${nth}"`);
  return { stage: stage as Stage, nth: Number(nth) };
}

/**
 * Empty text counts as not given, so a variable set to nothing yields `fallback`. Digits alone
 * pass: "-1", "1.5" and "1e3" throw. There is no upper limit here; a caller that needs a range
 * checks it.
 */
function _int(name: string, text: string | undefined, fallback: number): number {
  if (text === undefined || text === '') return fallback;
  if (!/^\d+$/.test(text)) throw new Error(`${name} must be a whole number, not "${text}"`);
  return Number(text);
}

/**
 * Keeps an absent option undefined, so that a test aid left off differs from one set to 0; empty
 * text also gives 0.
 */
function _optionalInt(name: string, text: string | undefined): number | undefined {
  return text === undefined ? undefined : _int(name, text, 0);
}

/** Settings from the command line, then the environment, then local defaults. */
export function readSettings(argv: string[], env: NodeJS.ProcessEnv): ReceiverSettings {
  // In strict mode an unknown option, a missing value or a stray argument throws. Flags not given
  // come back undefined, not false, which lets `??` go on to the environment.
  const { values } = parseArgs({
    args: argv,
    options: {
      signal: { type: 'string' },
      host: { type: 'string' },
      port: { type: 'string' },
      path: { type: 'string' },
      key: { type: 'string' },
      secure: { type: 'boolean' },
      out: { type: 'string' },
      reject: { type: 'string' },
      'progress-every': { type: 'string' },
      json: { type: 'boolean' },
      'no-qr': { type: 'boolean' },
      terminal: { type: 'boolean' },
      'app-port': { type: 'string' },
      'ice-bind': { type: 'string' },
      'garbage-after': { type: 'string' },
      'silent-after': { type: 'string' },
      'drop-after': { type: 'string' },
      'new-identity': { type: 'boolean' },
      'kill-at': { type: 'string' },
    },
    strict: true,
  });
  // These five are settled one by one, then may be overwritten by `--signal`, hence `let`. `??`
  // passes over undefined alone, so an empty host or key counts as given.
  let host = values.host ?? env.PIXHAUL_PEER_HOST ?? '127.0.0.1';
  let port = _int('port', values.port ?? env.PIXHAUL_PEER_PORT, 9000);
  let path = values.path ?? env.PIXHAUL_PEER_PATH ?? '/';
  let key = values.key ?? env.PIXHAUL_PEER_KEY ?? 'pixhaul';
  // Only the exact text "true" in the environment turns this on; "1" leaves it false. The flag can
  // turn it on but not off.
  let secure = values.secure ?? (env.PIXHAUL_PEER_SECURE ? env.PIXHAUL_PEER_SECURE === 'true' : false);
  // The URL outranks the single options: it replaces host, port, path and `secure` together, even
  // where those were given too.
  if (values.signal) {
    let url: URL;
    try {
      url = new URL(values.signal);
    } catch {
      throw new Error(`--signal is not a URL: ${values.signal}`);
    }
    if (url.protocol !== 'ws:' && url.protocol !== 'wss:') throw new Error('--signal must be a ws:// or wss:// URL');
    secure = url.protocol === 'wss:';
    host = url.hostname;
    // `url.port` is empty when the URL names no port and also when it names the scheme's default,
    // so the default is filled in by scheme.
    port = url.port ? Number(url.port) : secure ? 443 : 80;
    path = url.pathname;
    // The key is the one part a URL may leave out: when missing or empty, the value found above
    // stays.
    const k = url.searchParams.get('key');
    if (k) key = k;
  }
  // Brings the path to one form with a slash at both ends: "a/b" becomes "/a/b/", and an empty
  // path becomes "/".
  if (!path.startsWith('/')) path = '/' + path;
  if (!path.endsWith('/')) path += '/';
  // This and the next check must follow the `--signal` block, since they judge the final values
  // from whichever source won. `_int` lets 0 and 70000 through, and they stop here.
  if (port < 1 || port > 65535) throw new Error(`not a port: ${port}`);
  if (!secure && !LOOPBACK.has(host.toLowerCase())) throw new Error(`plain ws is only for a signalling server on this machine, not ${host}`);
  // Kept as raw text so that unset stays undefined; the 8 below applies only when the text is
  // empty.
  const progressEvery = values['progress-every'] ?? env.PIXHAUL_PROGRESS_EVERY;
  return {
    server: { host, port, path, key, secure },
    out: values.out ?? env.PIXHAUL_OUT ?? './received',
    json: values.json ?? false,
    terminal: values.terminal ?? false,
    qr: !(values['no-qr'] ?? false),
    reject: values.reject ?? env.PIXHAUL_REJECT,
    progressEvery: progressEvery === undefined ? undefined : _int('progress-every', progressEvery, 8),
    appPort: _int('app-port', values['app-port'] ?? env.PIXHAUL_APP_PORT, 5173),
    bindAddress: values['ice-bind'] ?? env.PIXHAUL_ICE_BIND,
    garbageAfter: _optionalInt('garbage-after', values['garbage-after']),
    silentAfter: _optionalInt('silent-after', values['silent-after']),
    dropAfterMs: _optionalInt('drop-after', values['drop-after']),
    newIdentity: values['new-identity'] ?? false,
    killAt: _killAt(values['kill-at']),
  };
}
