// What the screens read from the session controller and the operations they call. The controller
// fits this shape; test pages may pass a scripted one.
import type { PhotoFile } from '../services/media';
import type { ConnState, ItemState } from '../session/controller';

export type { ConnState, ItemState };

export interface ItemView {
  readonly id: number;
  readonly state: ItemState;
  readonly name: string;
  readonly progress: number;
  readonly error?: string | null;
  /** Grows on every change of the item, so a row redraws only when its own item changed. */
  readonly rev: number;
}

export interface SessionView {
  subscribe(listener: () => void): () => void;
  readonly version: number;
  readonly items: readonly ItemView[];
  readonly state: ConnState;
  readonly error?: string | null;
  readonly welcome?: { readonly editor: string; readonly document: string } | null;
  readonly link?: unknown;
  readonly pendingCount: number;
  readonly cancellableCount: number;
  addImages(files: readonly PhotoFile[]): void;
  cancel(item: ItemView): void;
  dismiss(item: ItemView): void;
  clearFinished(): void;
  cancelWaiting(): void;
  pair(text: string): Promise<void>;
  retry(): void | Promise<void>;
  disconnect(): void | Promise<void>;
}

