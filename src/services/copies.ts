// The native side copies every photo it hands over (picks, shares, folder copies) into the app's
// cache; the queue says when a copy is no longer needed, and it is handed back at once.
import type { PhotoFile } from './media';

/** What this needs of the send queue: its "changed" notification and its items. */
export interface QueueOfFiles {
  subscribe(listener: () => void): () => void;
  readonly items: readonly { readonly state: string; readonly file?: PhotoFile }[];
}

/** States of an item that will still read its photo. */
const _NEEDS_FILE: ReadonlySet<string> = new Set(['waiting', 'preparing', 'sending']);

/**
 * Calls `release` with the photos of the queue that no item still to be sent holds: their item is
 * done, failed, cancelled or gone. Each photo is released once, with those that ended alongside it.
 */
export function releaseEndedCopies(queue: QueueOfFiles, release: (files: PhotoFile[]) => void): () => void {
  let held = new Set<PhotoFile>();
  const check = () => {
    const still = new Set<PhotoFile>();
    for (const item of queue.items) if (item.file && _NEEDS_FILE.has(item.state)) still.add(item.file);
    const ended = [...held].filter((f) => !still.has(f));
    held = still;
    if (ended.length > 0) release(ended);
  };
  check();
  return queue.subscribe(check);
}
