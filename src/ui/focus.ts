// Where keyboard focus goes. A modal surface (sheet, dialog, full screen) holds it while open:
// everything else is inert (out of reach of Tab and of the screen reader), Tab wraps inside, and
// focus goes back to what opened it. A control that disappears while focused hands focus on to
// its neighbour or to the screen's fallback, instead of dropping it to the start of the page.
import { useEffect, type RefObject } from 'react';

const _tabbable = 'a[href], button, input, textarea, select, [tabindex]';
/** Left reachable under a modal surface: messages, announcements, and backdrops (a tap on one dismisses). */
const _keepLive = '.toast, [data-live-region], .sheet-backdrop, .dialog-backdrop';

interface _Trap {
  el: HTMLElement;
  opener: Element | null;
  /** The elements this trap made inert, and only those: nested traps undo their own. */
  made: HTMLElement[];
}

const _traps: _Trap[] = [];

/** The controls inside `root` that Tab reaches, in document order. */
export function tabbables(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(_tabbable)].filter(
    (el) => el.tabIndex >= 0 && !el.matches(':disabled') && !el.closest('[inert]') && el.checkVisibility({ visibilityProperty: true }),
  );
}

/**
 * The screen's own place for focus when nothing better is left: a heading marked for it, within
 * the open modal surface if there is one (else that surface's first control, else itself).
 */
export function focusFallback(doc: Document = document): HTMLElement | undefined {
  const top = _traps[_traps.length - 1];
  const all = [...(top ? top.el : doc).querySelectorAll<HTMLElement>('[data-focus-fallback]')];
  const marked = all.reverse().find((el) => !el.closest('[inert]'));
  if (marked || !top) return marked;
  return tabbables(top.el)[0] ?? top.el;
}

/**
 * Holds focus inside `el` until the returned release is called, starting at `initial` (else its
 * first control, else `el` itself). Release gives focus back to the opener, or the fallback when
 * the opener has gone.
 */
export function trapFocus(el: HTMLElement, initial?: HTMLElement | null): () => void {
  const doc = el.ownerDocument;
  const trap: _Trap = { el, opener: doc.activeElement, made: _inertOutside(el) };
  _traps.push(trap);
  if (_traps.length === 1) {
    doc.addEventListener('keydown', _onKeyDown, true);
    doc.addEventListener('focusin', _onFocusIn, true);
  }
  // Not scrolled to: the surface may still be sliding in, and scrolling its container would stop that.
  _focusInside(trap, initial ?? undefined, false, true);
  let released = false;
  return () => {
    if (released) return;
    released = true;
    const top = _traps[_traps.length - 1] === trap;
    _traps.splice(_traps.indexOf(trap), 1);
    for (const m of trap.made) m.inert = false;
    if (_traps.length === 0) {
      doc.removeEventListener('keydown', _onKeyDown, true);
      doc.removeEventListener('focusin', _onFocusIn, true);
    }
    // A surface closed under another one leaves focus where the upper one holds it.
    if (!top) return;
    const active = doc.activeElement;
    if (active && active !== doc.body && !el.contains(active)) return;
    // Not scrolled to either: the opener is where the user left it, and the surface may be sliding out.
    const opener = trap.opener;
    if (opener instanceof HTMLElement && opener !== doc.body && opener.isConnected && !opener.closest('[inert]')) opener.focus({ preventScroll: true });
    else focusFallback(doc)?.focus({ preventScroll: true });
  };
}

/** Holds focus in a full screen for as long as it is mounted (its first control first). */
export function useFocusTrap(ref: RefObject<HTMLElement | null>): void {
  useEffect(() => {
    const el = ref.current;
    return el ? trapFocus(el) : undefined;
  }, [ref]);
}

function _inertOutside(el: HTMLElement): HTMLElement[] {
  const made: HTMLElement[] = [];
  const body = el.ownerDocument.body;
  for (let node: HTMLElement = el; node.parentElement && node !== body; node = node.parentElement) {
    for (const sibling of node.parentElement.children) {
      if (sibling === node || !(sibling instanceof HTMLElement) || sibling.inert) continue;
      if (sibling.matches(_keepLive) || sibling.tagName === 'SCRIPT') continue;
      sibling.inert = true;
      made.push(sibling);
    }
  }
  return made;
}

function _focusInside(trap: _Trap, initial?: HTMLElement, last = false, preventScroll = false): void {
  const list = tabbables(trap.el);
  const target = initial ?? (last ? list[list.length - 1] : list[0]);
  if (target) {
    target.focus({ preventScroll });
    return;
  }
  if (!trap.el.hasAttribute('tabindex')) trap.el.tabIndex = -1;
  trap.el.focus({ preventScroll });
}

function _onKeyDown(e: KeyboardEvent): void {
  const trap = _traps[_traps.length - 1];
  if (!trap || e.key !== 'Tab' || e.altKey || e.ctrlKey || e.metaKey) return;
  const list = tabbables(trap.el);
  const active = trap.el.ownerDocument.activeElement;
  const inside = active instanceof HTMLElement && trap.el.contains(active);
  const edge = e.shiftKey ? list[0] : list[list.length - 1];
  if (list.length === 0 || !inside || active === edge) {
    e.preventDefault();
    _focusInside(trap, undefined, e.shiftKey);
  }
}

function _onFocusIn(e: FocusEvent): void {
  const trap = _traps[_traps.length - 1];
  const target = e.target;
  if (!trap || !(target instanceof Element) || trap.el.contains(target) || target.closest(_keepLive)) return;
  _focusInside(trap);
}

// ---- rescue of a focused control that went away ----------------------------------------------

let _rescuers = 0;
let _stopRescue: (() => void) | undefined;
let _last: { el: HTMLElement; group: Element | null; index: number } | undefined;

/**
 * Watches for the focused control leaving the page while it has focus: focus then goes to the
 * control now at its place in its `data-focus-group` (the next row's button, say), else to the
 * fallback. Counted: each screen that needs it installs it, and the last uninstall stops it.
 */
export function installFocusRescue(doc: Document = document): () => void {
  if (_rescuers++ === 0) _stopRescue = _watch(doc);
  let done = false;
  return () => {
    if (done) return;
    done = true;
    if (--_rescuers === 0) {
      _stopRescue?.();
      _stopRescue = undefined;
      _last = undefined;
    }
  };
}

function _watch(doc: Document): () => void {
  const onFocusIn = (e: FocusEvent) => {
    const el = e.target;
    if (!(el instanceof HTMLElement)) return;
    const group = el.closest('[data-focus-group]');
    _last = { el, group, index: group instanceof HTMLElement ? tabbables(group).indexOf(el) : -1 };
  };
  const observer = new MutationObserver(() => {
    const last = _last;
    if (!last || last.el.isConnected) return;
    _last = undefined;
    if (doc.activeElement && doc.activeElement !== doc.body) return;
    const group = last.group instanceof HTMLElement && last.group.isConnected ? tabbables(last.group) : [];
    const next = group.length > 0 ? group[Math.min(Math.max(last.index, 0), group.length - 1)] : focusFallback(doc);
    next?.focus();
  });
  doc.addEventListener('focusin', onFocusIn, true);
  observer.observe(doc.body, { childList: true, subtree: true });
  return () => {
    doc.removeEventListener('focusin', onFocusIn, true);
    observer.disconnect();
  };
}
