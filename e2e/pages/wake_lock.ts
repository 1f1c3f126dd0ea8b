// A real session controller sending to the plugin's side over the in-memory pair, with the screen
// kept on by keepAwake over the browser's own wake lock. e2e/wake_lock.spec.ts drives it.
import { keepAwake } from '../../src/session/keep_awake';
import { SessionController } from '../../src/session/controller';
import { WebWakeLock } from '../../src/platform/web/wake_lock';
import { webLifecycle } from '../../src/platform/web/system';
import { PhotoFile } from '../../src/services/media';
import { memoryPair, type MemoryPair } from '../../src/transport/memory';
import { makePluginKeys, pairingLink } from '../../src/plugin_side/keys';
import { PluginSession } from '../../src/plugin_side/session';

interface _Sentinel extends EventTarget {
  readonly released: boolean;
  release(): Promise<void>;
}

// Every sentinel the page obtains, as the browser made it; the test reads their own state.
const sentinels: _Sentinel[] = [];
const releaseEvents: number[] = [];
const api = (navigator as unknown as { wakeLock: { request(t: 'screen'): Promise<_Sentinel> } }).wakeLock;
const request = api.request.bind(api);
api.request = async (type) => {
  const s = await request(type);
  const index = sentinels.push(s) - 1;
  s.addEventListener('release', () => releaseEvents.push(index));
  return s;
};

// Headless Chromium keeps every page visible; the page's visibility is steered here instead.
let hidden = false;
Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (hidden ? 'hidden' : 'visible') });
Object.defineProperty(document, 'hidden', { configurable: true, get: () => hidden });
function setHidden(value: boolean): void {
  hidden = value;
  document.dispatchEvent(new Event('visibilitychange'));
}

// The plugin holds each photo at "file-start" until the test lets it through.
let open: (() => void) | undefined;
let gate = new Promise<void>((r) => (open = r));
function letThrough(): void {
  open?.();
  gate = Promise.resolve();
}
function holdFiles(): void {
  gate = new Promise<void>((r) => (open = r));
}

const keys = await makePluginKeys();
const peerId = 'ph' + 'A1b2C3d4E5f6G7h8I9j0K1l2';
let pair: MemoryPair | undefined;
let connects = 0;
const transport = {
  async connect(): Promise<MemoryPair['a']> {
    connects++;
    pair = memoryPair();
    new PluginSession(pair.b, { keys, decide: () => gate.then(() => undefined) });
    return pair.a;
  },
};

const controller = new SessionController({
  transport,
  deviceName: async () => 'Test phone',
  prepare: async (file) => ({ name: file.name, mime: 'image/jpeg', data: await file.read() }),
});
let nextPhoto = 0;
function add(n: number): void {
  const files = Array.from({ length: n }, () => {
    const bytes = new Uint8Array(100_000).fill(nextPhoto);
    bytes.set([0xff, 0xd8, 0xff]); // a JPEG's first bytes, as the plugin's side requires
    return new PhotoFile(`/photos/p${nextPhoto++}.jpg`, 'image/jpeg', async () => new Blob([bytes]));
  });
  controller.addImages(files);
}

const lock = new WebWakeLock();
const stop = keepAwake(controller, lock, webLifecycle(document));

const states: string[] = [];
controller.subscribe(() => {
  if (states[states.length - 1] !== controller.state) states.push(controller.state);
});

Object.assign(window, {
  t: {
    pair: () => controller.pair(pairingLink(peerId, keys)),
    add,
    letThrough,
    holdFiles,
    breakLink: () => pair?.breakLink(),
    setHidden,
    stop,
    lock,
    /** Stands in for the system dropping the lock (screen off, tab switch). */
    systemRelease: (i: number) => sentinels[i].release(),
    snapshot: () => ({
      state: controller.state,
      items: controller.items.map((i) => i.state),
      sentinels: sentinels.map((s) => s.released),
      held: sentinels.filter((s) => !s.released).length,
      releaseEvents: [...releaseEvents],
      connects,
      states: [...states],
    }),
  },
});
document.getElementById('state')!.textContent = 'ready';

// Served by the dev server while those modules are being edited: keep the page (and the session
// under test) instead of reloading it when one of them changes.
import.meta.hot?.accept(
  [
    '../../src/session/keep_awake',
    '../../src/session/controller',
    '../../src/platform/web/wake_lock',
    '../../src/platform/web/system',
    '../../src/services/media',
    '../../src/transport/memory',
    '../../src/plugin_side/keys',
    '../../src/plugin_side/session',
  ],
  () => undefined,
);
