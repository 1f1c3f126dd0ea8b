// The desktop receiver: stands where the design-tool plugin stands. It registers at the signalling
// server, shows the pairing link, answers the app's offers and writes every accepted photo to a folder.
//
//   tsx receiver/main.ts [--signal ws://127.0.0.1:9000/] [--key KEY] [--out DIR] [--json] …
import { createHash } from 'node:crypto';
import { resolve } from 'node:path';
import { errorText } from '../src/errors';
import { unplaceable } from '../src/plugin_side/image_kind';
import { PluginPeer } from '../src/plugin_side/peer';
import { Refusal } from '../src/plugin_side/refusal';
import type { FileSink, IncomingFile } from '../src/plugin_side/file_sink';
import { REASON_INCOMPLETE } from '../src/plugin_side/session';
import { ConnectedApps } from './apps';
import { PhotoFolder, type StagedFile } from './files';
import { FolderLock } from './folder_lock';
import { greetedKeys } from './greeted';
import { IDENTITY_ENV, identityFrom, storedIdentity, type ReceiverIdentity } from './identity';
import { Output } from './output';
import { ownFolder, sweepOwnTemps } from './own_files';
import { nodePluginPlatform } from './platform';
import { Reporter, type SessionReport } from './reporter';
import { readSettings, USAGE, type ReceiverSettings } from './settings';
import { testAids, type TestAids } from './test_aids';

export const REASON_REFUSED = 'The receiver refused this photo';

/**
 * While another client holds our id at the signalling server (a stranger who read it from the QR
 * code, or a receiver not yet gone), the pause before the next try: doubled from the first to the
 * last, and never given up, since the id is ours and the client holding it goes in the end.
 */
const _TAKEN_RETRY_MS = { first: 1_000, most: 10_000 };
function fail(message: string): never {
  process.stderr.write(`receiver: ${message}\n`);
  process.exit(2);
}

function nodeHasher() {
  const h = createHash('sha256');
  return { update: (d: Uint8Array) => void h.update(d), digestHex: () => h.digest('hex') };
}

function output(settings: ReceiverSettings): Output {
  const columns = Number(process.env.COLUMNS) || undefined;
  const stream = settings.terminal
    ? { write: (text: string) => process.stdout.write(text), isTTY: true, get columns() { return process.stdout.columns ?? columns; } }
    : process.stdout;
  return new Output(stream, settings.json);
}

/** Where a session's photos go: staged in the folder, then placed once under the app's key. */
function folderSink(folder: PhotoFolder, aids: TestAids, report: SessionReport, meta: IncomingFile, session: string | undefined): Promise<FileSink> {
  return folder.begin(meta.name).then((staged: StagedFile): FileSink => ({
    write: async (index, data) => {
      staged.write(data);
      if (index === meta.chunks - 1 && aids.killing) {
        await staged.flushed();
        aids.onStage('after-last-chunk');
      }
    },
    commit: async (sha256) => {
      if (staged.written !== meta.size) {
        await staged.discard();
        throw new Refusal(REASON_INCOMPLETE);
      }
      const key = session === undefined ? undefined : { session, file: meta.file, sha256 };
      // Placed before, but its "ack" never reached the app: acknowledged, not placed twice.
      const placed = await staged.commit(key);
      report.saved(meta, placed.path, placed.repeat);
    },
    abort: () => staged.discard(),
  }));
}

export async function runReceiver(settings: ReceiverSettings, identity: ReceiverIdentity): Promise<void> {
  const reporter = new Reporter(output(settings));
  const aids = testAids(settings, (stage) => reporter.killed(stage));
  const folder = new PhotoFolder(settings.out, { onStage: aids.onStage });
  reporter.recovered(await folder.open());
  const apps = new ConnectedApps(folder.path);
  const leftConnected = await apps.takeLeft();
  let quitting = false;

  const peer = new PluginPeer({
    platform: nodePluginPlatform({ bindAddress: settings.bindAddress }),
    server: settings.server,
    identity,
    appKeys: await greetedKeys(folder.path, identity),
    takenRetries: Infinity,
    takenRetryMs: _TAKEN_RETRY_MS.first,
    takenRetryMaxMs: _TAKEN_RETRY_MS.most,
    wrap: aids.wrap,
    onEvent: (e) => reporter.peer(e),
    session: (conn) => {
      const report = reporter.session(conn.peer);
      let appSession: string | undefined;
      return {
        editor: 'figma',
        document: 'Pixhaul receiver',
        progressEvery: settings.progressEvery,
        createHasher: nodeHasher,
        openFile: (meta) => folderSink(folder, aids, report, meta, appSession),
        decide: (meta) => {
          const refused = settings.reject && meta.name.includes(settings.reject) ? REASON_REFUSED : undefined;
          return unplaceable(meta.mime) ?? refused;
        },
        onEvent: (e) => {
          if (e.type === 'hello') {
            apps.add(conn.peer);
            appSession = e.session;
          } else if (e.type === 'ended') {
            // An app's signalling id is its own for one connection only.
            apps.remove(conn.peer);
          }
          report.event(e);
        },
      };
    },
  });

  // From here on a stop is clean, also while the id is still being waited for.
  const quit = async (signal: string): Promise<void> => {
    if (quitting) return;
    quitting = true;
    await peer.stop();
    await folder.journal.close();
    reporter.quit(signal);
    process.exit(0);
  };
  process.on('SIGINT', () => void quit('SIGINT'));
  process.on('SIGTERM', () => void quit('SIGTERM'));

  await peer.start();
  // Apps that were connected when an earlier run died hold a dead channel: end it for them now.
  peer.leave(leftConnected);
  reporter.toldApps(leftConnected.length);
  const link = peer.link;
  reporter.ready({
    peerId: peer.peerId,
    link,
    appUrl: `http://127.0.0.1:${settings.appPort}/#link=${encodeURIComponent(link)}`,
    out: folder.path,
    qr: settings.qr,
  });
}

async function main(): Promise<void> {
  if (process.argv.includes('--help') || process.argv.includes('-h')) {
    process.stdout.write(USAGE);
    return;
  }
  let settings: ReceiverSettings;
  try {
    settings = readSettings(process.argv.slice(2), process.env);
  } catch (e) {
    fail(errorText(e));
  }
  const fixed = process.env[IDENTITY_ENV];
  if (fixed && settings.newIdentity) fail(`--new-identity and ${IDENTITY_ENV} do not go together`);
  const say = (event: Record<string, unknown>, text: string): void => void process.stdout.write(settings.json ? JSON.stringify(event) + '\n' : text + '\n');
  let identity: ReceiverIdentity;
  try {
    // The folder is this receiver's alone from here on, whichever identity it runs under.
    const own = await ownFolder(settings.out);
    if (own.tightened) say({ event: 'tightened', path: own.path }, `Made ${own.path} readable by you alone`);
    const lock = await FolderLock.take(own.path, resolve(settings.out));
    process.on('exit', () => lock.release());
    await sweepOwnTemps(own.path);
    if (fixed) {
      identity = await identityFrom(fixed);
    } else {
      const kept = await storedIdentity(settings.out, settings.newIdentity);
      identity = kept.identity;
      const said = { made: 'New identity, kept in', read: 'Identity from', tightened: 'Identity from (now readable by you alone)' }[kept.how];
      say({ event: 'identity', how: kept.how, path: kept.path }, `${said} ${kept.path}`);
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
