// File names for received photos that every desktop can hold and show for what they are: one
// plain name in the folder, nothing Windows refuses or treats as a device, no invisible
// characters that reorder the name on screen, and an extension that says what the bytes are.
import { extname } from 'node:path';
import type { ImageKind } from '../src/plugin_side/image_kind';
import { wellFormed } from './output';

/** Longest name we write, in UTF-8 bytes; leaves room under the usual 255 for " (n)". */
const _MAX_NAME_BYTES = 200;
const _FALLBACK = 'photo';

const _EXTENSIONS: Record<ImageKind, readonly string[]> = {
  jpeg: ['.jpg', '.jpeg'],
  png: ['.png'],
  gif: ['.gif'],
};

/** Extensions of images of another kind: replaced, not kept in front of the right one. */
const _IMAGE_EXTENSIONS = new Set(['.jpg', '.jpeg', '.jpe', '.png', '.gif', '.heic', '.heif', '.webp', '.avif', '.bmp', '.tif', '.tiff']);

/** Controls (C0, DEL, C1), line separators and the bidi embeddings, overrides and isolates. */
const _INVISIBLE = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g;

/** Printable characters that Windows refuses in a name (":" also opens an alternate data stream). */
const _REFUSED = /[<>:"|?*]/g;
/** Path separators: a name is one segment, so they go altogether ("../../x" is "x"). */
const _SEPARATORS = /[/\\]/g;

/** Names Windows keeps for devices, whatever their extension. */
const _RESERVED = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³]|conin\$|conout\$)$/i;

function _utf8Length(s: string): number {
  return Buffer.byteLength(s, 'utf8');
}

/** Cuts a text to at most `max` UTF-8 bytes without splitting a character. */
function _cutBytes(s: string, max: number): string {
  let out = '';
  let used = 0;
  for (const ch of s) {
    used += _utf8Length(ch);
    if (used > max) break;
    out += ch;
  }
  return out;
}

/** Leading dots (no hidden files, no "." or ".."), and white space at both ends. */
function _trimStart(s: string): string {
  return s.replace(/^[.\s]+/, '');
}

/** Trailing dots and spaces: Windows drops them, so "a." and "a" would be one file. */
function _trimEnd(s: string): string {
  return s.replace(/[.\s]+$/, '');
}

/**
 * The extension of `s` made to match `kind`: kept when it already does, replaced when it names
 * another image format, and otherwise added, so "invoice.exe" becomes "invoice.exe.jpg".
 */
function _withExtension(s: string, kind: ImageKind): string {
  const ext = extname(s).toLowerCase();
  if (_EXTENSIONS[kind].includes(ext)) return s;
  const stem = _IMAGE_EXTENSIONS.has(ext) && ext.length < s.length ? s.slice(0, -ext.length) : s;
  return _trimEnd(stem) + _EXTENSIONS[kind][0];
}

/**
 * A name that is one plain file name in the folder on Linux, macOS and Windows alike. Invisible
 * characters and path separators are dropped; other characters Windows refuses become "_"; leading dots and trailing dots
 * and spaces go; a device name gets a "_" in front; long names are cut to 200 bytes keeping the
 * extension; given the image's kind, the name ends in an extension of that kind.
 */
export function safeName(name: string, kind?: ImageKind): string {
  let s = wellFormed(name).normalize('NFC').replace(_INVISIBLE, '').replace(_SEPARATORS, '').replace(_REFUSED, '_');
  s = _trimEnd(_trimStart(s.trim()));
  if (s === '') s = _FALLBACK;
  if (kind) s = _withExtension(s, kind);
  if (_utf8Length(s) > _MAX_NAME_BYTES) {
    let ext = extname(s);
    if (_utf8Length(ext) > 16 || ext === s) ext = '';
    const stem = _trimEnd(_cutBytes(s.slice(0, s.length - ext.length), _MAX_NAME_BYTES - _utf8Length(ext)));
    s = (stem || _FALLBACK) + ext;
  }
  const base = s.split('.')[0].trimEnd();
  if (_RESERVED.test(base)) s = '_' + s;
  return s;
}

/** "name.jpg", then "name (1).jpg", "name (2).jpg", … */
export function numberedName(name: string, n: number): string {
  if (n === 0) return name;
  const ext = extname(name);
  const stem = ext && ext !== name ? name.slice(0, -ext.length) : name;
  return `${stem} (${n})${ext && ext !== name ? ext : ''}`;
}
