// The platform facilities the app uses, each behind a small interface. main.tsx picks the adapters
// (web or Android); screens and the session core only ever see these interfaces.
import { PixhaulError } from '../errors';

export type Unsubscribe = () => void;

/** A failure reported by the native side of a channel; the message is optional. */
export class NativeError extends PixhaulError {
  readonly hasMessage: boolean;
  constructor(message?: string, readonly code?: string) {
    super(message ?? '');
    this.hasMessage = message !== undefined && message !== null;
  }
}

/** Every method the app calls on the media channel; each native side answers exactly these. */
export const MEDIA_METHODS = [
  'pickImages',
  'takeShared',
  'galleryApps',
  'folders',
  'folderAccess',
  'requestFolderAccess',
  'listFolder',
  'folderStamp',
  'thumbnail',
  'preview',
  'copyFromFolder',
  'releaseCopies',
] as const;

export type MediaMethod = (typeof MEDIA_METHODS)[number];

/** The named method channel "pixhaul/media" (the app's native media service). */
export interface MediaChannel {
  /** Calls a native method; rejects with a NativeError when the native side reports a failure. */
  invokeMethod(method: MediaMethod, args?: unknown): Promise<unknown>;
  /** Installs the handler for calls from the native side (one handler). */
  setHandler(handler: (method: string, args: unknown) => Promise<unknown>): void;
  /** Reads the content of a local file that the native side handed over. */
  readFile(path: string): Promise<Blob>;
}

export type ImageFormat = 'jpeg' | 'png';

/** Width and height as an image file's header gives them, before any rotation. */
export interface ImageSizeHint {
  readonly width: number;
  readonly height: number;
}

/** A re-encoded image: its bytes, and their SHA-256 as lowercase hex, computed where they were made. */
export interface EncodedImage {
  readonly data: Uint8Array;
  readonly sha256: string;
}

/** Re-encoder: upright, no metadata, shorter side down to min(own, bound), never up. */
export interface ImageCodec {
  /** `size`, when given, lets a decoder that can scale while decoding pick its scale. */
  encode(data: Blob | Uint8Array, format: ImageFormat, bound: number, size?: ImageSizeHint): Promise<EncodedImage>;
  /** Ends any helper (worker) kept for a batch; the next encode starts it again. */
  release?(): void;
}

export type LifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export interface Lifecycle {
  onChange(handler: (state: LifecycleState) => void): Unsubscribe;
}

export interface DeepLinks {
  /** Every link addressed to the app, including the one it was opened with. */
  onLink(handler: (url: string) => void): Unsubscribe;
}

export interface DeviceInfo {
  /** Rejects when the platform tells nothing. */
  info(): Promise<{ manufacturer: string; model: string }>;
}

export interface Clipboard {
  /** Plain text on the clipboard; "" when it holds none. */
  readText(): Promise<string>;
}

export interface BackButton {
  /** The system back action; the handler closes the topmost sheet, dialog or screen. */
  onBack(handler: () => void): Unsubscribe;
  /** Leaves the app (on the web: goes back past the app). */
  exit(): void;
}

/** Photos shared into the app by a sender it cannot vouch for, held until the user decides. */
export interface HeldShares {
  /**
   * Calls `handler` with all the photos held now, if any, and again whenever more arrive: each call
   * stands for everything held at that moment and supersedes the one before.
   */
  onHeld(handler: (held: HeldPhotos) => void): Unsubscribe;
  /** Calls `handler` with the sentence of each share that was refused because the hold is full. */
  onRefused(handler: (text: string) => void): Unsubscribe;
}

export interface HeldPhotos {
  readonly count: number;
  /** Hands them to the app as a share (the media source's shared photos); they leave the hold. */
  accept(): Promise<void>;
  /** Deletes them, freeing their bytes at once. */
  refuse(): Promise<void>;
}

/** Makes leaving the app ask first, while set (the browser's "Leave site?"). */
export interface LeaveGuard {
  set(hold: boolean): void;
}

/** Keeps the screen on while photos are sent. */
export interface WakeLock {
  acquire(): Promise<void>;
  release(): Promise<void>;
}

export interface Platform {
  readonly name: 'web' | 'android';
  readonly media: MediaChannel;
  readonly codec: ImageCodec;
  readonly lifecycle: Lifecycle;
  readonly links: DeepLinks;
  readonly device: DeviceInfo;
  readonly clipboard: Clipboard;
  readonly back: BackButton;
  /** Where shares can come from senders the app cannot vouch for (the web app's share target). */
  readonly heldShares?: HeldShares;
}
