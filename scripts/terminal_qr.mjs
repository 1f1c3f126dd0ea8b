// A QR code as `npm start` draws it in the terminal: qrcode's half blocks (two module rows a line,
// a one-module light border, its own colours) at the lowest error correction, the smallest code.
import QRCode from 'qrcode';

/** The code's lines, each with its colours set and reset. */
export async function terminalQr(text) {
  const drawn = await QRCode.toString(text, { type: 'terminal', small: true, errorCorrectionLevel: 'L' });
  // The drawing ends in a line of colour codes alone: no line of the code.
  return drawn.slice(0, drawn.lastIndexOf('\n')).split('\n');
}
