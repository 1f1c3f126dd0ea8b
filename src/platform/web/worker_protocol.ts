// What the app's service worker and its pages must agree on: the share stash, the messages the
// worker sends a window, and the bounds of photos held for the user's word. The build writes these
// values into the worker (vite/pwa_plugin.ts), so each is named once. Plain values only: the build
// reads this file in Node.

export interface HeldShareLimits {
  /** Photos in the stash at once, and their bytes. */
  readonly count: number;
  readonly bytes: number;
  /**
   * How long a share from outside waits for the user. The question asks whether they shared the
   * photos "just now": an hour later no answer can vouch for them, and their bytes go.
   */
  readonly maxAgeMs: number;
}

/** About 50 photos from a phone's camera; beyond that a share is refused and nothing of it kept. */
export const heldShareLimits: HeldShareLimits = { count: 50, bytes: 200 * 1024 * 1024, maxAgeMs: 60 * 60 * 1000 };

export const workerProtocol = {
  /** The key that carries a pairing link in the app's address: `#link=<encoded link>` (or `?link=`). */
  linkParam: 'link',
  /** The key of the same link as digits (`#pair=<digits>`, link_digits.ts), for a short QR code. */
  digitsParam: 'pair',
  sharesCache: 'pixhaul-shares',
  /** Headers of a stashed photo: who sent it ("app" or "outside"), and when an outside one expires. */
  senderHeader: 'x-share-sender',
  expiresHeader: 'x-share-expires',
  sizeHeader: 'x-file-size',
  /** Worker → window: photos were stashed; a share was refused (with its sentence); a link to take. */
  sharedMessage: 'pixhaul-shared',
  refusedMessage: 'pixhaul-share-refused',
  linkMessage: 'pixhaul-link',
  /** Window → worker, on the link message's port: the running app has the link. */
  linkTaken: 'taken',
  /** How long the worker waits for that answer before it lets the navigation load the page. */
  linkAnswerMs: 2000,
} as const;
