// Memory of one process as the benches count it: PSS from /proc of its anonymous and shared
// memory. The code pages every Chromium on the machine maps are left out, so another browser
// starting or stopping beside the bench does not move the figure.
import { readFileSync } from 'node:fs';

/** Anonymous and shared-memory PSS of a process, in bytes; 0 once it is gone. */
export function pss(pid: number): number {
  try {
    const text = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    const kb = (key: string) => Number(new RegExp(`^${key}:\\s+(\\d+) kB`, 'm').exec(text)?.[1] ?? 0);
    return (kb('Pss_Anon') + kb('Pss_Shmem')) * 1024;
  } catch {
    return 0;
  }
}
