// The desktop receiver: stands where the design-tool plugin stands. It registers at the signalling
// server, shows the pairing link, answers the app's offers and writes every accepted photo to a folder.
//
//   tsx receiver/main.ts [--signal ws://127.0.0.1:9000/] [--key KEY] [--out DIR] [--json] …
import { createHash, randomBytes } from 'node:crypto';
import { parseArgs } from 'node:util';
import { errorText } from '../src/errors';
import { CHUNK_SIZE } from '../src/protocol/messages';
import type { DataConn, PeerServer } from '../src/transport/transport';
import { Answerer, type AnsweredConn } from './answerer';
import { ConnectedApps } from './apps';
import { PhotoFolder, STAGES, type Stage, type StagedFile } from './files';
import { IDENTITY_ENV, identityFrom, storedIdentity, type ReceiverIdentity } from './identity';
import { kindOfMime } from './names';
import { cut, Output, safe } from './output';
import { pairingLink, PluginSession, type FileSink, type IncomingFile, type PluginEvent } from './plugin';
import { qrLines } from './qr';
import { SignalRegistration } from './signaling';

export { identityFrom, identityText, type ReceiverIdentity } from './identity';

const LOOPBACK = new Set(['127.0.0.1', '::1', '[::1]', 'localhost']);
export const REASON_REFUSED = 'The receiver refused this photo';
export const REASON_NOT_IMAGE = 'Only JPEG, PNG and GIF photos can be placed';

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
  /** Test aid: send this many frames as they are, then random bytes in place of every later one. */
  garbageAfter?: number;
  /** Make a new identity in place of the one kept in the folder. */
  newIdentity: boolean;
  /** Test aid: kill the process the n-th time it reaches this moment of placing a photo. */
  killAt?: { stage: Stage; nth: number };
}

function killAt(text: string | undefined): ReceiverSettings['killAt'] {
  if (text === undefined) return undefined;
  const [stage, nth = '1'] = text.split(':');
  if (!(STAGES as readonly string[]).includes(stage)) throw new Error(`--kill-at needs one of ${STAGES.join(', ')}, not "${stage}"`);
  if (!/^[1-9]\d{0,5}$/.test(nth)) throw new Error(`--kill-at ${stage}:N needs N of 1 or more, not "${nth}"`);
  return { stage: stage as Stage, nth: Number(nth) };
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
      terminal: { type: 'boolean' },
      'app-port': { type: 'string' },
      'ice-bind': { type: 'string' },
      'garbage-after': { type: 'string' },
      'new-identity': { type: 'boolean' },
      'kill-at': { type: 'string' },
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
    terminal: values.terminal ?? false,
    qr: !(values['no-qr'] ?? false),
    reject: values.reject ?? env.PIXHAUL_REJECT,
    progressEvery: progressEvery === undefined ? undefined : intOption('progress-every', progressEvery, 8),
    appPort: intOption('app-port', values['app-port'] ?? env.PIXHAUL_APP_PORT, 5173),
    bindAddress: values['ice-bind'] ?? env.PIXHAUL_ICE_BIND,
    garbageAfter: values['garbage-after'] === undefined ? undefined : intOption('garbage-after', values['garbage-after'], 0),
    newIdentity: values['new-identity'] ?? false,
    killAt: killAt(values['kill-at']),
  };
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

/** Sessions of apps that proved they hold the pairing secret, at once; more are refused. */
export const MAX_SESSIONS = 8;
/** After the channel opens: the hello frame, then the app's "hello", each within this. */
export const HELLO_LIMIT_MS = 5_000;

/** Refusals of offers in the log: the first few each second as they come, the rest counted. */
class _RefusalLog {
  private _shown = 0;
  private _since = 0;
  private readonly _hidden = new Map<string, number>();
  private _timer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly _out: Output) {}

  add(peer: string, reason: string): void {
    const now = Date.now();
    if (now - this._since >= 1_000) {
      this.flush();
      this._since = now;
      this._shown = 0;
    }
    if (this._shown < 5) {
      this._shown++;
      this._out.event('refused', { peer, reason }, safe`! Refused an offer from ${cut(peer, 40)}: ${reason}`);
      return;
    }
    this._hidden.set(reason, (this._hidden.get(reason) ?? 0) + 1);
    this._timer ??= setTimeout(() => this.flush(), 1_000);
    this._timer.unref?.();
  }

  flush(): void {
    clearTimeout(this._timer);
    this._timer = undefined;
    for (const [reason, count] of this._hidden) {
      this._out.event('refused', { reason, count }, `! Refused ${count} more offer${count === 1 ? '' : 's'}: ${reason}`);
    }
    this._hidden.clear();
  }
}

function _size(n: number): string {
  if (n < 1_000) return `${n} bytes`;
  if (n < 1_000_000) return `${Math.round(n / 1_000)} kB`;
  return (n / 1_000_000).toFixed(n < 10_000_000 ? 1 : 0) + ' MB';
}

/** Kills this process at the n-th time it reaches `stage` (a test aid). */
function _killer(at: ReceiverSettings['killAt'], out: Output): (stage: Stage) => void {
  let seen = 0;
  return (stage) => {
    if (!at || stage !== at.stage || ++seen !== at.nth) return;
    out.event('killed', { stage }, `Killed at ${stage}`);
    process.kill(process.pid, 'SIGKILL');
  };
}

export async function runReceiver(settings: ReceiverSettings, identity: ReceiverIdentity): Promise<void> {
  const columns = Number(process.env.COLUMNS) || undefined;
  const stream = settings.terminal
    ? { write: (text: string) => process.stdout.write(text), isTTY: true, get columns() { return process.stdout.columns ?? columns; } }
    : process.stdout;
  const out = new Output(stream, settings.json);
  const keys = identity.keys;
  const onStage = _killer(settings.killAt, out);
  const folder = new PhotoFolder(settings.out, { onStage });
  const recovered = await folder.open();
  if (recovered.placed + recovered.forgotten + recovered.leftovers + recovered.damaged > 0) {
    out.event(
      'recovered',
      { ...recovered },
      `Finished what a stopped receiver left: ${recovered.placed} photo(s) found placed, ${recovered.forgotten} not (the app sends those again), ` +
        `${recovered.leftovers} unfinished file(s) removed` +
        (recovered.damaged ? `, ${recovered.damaged} damaged journal line(s) skipped` : ''),
    );
  }
  const apps = new ConnectedApps(folder.path);
  const leftConnected = await apps.takeLeft();
  const sessions = new Set<PluginSession>();
  const refusals = new _RefusalLog(out);
  let quitting = false;

  let answerer: Answerer;
  const reg = new SignalRegistration(settings.server, (m) => answerer.handle(m), identity.peerId);
  answerer = new Answerer({
    bindAddress: settings.bindAddress,
    send: (m) => reg.send(m),
    onProblem: (text) => out.event('problem', { text }, safe`! ${text}`),
    onRefused: (peer, reason) => refusals.add(peer, reason),
    onConnection: (conn) => startSession(conn),
  });

  /** Where the session's photos go; `savedAs` learns the path each took. */
  function openSink(meta: IncomingFile, session: string | undefined, savedAs: Map<number, string>): Promise<FileSink> {
    return folder.begin(meta.name, meta.mime).then((staged: StagedFile): FileSink => ({
      write: async (index, data) => {
        staged.write(data);
        if (index === meta.chunks - 1 && settings.killAt) {
          await staged.flushed();
          onStage('after-last-chunk');
        }
      },
      commit: async (sha256) => {
        if (staged.written !== meta.size) {
          await staged.discard();
          throw new Error('The photo arrived incomplete');
        }
        const key = session === undefined ? undefined : { session, file: meta.file, sha256 };
        const placed = await staged.commit(key);
        if (placed.repeat) {
          // Saved before, but its "ack" never reached the app: acknowledged, not placed twice.
          out.event('file-repeat', { file: meta.file, name: meta.name, path: placed.path }, safe`  ${cut(meta.name, 60)} was placed already`);
        } else {
          out.event('file-saved', { file: meta.file, name: meta.name, path: placed.path, size: meta.size }, out.inPlace ? '' : safe`  saved ${placed.path} (${meta.size} bytes)`);
        }
        savedAs.set(meta.file, placed.path);
      },
      abort: () => staged.discard(),
    }));
  }

  function startSession(conn: AnsweredConn): void {
    out.event('connected', { peer: conn.peer }, safe`App connected (${cut(conn.peer, 40)})`);
    const files = new Map<number, { name: string; size: number; chunks: number; shown: number; drawn: number }>();
    const savedAs = new Map<number, string>();
    let appSession: string | undefined;
    const session = new PluginSession(settings.garbageAfter === undefined ? conn : garbling(conn, settings.garbageAfter), {
      keys,
      editor: 'figma',
      document: 'Pixhaul receiver',
      progressEvery: settings.progressEvery,
      helloFrameLimitMs: HELLO_LIMIT_MS,
      helloLimitMs: HELLO_LIMIT_MS,
      createHasher: nodeHasher,
      openFile: (meta) => openSink(meta, appSession, savedAs),
      decide: (meta) => {
        if (kindOfMime(meta.mime) === undefined) return REASON_NOT_IMAGE;
        return settings.reject && meta.name.includes(settings.reject) ? REASON_REFUSED : undefined;
      },
      onEvent: (e: PluginEvent) => {
        switch (e.type) {
          case 'hello': {
            const greeted = [...sessions].filter((s) => s !== session && s.greeted).length;
            if (greeted >= MAX_SESSIONS) {
              out.event('problem', { text: `refused a session: ${MAX_SESSIONS} apps are connected already` }, `! Refused a session: ${MAX_SESSIONS} apps are connected already`);
              void session.close();
              break;
            }
            conn.trust();
            apps.add(conn.peer);
            appSession = e.session;
            out.event('hello', { device: e.device, app: e.app }, safe`Paired with ${cut(e.device, 60)} (app ${cut(e.app, 20)})`);
            break;
          }
          case 'batch-start':
            out.event('batch-start', { batch: e.batch, count: e.count }, `Batch of ${e.count} photo(s)`);
            break;
          case 'file-start': {
            const f = { name: e.file.name, size: e.file.size, chunks: e.file.chunks, shown: 0, drawn: Date.now() };
            files.set(e.file.file, f);
            out.event(
              'file-start',
              { file: e.file.file, name: e.file.name, mime: e.file.mime, size: e.file.size, chunks: e.file.chunks },
              out.inPlace ? '' : safe`→ ${cut(e.file.name, 60)} (${e.file.size} bytes)`,
            );
            out.live(safe`→ ${cut(f.name, 40)}  0%`);
            break;
          }
          case 'chunk': {
            const f = files.get(e.file);
            if (!f) break;
            const percent = Math.floor((e.received * 100) / f.chunks);
            if (out.inPlace) {
              // At most ten redraws a second: a parent that relays the output keeps each in its log.
              if (percent > f.shown && Date.now() - f.drawn >= 100) {
                f.shown = percent;
                f.drawn = Date.now();
                out.live(safe`→ ${cut(f.name, 40)}  ${percent}%  (${_size(Math.min(f.size, e.received * CHUNK_SIZE))} of ${_size(f.size)})`);
              }
            } else if (percent >= f.shown + 10 && percent < 100) {
              // One line per tenth of the file, not per chunk.
              f.shown = percent - (percent % 10);
              out.event('progress', { file: e.file, percent: f.shown, received: e.received, chunks: f.chunks }, `  ${f.shown}%`);
            }
            break;
          }
          case 'file-done': {
            const f = files.get(e.file);
            files.delete(e.file);
            const path = savedAs.get(e.file);
            savedAs.delete(e.file);
            const name = cut(f?.name ?? `file ${e.file}`, 60);
            out.live(undefined);
            if (e.ok) {
              out.event('file-done', { file: e.file, ok: true }, out.inPlace ? safe`✓ ${name} → ${path ?? ''} (${_size(f?.size ?? 0)})` : `✓ file ${e.file} placed`);
            } else {
              out.event('file-done', { file: e.file, ok: false, reason: e.reason }, out.inPlace ? safe`✗ ${name}: ${e.reason}` : safe`✗ file ${e.file}: ${e.reason}`);
            }
            break;
          }
          case 'batch-end':
            out.event('batch-end', { batch: e.batch }, 'Batch done');
            break;
          case 'ended':
            if (files.size > 0) out.live(undefined);
            out.event('session-ended', { peer: conn.peer, error: e.error ?? null }, e.error ? safe`Session ended: ${e.error}` : 'Session ended');
            break;
        }
      },
    });
    sessions.add(session);
    void session.done.then(() => {
      sessions.delete(session);
      // An app's signalling id is its own for one connection only.
      apps.remove(conn.peer);
    });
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
  // Apps that were connected when an earlier run died hold a dead channel: end it for them now.
  for (const app of leftConnected) reg.send({ type: 'LEAVE', dst: app });
  if (leftConnected.length > 0) {
    out.event('told-apps', { count: leftConnected.length }, `Told ${leftConnected.length} app(s) connected before the stop to come back`);
  }
  const link = pairingLink(peerId, keys);
  const appUrl = `http://127.0.0.1:${settings.appPort}/#link=${encodeURIComponent(link)}`;
  if (settings.json) {
    out.event('ready', { peerId, link, appUrl, out: folder.path }, '');
  } else {
    process.stdout.write(`Pixhaul receiver, registered as ${peerId}\nPairing link: ${link}\n`);
    if (settings.qr) process.stdout.write(qrLines(link).join('\n') + '\n');
    process.stdout.write(`Open on this computer: ${appUrl}\nSaving photos to ${folder.path}\n`);
  }

  const quit = async (signal: string): Promise<void> => {
    if (quitting) return;
    quitting = true;
    // Peers learn of our going only from LEAVE: a closing socket tells nobody.
    await reg.stop(answerer.peers);
    await Promise.all([...sessions].map((s) => s.close()));
    await answerer.closeAll();
    await folder.journal.close();
    refusals.flush();
    out.live(undefined);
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
  --kill-at STAGE[:N]   die the N-th time (default 1st) a photo reaches STAGE, one of
                        ${STAGES.join(', ')}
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
  let identity: ReceiverIdentity;
  const fixed = process.env[IDENTITY_ENV];
  try {
    if (fixed) {
      if (settings.newIdentity) throw new Error(`--new-identity and ${IDENTITY_ENV} do not go together`);
      identity = await identityFrom(fixed);
    } else {
      const kept = await storedIdentity(settings.out, settings.newIdentity);
      identity = kept.identity;
      const said = { made: 'New identity, kept in', read: 'Identity from', tightened: 'Identity from (now readable by you alone)' }[kept.how];
      if (settings.json) process.stdout.write(JSON.stringify({ event: 'identity', how: kept.how, path: kept.path }) + '\n');
      else process.stdout.write(`${said} ${kept.path}\n`);
    }
  } catch (e) {
    fail(errorText(e));
  }
  try {
    await runReceiver(settings, identity);
  } catch (e) {
    fail(errorText(e));
  }
}

if (process.argv[1] && /receiver[/\\]main\.ts$/.test(process.argv[1])) void main();
