// Names safe on every desktop, and the kind of image the bytes are.
import { describe, expect, it } from 'vitest';
import { kindOfMime, sniffImage, type ImageKind } from '../../src/plugin_side/image_kind';
import { safeName } from '../../receiver/names';

describe('safeName with the kind of image received', () => {
  it.each<[string, ImageKind | undefined, string]>([
    ['IMG_0001.JPG', 'jpeg', 'IMG_0001.JPG'],
    ['scan.jpeg', 'jpeg', 'scan.jpeg'],
    ['IMG_0001.HEIC', 'jpeg', 'IMG_0001.jpg'],
    ['drawing.jpg', 'png', 'drawing.png'],
    ['anim.gif', 'gif', 'anim.gif'],
    ['no extension', 'gif', 'no extension.gif'],
    ['report.final', 'jpeg', 'report.final.jpg'],
    ['setup.exe', 'png', 'setup.exe.png'],
    ['kept as given.bin', undefined, 'kept as given.bin'],
    // Windows' device names, in any case, with any extension, and the digits it also reserves.
    ['aux', 'jpeg', '_aux.jpg'],
    ['Prn.png', 'png', '_Prn.png'],
    ['LPT9.jpg', 'jpeg', '_LPT9.jpg'],
    ['COM¹.jpg', 'jpeg', '_COM¹.jpg'],
    ['conout$.gif', 'gif', '_conout$.gif'],
    ['nul .jpg', 'jpeg', '_nul .jpg'],
    ['COM10.jpg', 'jpeg', 'COM10.jpg'],
    ['console.jpg', 'jpeg', 'console.jpg'],
    // Trailing dots and spaces, which Windows drops, and leading dots, which hide a file.
    ['photo. . .', 'jpeg', 'photo.jpg'],
    ['...', 'jpeg', 'photo.jpg'],
    ['.jpg', 'jpeg', 'jpg.jpg'],
    // Invisible and reordering characters go; a lone surrogate becomes U+FFFD.
    ['a\u200fb\u2066c\u2069.jpg', 'jpeg', 'abc.jpg'],
    ['x\ud800y.jpg', 'jpeg', 'x\ufffdy.jpg'],
    // One form of each letter (NFC), so the same name is the same file on macOS.
    ['Cafe\u0301.jpg', 'jpeg', 'Café.jpg'],
  ])('%j as %s → %j', (name, kind, saved) => {
    expect(safeName(name, kind)).toBe(saved);
  });

  it('cuts a long name to 200 bytes and still ends in the extension of its kind', () => {
    const s = safeName('日本'.repeat(100) + '.exe', 'png');
    expect(Buffer.byteLength(s)).toBeLessThanOrEqual(200);
    expect(s).toMatch(/^(日本)+日?\.png$/u);
    expect(safeName('a'.repeat(198) + ' . .exe', 'jpeg')).toMatch(/^a{1,196}\.jpg$/);
  });
});

describe('what the bytes are', () => {
  it.each<[number[], ImageKind | undefined]>([
    [[0xff, 0xd8, 0xff, 0xdb], 'jpeg'],
    [[0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], 'png'],
    [[...'GIF87a'].map((c) => c.charCodeAt(0)), 'gif'],
    [[...'GIF89a'].map((c) => c.charCodeAt(0)), 'gif'],
    [[...'GIF8'].map((c) => c.charCodeAt(0)), undefined],
    [[0xff, 0xd8], undefined],
    [[0x3c, 0x68, 0x74, 0x6d, 0x6c], undefined],
  ])('%j → %s', (head, kind) => {
    expect(sniffImage(Uint8Array.from(head))).toBe(kind);
  });

  it.each([
    ['image/jpeg', 'jpeg'],
    ['IMAGE/PNG; charset=binary', 'png'],
    ['image/gif', 'gif'],
    ['image/webp', undefined],
    ['text/html', undefined],
  ])('%s → %s', (mime, kind) => {
    expect(kindOfMime(mime)).toBe(kind);
  });
});
