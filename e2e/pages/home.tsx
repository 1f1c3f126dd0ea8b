// Test page: the real app root and home screen over a scripted controller, the scripted native
// media side and scripted system inputs. Tests drive it through `window.harness`.
import { App, View } from 'framework7-react';
import { useState, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { PixhaulApp } from '../../src/main';
import { FakeMediaChannel } from '../../src/platform/fake/media_channel';
import type { BackButton, Clipboard, DeepLinks, DeviceInfo, Lifecycle, LifecycleState, Platform } from '../../src/platform/types';
import { PairingLink } from '../../src/protocol/link';
import { MediaSource, type PhotoFile } from '../../src/services/media';
import { HomeScreen } from '../../src/ui/home';
import { showMessage, type MessageAction } from '../../src/ui/messages';
import { installBack } from '../../src/ui/overlay';
import type { ConnState, ItemState, ItemView, SessionView } from '../../src/ui/session_view';
import { webBack } from '../../src/platform/web/system';

interface _Item extends ItemView {
  state: ItemState;
  name: string;
  progress: number;
  error?: string | null;
  rev: number;
}

/** A controller whose state the test sets; it records every operation the screens call. */
class ScriptedSession implements SessionView {
  version = 0;
  itemsList: _Item[] = [];
  state: ConnState = 'unpaired';
  error: string | null = null;
  welcome: { editor: string; document: string } | null = null;
  link: unknown = undefined;
  calls: string[] = [];
  foreground: boolean[] = [];
  disposed = false;
  /** While set, `pair` waits for the test to call `finishPair`. */
  holdPair = false;
  private _pairWaiters: Array<() => void> = [];
  private _listeners = new Set<() => void>();
  private _nextId = 0;

  subscribe(l: () => void): () => void {
    this._listeners.add(l);
    return () => this._listeners.delete(l);
  }
  changed(): void {
    this.version++;
    for (const l of [...this._listeners]) l();
  }
  get items(): readonly ItemView[] {
    return this.itemsList;
  }
  get pendingCount(): number {
    return this.itemsList.filter((i) => i.state !== 'done' && i.state !== 'failed').length;
  }
  get cancellableCount(): number {
    return this.itemsList.filter((i) => i.state === 'waiting' || i.state === 'preparing').length;
  }
  addImages(files: readonly PhotoFile[]): void {
    this.calls.push(`addImages:${files.map((f) => f.name).join(',')}`);
    if (files.length === 0) return;
    for (const f of files) this.itemsList.push({ id: this._nextId++, state: 'waiting', name: f.name, progress: 0, rev: 0 });
    this.changed();
  }
  addItems(list: Array<Partial<_Item> & { name: string }>): void {
    for (const it of list) this.itemsList.push({ id: this._nextId++, state: 'waiting', progress: 0, rev: 0, ...it });
    this.changed();
  }
  updateItem(id: number, patch: Partial<_Item>): void {
    const item = this.itemsList.find((i) => i.id === id);
    if (!item) throw new Error(`no item ${id}`);
    Object.assign(item, patch);
    item.rev++;
    this.changed();
  }
  cancel(item: ItemView): void {
    this.calls.push(`cancel:${item.id}`);
    this.itemsList = this.itemsList.filter((i) => i !== item);
    this.changed();
  }
  dismiss(item: ItemView): void {
    this.calls.push(`dismiss:${item.id}`);
    this.itemsList = this.itemsList.filter((i) => i !== item);
    this.changed();
  }
  clearFinished(): void {
    this.calls.push('clearFinished');
    this.itemsList = this.itemsList.filter((i) => i.state !== 'done' && i.state !== 'failed');
    this.changed();
  }
  cancelWaiting(): void {
    this.calls.push('cancelWaiting');
    this.itemsList = this.itemsList.filter((i) => i.state !== 'waiting' && i.state !== 'preparing');
    this.changed();
  }
  async pair(text: string): Promise<void> {
    const link = PairingLink.parse(text);
    this.calls.push(`pair:${text}`);
    this.link = link;
    this.state = 'connecting';
    this.changed();
    if (this.holdPair) await new Promise<void>((r) => this._pairWaiters.push(r));
  }
  finishPair(): void {
    for (const r of this._pairWaiters.splice(0)) r();
  }
  retry(): void {
    this.calls.push('retry');
  }
  disconnect(): void {
    this.calls.push('disconnect');
    this.link = undefined;
    this.state = 'unpaired';
    this.changed();
  }
  setForeground(f: boolean): void {
    this.foreground.push(f);
  }
  dispose(): void {
    this.disposed = true;
    this.calls.push('dispose');
  }
  set(patch: Partial<Pick<ScriptedSession, 'state' | 'error' | 'welcome' | 'link'>>): void {
    Object.assign(this, patch);
    this.changed();
  }
}

/** An input the test fires by hand. */
class Emitter<T> {
  private _handlers = new Set<(v: T) => void>();
  on(h: (v: T) => void): () => void {
    this._handlers.add(h);
    return () => this._handlers.delete(h);
  }
  emit(v: T): void {
    for (const h of [...this._handlers]) h(v);
  }
  get count(): number {
    return this._handlers.size;
  }
}

const params = new URLSearchParams(location.search);
const channel = new FakeMediaChannel();
channel.answer('galleryApps', []).answer('folders', []).answer('takeShared', []);
// A test page may script the native side before the app mounts (e.g. lists that arrive late).
const setup = (window as { harnessSetup?: (c: FakeMediaChannel) => void }).harnessSetup;
setup?.(channel);

const session = new ScriptedSession();
const lifecycle = new Emitter<LifecycleState>();
const links = new Emitter<string>();
let clipboardText: string | Promise<string> = '';
let device: () => Promise<{ manufacturer: string; model: string }> = () => Promise.reject(new Error('no device info'));
let clipboardReads = 0;

const clipboard: Clipboard = {
  readText: () => {
    clipboardReads++;
    return Promise.resolve(clipboardText);
  },
};
const platform: Platform = {
  name: 'web',
  media: channel,
  codec: { encode: () => Promise.reject(new Error('no codec in this page')) },
  lifecycle: { onChange: (h) => lifecycle.on(h) } satisfies Lifecycle,
  links: { onLink: (h) => links.on(h) } satisfies DeepLinks,
  device: { info: () => device() } satisfies DeviceInfo,
  clipboard,
  back: webBack() satisfies BackButton,
};

// Every message the home screen shows, in order, as well as on screen.
const messages: string[] = [];
const message = (text: string, action?: MessageAction) => {
  messages.push(text);
  showMessage(text, action);
};

let setShown: (v: boolean) => void = () => {};
const root = createRoot(document.getElementById('app')!);

if (params.get('root') === 'app') {
  root.render(<PixhaulApp platform={platform} createSession={() => session} />);
} else {
  const media = new MediaSource(channel);
  installBack(platform.back, true);
  function Harness(): ReactNode {
    const [shown, set] = useState(true);
    setShown = set;
    return (
      <App name="Pixhaul" theme="md" colors={{ primary: '#0d99ff' }} darkMode="auto">
        <View main>{shown ? <HomeScreen session={session} media={media} clipboard={clipboard} message={message} /> : null}</View>
      </App>
    );
  }
  root.render(<Harness />);
}

Object.assign(window, {
  harness: {
    session,
    messages,
    channel,
    lifecycle,
    links,
    setClipboard(text: string) {
      clipboardText = text;
    },
    /** The next clipboard read waits until `releaseClipboard(text)`. */
    holdClipboard() {
      let release: (t: string) => void = () => {};
      clipboardText = new Promise<string>((r) => (release = r));
      (window as unknown as { releaseClipboard: (t: string) => void }).releaseClipboard = (t) => {
        clipboardText = t;
        release(t);
      };
    },
    get clipboardReads() {
      return clipboardReads;
    },
    setDevice(info: { manufacturer: string; model: string } | null) {
      device = info ? () => Promise.resolve(info) : () => Promise.reject(new Error('no device info'));
    },
    hideHome() {
      setShown(false);
    },
    unmount() {
      root.unmount();
    },
  },
});
