// `npm run fake-camera -- LINK [FILE]`: a video of the pairing link's QR code for Chromium's fake
// camera, so "Scan code" can be tried on a computer without holding a phone up to the screen.
// LINK is the receiver's "Pairing link: …" or the whole "Ready: open …" address (the link is taken
// out of it). Prints the Chromium command that shows the video to the app as its camera.
import { resolve } from 'node:path';
import { PairingLink } from '../src/protocol/link';
import { writeQrVideo } from './qr_video';

function fail(message: string): never {
  process.stderr.write(`${message}\n`);
  process.exit(2);
}

/** The pairing link in `text`: the link itself, or an app address that carries it. */
function linkFrom(text: string): string {
  const t = text.trim();
  if (t.startsWith('pixhaul://')) return t;
  let url: URL;
  try {
    url = new URL(t);
  } catch {
    fail('Give the pairing link (pixhaul://pair?…) or the address npm start printed');
  }
  const link = url.searchParams.get('link') ?? new URLSearchParams(url.hash.slice(1)).get('link');
  if (!link) fail('That address carries no pairing link (no "link=" in it)');
  return link;
}

const [text, file = 'pixhaul-code.y4m'] = process.argv.slice(2);
if (!text || text === '--help' || text === '-h') {
  process.stdout.write('npm run fake-camera -- LINK [FILE]: writes FILE (pixhaul-code.y4m) showing LINK as a QR code\n');
  process.exit(text ? 0 : 2);
}
const link = linkFrom(text);
try {
  PairingLink.parse(link); // the same check the app makes once the code is read
} catch (e) {
  fail(`Not a pairing link: ${e instanceof Error ? e.message : String(e)}`);
}
// npm runs scripts from the project's folder; a relative FILE is meant from where npm was started.
const path = resolve(process.env.INIT_CWD ?? process.cwd(), file);
writeQrVideo(path, [link]);
const app = text.trim().startsWith('pixhaul://') ? 'http://127.0.0.1:5173/' : new URL(text.trim()).origin + '/';
process.stdout.write(
  `Wrote ${path}\n\nStart a separate Chromium that uses it as its camera, then press "Scan code":\n\n` +
    `  chromium --user-data-dir=/tmp/pixhaul-fake-camera --use-fake-ui-for-media-stream \\\n` +
    `    --use-fake-device-for-media-stream --use-file-for-fake-video-capture=${path} ${app}\n`,
);
