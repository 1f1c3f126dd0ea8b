// Screens, sheets and dialogs opened over the home screen: each completes with a result that its
// opener awaits, and the back action closes the topmost one with no result.
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import type { BackButton } from '../platform/types';
import { handleBack, installEscape, openOverlays, pushBack } from './back_stack';

let _history = false;
// Whether our history entry is the current one. It stays after an overlay closes by itself (going
// back in history is asynchronous and races the next opening); the next overlay reuses it, and a
// back action with nothing open leaves the app past it.
let _entry = false;

/**
 * Wires the system back action, and Escape, to the back stack. With `historyEntries` (the web), one history entry
 * stands for the open overlays, so the browser's back closes the topmost instead of leaving the app.
 */
export function installBack(back: BackButton, historyEntries: boolean): () => void {
  _history = historyEntries;
  const stopEscape = installEscape();
  const stopBack = back.onBack(() => {
    if (_history) _entry = false;
    if (!handleBack()) {
      back.exit();
      return;
    }
    _keepEntry();
  });
  return () => {
    stopEscape();
    stopBack();
  };
}

function _keepEntry(): void {
  if (!_history || _entry || openOverlays() === 0) return;
  history.pushState({ pixhaulOverlay: true }, '');
  _entry = true;
}

/** Registers an open overlay; `close` runs on the back action. Call the result once it has closed. */
export function openOverlay(close: () => void): () => void {
  const pop = pushBack(close);
  _keepEntry();
  let released = false;
  return () => {
    if (released) return;
    released = true;
    pop();
  };
}

export type Finish<T> = (result?: T) => void;

/** What an overlay is given: `finish` closes it with a result; `onDismiss` replaces how back closes it. */
export interface OverlayControl<T> {
  finish: Finish<T>;
  /** An overlay that animates out (a sheet) closes itself on back and finishes when it has closed. */
  onDismiss(dismiss: () => void): void;
}
type Render<T> = (finish: Finish<T>, control: OverlayControl<T>) => ReactNode;

interface _Open {
  key: number;
  node: ReactNode;
  finish: (result?: unknown) => void;
}

/**
 * A host for overlays of one screen. `open(render)` shows `render(finish)` until `finish` is called
 * (or the back action closes it) and resolves with the result. When the host's screen goes away,
 * every open overlay completes with nothing.
 */
export function useOverlays(): { nodes: ReactNode[]; open<T>(render: Render<T>): Promise<T | undefined> } {
  const [list, setList] = useState<_Open[]>([]);
  const openRef = useRef(new Set<_Open>());
  const nextKey = useRef(0);

  useEffect(() => {
    const live = openRef.current;
    return () => {
      for (const o of [...live]) o.finish(undefined);
    };
  }, []);

  const open = useCallback(<T,>(render: Render<T>): Promise<T | undefined> => {
    return new Promise<T | undefined>((resolve) => {
      let done = false;
      const entry: _Open = { key: nextKey.current++, node: null, finish: () => {} };
      let dismiss = () => entry.finish(undefined);
      const release = openOverlay(() => dismiss());
      entry.finish = (result?: unknown) => {
        if (done) return;
        done = true;
        release();
        openRef.current.delete(entry);
        setList((l) => l.filter((o) => o !== entry));
        resolve(result as T | undefined);
      };
      const finish = (r?: T) => entry.finish(r);
      entry.node = render(finish, { finish, onDismiss: (d) => (dismiss = d) });
      openRef.current.add(entry);
      setList((l) => [...l, entry]);
    });
  }, []);

  return { nodes: list.map((o) => <_Slot key={o.key}>{o.node}</_Slot>), open };
}

function _Slot({ children }: { children: ReactNode }): ReactNode {
  return children;
}
