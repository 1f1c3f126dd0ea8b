// The receiver on a real terminal (a pseudo-terminal made by script(1)): each photo is one line,
// its progress redrawn in place, and the screen keeps nothing but what is finished.
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { FileOk, ProtocolClient } from '../../src/protocol/client';
import { PairingLink } from '../../src/protocol/link';
import { nodePeerPlatform } from '../../src/transport/node';
import { PeerJsTransport } from '../../src/transport/peerjs';
import { PEER_KEY, ROOT, startPeerServer, stopChild } from '../support/stack';
import { jpegBytes } from './support';

/** The lines a terminal shows after this output: carriage returns, line feeds and erase-line acted on. */
function screen(text: string): string[] {
  const lines: string[] = [''];
  let col = 0;
  const plain = text.replace(/\x1b\[[0-9;]*m/g, '');
  for (let i = 0; i < plain.length; i++) {
    const ch = plain[i];
    if (plain.startsWith('\x1b[K', i)) {
      lines[lines.length - 1] = lines[lines.length - 1].slice(0, col);
      i += 2;
    } else if (ch === '\r') col = 0;
    else if (ch === '\n') {
      lines.push('');
      col = 0;
    } else {
      const line = lines[lines.length - 1];
      lines[lines.length - 1] = line.slice(0, col) + ch + line.slice(col + 1);
      col++;
    }
  }
  return lines;
}

it('shows one line per photo, updated in place while it arrives', { timeout: 90_000 }, async () => {
  const peer = await startPeerServer();
  const out = await mkdtemp(join(tmpdir(), 'pixhaul-tty-'));
  const command = [process.execPath, '--import', 'tsx', 'receiver/main.ts', '--no-qr', '--progress-every', '2', '--signal', `ws://127.0.0.1:${peer.port}/?key=${PEER_KEY}`, '--ice-bind', '127.0.0.1', '--out', out];
  const child = spawn('script', ['-qfec', command.map((a) => `'${a}'`).join(' '), '/dev/null'], { cwd: ROOT, stdio: ['pipe', 'pipe', 'pipe'] });
  let printed = '';
  child.stdout!.on('data', (d: Buffer) => (printed += d.toString()));
  const until = async (pattern: RegExp) => {
    for (const deadline = Date.now() + 20_000; !pattern.test(printed); await new Promise((r) => setTimeout(r, 20))) {
      if (Date.now() > deadline) throw new Error(`not printed: ${pattern}\n${printed}`);
    }
    return pattern.exec(printed)!;
  };
  try {
    const [, linkText] = await until(/Pairing link: (\S+)[\s\S]*Saving photos to/);
    const link = PairingLink.parse(linkText);
    const server = { host: '127.0.0.1', port: peer.port, path: '/', key: PEER_KEY, secure: false };
    const transport = new PeerJsTransport(server, nodePeerPlatform({ bindAddress: '127.0.0.1' }), { iceServers: [], sdpSemantics: 'unified-plan' });
    const client = new ProtocolClient(link, await transport.connect(link.peerId), '0.2.1');
    await client.handshake('Pixel', 'tty-session');
    const sizes = [3_000_000, 500, 1_200_000];
    await client.batchStart('b', sizes.length);
    for (const [i, size] of sizes.entries()) {
      expect(await client.sendFile(i, 'b', { name: `photo-${i}.jpg`, mime: 'image/jpeg', data: new Blob([jpegBytes(size, i)]) }, () => {})).toBeInstanceOf(FileOk);
    }
    await client.batchEnd('b');
    await until(/Batch done/);
    await client.close();

    // While a photo arrived its line was redrawn, percent by percent…
    expect(printed).toMatch(/\r\x1b\[K→ photo-0\.jpg {2}50% {2}\(1\.[0-9] MB of 3\.0 MB\)/);
    // …and once it is placed, that line is all that is left of it.
    const shown = screen(printed).filter((l) => l.trim() !== '');
    const photoLines = shown.filter((l) => /photo-\d/.test(l));
    expect(photoLines).toEqual([
      `✓ photo-0.jpg → ${join(out, 'photo-0.jpg')} (3.0 MB)`,
      `✓ photo-1.jpg → ${join(out, 'photo-1.jpg')} (500 bytes)`,
      `✓ photo-2.jpg → ${join(out, 'photo-2.jpg')} (1.2 MB)`,
    ]);
    expect(shown.slice(shown.indexOf('Batch of 3 photo(s)'))).toEqual(['Batch of 3 photo(s)', ...photoLines, 'Batch done']);
  } finally {
    await stopChild(child, 'SIGKILL');
    await peer.stop();
    await rm(out, { recursive: true, force: true });
  }
});
