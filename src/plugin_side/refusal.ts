// Why a photo was not taken, as the app is told it: a sentence for the user. The plugin's own
// detail (a path, a system error) never goes to the app; it stays with the plugin's log.
import { errorText, PixhaulError } from '../errors';

/** A reason meant for the app: its message goes to the phone's row as it is. */
export class Refusal extends PixhaulError {}

/** What the app is told when the plugin's own failure kept a photo out. */
export const REASON_NOT_SAVED = 'The photo could not be saved';

/** The reason for the app, and the detail for the plugin's log when the failure was the plugin's own. */
export function refusalOf(err: unknown): { reason: string; detail?: string } {
  if (err instanceof Refusal) return { reason: err.message };
  return { reason: REASON_NOT_SAVED, detail: errorText(err) || 'no detail' };
}
