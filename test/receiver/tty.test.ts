// The receiver on a real terminal (a pseudo-terminal made by script(1)): each photo is one line,
// its progress redrawn in place, and the screen keeps nothing but what is finished.
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { FileOk } from '../../src/protocol/client';
import { PEER_KEY, ROOT, startPeerServer, stopChild } from '../support/stack';
import { clientOf, jpegBytes, untilPrinted } from './support';

/** The lines a terminal shows after this output: line feeds, carriage returns, cursor up and erase-line acted on. */
function screen(text: string): string[] {
  const lines: string[] = [''];
  let row = 0;
  let col = 0;
  const plain = text.replace(/\x1b\[[0-9;]*m/g, '');
  for (let i = 0; i < plain.length; i++) {
    const ch = plain[i];
    if (plain.startsWith('\x1b[K', i)) {
      lines[row] = lines[row].slice(0, col);
      i += 2;
    } else if (plain.startsWith('\x1b[1A', i)) {
      row = Math.max(0, row - 1);
      i += 3;
    } else if (ch === '\r') col = 0;
    else if (ch === '\n') {
      row++;
      if (row === lines.length) lines.push('');
      col = 0;
    } else {
      lines[row] = lines[row].slice(0, col).padEnd(col) + ch + lines[row].slice(col + 1);
      col++;
    }
  }
  return lines;
}

// On its own terminal; and, told it is on one (--terminal), through a parent that passes its output
// on a whole line at a time, as `npm start` does.
it.each(['its own terminal', 'a parent relaying whole lines'])('on %s: one line per photo, updated in place while it arrives', { timeout: 90_000 }, async (how) => {
  const peer = await startPeerServer();
  const out = await mkdtemp(join(tmpdir(), 'pixhaul-tty-'));
  const command = [process.execPath, '--import', 'tsx', 'receiver/main.ts', '--no-qr', '--progress-every', '2', '--signal', `ws://127.0.0.1:${peer.port}/?key=${PEER_KEY}`, '--ice-bind', '127.0.0.1', '--out', out];
  const relayed = how !== 'its own terminal';
  const child = relayed
    ? spawn(command[0], [...command.slice(1), '--terminal'], { cwd: ROOT, stdio: ['pipe', 'pipe', 'pipe'] })
    : spawn('script', ['-qfec', command.map((a) => `'${a}'`).join(' '), '/dev/null'], { cwd: ROOT, stdio: ['pipe', 'pipe', 'pipe'] });
  let printed = '';
  let partial = '';
  child.stdout!.on('data', (d: Buffer) => {
    if (!relayed) return void (printed += d.toString());
    partial += d.toString();
    const end = partial.lastIndexOf('\n') + 1;
    printed += partial.slice(0, end);
    partial = partial.slice(end);
  });
  const until = (pattern: RegExp) => untilPrinted(() => printed, pattern);
  try {
    const [, linkText] = await until(/Pairing link: (\S+)[\s\S]*Saving photos to/);
    const client = await clientOf(peer.port, linkText);
    await client.handshake('Pixel', 'tty-session');
    const sizes = [12_000_000, 500, 1_200_000];
    await client.batchStart('b', sizes.length);
    for (const [i, size] of sizes.entries()) {
      expect(await client.sendFile(i, 'b', { name: `photo-${i}.jpg`, mime: 'image/jpeg', data: new Blob([jpegBytes(size, i)]) }, () => {})).toBeInstanceOf(FileOk);
    }
    await client.batchEnd('b');
    await until(/Batch done/);
    await client.close();

    // While a photo arrived its line was redrawn…
    expect(printed).toMatch(/\x1b\[1A\r\x1b\[K→ photo-0\.jpg {2}[1-9][0-9]?% {2}\([0-9.]+ MB of 12 MB\)/);
    // …and once it is placed, that line is all that is left of it.
    const shown = screen(printed).filter((l) => l.trim() !== '');
    const photoLines = shown.filter((l) => /photo-\d/.test(l));
    expect(photoLines).toEqual([
      `✓ photo-0.jpg → ${join(out, 'photo-0.jpg')} (12 MB)`,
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
