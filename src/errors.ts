/**
 * Base of the system's errors: the text form is the message alone, with no "Error: " prefix,
 * because that text is what the controller stores and the screens show.
 */
export class PixhaulError extends Error {
  constructor(message: string) {
    super(message);
    this.name = new.target.name;
  }

  override toString(): string {
    return this.message;
  }
}

/** Malformed input refused by a parser (base64url, pairing link, frame, control message). */
export class FormatError extends PixhaulError {}

/** An operation that cannot go on in the present state ("degenerate shared secret"). */
export class StateError extends PixhaulError {}

/** The text form of any failure: our errors give their message; other errors their message too. */
export function errorText(err: unknown): string {
  if (err instanceof PixhaulError) return err.message;
  if (typeof err === 'string') return err;
  if (err instanceof Error) return err.message || err.name;
  return String(err);
}
