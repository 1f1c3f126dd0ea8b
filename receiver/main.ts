// The desktop receiver: stands where the design-tool plugin stands. It registers at the signalling
// server, shows the pairing link, answers the app's offers and writes every accepted photo to a folder.
//
//   tsx receiver/main.ts [--signal ws://127.0.0.1:9000/] [--key KEY] [--out DIR] [--json] …
import { createHash } from 'node:crypto';
import { errorText } from '../src/errors';
import { unplaceable } from '../src/plugin_side/image_kind';
import { PluginPeer } from '../src/plugin_side/peer';
import type { FileSink, IncomingFile } from '../src/plugin_side/session';
import { ConnectedApps } from './apps';
import { PhotoFolder, type StagedFile } from './files';
import { IDENTITY_ENV, identityFrom, storedIdentity, type ReceiverIdentity } from './identity';
import { Output } from './output';
import { nodePluginPlatform } from './platform';
import { Reporter, type SessionReport } from './reporter';
import { readSettings, USAGE, type ReceiverSettings } from './settings';
import { testAids, type TestAids } from './test_aids';

export const REASON_REFUSED = 'The receiver refused this photo';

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
  return folder.begin(meta.name, meta.mime).then((staged: StagedFile): FileSink => ({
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
        throw new Error('The photo arrived incomplete');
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
