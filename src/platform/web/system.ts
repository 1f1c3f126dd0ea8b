// The browser's side of the app's system facilities: page visibility, links handed to the app in
// its address, client hints, the async clipboard, the browser's back and its "Leave site?".
import type { BackButton, Clipboard, DeepLinks, DeviceInfo, LeaveGuard, Lifecycle, LifecycleState, Unsubscribe } from '../types';
import { linkFromDigits } from './link_digits';
import { workerProtocol } from './worker_protocol';

export function webLifecycle(doc: Document = document): Lifecycle {
  return {
    onChange(handler: (state: LifecycleState) => void): Unsubscribe {
      const listener = () => handler(doc.visibilityState === 'visible' ? 'resumed' : 'hidden');
      doc.addEventListener('visibilitychange', listener);
      return () => doc.removeEventListener('visibilitychange', listener);
    },
  };
}

/**
 * Whether the page runs inside a frame of another page. The app then does nothing: a page that
 * frames it could lay it, see-through, over bait and have the user's clicks answer its questions.
 */
export function isFramed(win: Window = window): boolean {
  try {
    return win.top !== win.self;
  } catch {
    return true;
  }
}

const { linkParam: _linkParam, digitsParam: _digitsParam } = workerProtocol;
const _fragmentPrefix = `#${_linkParam}=`;
const _digitsPrefix = `#${_digitsParam}=`;
// Digits that are no link still arrive as a link, one that pairs nothing: the app says "Bad pairing code".
const _damagedLink = 'pixhaul://pair?v=1';

/**
 * The pairing link in an address, if any: in the fragment (`#link=`, or as digits `#pair=`), which
 * never leaves the browser, or in the query (`?link=`, the older form). Gives the link and the
 * address without it.
 */
export function takeLinkFrom(href: string): { link: string; rest: string } | undefined {
  const url = new URL(href);
  if (url.hash.startsWith(_digitsPrefix)) {
    const link = linkFromDigits(url.hash.slice(_digitsPrefix.length));
    url.hash = '';
    return { link: link?.toString() ?? _damagedLink, rest: _pathOf(url) };
  }
  if (url.hash.startsWith(_fragmentPrefix)) {
    const raw = url.hash.slice(_fragmentPrefix.length);
    let link: string;
    try {
      link = decodeURIComponent(raw);
    } catch {
      link = raw;
    }
    url.hash = '';
    return { link, rest: _pathOf(url) };
  }
  const query = url.searchParams.get(_linkParam);
  if (query === null) return undefined;
  url.searchParams.delete(_linkParam);
  return { link: query, rest: _pathOf(url) };
}

function _pathOf(url: URL): string {
  return url.pathname + url.search + url.hash;
}

/** Whether the address holds a pairing link in its fragment (one arriving at a running app). */
function _hasFragmentLink(win: Window): boolean {
  return win.location.hash.startsWith(_fragmentPrefix) || win.location.hash.startsWith(_digitsPrefix);
}

/**
 * Links handed to the app in its address, each delivered once. The one the page was opened with is
 * taken out of the address as soon as the adapter is made (so it stays out of the history) and goes
 * to the first subscriber; one opened while the app runs arrives as a change of the fragment, with
 * no reload, and is taken out of the address the same way. An address that would load the page
 * anew (another path or query) reaches the running app through the service worker instead.
 */
export function webLinks(win: Window = window): DeepLinks {
  let launch = _take(win);
  return {
    onLink(handler: (url: string) => void): Unsubscribe {
      let live = true;
      if (launch !== undefined) {
        const link = launch;
        launch = undefined;
        // Delivered as an event, after the subscriber has finished subscribing.
        queueMicrotask(() => {
          if (live) handler(link);
        });
      }
      const onHash = () => {
        const link = _take(win);
        if (link !== undefined && live) handler(link);
      };
      const onWorker = (event: MessageEvent) => {
        const link = _handedOver(event);
        if (link === undefined || !live) return;
        // Answered only by a subscriber: without one the worker lets the page load the address.
        event.ports[0]?.postMessage(workerProtocol.linkTaken);
        handler(link);
      };
      const worker = win.navigator?.serviceWorker;
      win.addEventListener('hashchange', onHash);
      worker?.addEventListener('message', onWorker);
      return () => {
        live = false;
        win.removeEventListener('hashchange', onHash);
        worker?.removeEventListener('message', onWorker);
      };
    },
  };
}

/** The link of an address the service worker kept from loading over this page, if that is what came. */
function _handedOver(event: MessageEvent): string | undefined {
  const data = event.data as { type?: unknown; href?: unknown } | null;
  if (data?.type !== workerProtocol.linkMessage || typeof data.href !== 'string') return undefined;
  try {
    return takeLinkFrom(data.href)?.link;
  } catch {
    return undefined; // not an address
  }
}

/** Takes the link out of the current address, replacing the history entry; undefined if none. */
function _take(win: Window): string | undefined {
  const found = takeLinkFrom(win.location.href);
  if (!found) return undefined;
  win.history.replaceState(win.history.state, '', found.rest);
  return found.link;
}

interface _HighEntropy {
  getHighEntropyValues(hints: string[]): Promise<{ model?: string; platform?: string }>;
}

/** The model from the browser's client hints; rejects where the browser tells nothing. */
export function webDevice(nav: Navigator = navigator): DeviceInfo {
  return {
    async info() {
      const data = (nav as Navigator & { userAgentData?: _HighEntropy }).userAgentData;
      if (!data) throw new Error('no client hints');
      const { model } = await data.getHighEntropyValues(['model']);
      if (!model) throw new Error('no device model');
      return { manufacturer: '', model };
    },
  };
}

export function webClipboard(nav: Navigator = navigator): Clipboard {
  return {
    async readText() {
      if (!nav.clipboard?.readText) return '';
      return (await nav.clipboard.readText()) ?? '';
    },
  };
}

export function webBack(win: Window = window): BackButton {
  return {
    onBack(handler: () => void): Unsubscribe {
      // Opening a pairing address in the running app is a fragment navigation, which comes with a
      // popstate of its own: that is a link arriving, not a press of back.
      const listener = () => {
        if (!_hasFragmentLink(win)) handler();
      };
      win.addEventListener('popstate', listener);
      return () => win.removeEventListener('popstate', listener);
    },
    exit() {
      win.history.back();
    },
  };
}

/**
 * The browser's "Leave site?" question while held: leaving the page (another address, a reload,
 * closing the tab) would end the run and drop the queue. The listener is there only while held, as
 * a page with one is kept out of the back-forward cache.
 */
export function webLeaveGuard(win: Window = window): LeaveGuard {
  const onLeave = (event: Event) => event.preventDefault();
  let held = false;
  return {
    set(hold: boolean) {
      if (hold === held) return;
      held = hold;
      if (hold) win.addEventListener('beforeunload', onLeave);
      else win.removeEventListener('beforeunload', onLeave);
    },
  };
}
