// Colours read back from screenshots, and WCAG's contrast between them.
import sharp from 'sharp';

export type Rgb = readonly [number, number, number];

/** WCAG relative luminance of an sRGB colour (0 to 1). */
export function luminance([r, g, b]: Rgb): number {
  const lin = (v: number) => {
    const x = v / 255;
    return x <= 0.03928 ? x / 12.92 : ((x + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

/** WCAG contrast ratio (1 to 21). */
export function contrast(a: Rgb, b: Rgb): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

/** A screenshot's pixels, read by CSS pixel (the shot taken at a device scale of 1). */
export class Picture {
  private constructor(
    private readonly _data: Buffer,
    readonly width: number,
    private readonly _channels: number,
  ) {}

  static async of(png: Buffer): Promise<Picture> {
    const { data, info } = await sharp(png).raw().toBuffer({ resolveWithObject: true });
    return new Picture(data, info.width, info.channels);
  }

  at(x: number, y: number): Rgb {
    const i = (Math.round(y) * this.width + Math.round(x)) * this._channels;
    return [this._data[i], this._data[i + 1], this._data[i + 2]];
  }

  /** Every pixel of a box, row by row. */
  box(b: { x: number; y: number; width: number; height: number }): Rgb[] {
    const out: Rgb[] = [];
    for (let y = Math.ceil(b.y); y < b.y + b.height; y++) for (let x = Math.ceil(b.x); x < b.x + b.width; x++) out.push(this.at(x, y));
    return out;
  }
}

/** The commonest colour of a set of pixels: the ground that text is drawn on. */
export function commonest(pixels: readonly Rgb[]): Rgb {
  const counts = new Map<string, { rgb: Rgb; n: number }>();
  for (const p of pixels) {
    const key = p.join(',');
    const c = counts.get(key);
    if (c) c.n += 1;
    else counts.set(key, { rgb: p, n: 1 });
  }
  return [...counts.values()].sort((a, b) => b.n - a.n)[0].rgb;
}
