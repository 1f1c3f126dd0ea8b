// Faults the receiver makes on purpose when a test asks for them (--garbage-after, --kill-at),
// behind one seam so that the wiring names none of them.
import { randomBytes } from 'node:crypto';
import type { DataConn } from '../src/transport/transport';
import type { Stage } from './files';
import type { ReceiverSettings } from './settings';

/** The connection as the app will see it from a broken plugin: after `n` frames, only noise. */
export function garbling(conn: DataConn, n: number): DataConn {
  let sent = 0;
  return {
    frames: conn.frames,
    done: conn.done,
    close: () => conn.close(),
    send: (frame) => conn.send(sent++ < n ? frame : randomBytes(Math.max(frame.length, 64))),
  };
}

export interface TestAids {
  /** The connection as the session uses it. */
  wrap?(conn: DataConn): DataConn;
  /** Whether some stage of placing a photo ends the process, so each must be reached on disk first. */
  readonly killing: boolean;
  /** Reached at each stage of placing a photo. */
  onStage(stage: Stage): void;
}

/** The aids the settings ask for; `onKill` reports the kill just before it happens. */
export function testAids(settings: Pick<ReceiverSettings, 'garbageAfter' | 'killAt'>, onKill: (stage: Stage) => void): TestAids {
  const { garbageAfter, killAt } = settings;
  let seen = 0;
  return {
    wrap: garbageAfter === undefined ? undefined : (conn) => garbling(conn, garbageAfter),
    killing: killAt !== undefined,
    onStage: (stage) => {
      if (!killAt || stage !== killAt.stage || ++seen !== killAt.nth) return;
      onKill(stage);
      process.kill(process.pid, 'SIGKILL');
    },
  };
}
