// The back action (Android's back button, the browser's back) closes the topmost sheet, dialog or
// screen with no result; only with nothing open does it leave the app.

type BackHandler = () => void;

const _stack: BackHandler[] = [];

/** Registers what the back action closes while this overlay is topmost; call the result on close. */
export function pushBack(handler: BackHandler): () => void {
  _stack.push(handler);
  return () => {
    const i = _stack.lastIndexOf(handler);
    if (i >= 0) _stack.splice(i, 1);
  };
}

/** Runs the topmost handler; false when nothing is open (the caller then leaves the app). */
export function handleBack(): boolean {
  const top = _stack[_stack.length - 1];
  if (!top) return false;
  top();
  return true;
}

export function openOverlays(): number {
  return _stack.length;
}

/**
 * Escape is the keyboard's back action for what is open: it closes the topmost sheet, dialog or
 * screen. With nothing open it does nothing (it never leaves the app).
 */
export function installEscape(target: Document = document): () => void {
  const onKey = (e: KeyboardEvent) => {
    if (e.key !== 'Escape' || e.defaultPrevented || e.altKey || e.ctrlKey || e.metaKey || e.shiftKey) return;
    if (handleBack()) e.preventDefault();
  };
  target.addEventListener('keydown', onKey);
  return () => target.removeEventListener('keydown', onKey);
}
