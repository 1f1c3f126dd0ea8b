// The receiver's identity: its peer id, X25519 key pair and pairing secret. Kept in its folder
// (owner-only) so that a restart is the same plugin and a paired app comes back by itself.
import { join, resolve } from 'node:path';
import { b64u, fromB64u } from '../src/protocol/bytes';
import { KeyPair } from '../src/protocol/crypto';
import { OwnFileError, ownFolder, readOwn, STATE_DIR, writeOwn } from './own_files';
import { makePluginKeys, type PluginKeys } from '../src/plugin_side/keys';
import { newPluginId } from '../src/plugin_side/signaling';

export const IDENTITY_ENV = 'PIXHAUL_RECEIVER_IDENTITY';

export interface ReceiverIdentity {
  peerId: string;
  keys: PluginKeys;
}

/** Where the identity of the receiver that saves into `folder` is kept. */
export function identityPath(folder: string): string {
  return join(resolve(folder), STATE_DIR, 'identity');
}

/** The text form of an identity: base64url JSON of peerId, privateKey and secret. */
export function identityText(peerId: string, keys: PluginKeys): string {
  return Buffer.from(JSON.stringify({ peerId, privateKey: b64u(keys.privateKey), secret: b64u(keys.secret) })).toString('base64url');
}

/** Reads the text form; errors name `source` and never echo what they were given. */
export async function identityFrom(text: string, source = IDENTITY_ENV): Promise<ReceiverIdentity> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(Buffer.from(text.trim(), 'base64url').toString('utf8'));
  } catch {
    throw new Error(`${source} is not base64url JSON`);
  }
  const o = parsed as { peerId?: unknown; privateKey?: unknown; secret?: unknown };
  if (typeof o !== 'object' || o === null || typeof o.peerId !== 'string' || !/^ph[0-9A-Za-z]{24}$/.test(o.peerId)) {
    throw new Error(`${source} needs a peerId of "ph" and 24 letters and digits`);
  }
  const bytes = (v: unknown, name: string): Uint8Array => {
    let b: Uint8Array;
    try {
      b = fromB64u(typeof v === 'string' ? v : '');
    } catch {
      throw new Error(`${source}: ${name} is not base64url`);
    }
    if (b.length !== 32) throw new Error(`${source}: ${name} must be 32 bytes`);
    return b;
  };
  const privateKey = bytes(o.privateKey, 'privateKey');
  const secret = bytes(o.secret, 'secret');
  const pair = await KeyPair.fromPrivate(privateKey);
  return { peerId: o.peerId, keys: { privateKey, publicKey: pair.publicKey, secret } };
}

export interface StoredIdentity {
  identity: ReceiverIdentity;
  /** "made" for a new identity, "read" for the kept one, "tightened" when its permissions were too open. */
  how: 'made' | 'read' | 'tightened';
  path: string;
}

/**
 * The identity kept for `folder`: read when there is one, otherwise (or with `fresh`) made and
 * stored, owner-only (folder 0700, file 0600), written whole or not at all.
 */
export async function storedIdentity(folder: string, fresh: boolean): Promise<StoredIdentity> {
  const path = identityPath(folder);
  const dir = await ownFolder(folder);
  if (!fresh) {
    let kept: Awaited<ReturnType<typeof readOwn>>;
    try {
      kept = await readOwn(path);
    } catch (e) {
      if (e instanceof OwnFileError) throw e;
      throw new Error(`cannot read ${path}: ${(e as Error).message}`);
    }
    if (kept !== undefined) {
      const identity = await identityFrom(kept.text, path).catch((e: Error) => {
        throw new Error(`${e.message}; start with --new-identity to make a fresh one (apps paired with the old one must pair again)`);
      });
      return { identity, how: kept.tightened || dir.tightened ? 'tightened' : 'read', path };
    }
  }
  const keys = await makePluginKeys();
  const identity = { peerId: newPluginId(), keys };
  await writeOwn(path, identityText(identity.peerId, keys) + '\n');
  return { identity, how: 'made', path };
}
