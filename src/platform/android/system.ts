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
  return {
    onLink(handler: (url: string) => void): Unsubscribe {
      let live = true;
      const seen = new Set<string>();
      // The link the app was started with may come as the launch URL, as an event, or both
      // (in either order): it is handled once.
      let launchTaken: string | undefined;
      const unsubscribe = _listener(() =>
        App.addListener('appUrlOpen', ({ url }) => {
          if (url === launchTaken) {
            launchTaken = undefined;
            return;
          }
          seen.add(url);
          handler(url);
        }),
      );
      App.getLaunchUrl().then(
        (launch) => {
          if (!live || !launch?.url || seen.has(launch.url)) return;
          launchTaken = launch.url;
          handler(launch.url);
        },
        () => {},
      );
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
