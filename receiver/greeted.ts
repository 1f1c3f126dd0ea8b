// The app keys the receiver has greeted, kept in its folder beside its identity, so that a recorded
// session played back is refused after a restart too. They belong to one identity: a new identity
// starts with none.
import { join } from 'node:path';
import { AppKeyLedger } from '../src/plugin_side/app_keys';
import { b64u } from '../src/protocol/bytes';
import { readOwn, STATE_DIR, writeOwn } from './own_files';
import type { ReceiverIdentity } from './identity';

const _KEY = /^[A-Za-z0-9_-]{43}$/;

export function greetedPath(folder: string): string {
  return join(folder, STATE_DIR, 'greeted');
}

/** The ledger of `identity`'s greeted app keys in `folder`; an unreadable file counts as none. */
export async function greetedKeys(folder: string, identity: ReceiverIdentity): Promise<AppKeyLedger> {
  const path = greetedPath(folder);
  const owner = b64u(identity.keys.publicKey);
  let kept: string[] = [];
  try {
    const v = JSON.parse((await readOwn(path))?.text ?? 'null') as { identity?: unknown; keys?: unknown } | null;
    if (v && v.identity === owner && Array.isArray(v.keys)) kept = v.keys.filter((k): k is string => typeof k === 'string' && _KEY.test(k));
  } catch {
    // Damaged, or a link in its place (replaced at the first save): start afresh.
  }
  return new AppKeyLedger(kept, (keys) => writeOwn(path, JSON.stringify({ identity: owner, keys })));
}
