// The images a plugin can place: JPEG, PNG and GIF, the formats Figma takes. Told from a file's
// announced type before its chunks are taken, and from its first bytes once they arrive.

export type ImageKind = 'jpeg' | 'png' | 'gif';

/** The reason given for a file of any other type. */
export const REASON_NOT_IMAGE = 'Only JPEG, PNG and GIF photos can be placed';

/** The kind of image that these first bytes begin, if JPEG, PNG or GIF. */
export function sniffImage(head: Uint8Array): ImageKind | undefined {
  const starts = (...sig: number[]) => head.length >= sig.length && sig.every((b, i) => head[i] === b);
  if (starts(0xff, 0xd8, 0xff)) return 'jpeg';
  if (starts(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return 'png';
  if (starts(0x47, 0x49, 0x46, 0x38, 0x37, 0x61) || starts(0x47, 0x49, 0x46, 0x38, 0x39, 0x61)) return 'gif';
  return undefined;
}

/** The kind a MIME type names ("image/jpeg", "image/png", "image/gif"; case and parameters aside). */
export function kindOfMime(mime: string): ImageKind | undefined {
  const type = mime.split(';')[0].trim().toLowerCase();
  if (type === 'image/jpeg' || type === 'image/jpg') return 'jpeg';
  if (type === 'image/png') return 'png';
  if (type === 'image/gif') return 'gif';
  return undefined;
}

/** Why a file of this announced type cannot be placed, if it cannot. */
export function unplaceable(mime: string): string | undefined {
  return kindOfMime(mime) === undefined ? REASON_NOT_IMAGE : undefined;
}
