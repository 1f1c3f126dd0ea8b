// A hostile app against the receiver process: names that are unsafe on some desktop, texts that
// try to drive the terminal or forge its lines, a huge session id. What is saved and what is
// printed, in one table.
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { FileOk, FileRejected } from '../../src/protocol/client';
import { REASON_NOT_IMAGE } from '../../src/plugin_side/image_kind';
import { PEER_KEY, ROOT, startPeerServer, stopChild, type PeerServerProcess } from '../support/stack';
import { clientOf, jpegBytes, photosIn, untilPrinted } from './support';

let peer: PeerServerProcess;
beforeAll(async () => {
  peer = await startPeerServer();
});
afterAll(async () => {
  await peer?.stop();
});

const ESC = '\x1b';
// Name the app gives → name saved.
const NAMES: Array<[string, string]> = [
  ['CON', '_CON.jpg'],
  ['NUL.jpg', '_NUL.jpg'],
  ['com1.tar.gz', '_com1.tar.gz.jpg'],
  ['q<>|?*":.jpg', 'q_______.jpg'],
  ['ads.jpg:Zone.Identifier', 'ads.jpg_Zone.Identifier.jpg'],
  ['trail.', 'trail.jpg'],
  ['spaced .jpg. . ', 'spaced .jpg'],
  ['invoice\u202egpj.exe', 'invoicegpj.exe.jpg'],
  [`${ESC}]0;pwned\x07title.jpg`, ']0;pwnedtitle.jpg'],
  ['done.jpg (12 bytes)\n✓ file 99 placed', 'done.jpg (12 bytes)✓ file 99 placed.jpg'],
  ['holiday.png', 'holiday.jpg'],
  ['../../up.jpg', 'up.jpg'],
];

/** Every character a terminal acts on, but the line feed. */
const ACTIVE = /[\u0000-\u0009\u000b-\u001f\u007f-\u009f\u061c\u200e\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069]/;

it('saves hostile names safely, prints app texts inert, and shuts a huge session id out', { timeout: 90_000 }, async () => {
  const out = await mkdtemp(join(tmpdir(), 'pixhaul-hostile-'));
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'receiver/main.ts', '--no-qr', '--signal', `ws://127.0.0.1:${peer.port}/?key=${PEER_KEY}`, '--ice-bind', '127.0.0.1', '--out', out],
    { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let printed = '';
  child.stdout!.on('data', (d: Buffer) => (printed += d.toString()));
  const until = (pattern: RegExp) => untilPrinted(() => printed, pattern);
  try {
    const [, linkText] = await until(/Pairing link: (\S+)[\s\S]*Saving photos to/);
    const client = await clientOf(peer.port, linkText);
    await client.handshake(`Pixel${ESC}[2J${ESC}]0;owned\x07\u009b31m\u202eevil`, 'hostile-session');
    await client.batchStart('b', NAMES.length + 1);
    for (const [i, [name]] of NAMES.entries()) {
      const result = await client.sendFile(i, 'b', { name, mime: 'image/jpeg', data: new Blob([jpegBytes(1_000 + i, i)]) }, () => {});
      expect(result, name).toBeInstanceOf(FileOk);
    }
    const html = await client.sendFile(99, 'b', { name: 'page.html', mime: 'text/html', data: new Blob(['<script>']) }, () => {});
    expect(html).toEqual(new FileRejected(REASON_NOT_IMAGE));
    await client.batchEnd('b');
    await client.close();

    expect(await photosIn(out)).toEqual(NAMES.map(([, saved]) => saved).sort());

    // A session id the size of a document is refused whole: nothing of it reaches the journal.
    const journalBefore = await readFile(join(out, '.pixhaul', 'journal'), 'utf8');
    const huge = await clientOf(peer.port, linkText);
    await expect(huge.handshake('Pixel', 's'.repeat(200_000))).rejects.toThrow();
    await huge.close();
    await until(/Session ended: bad frame from app: frame of \d+ bytes/);
    expect(await readFile(join(out, '.pixhaul', 'journal'), 'utf8')).toBe(journalBefore);

    // What the terminal got: app texts with their controls as escapes, no line an app wrote.
    expect(printed).not.toMatch(ACTIVE);
    expect(printed).toContain('Paired with Pixel\\u001b[2J\\u001b]0;owned\\u0007\\u009b31m\\u202eevil (app 0.2.1)');
    expect(printed).toContain('→ \\u001b]0;pwned\\u0007title.jpg (1008 bytes)');
    const lines = printed.split('\n');
    expect(lines.filter((l) => l.startsWith('✓ '))).toHaveLength(NAMES.length);
    expect(lines.filter((l) => /^✓ file 99/.test(l))).toEqual([]);
    expect(lines).toContain(`✗ file 99: ${REASON_NOT_IMAGE}`);
  } finally {
    await stopChild(child, 'SIGKILL');
    await rm(out, { recursive: true, force: true });
  }
});
