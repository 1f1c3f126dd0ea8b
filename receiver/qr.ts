// The pairing link as a QR code for a terminal: two module rows per line in half blocks, black
// on white whatever the terminal's own colours, with a one-module light border.
import QRCode from 'qrcode';

const _MARGIN = 1;
const _ON = '\x1b[30;47m';
const _OFF = '\x1b[0m';

/** The lines of the QR code of `text`, each with its colours set and reset. */
export function qrLines(text: string): string[] {
  // Level L: the smallest code, and the screen does not smudge.
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'L' });
  const n = modules.size;
  const dark = (r: number, c: number) => r >= _MARGIN && c >= _MARGIN && r < n + _MARGIN && c < n + _MARGIN && modules.get(r - _MARGIN, c - _MARGIN) === 1;
  const size = n + 2 * _MARGIN;
  const lines: string[] = [];
  for (let r = 0; r < size; r += 2) {
    let line = '';
    for (let c = 0; c < size; c++) {
      const top = dark(r, c);
      const bottom = r + 1 < size ? dark(r + 1, c) : false;
      line += top ? (bottom ? '█' : '▀') : bottom ? '▄' : ' ';
    }
    lines.push(_ON + line + _OFF);
  }
  return lines;
}
