// Picks the platform's adapters: Capacitor's on Android, the browser's everywhere else.
import { Capacitor } from '@capacitor/core';
import { NativeError, type ImageCodec, type MediaChannel, type Platform } from './types';
import { androidBack, androidClipboard, androidDevice, androidLifecycle, androidLinks } from './android/system';
import { webBack, webClipboard, webDevice, webLifecycle, webLinks } from './web/system';

// Until the media channel and codec adapters are wired in, pickers report that they cannot open.
const _noMedia: MediaChannel = {
  invokeMethod: () => Promise.reject(new NativeError()),
  setHandler: () => {},
  readFile: () => Promise.reject(new NativeError()),
};
const _noCodec: ImageCodec = {
  encode: () => Promise.reject(new NativeError('Images cannot be converted here')),
};

export function createPlatform(): Platform {
  if (Capacitor.isNativePlatform()) {
    return {
      name: 'android',
      media: _noMedia,
      codec: _noCodec,
      lifecycle: androidLifecycle(),
      links: androidLinks(),
      device: androidDevice(),
      clipboard: androidClipboard(),
      back: androidBack(),
    };
  }
  return {
    name: 'web',
    media: _noMedia,
    codec: _noCodec,
    lifecycle: webLifecycle(),
    links: webLinks(),
    device: webDevice(),
    clipboard: webClipboard(),
    back: webBack(),
  };
}
