/*
 * Checks when CandidateQueue hands candidates to its add callback. Each test builds a queue from
 * that callback and an ended check, feeds it through add, and drives applyRemote with a function
 * that plays the applying of the remote description. The array filled by the callback then shows
 * what came through and in what order.
 */
import { describe, expect, it } from 'vitest';
import { CandidateQueue } from '../../src/transport/candidates';
import { Deferred } from '../../src/deferred';

const cand = (n: number) => ({ candidate: `candidate:${n}` });

describe('CandidateQueue', () => {
  it('holds candidates until the remote description is applied, then adds them in order, later ones at once', async () => {
    const added: string[] = [];
    const q = new CandidateQueue(async (c) => void added.push(c.candidate), () => false);
    await q.add(cand(1));
    await q.add(cand(2));
    expect(added).toEqual([]);
    // Left unresolved, this keeps applyRemote pending, so candidate 3 arrives after applying has
    // begun but before it has finished.
    const applying = new Deferred();
    const applied = q.applyRemote(() => applying.promise);
    // One that arrives while the description is being applied waits for the flush too.
    await q.add(cand(3));
    expect(added).toEqual([]);
    applying.resolve();
    await applied;
    expect(q.remoteSet).toBe(true);
    expect(added).toEqual(['candidate:1', 'candidate:2', 'candidate:3']);
    await q.add(cand(4));
    expect(added).toEqual(['candidate:1', 'candidate:2', 'candidate:3', 'candidate:4']);
  });

  it('adds nothing once the connection has ended', async () => {
    let ended = false;
    const added: string[] = [];
    const q = new CandidateQueue(async (c) => {
      added.push(c.candidate);
      // Ending inside the first add checks that the flag is read again between queued candidates:
      // 1 goes through, 2 is dropped from the same flush.
      ended = true;
    }, () => ended);
    await q.add(cand(1));
    await q.add(cand(2));
    await q.applyRemote(async () => {});
    await q.add(cand(3));
    expect(added).toEqual(['candidate:1']);
  });

  it('a failing description adds nothing and passes its error on', async () => {
    const added: string[] = [];
    const q = new CandidateQueue(async (c) => void added.push(c.candidate), () => false);
    await q.add(cand(1));
    await expect(q.applyRemote(async () => Promise.reject(new Error('bad sdp')))).rejects.toThrow('bad sdp');
    expect(q.remoteSet).toBe(false);
    expect(added).toEqual([]);
  });
});
