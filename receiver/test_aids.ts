// Faults the receiver makes on purpose when a test asks for them (--garbage-after, --silent-after,
// --drop-after, --kill-at), behind one seam so that the wiring names none of them.
import { randomBytes } from 'node:crypto';
import type { DataConn } from '../src/transport/transport';
import type { Stage } from './files';
import type { ReceiverSettings } from './settings';

/** The connection with its first `n` frames sent as they are, and every later one given to `later`. */
function _afterFrames(conn: DataConn, n: number, later: (frame: Uint8Array) => void): DataConn {
  let sent = 0;
  return {
    frames: conn.frames,
    done: conn.done,
    close: () => conn.close(),
    send: (frame) => (sent++ < n ? conn.send(frame) : later(frame)),
  };
}

/** The connection as the app will see it from a broken plugin: after `n` frames, only noise. */
export function garbling(conn: DataConn, n: number): DataConn {
  return _afterFrames(conn, n, (frame) => conn.send(randomBytes(Math.max(frame.length, 64))));
}

/** The connection as the app will see it from a plugin that stops answering: after `n` frames, nothing. */
export function silencing(conn: DataConn, n: number): DataConn {
  return _afterFrames(conn, n, () => {});
}

/** The connection ends `ms` after the session took it, whatever goes on on it. */
export function dropping(conn: DataConn, ms: number): DataConn {
  const timer = setTimeout(() => void conn.close(), ms);
  void conn.done.then(() => clearTimeout(timer));
  return conn;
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
export function testAids(
  settings: Pick<ReceiverSettings, 'garbageAfter' | 'silentAfter' | 'dropAfterMs' | 'killAt'>,
  onKill: (stage: Stage) => void,
): TestAids {
  const { garbageAfter, silentAfter, dropAfterMs, killAt } = settings;
  const wraps: ((conn: DataConn) => DataConn)[] = [];
  if (garbageAfter !== undefined) wraps.push((conn) => garbling(conn, garbageAfter));
  if (silentAfter !== undefined) wraps.push((conn) => silencing(conn, silentAfter));
  if (dropAfterMs !== undefined) wraps.push((conn) => dropping(conn, dropAfterMs));
  let seen = 0;
  return {
    wrap: wraps.length === 0 ? undefined : (conn) => wraps.reduce((c, wrap) => wrap(c), conn),
    killing: killAt !== undefined,
    onStage: (stage) => {
      if (!killAt || stage !== killAt.stage || ++seen !== killAt.nth) return;
      onKill(stage);
      process.kill(process.pid, 'SIGKILL');
    },
  };
}
