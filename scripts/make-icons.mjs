// Makes the web app's icons from assets/logo.png: `node scripts/make-icons.mjs`.
// The maskable icon puts the logo inside the safe circle (80 % of the side) on the logo's own
// background, so launchers that cut it to a circle or a squircle keep all of the glyph.
import sharp from 'sharp';
import { mkdirSync } from 'node:fs';
import { logoBackground } from './make-logo.mjs';

const root = new URL('..', import.meta.url).pathname;
const logo = `${root}assets/logo.png`;
const out = `${root}public/icons`;
const background = logoBackground;
mkdirSync(out, { recursive: true });

for (const size of [192, 512]) {
  await sharp(logo).resize(size, size).png({ compressionLevel: 9 }).toFile(`${out}/icon-${size}.png`);
}

for (const size of [192, 512]) {
  const inner = Math.round(size * 0.7);
  const glyph = await sharp(logo).resize(inner, inner).png().toBuffer();
  await sharp({ create: { width: size, height: size, channels: 4, background } })
    .composite([{ input: glyph, gravity: 'center' }])
    .flatten({ background })
    .png({ compressionLevel: 9 })
    .toFile(`${out}/maskable-${size}.png`);
}
console.log(`icons written to ${out}`);
