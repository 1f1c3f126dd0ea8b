/*
 * Checks that the list of accepted types, the extension test and the choice of output encoding
 * agree with the table of formats. The first test walks the table itself, so a format added there
 * is covered without a change here, while the file names and encodings are written out by hand.
 */
import { describe, expect, it } from 'vitest';
import { acceptedTypes, hasImageExtension, imageFormat, IMAGE_FORMATS } from '../src/image_formats';

describe('the image formats table', () => {
  it('accepts every format by type and by extension, AVIF included', () => {
    const accepted = acceptedTypes();
    for (const f of IMAGE_FORMATS) {
      expect(accepted).toContain(f.mime);
      for (const e of f.extensions) expect(accepted).toContain(`.${e}`);
    }
    // The loop alone would pass on an empty table; these four entries must be there whatever it
    // holds.
    expect(accepted).toEqual(expect.arrayContaining(['image/avif', '.avif', 'image/heif', '.jpeg']));
  });

  it.each([
    ['IMG_1.JPG', true],
    ['shot.jpeg', true],
    ['scan.HEIF', true],
    ['photo.avif', true],
    ['anim.gif', true],
    ['.webp', true],
    ['notes.txt', false],
    ['jpg', false],
    ['archive.jpg.zip', false],
  ])('%s has an image extension: %s', (name, expected) => {
    expect(hasImageExtension(name)).toBe(expected);
  });

  it.each([
    ['image/png', 'png'],
    ['image/gif', 'png'],
    ['image/webp', 'png'],
    ['image/jpeg', 'jpeg'],
    ['image/heic', 'jpeg'],
    ['image/avif', 'jpeg'],
  ])('%s is re-encoded as %s', (mime, encodeAs) => {
    expect(imageFormat(mime)?.encodeAs).toBe(encodeAs);
  });

  it('knows nothing of other types', () => {
    expect(imageFormat('image/svg+xml')).toBeUndefined();
  });
});
