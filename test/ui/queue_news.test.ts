/*
 * Checks the text that `queueNews` derives by comparing the item states seen before with the
 * current items. The function keeps no memory of its own here: each call returns `seen`, and the
 * caller passes it to the next one. An empty map stands for the first look, which yields no text
 * even if items have already ended.
 */
import { describe, expect, it } from 'vitest';
import { queueNews } from '../../src/ui/queue_news';
import type { ItemState, ItemView } from '../../src/ui/session_view';

const item = (id: number, state: ItemState, error?: string): ItemView => ({ id, state, name: `p${id}.jpg`, progress: 0, rev: 0, error });

describe('queue news', () => {
  it('says nothing on the first look, nor for progress that changes no end state', () => {
    const first = queueNews(new Map(), [item(1, 'done'), item(2, 'sending')]);
    expect(first.text).toBeUndefined();
    expect(queueNews(first.seen, [item(1, 'done'), item(2, 'sending')]).text).toBeUndefined();
  });

  it.each([
    ['one placed', [item(1, 'done'), item(2, 'sending')], 'p1.jpg placed in Figma'],
    ['one failed, with its reason', [item(1, 'failed', 'Unsupported image format'), item(2, 'sending')], 'p1.jpg failed: Unsupported image format'],
    ['one failed without a reason', [item(1, 'failed'), item(2, 'sending')], 'p1.jpg failed: Failed'],
    ['two placed and one failed at once', [item(1, 'done'), item(2, 'done'), item(3, 'failed')], '2 photos placed in Figma. p3.jpg failed: Failed'],
    ['two failed', [item(1, 'failed'), item(2, 'failed'), item(3, 'waiting')], '2 photos failed'],
  ])('%s', (_name, after, text) => {
    // The first look supplies the earlier states, so the ends in `after` count as new. Item 3 is
    // missing from some rows and causes no text.
    const before = queueNews(new Map(), [item(1, 'sending'), item(2, 'waiting'), item(3, 'waiting')]);
    expect(queueNews(before.seen, after).text).toBe(text);
  });

  it('says each end once, and forgets rows that left', () => {
    let seen = queueNews(new Map(), [item(1, 'sending')]).seen;
    const placed = queueNews(seen, [item(1, 'done')]);
    expect(placed.text).toBe('p1.jpg placed in Figma');
    seen = placed.seen;
    expect(queueNews(seen, [item(1, 'done')]).text).toBeUndefined();
    // An empty list must also empty `seen`, so it does not grow with departed rows.
    expect([...queueNews(seen, []).seen.keys()]).toEqual([]);
  });
});
