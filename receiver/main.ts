// The desktop receiver: stands where the design-tool plugin stands. It registers at the signalling
// server, shows the pairing link, answers the app's offers and writes every accepted photo to a folder.
//
//   tsx receiver/main.ts [--signal ws://127.0.0.1:9000/] [--key KEY] [--out DIR] [--json] …
import { createHash, randomBytes } from 'node:crypto';
import { parseArgs } from 'node:util';
import QRCode from 'qrcode';
import { b64u, fromB64u } from '../src/protocol/bytes';
import { errorText } from '../src/errors';
import type { DataConn, PeerServer } from '../src/transport/transport';
import { Answerer, type AnsweredConn } from './answerer';
import { PhotoFolder, PlacedJournal, type StagedFile } from './files';
import { makePluginKeys, pairingLink, PluginSession, type FileSink, type IncomingFile, type PluginKeys, type PluginEvent } from './plugin';
import { SignalRegistration } from './signaling';

const LOOPBACK = new Set(['127.0.0.1', '::1', '[::1]', 'localhost']);
export const REASON_REFUSED = 'The receiver refused this photo';

export interface ReceiverSettings {
  server: PeerServer;
  out: string;
  json: boolean;
  qr: boolean;
  reject?: string;
  progressEvery?: number;
  appPort: number;
  bindAddress?: string;
  /** Test aid: send this many frames as they are, then random bytes in place of every later one. */
  garbageAfter?: number;
}

function fail(message: string): never {
  process.stderr.write(`receiver: ${message}\n`);
  process.exit(2);
}

function intOption(name: string, text: string | undefined, fallback: number): number {
  if (text === undefined || text === '') return fallback;
  if (!/^\d+$/.test(text)) throw new Error(`${name} must be a whole number, not "${text}"`);
  return Number(text);
}

/** Settings from the command line, then the environment, then local defaults. */
export function readSettings(argv: string[], env: NodeJS.ProcessEnv): ReceiverSettings {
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
      'app-port': { type: 'string' },
      'ice-bind': { type: 'string' },
      'garbage-after': { type: 'string' },
    },
    strict: true,
  });
  let host = values.host ?? env.PIXHAUL_PEER_HOST ?? '127.0.0.1';
  let port = intOption('port', values.port ?? env.PIXHAUL_PEER_PORT, 9000);
  let path = values.path ?? env.PIXHAUL_PEER_PATH ?? '/';
  let key = values.key ?? env.PIXHAUL_PEER_KEY ?? 'pixhaul';
  let secure = values.secure ?? (env.PIXHAUL_PEER_SECURE ? env.PIXHAUL_PEER_SECURE === 'true' : false);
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
    port = url.port ? Number(url.port) : secure ? 443 : 80;
    path = url.pathname;
    const k = url.searchParams.get('key');
    if (k) key = k;
  }
  if (!path.startsWith('/')) path = '/' + path;
  if (!path.endsWith('/')) path += '/';
  if (port < 1 || port > 65535) throw new Error(`not a port: ${port}`);
  if (!secure && !LOOPBACK.has(host.toLowerCase())) throw new Error(`plain ws is only for a signalling server on this machine, not ${host}`);
  const progressEvery = values['progress-every'] ?? env.PIXHAUL_PROGRESS_EVERY;
  return {
    server: { host, port, path, key, secure },
    out: values.out ?? env.PIXHAUL_OUT ?? './received',
    json: values.json ?? false,
    qr: !(values['no-qr'] ?? false),
    reject: values.reject ?? env.PIXHAUL_REJECT,
    progressEvery: progressEvery === undefined ? undefined : intOption('progress-every', progressEvery, 8),
    appPort: intOption('app-port', values['app-port'] ?? env.PIXHAUL_APP_PORT, 5173),
    bindAddress: values['ice-bind'] ?? env.PIXHAUL_ICE_BIND,
    garbageAfter: values['garbage-after'] === undefined ? undefined : intOption('garbage-after', values['garbage-after'], 0),
  };
}

export interface ReceiverIdentity {
  peerId: string;
  keys: PluginKeys;
}

/** A fixed identity from PIXHAUL_RECEIVER_IDENTITY: base64url JSON of peerId, privateKey, secret. */
export async function identityFrom(text: string): Promise<ReceiverIdentity> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(Buffer.from(text.trim(), 'base64url').toString('utf8'));
  } catch {
    throw new Error('PIXHAUL_RECEIVER_IDENTITY is not base64url JSON');
  }
  const o = parsed as { peerId?: unknown; privateKey?: unknown; secret?: unknown };
  if (typeof o !== 'object' || o === null || typeof o.peerId !== 'string' || !/^ph[0-9A-Za-z]{24}$/.test(o.peerId)) {
    throw new Error('PIXHAUL_RECEIVER_IDENTITY needs a peerId of "ph" and 24 letters and digits');
  }
  const bytes = (v: unknown, name: string): Uint8Array => {
    let b: Uint8Array;
    try {
      b = fromB64u(typeof v === 'string' ? v : '');
    } catch {
      throw new Error(`PIXHAUL_RECEIVER_IDENTITY: ${name} is not base64url`);
    }
    if (b.length !== 32) throw new Error(`PIXHAUL_RECEIVER_IDENTITY: ${name} must be 32 bytes`);
    return b;
  };
  const privateKey = bytes(o.privateKey, 'privateKey');
  const secret = bytes(o.secret, 'secret');
  const { KeyPair } = await import('../src/protocol/crypto');
  const pair = await KeyPair.fromPrivate(privateKey);
  return { peerId: o.peerId, keys: { privateKey, publicKey: pair.publicKey, secret } };
}

/** The text form of an identity, for tests that restart a receiver as the same plugin. */
export function identityText(peerId: string, keys: PluginKeys): string {
  return Buffer.from(JSON.stringify({ peerId, privateKey: b64u(keys.privateKey), secret: b64u(keys.secret) })).toString('base64url');
}

/** The connection as the app will see it from a broken plugin: after `n` frames, only noise. */
export function garbling(conn: DataConn, n: number): DataConn {
  let sent = 0;
  return {
    frames: conn.frames,
    done: conn.done,
    close: () => conn.close(),
    send: (frame) => conn.send(sent++ < n ? frame : randomBytes(Math.max(frame.length, 64))),
  };
}

function nodeHasher() {
  const h = createHash('sha256');
  return { update: (d: Uint8Array) => void h.update(d), digestHex: () => h.digest('hex') };
}

class Output {
  constructor(private readonly json: boolean) {}
  event(kind: string, fields: Record<string, unknown>, human: string): void {
    if (this.json) process.stdout.write(JSON.stringify({ event: kind, ...fields }) + '\n');
    else process.stdout.write(human + '\n');
  }
}

export async function runReceiver(settings: ReceiverSettings, identity: ReceiverIdentity | undefined): Promise<void> {
  const out = new Output(settings.json);
  const keys = identity?.keys ?? (await makePluginKeys());
  const folder = new PhotoFolder(settings.out);
  await folder.sweep();
  const placed = new PlacedJournal(settings.out);
  await placed.load();
  const sessions = new Set<PluginSession>();
  let quitting = false;

  let answerer: Answerer;
  const reg = new SignalRegistration(settings.server, (m) => answerer.handle(m), identity?.peerId);
  answerer = new Answerer({
    bindAddress: settings.bindAddress,
    send: (m) => reg.send(m),
    onProblem: (text) => out.event('problem', { text }, `! ${text}`),
    onConnection: (conn) => startSession(conn),
  });

  function openSink(meta: IncomingFile, session: string | undefined): Promise<FileSink> {
    return folder.begin(meta.name).then((staged: StagedFile): FileSink => ({
      write: (_index, data) => staged.write(data),
      commit: async (sha256) => {
        if (staged.written !== meta.size) {
          await staged.discard();
          throw new Error('The photo arrived incomplete');
        }
        const key = session === undefined ? undefined : PlacedJournal.key(session, meta.file, sha256);
        if (key !== undefined && placed.has(key)) {
          // Saved before, but its "ack" never reached the app: acknowledge, do not place twice.
          await staged.discard();
          out.event('file-repeat', { file: meta.file, name: meta.name }, `  ${meta.name} was placed already`);
          return;
        }
        const path = await staged.commit();
        // A journal that cannot be written only loses the protection against a repeat.
        if (key !== undefined) await placed.add(key).catch(() => {});
        out.event('file-saved', { file: meta.file, name: meta.name, path, size: meta.size }, `  saved ${path} (${meta.size} bytes)`);
      },
      abort: () => staged.discard(),
    }));
  }

  function startSession(conn: AnsweredConn): void {
    out.event('connected', { peer: conn.peer }, `App connected (${conn.peer})`);
    const progress = new Map<number, { chunks: number; shown: number }>();
    let appSession: string | undefined;
    const session = new PluginSession(settings.garbageAfter === undefined ? conn : garbling(conn, settings.garbageAfter), {
      keys,
      editor: 'figma',
      document: 'Pixhaul receiver',
      progressEvery: settings.progressEvery,
      createHasher: nodeHasher,
      openFile: (meta) => openSink(meta, appSession),
      decide: (meta) => (settings.reject && meta.name.includes(settings.reject) ? REASON_REFUSED : undefined),
      onEvent: (e: PluginEvent) => {
        switch (e.type) {
          case 'hello':
            appSession = e.session;
            out.event('hello', { device: e.device, app: e.app }, `Paired with ${e.device} (app ${e.app})`);
            break;
          case 'batch-start':
            out.event('batch-start', { batch: e.batch, count: e.count }, `Batch of ${e.count} photo(s)`);
            break;
          case 'file-start':
            progress.set(e.file.file, { chunks: e.file.chunks, shown: 0 });
            out.event(
              'file-start',
              { file: e.file.file, name: e.file.name, mime: e.file.mime, size: e.file.size, chunks: e.file.chunks },
              `→ ${e.file.name} (${e.file.size} bytes)`,
            );
            break;
          case 'chunk': {
            const p = progress.get(e.file);
            if (!p) break;
            const percent = Math.floor((e.received * 100) / p.chunks);
            // One line per tenth of the file, not per chunk.
            if (percent >= p.shown + 10 && percent < 100) {
              p.shown = percent - (percent % 10);
              out.event('progress', { file: e.file, percent: p.shown, received: e.received, chunks: p.chunks }, `  ${p.shown}%`);
            }
            break;
          }
          case 'file-done':
            progress.delete(e.file);
            if (e.ok) out.event('file-done', { file: e.file, ok: true }, `✓ file ${e.file} placed`);
            else out.event('file-done', { file: e.file, ok: false, reason: e.reason }, `✗ file ${e.file}: ${e.reason}`);
            break;
          case 'batch-end':
            out.event('batch-end', { batch: e.batch }, 'Batch done');
            break;
          case 'ended':
            out.event('session-ended', { peer: conn.peer, error: e.error ?? null }, e.error ? `Session ended: ${e.error}` : 'Session ended');
            break;
        }
      },
    });
    sessions.add(session);
    void session.done.then(() => sessions.delete(session));
  }

  reg.onLost = () => {
    if (quitting) return;
    out.event('problem', { text: 'signalling connection lost; registering again' }, '! Signalling connection lost; registering again…');
    const retry = (): void => {
      if (quitting) return;
      reg.start().then(
        () => out.event('registered', { peerId: reg.id }, `Registered again as ${reg.id}`),
        () => setTimeout(retry, 2_000),
      );
    };
    setTimeout(retry, 500);
  };

  const peerId = await reg.start();
  // Later registrations (after a lost socket) keep the id the link names.
  reg.keepId();
  const link = pairingLink(peerId, keys);
  const appUrl = `http://127.0.0.1:${settings.appPort}/#link=${encodeURIComponent(link)}`;
  if (settings.json) {
    out.event('ready', { peerId, link, appUrl, out: folder.path }, '');
  } else {
    process.stdout.write(`Pixhaul receiver, registered as ${peerId}\nPairing link: ${link}\n`);
    if (settings.qr) {
      const qr = await QRCode.toString(link, { type: 'terminal', small: true });
      process.stdout.write(qr.endsWith('\n') ? qr : qr + '\n');
    }
    process.stdout.write(`Open on this computer: ${appUrl}\nSaving photos to ${folder.path}\n`);
  }

  const quit = async (signal: string): Promise<void> => {
    if (quitting) return;
    quitting = true;
    // Peers learn of our going only from LEAVE: a closing socket tells nobody.
    await reg.stop(answerer.peers);
    await Promise.all([...sessions].map((s) => s.close()));
    await answerer.closeAll();
    out.event('quit', { signal }, 'Receiver stopped');
    process.exit(0);
  };
  process.on('SIGINT', () => void quit('SIGINT'));
  process.on('SIGTERM', () => void quit('SIGTERM'));
}

const _USAGE = `Pixhaul desktop receiver: stands where the Figma plugin stands and saves the photos it gets.

  --signal URL          signalling server, e.g. ws://127.0.0.1:9000/?key=pixhaul (or the four below)
  --host H --port N --path P --key K --secure
                        the same one by one (env PIXHAUL_PEER_HOST, _PORT, _PATH, _KEY, _SECURE)
  --out DIR             folder for received photos (env PIXHAUL_OUT, default ./received)
  --reject TEXT         refuse photos whose name contains TEXT (env PIXHAUL_REJECT)
  --progress-every N    report progress every N chunks (env PIXHAUL_PROGRESS_EVERY; 0 = never)
  --app-port N          port of the app in the printed address (env PIXHAUL_APP_PORT, default 5173)
  --ice-bind ADDR       local address for WebRTC (env PIXHAUL_ICE_BIND)
  --garbage-after N     send N frames, then noise (to test the app's strictness)
  --no-qr               do not print the QR code
  --json                one JSON event per line instead of text
`;

async function main(): Promise<void> {
  if (process.argv.includes('--help') || process.argv.includes('-h')) {
    process.stdout.write(_USAGE);
    return;
  }
  let settings: ReceiverSettings;
  try {
    settings = readSettings(process.argv.slice(2), process.env);
  } catch (e) {
    fail(errorText(e));
  }
  let identity: ReceiverIdentity | undefined;
  const fixed = process.env.PIXHAUL_RECEIVER_IDENTITY;
  if (fixed) {
    try {
      identity = await identityFrom(fixed);
    } catch (e) {
      fail(errorText(e));
    }
  }
  try {
    await runReceiver(settings, identity);
  } catch (e) {
    fail(errorText(e));
  }
}

if (process.argv[1] && /receiver[/\\]main\.ts$/.test(process.argv[1])) void main();
