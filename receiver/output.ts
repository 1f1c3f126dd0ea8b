// What the receiver prints. Texts that come from the app (device and file names, batch ids, peer
// ids, reasons built from them) never reach the terminal raw: control and format characters are
// shown as escapes, so an app can neither retitle the terminal, nor forge a line, nor make two
// names look the same with an invisible character.
import { eastAsianWidth } from 'get-east-asian-width';

/**
 * Controls (C0, DEL, C1), the two Unicode line breaks, and the format characters (Unicode's Cf:
 * bidi embeddings, overrides and isolates, zero-width spaces and joiners, the BOM, soft hyphens).
 */
const _UNSAFE = /[\p{Cc}\p{Cf}\u2028\u2029]/gu;

/** Each UTF-16 unit as \uXXXX: the form both a reader and a JSON parser take. */
const _escape = (ch: string): string => [...Array(ch.length).keys()].map((i) => `\\u${ch.charCodeAt(i).toString(16).padStart(4, '0')}`).join('');

const _LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

/** `text` with each lone surrogate (which no file system or terminal can take) as U+FFFD. */
export function wellFormed(text: string): string {
  return text.replace(_LONE_SURROGATE, '\ufffd');
}

/** `text` with every control and format character written as \uXXXX; lone surrogates become U+FFFD. */
export function visible(text: string): string {
  return wellFormed(text).replace(_UNSAFE, _escape);
}

/** `text` without its control and format characters; lone surrogates become U+FFFD. */
export function withoutInvisible(text: string): string {
  return wellFormed(text).replace(_UNSAFE, '');
}

/**
 * One JSON line. JSON.stringify escapes C0 itself; C1, the line breaks and the format characters
 * are escaped too, so a line is as safe on a terminal as the text form and still parses to the same data.
 */
export function jsonLine(value: unknown): string {
  return JSON.stringify(value).replace(_UNSAFE, _escape);
}

/** A template tag that passes every interpolated value through `visible`. */
export function safe(strings: TemplateStringsArray, ...values: unknown[]): string {
  let out = strings[0];
  values.forEach((v, i) => (out += visible(String(v)) + strings[i + 1]));
  return out;
}

export interface OutputStream {
  write(text: string): unknown;
  isTTY?: boolean;
  columns?: number;
}

/** Marks that combine with the character before them take no column of their own. */
const _COMBINING = /^[\p{Mn}\p{Me}]$/u;

/** Columns a character takes on a terminal: 2 for East Asian wide and fullwidth ones. */
function _columns(ch: string): number {
  return _COMBINING.test(ch) ? 0 : eastAsianWidth(ch.codePointAt(0)!, { ambiguousAsWide: false });
}

/** Columns `text` takes on a terminal. */
export function displayWidth(text: string): number {
  let n = 0;
  for (const ch of text) n += _columns(ch);
  return n;
}

/** A text cut to at most `max` terminal columns, with an ellipsis; whole characters only. */
export function cut(text: string, max: number): string {
  if (displayWidth(text) <= max) return text;
  let out = '';
  let used = 0;
  for (const ch of text) {
    const w = _columns(ch);
    if (used + w > max - 1) break;
    out += ch;
    used += w;
  }
  return out + '…';
}

/** Back to the start of the line above, and clear it: where the live line is drawn. */
const _OVER_LIVE = '\x1b[1A\r\x1b[K';

/**
 * Lines of text or JSON events. On a terminal one "live" line (the photo being received) is
 * redrawn in place; every other line is written above it. Each redraw goes up to the live line
 * and ends with a line feed, so it also passes whole through a parent that relays whole lines.
 * Elsewhere there is no live line.
 */
export class Output {
  private _live: string | undefined;

  constructor(
    private readonly _stream: OutputStream,
    readonly json: boolean,
  ) {}

  /** Whether progress can be drawn in place. */
  get inPlace(): boolean {
    return !this.json && this._stream.isTTY === true;
  }

  /** One event: its JSON line, or `human` as a text line (nothing when it is empty). */
  event(kind: string, fields: Record<string, unknown>, human: string): void {
    if (this.json) this._stream.write(jsonLine({ event: kind, ...fields }) + '\n');
    else if (human !== '') this.line(human);
  }

  /** A text line, written above the live line. */
  line(text: string): void {
    if (this.json) return;
    if (this._live === undefined) this._stream.write(text + '\n');
    else this._stream.write(_OVER_LIVE + text + '\n' + this._fit(this._live) + '\n');
  }

  /** Sets (or with undefined, clears) the live line; only on a terminal. */
  live(text: string | undefined): void {
    if (!this.inPlace || text === this._live) return;
    const shown = this._live !== undefined;
    this._live = text;
    if (text === undefined) this._stream.write(_OVER_LIVE);
    else this._stream.write((shown ? _OVER_LIVE : '') + this._fit(text) + '\n');
  }

  /** A live line never wraps: going up one line would then miss its first row. */
  private _fit(text: string): string {
    const columns = this._stream.columns && this._stream.columns > 10 ? this._stream.columns : 80;
    return cut(text, columns - 1);
  }
}
