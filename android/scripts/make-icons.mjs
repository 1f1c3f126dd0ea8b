// Launcher icons and splash screens from assets/logo.png (the rounded blue square with the white glyph).
// Run from the repository root: node android/scripts/make-icons.mjs
import sharp from 'sharp';
import { readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const root = new URL('../..', import.meta.url).pathname;
const res = join(root, 'android/app/src/main/res');
const logo = join(root, 'assets/logo.png');

const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };

/** The logo's fill colour and its white glyph alone, on transparent, cropped to the glyph. */
async function parts() {
  const { data, info } = await sharp(logo).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  const at = (x, y) => (y * info.width + x) * 4;
  const c = at(Math.round(info.width * 0.06), Math.round(info.height / 2));
  const fill = [data[c], data[c + 1], data[c + 2]];
  const glyph = Buffer.alloc(data.length);
  let minX = info.width, minY = info.height, maxX = -1, maxY = -1;
  for (let y = 0; y < info.height; y++) {
    for (let x = 0; x < info.width; x++) {
      const i = at(x, y);
      // Whiteness: how far the pixel has moved from the fill towards white (anti-aliased edges included).
      const w = Math.max(0, Math.min(1, (data[i] - fill[0]) / Math.max(1, 255 - fill[0])));
      const a = Math.round(w * data[i + 3]);
      glyph[i] = glyph[i + 1] = glyph[i + 2] = 255;
      glyph[i + 3] = a;
      if (a > 16) { minX = Math.min(minX, x); maxX = Math.max(maxX, x); minY = Math.min(minY, y); maxY = Math.max(maxY, y); }
    }
  }
  const cropped = await sharp(glyph, { raw: info })
    .extract({ left: minX, top: minY, width: maxX - minX + 1, height: maxY - minY + 1 })
    .png().toBuffer();
  return { fill, glyph: cropped };
}

const hex = (rgb) => '#' + rgb.map((v) => v.toString(16).padStart(2, '0')).join('').toUpperCase();

async function glyphOn(size, glyph, share, background) {
  const box = Math.round(size * share);
  const g = await sharp(glyph).resize(box, box, { fit: 'inside' }).toBuffer();
  const base = background ?? { create: { width: size, height: size, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } } };
  return sharp(base.create ? base : background).composite([{ input: g, gravity: 'centre' }]).png().toBuffer();
}

const { fill, glyph } = await parts();
for (const [name, scale] of Object.entries(densities)) {
  const dir = join(res, `mipmap-${name}`);
  const legacy = Math.round(48 * scale);
  const adaptive = Math.round(108 * scale);
  await sharp(logo).resize(legacy, legacy).png().toFile(join(dir, 'ic_launcher.png'));
  const circle = Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${legacy}" height="${legacy}"><circle cx="${legacy / 2}" cy="${legacy / 2}" r="${legacy / 2}" fill="${hex(fill)}"/></svg>`,
  );
  writeFileSync(join(dir, 'ic_launcher_round.png'), await glyphOn(legacy, glyph, 0.6, await sharp(circle).png().toBuffer()));
  // Adaptive foreground: 108 dp canvas, glyph inside the 66 dp circle that every mask keeps.
  writeFileSync(join(dir, 'ic_launcher_foreground.png'), await glyphOn(adaptive, glyph, 0.56));
}
writeFileSync(
  join(res, 'values/ic_launcher_background.xml'),
  `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n    <color name="ic_launcher_background">${hex(fill)}</color>\n</resources>\n`,
);

// Splash screens: the logo centred on white, at a quarter of the shorter side.
for (const dir of readdirSync(res).filter((d) => d.startsWith('drawable'))) {
  const file = join(res, dir, 'splash.png');
  let meta;
  try { meta = await sharp(file).metadata(); } catch { continue; }
  const side = Math.round(Math.min(meta.width, meta.height) / 4);
  const mark = await sharp(logo).resize(side, side).toBuffer();
  const out = await sharp({ create: { width: meta.width, height: meta.height, channels: 3, background: '#FFFFFF' } })
    .composite([{ input: mark, gravity: 'centre' }]).png().toBuffer();
  writeFileSync(file, out);
}
console.log(`icons from ${logo}; background ${hex(fill)}`);
