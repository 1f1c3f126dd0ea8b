// What a screen reader is told about the queue as it moves: photos placed in Figma and photos
// that failed, said once when they get there (progress itself is not announced).
import { useEffect, useRef } from 'react';
import { announce } from './announce';
import type { ItemState, ItemView } from './session_view';

export interface QueueNews {
  /** What to say, when anything reached its end since the last look. */
  text?: string;
  /** Each item's state as of this look, for the next one. */
  seen: Map<number, ItemState>;
}

/** The photos that turned `done` or `failed` since `seen` (items first seen in an end state are not news). */
export function queueNews(seen: ReadonlyMap<number, ItemState>, items: readonly ItemView[]): QueueNews {
  const placed: ItemView[] = [];
  const failed: ItemView[] = [];
  const now = new Map<number, ItemState>();
  for (const item of items) {
    now.set(item.id, item.state);
    const before = seen.get(item.id);
    if (before === undefined || before === item.state) continue;
    if (item.state === 'done') placed.push(item);
    else if (item.state === 'failed') failed.push(item);
  }
  const parts: string[] = [];
  if (placed.length === 1) parts.push(`${placed[0].name} placed in Figma`);
  else if (placed.length > 1) parts.push(`${placed.length} photos placed in Figma`);
  if (failed.length === 1) parts.push(`${failed[0].name} failed: ${failed[0].error ?? 'Failed'}`);
  else if (failed.length > 1) parts.push(`${failed.length} photos failed`);
  return { text: parts.length > 0 ? parts.join('. ') : undefined, seen: now };
}

/** Announces the queue's news after each redraw of the screen that shows it. */
export function useQueueNews(items: readonly ItemView[]): void {
  const seen = useRef<ReadonlyMap<number, ItemState>>(new Map());
  useEffect(() => {
    const news = queueNews(seen.current, items);
    seen.current = news.seen;
    if (news.text) announce(news.text);
  });
}
