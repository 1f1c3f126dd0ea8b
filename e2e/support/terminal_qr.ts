// A QR code read back from the lines a program printed, the way a phone's camera sees it on the
// screen: each character cell is two pixels high (upper and lower half), coloured as the terminal
// colours it (SGR 30/37 foreground, 40/47 background, 0 reset to its own colours), then decoded.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';

let _prepared = false;

function _prepare(): void {
  if (_prepared) return;
  const wasm = readFileSync(createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm'));
  prepareZXingModule({ overrides: { wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) }, fireImmediately: true });
  _prepared = true;
}

type _Grey = 0 | 255;

/** The cells of the lines as the terminal shows them: for each cell its upper and lower colour. */
function _cells(lines: string[], theme: { fg: _Grey; bg: _Grey }): Array<Array<[_Grey, _Grey]>> {
  return lines.map((line) => {
    let fg = theme.fg;
    let bg = theme.bg;
    const row: Array<[_Grey, _Grey]> = [];
    for (const part of line.split(/(\x1b\[[0-9;]*m)/)) {
      const sgr = /^\x1b\[([0-9;]*)m$/.exec(part);
      if (sgr) {
        for (const code of (sgr[1] || '0').split(';').map(Number)) {
          if (code === 0) [fg, bg] = [theme.fg, theme.bg];
          else if (code === 30) fg = 0;
          else if (code === 37) fg = 255;
          else if (code === 40) bg = 0;
          else if (code === 47) bg = 255;
        }
        continue;
      }
      for (const ch of part) row.push(ch === '█' ? [fg, fg] : ch === '▀' ? [fg, bg] : ch === '▄' ? [bg, fg] : [bg, bg]);
    }
    return row;
  });
}

/**
 * The texts of the QR codes in `lines`, shown on a terminal of the given theme (a dark one by
 * default: light text on black, the harder case for a code's light border).
 */
export async function readTerminalQr(lines: string[], theme: { fg: _Grey; bg: _Grey } = { fg: 255, bg: 0 }): Promise<string[]> {
  _prepare();
  const cells = _cells(lines, theme);
  const scale = 4;
  const around = 4; // cells of the terminal's own background around the drawing
  const cols = Math.max(...cells.map((r) => r.length)) + 2 * around;
  const width = cols * scale;
  const height = (cells.length + 2 * around) * 2 * scale;
  const data = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++) {
    const half = Math.floor(y / scale);
    const r = Math.floor(half / 2) - around;
    for (let x = 0; x < width; x++) {
      const c = Math.floor(x / scale) - around;
      const grey = cells[r]?.[c]?.[half % 2] ?? theme.bg;
      data.fill(grey, (y * width + x) * 4, (y * width + x) * 4 + 3);
      data[(y * width + x) * 4 + 3] = 255;
    }
  }
  const found = await readBarcodes({ data, width, height, colorSpace: 'srgb' } as unknown as ImageData, { formats: ['QRCode'], tryHarder: false });
  return found.map((b) => b.text);
}
