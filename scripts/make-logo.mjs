// Renders assets/logo.png (512×512) from a small SVG mark: a rounded square holding a photo frame
// with a mountain and an upward arrow (a photo on its way). Its colours are the app's own: the
// primary and on-primary tones that the Material theme makes from the seed 0xFF0D99FF, so the
// logo sits beside the top bar and the buttons as one palette. `node scripts/make-logo.mjs`, then
// `node scripts/make-icons.mjs` for the web app's icons.
import sharp from 'sharp';
import { pathToFileURL } from 'node:url';

export const logoBackground = '#3f6188';
const mark = '#f7f9ff';

const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512" viewBox="0 0 512 512">
  <rect width="512" height="512" rx="112" fill="${logoBackground}"/>
  <rect x="104" y="150" width="256" height="224" rx="36" fill="none" stroke="${mark}" stroke-width="32"/>
  <path d="M136 342 L206 258 L252 306 L282 276 L328 342 Z" fill="${mark}"/>
  <circle cx="292" cy="214" r="22" fill="${mark}"/>
  <path d="M396 296 V112 M348 160 L396 112 L444 160" fill="none" stroke="${mark}" stroke-width="32"
        stroke-linecap="round" stroke-linejoin="round"/>
</svg>`;

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await sharp(Buffer.from(svg)).png().toFile(new URL('../assets/logo.png', import.meta.url).pathname);
}
