// The pairing link (pixhaul://pair?...): the plugin's peer id, public key and pairing secret.
import { b64u, fromB64u } from './bytes';
import { FormatError } from '../errors';

const _notALink = 'Not a Pixhaul pairing link';
const _newerVersion = 'This pairing code needs a newer version of the app';
const _badCode = 'Bad pairing code';

// Characters allowed anywhere in a URI (RFC 3986): unreserved, reserved and percent escapes.
const _uriChars = /^(?:[A-Za-z0-9\-._~:/?#[\]@!$&'()*+,;=]|%[0-9A-Fa-f]{2})*$/;
const _scheme = /^[A-Za-z][A-Za-z0-9+.-]*$/;

interface _Uri {
  scheme: string;
  host: string;
  query: string | undefined;
}

/** Splits a URI reference (RFC 3986, appendix B) after checking its characters; undefined if it is none. */
function _parseUri(text: string): _Uri | undefined {
  if (!_uriChars.test(text)) return undefined;
  const m = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/.exec(text);
  if (!m) return undefined;
  const [, scheme = '', authority, , query] = m;
  if (scheme !== '' && !_scheme.test(scheme)) return undefined;
  if (authority !== undefined && !/^[^#?/]*$/.test(authority)) return undefined;
  // The host is what remains of the authority without user information and port.
  let host = authority ?? '';
  const at = host.lastIndexOf('@');
  if (at >= 0) host = host.slice(at + 1);
  const port = /:[0-9]*$/.exec(host);
  if (port && !host.startsWith('[')) host = host.slice(0, port.index);
  return { scheme: scheme.toLowerCase(), host: host.toLowerCase(), query };
}

/** Form decoding of a query: "+" is a blank, percent escapes are UTF-8. */
function _decodeQuery(query: string): Map<string, string> | undefined {
  const out = new Map<string, string>();
  if (query === '') return out;
  for (const pair of query.split('&')) {
    if (pair === '') continue;
    const eq = pair.indexOf('=');
    const rawKey = eq < 0 ? pair : pair.slice(0, eq);
    const rawValue = eq < 0 ? '' : pair.slice(eq + 1);
    try {
      const key = decodeURIComponent(rawKey.replace(/\+/g, ' '));
      const value = decodeURIComponent(rawValue.replace(/\+/g, ' '));
      // The first occurrence of a key wins.
      if (!out.has(key)) out.set(key, value);
    } catch {
      return undefined;
    }
  }
  return out;
}

/** The plugin's invitation: its peer id, its X25519 public key and the pairing secret. */
export class PairingLink {
  private static _peerIdPattern: RegExp | undefined;

  private static get _peerId(): RegExp {
    return (PairingLink._peerIdPattern ??= /^ph[0-9A-Za-z]{24}$/);
  }

  readonly peerId: string;
  readonly publicKey: Uint8Array;
  readonly secret: Uint8Array;

  constructor(peerId: string, publicKey: Uint8Array, secret: Uint8Array) {
    this.peerId = peerId;
    this.publicKey = publicKey.slice();
    this.secret = secret.slice();
    Object.freeze(this);
  }

  /** Parses the text of a pairing link; refusals carry a message meant for the user. */
  static parse(text: string): PairingLink {
    const uri = _parseUri(text.trim());
    if (!uri || uri.scheme !== 'pixhaul' || uri.host !== 'pair') throw new FormatError(_notALink);
    const query = _decodeQuery(uri.query ?? '');
    if (!query) throw new FormatError(_notALink);
    if (query.get('v') !== '1') throw new FormatError(_newerVersion);
    const peerId = query.get('id') ?? '';
    if (!PairingLink._peerId.test(peerId)) throw new FormatError(_badCode);
    const publicKey = fromB64u(query.get('k') ?? '');
    const secret = fromB64u(query.get('s') ?? '');
    if (publicKey.length !== 32 || secret.length !== 32) throw new FormatError(_badCode);
    return new PairingLink(peerId, publicKey, secret);
  }

  toString(): string {
    return `pixhaul://pair?v=1&id=${this.peerId}&k=${b64u(this.publicKey)}&s=${b64u(this.secret)}`;
  }
}
