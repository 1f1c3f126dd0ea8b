// Writes a still y4m video (Chromium's fake camera input) showing QR codes side by side on a plain
// picture (near white unless told): for the scanner's tests and for `npm run fake-camera`.
import QRCode from 'qrcode';
import { writeFileSync } from 'node:fs';

/** Video luma of a white and of a black picture (studio range). */
export const WHITE_LUMA = 235;
export const BLACK_LUMA = 16;

export function writeQrVideo(path: string, texts: string[], opts: { width?: number; height?: number; scale?: number; luma?: number } = {}): void {
  const width = opts.width ?? 960;
  const height = opts.height ?? 540;
  const scale = opts.scale ?? 5;
  const y = new Uint8Array(width * height).fill(opts.luma ?? WHITE_LUMA);
  const slot = Math.floor(width / texts.length);
  texts.forEach((text, i) => {
    const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
    const size = modules.size;
    const px = size * scale;
    const left = i * slot + Math.floor((slot - px) / 2);
    const top = Math.floor((height - px) / 2);
    if (left < 0 || top < 0) throw new Error('QR code does not fit the frame');
    for (let r = 0; r < size; r++) {
      for (let c = 0; c < size; c++) {
        if (!modules.get(r, c)) continue;
        for (let dy = 0; dy < scale; dy++) {
          const row = (top + r * scale + dy) * width;
          y.fill(BLACK_LUMA, row + left + c * scale, row + left + (c + 1) * scale);
        }
      }
    }
  });
  const chroma = new Uint8Array((width / 2) * (height / 2) * 2).fill(128);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), y, chroma]);
  // A few identical frames; Chromium loops the file.
  writeFileSync(path, Buffer.concat([header, frame, frame, frame]));
}
