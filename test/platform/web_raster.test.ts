// The scale a big JPEG is decoded at before it is resized to the size the bound gives.
import { describe, expect, it } from 'vitest';
import { jpegScale } from '../../src/platform/web/raster';

describe('jpegScale', () => {
  it.each([
    // width, height, bound, eighths, why
    [8000, 6000, 3072, 4, 'half size, 4,000 × 3,000, stretched 2.4 % to 4,096 × 3,072'],
    [7728, 5796, 3072, 4, 'half size stretched by 6 %, the most allowed'],
    [7700, 5775, 3072, 5, 'half size would need 6.4 %: 5/8, 4,813 × 3,610, shrunk'],
    [16320, 12240, 3072, 2, 'a 200 MP photo at a quarter'],
    [6000, 1500, 1024, 6, 'a panorama at 6/8'],
    [4032, 3024, 3024, 8, 'a 12 MP photo kept at its size is decoded whole'],
    [4200, 3150, 3072, 8, 'a little over the limit: nothing to gain'],
    [100, 100, 100, 8, 'a small picture'],
  ])('%i × %i for bound %i: %i/8 (%s)', (width, height, bound, eighths) => {
    expect(jpegScale(width, height, bound)).toBe(eighths);
  });
});
