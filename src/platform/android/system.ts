// Android's side of the app's system facilities, over Capacitor's App, Device and Clipboard plugins.
import { App } from '@capacitor/app';
import { Clipboard as CapClipboard } from '@capacitor/clipboard';
import { Device } from '@capacitor/device';
import type { BackButton, Clipboard, DeepLinks, DeviceInfo, Lifecycle, LifecycleState, Unsubscribe } from '../types';

/** Removes a Capacitor listener once it has been added, whenever the caller lets go. */
function _listener(add: () => Promise<{ remove(): Promise<void> }>): Unsubscribe {
  let removed = false;
  let handle: { remove(): Promise<void> } | undefined;
  add().then(
    (h) => {
      if (removed) void h.remove().catch(() => {});
      else handle = h;
    },
    () => {},
  );
  return () => {
    removed = true;
    void handle?.remove().catch(() => {});
  };
}

export function androidLifecycle(): Lifecycle {
  return {
    onChange(handler: (state: LifecycleState) => void): Unsubscribe {
      // Capacitor tells active or not; an app that is not active is in the background.
      return _listener(() => App.addListener('appStateChange', ({ isActive }) => handler(isActive ? 'resumed' : 'paused')));
    },
  };
}

export function androidLinks(): DeepLinks {
  // Capacitor answers every getLaunchUrl with the link the app was started with, and hands its first
  // appUrlOpen listener the same link as an event, in either order: the page takes it once, whoever
  // subscribes (the app's state can be made anew). The native side drops a link taken before the
  // activity was made again (a restore, a launch from the recent apps).
  let launch: 'unasked' | 'asking' | 'taken' = 'unasked';
  /** Links that came as events before the launch link was known: the launch link among them is taken. */
  const early = new Set<string>();
  /** The launch link handed on from getLaunchUrl, whose own event is still to come and to be skipped. */
  let launchEvent: string | undefined;
  return {
    onLink(handler: (url: string) => void): Unsubscribe {
      let live = true;
      const unsubscribe = _listener(() =>
        App.addListener('appUrlOpen', ({ url }) => {
          if (url === launchEvent) {
            launchEvent = undefined;
            return;
          }
          if (launch !== 'taken') early.add(url);
          handler(url);
        }),
      );
      if (launch === 'unasked') {
        launch = 'asking';
        App.getLaunchUrl().then(
          (answer) => {
            // Let go before the answer: the next subscriber asks again.
            if (!live) {
              launch = 'unasked';
              return;
            }
            launch = 'taken';
            const url = answer?.url;
            if (!url || early.has(url)) return;
            launchEvent = url;
            handler(url);
          },
          () => {
            launch = 'unasked';
          },
        );
      }
      return () => {
        live = false;
        unsubscribe();
      };
    },
  };
}

export function androidDevice(): DeviceInfo {
  return {
    async info() {
      const info = await Device.getInfo();
      return { manufacturer: info.manufacturer ?? '', model: info.model ?? '' };
    },
  };
}

export function androidClipboard(): Clipboard {
  return {
    async readText() {
      const { type, value } = await CapClipboard.read();
      if (type && !type.startsWith('text/')) return '';
      return value ?? '';
    },
  };
}

export function androidBack(): BackButton {
  return {
    onBack(handler: () => void): Unsubscribe {
      return _listener(() => App.addListener('backButton', () => handler()));
    },
    exit() {
      void App.exitApp();
    },
  };
}
