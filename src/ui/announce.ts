// Polite announcements for screen readers (TalkBack reads the WebView's live regions): one
// visually hidden region for the whole app, read when the reader is next idle.

/** Long enough for the reader to see the region empty before the new text arrives. */
const _refillMs = 60;

let _region: HTMLElement | undefined;
let _timer: ReturnType<typeof setTimeout> | undefined;

function _theRegion(doc: Document): HTMLElement {
  if (_region && _region.isConnected) return _region;
  const el = doc.createElement('div');
  el.className = 'visually-hidden';
  el.setAttribute('data-live-region', '');
  el.setAttribute('role', 'status');
  el.setAttribute('aria-live', 'polite');
  doc.body.append(el);
  _region = el;
  return el;
}

/** Says `text` politely. Emptied first and filled a moment later, so the same text twice is said twice. */
export function announce(text: string, doc: Document = document): void {
  const region = _theRegion(doc);
  region.textContent = '';
  if (_timer) clearTimeout(_timer);
  _timer = setTimeout(() => {
    _timer = undefined;
    region.textContent = text;
  }, _refillMs);
}
