// HEIC, which Chromium cannot decode, through libheif (WebAssembly shipped as its own file).
// The wasm heap never shrinks, so the codec ends this worker after each photo.
import libheifFactory from 'libheif-js/libheif-wasm/libheif.js';
import wasmUrl from 'libheif-js/libheif-wasm/libheif.wasm?url';
import { encodeSource, serve, type Encoded, type EncodeRequest } from './raster';

interface _HeifImage {
  get_width(): number;
  get_height(): number;
  is_primary(): boolean;
  display(target: ImageData, done: (result: ImageData | null) => void): void;
  free(): void;
}
interface _HeifDecoder {
  decoder: number | null;
  decode(data: Uint8Array): _HeifImage[];
}
interface _Libheif {
  HeifDecoder: new () => _HeifDecoder;
  heif_context_free(ctx: number): void;
}

let _lib: Promise<_Libheif> | undefined;

function _load(): Promise<_Libheif> {
  _lib ??= fetch(wasmUrl)
    .then((r) => {
      if (!r.ok) throw new Error(`HEIC decoder not available (${r.status})`);
      return r.arrayBuffer();
    })
    .then((wasmBinary) => (libheifFactory as unknown as (m: object) => _Libheif)({ wasmBinary }));
  _lib.catch(() => (_lib = undefined));
  return _lib;
}

// A worker is started ahead of its photo: the decoder loads at once, and the worker says it is
// ready once it has (or has failed, which each request then reports).
serve(_decode, _load());

async function _decode({ data, format, bound }: EncodeRequest): Promise<Encoded> {
  if ((data instanceof Uint8Array ? data.length : data.size) === 0) throw new Error('empty file');
  const lib = await _load();
  const decoder = new lib.HeifDecoder();
  let images: _HeifImage[] = [];
  try {
    images = decoder.decode(data instanceof Uint8Array ? data : new Uint8Array(await data.arrayBuffer()));
    // Only the primary image: a file can hold bursts, depth maps and other images beside it.
    const primary = images.find((image) => image.is_primary());
    if (!primary) throw new Error('no primary image in this HEIC file');
    const width = primary.get_width();
    const height = primary.get_height();
    // libheif applies the container's rotation and mirroring (irot/imir) and reports the sizes
    // after them; the EXIF orientation is not applied again.
    const pixels = await new Promise<ImageData>((resolve, reject) => {
      primary.display(new ImageData(width, height), (result) =>
        result ? resolve(result) : reject(new Error('could not decode this HEIC image')),
      );
    });
    return await encodeSource(pixels, format, bound);
  } finally {
    for (const image of images) image.free();
    if (decoder.decoder) lib.heif_context_free(decoder.decoder);
    decoder.decoder = null;
  }
}
