// The terminal QR code, read back the way a phone would see it: drawn into pixels (each line two
// module rows: upper and lower half blocks) on a dark and on a light terminal, then decoded.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import { beforeAll, expect, it } from 'vitest';
import { qrLines } from '../../receiver/qr';
import { makePluginKeys, pairingLink } from '../../src/plugin_side/keys';
import { newPluginId } from '../../src/plugin_side/signaling';

beforeAll(() => {
  const wasm = readFileSync(createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm'));
  prepareZXingModule({ overrides: { wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) }, fireImmediately: true });
});

/** The pixels a terminal shows for these lines: `scale` pixels a module, `around` modules of the terminal's own background. */
function screen(lines: string[], background: 0 | 255, scale = 4, around = 6) {
  const rows = lines.map((l) => [...l.replace(/\x1b\[[0-9;]*m/g, '')]);
  const cols = Math.max(...rows.map((r) => r.length));
  const height = (rows.length * 2 + 2 * around) * scale;
  const width = (cols + 2 * around) * scale;
  const data = new Uint8ClampedArray(width * height * 4).fill(255);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const r = Math.floor(y / scale) - around;
      const c = Math.floor(x / scale) - around;
      const ch = r >= 0 && c >= 0 && r < rows.length * 2 && c < cols ? rows[r >> 1][c] : undefined;
      // Dark modules are drawn in the foreground (black); the rest of a cell is its white background.
      const dark = ch === undefined ? background === 0 : ch === '█' || (r % 2 === 0 ? ch === '▀' : ch === '▄');
      data.fill(dark ? 0 : 255, (y * width + x) * 4, (y * width + x) * 4 + 3);
    }
  }
  return { data, width, height, colorSpace: 'srgb' as const };
}

it.each([
  ['dark', 0],
  ['light', 255],
] as const)('reads back as the pairing link on a %s terminal, in at most 24 lines', async (_name, background) => {
  const link = pairingLink(newPluginId(), await makePluginKeys());
  const lines = qrLines(link);
  expect(lines.length).toBeLessThanOrEqual(24);
  // Its own colours on every line, so the terminal's theme never shows through.
  expect(lines.every((l) => l.startsWith('\x1b[30;47m') && l.endsWith('\x1b[0m'))).toBe(true);
  const found = await readBarcodes(screen(lines, background) as unknown as ImageData, { formats: ['QRCode'], tryHarder: false });
  expect(found.map((b) => b.text)).toEqual([link]);
});
