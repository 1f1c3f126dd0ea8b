// Re-encodes everything Chromium decodes itself (JPEG, PNG, GIF, WebP, AVIF) off the main thread.
import { encodeSource, serve } from './raster';

serve(async ({ data, format, bound, size }) => {
  if ((data instanceof Uint8Array ? data.length : data.size) === 0) throw new Error('empty file');
  return encodeSource(data, format, bound, size);
});
