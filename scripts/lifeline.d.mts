/*
 * Declares the types of lifeline.mjs for TypeScript importers; the compiler doesn't compare the
 * two, so change signatures in both.
 */
import type { ChildProcess } from 'node:child_process';

export function running(pid: number): boolean;
export function descendants(pid: number): number[];
export function watchLauncher(onGone: () => void): void;
export function startWatcher(log: string): { keep(child: ChildProcess & { label?: string }): void; remove(path: string): void };
