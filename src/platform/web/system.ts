// The browser's side of the app's system facilities: page visibility, links handed to the app in
// its address, client hints, the async clipboard and the browser's back.
import type { BackButton, Clipboard, DeepLinks, DeviceInfo, Lifecycle, LifecycleState, Unsubscribe } from '../types';

export function webLifecycle(doc: Document = document): Lifecycle {
  return {
    onChange(handler: (state: LifecycleState) => void): Unsubscribe {
      const listener = () => handler(doc.visibilityState === 'visible' ? 'resumed' : 'hidden');
      doc.addEventListener('visibilitychange', listener);
      return () => doc.removeEventListener('visibilitychange', listener);
    },
  };
}

/** The query parameter that carries a pairing link when the app is opened with one. */
export const linkParam = 'link';

/**
 * Links the app is opened with (`?link=<encoded link>`), delivered once to the first subscriber and
 * then taken out of the address, so a reload does not pair again.
 */
export function webLinks(win: Window = window): DeepLinks {
  let taken = false;
  return {
    onLink(handler: (url: string) => void): Unsubscribe {
      let live = true;
      if (!taken) {
        const url = new URL(win.location.href);
        const link = url.searchParams.get(linkParam);
        if (link !== null) {
          taken = true;
          url.searchParams.delete(linkParam);
          win.history.replaceState(win.history.state, '', url.pathname + url.search + url.hash);
          // Delivered as an event, after the subscriber has finished subscribing.
          queueMicrotask(() => {
            if (live) handler(link);
          });
        }
      }
      return () => {
        live = false;
      };
    },
  };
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
      const listener = () => handler();
      win.addEventListener('popstate', listener);
      return () => win.removeEventListener('popstate', listener);
    },
    exit() {
      win.history.back();
    },
  };
}
