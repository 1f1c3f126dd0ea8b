// The image formats the app takes in: their media types, file name extensions and first bytes.
// The format sniffer, the pickers, the share target and the web app's manifest all read this table.

/** One format: what it is called, how its files are named and recognised, and what it becomes. */
export interface ImageFormatEntry {
  readonly mime: string;
  readonly extensions: readonly string[];
  /** Signatures that together identify the format, each at its byte offset. */
  readonly magic?: readonly (readonly [offset: number, bytes: readonly number[]])[];
  /** What preparation re-encodes it to: PNG keeps transparency, the rest becomes JPEG. */
  readonly encodeAs: 'jpeg' | 'png';
}

/** JPEG quality of every re-encoded photo, of 100. */
export const JPEG_QUALITY = 90;

const _ascii = (text: string): number[] => [...text].map((c) => c.charCodeAt(0));

export const IMAGE_FORMATS = [
  { mime: 'image/png', extensions: ['png'], magic: [[0, [0x89, 0x50, 0x4e, 0x47]]], encodeAs: 'png' },
  { mime: 'image/jpeg', extensions: ['jpg', 'jpeg'], magic: [[0, [0xff, 0xd8, 0xff]]], encodeAs: 'jpeg' },
  { mime: 'image/gif', extensions: ['gif'], magic: [[0, _ascii('GIF8')]], encodeAs: 'png' },
  { mime: 'image/webp', extensions: ['webp'], magic: [[0, _ascii('RIFF')], [8, _ascii('WEBP')]], encodeAs: 'png' },
  // The HEIF family shares one container: any ftyp box sniffs as HEIC, and the codec tells AVIF
  // apart by its brand.
  { mime: 'image/heic', extensions: ['heic'], magic: [[4, _ascii('ftyp')]], encodeAs: 'jpeg' },
  { mime: 'image/heif', extensions: ['heif'], encodeAs: 'jpeg' },
  { mime: 'image/avif', extensions: ['avif'], encodeAs: 'jpeg' },
] as const satisfies readonly ImageFormatEntry[];

export type ImageMime = (typeof IMAGE_FORMATS)[number]['mime'];
/** The types `sniffMime` can tell from the first bytes. */
export type SniffedMime = Extract<(typeof IMAGE_FORMATS)[number], { magic: unknown }>['mime'];

/** The entry of a media type, if it is one of ours. */
export function imageFormat(mime: string): ImageFormatEntry | undefined {
  return (IMAGE_FORMATS as readonly ImageFormatEntry[]).find((f) => f.mime === mime);
}

/** The types and the dotted extensions, as a file input's or a share target's "accept" takes them. */
export function acceptedTypes(): string[] {
  return [...IMAGE_FORMATS.map((f) => f.mime), ...IMAGE_FORMATS.flatMap((f) => f.extensions.map((e) => `.${e}`))];
}

const _extensions: ReadonlySet<string> = new Set(IMAGE_FORMATS.flatMap((f) => f.extensions));

/** The file's name ends in one of the formats' extensions, in any case. */
export function hasImageExtension(name: string): boolean {
  const dot = name.lastIndexOf('.');
  return dot >= 0 && _extensions.has(name.slice(dot + 1).toLowerCase());
}
