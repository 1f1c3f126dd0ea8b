// What the plugin's two halves tell each other: the UI (the wire, the pairing code, the rows) and
// the main code in Figma's sandbox (the document, the kept state). Both sides import this file, so
// it holds types and names only, nothing that needs the DOM or a newer library than ES2017.

/** The plugin's identity as the main code keeps it; the UI derives the public key. */
export interface KeptIdentity {
  peerId: string;
  privateKey: Uint8Array;
  secret: Uint8Array;
}

export type Editor = 'figma' | 'figjam';

/** One photo received whole and checked, to be placed. */
export interface PhotoToPlace {
  /** The app's session id and its file id: what makes the photo the same photo when sent again. */
  session: string;
  file: number;
  batch: string;
  name: string;
  bytes: Uint8Array;
}

export type ToMain =
  | { type: 'ready' }
  /** Keep this identity (made on the first run, or by "New pairing code"); answered with "kept". */
  | { type: 'keep-identity'; identity: KeptIdentity }
  | { type: 'batch-start'; session: string; batch: string }
  | { type: 'place'; id: number; photo: PhotoToPlace }
  /** The batch ended; `finished` false when its connection ended first and the app may resume it. */
  | { type: 'batch-end'; session: string; batch: string; finished: boolean };

export type Placed = { type: 'placed'; id: number; ok: true; repeat: boolean } | { type: 'placed'; id: number; ok: false; reason: string };

export type ToUi =
  /** The answer to "ready": the kept identity (none on a first run or after a cleared storage). */
  | { type: 'start'; identity: KeptIdentity | null; editor: Editor; document: string }
  | { type: 'kept' }
  | { type: 'keep-failed'; reason: string }
  | Placed;
