// The plugin's own keys and the pairing link that carries them to the app.
import { randomBytes } from '../protocol/bytes';
import { KeyPair } from '../protocol/crypto';
import { PairingLink } from '../protocol/link';

export interface PluginKeys {
  privateKey: Uint8Array;
  publicKey: Uint8Array;
  secret: Uint8Array;
}

/** A fresh X25519 key pair and a 32-byte pairing secret. */
export async function makePluginKeys(): Promise<PluginKeys> {
  const privateKey = randomBytes();
  const pair = await KeyPair.fromPrivate(privateKey);
  return { privateKey, publicKey: pair.publicKey, secret: randomBytes() };
}

/** The pixhaul://pair?... text that invites the app; the peer id must be a valid plugin id. */
export function pairingLink(peerId: string, keys: PluginKeys): string {
  const text = new PairingLink(peerId, keys.publicKey, keys.secret).toString();
  PairingLink.parse(text);
  return text;
}
