// Leaving the app's page ends its run, and the queue with it: while photos wait or are on their way,
// leaving asks first.
import type { LeaveGuard } from '../platform/types';

/** The part of the session controller this module reads. */
export interface LeaveGuardSubject {
  /** Items neither done nor failed: waiting, preparing or sending. */
  readonly pendingCount: number;
  subscribe(listener: () => void): () => void;
}

/** Holds `guard` exactly while `session` has photos pending; returns the dispose step, which lets go. */
export function guardLeaving(session: LeaveGuardSubject, guard: LeaveGuard): () => void {
  const update = () => guard.set(session.pendingCount > 0);
  const unsubscribe = session.subscribe(update);
  update();
  return () => {
    unsubscribe();
    guard.set(false);
  };
}
