// Figma's sandbox for the plugin's main code, in a worker of the fake host page: the fake Figma API
// as `figma`, the UI's page as `__html__`, and none of the DOM's or the network's globals, so the
// built code.js runs as it would in Figma or fails here.
import type { HostUiOptions } from '../../plugin/main/host';
import { FakeDocument, FakeFigma, type DocumentSnapshot, type ImageInfo } from '../../test/plugin/fake_figma';

export type ToSandbox =
  | { type: 'run'; code: string; html: string; editorType: string; doc: DocumentSnapshot; storage: [string, unknown][] }
  | { type: 'from-ui'; message: unknown }
  | { type: 'stored'; id: number }
  | { type: 'snapshot'; id: number }
  | { type: 'select'; ids: string[] }
  | { type: 'remove'; id: string }
  | { type: 'add'; id: number; nodeType: string; init: { name?: string; x?: number; y?: number; width?: number; height?: number } };

export type FromSandbox =
  | { type: 'show-ui'; html: string; options: HostUiOptions }
  | { type: 'to-ui'; message: unknown }
  | { type: 'store'; id: number; key: string; value: unknown }
  | { type: 'image'; image: ImageInfo; bytes: Uint8Array }
  | { type: 'snapshot'; id: number; doc: DocumentSnapshot }
  | { type: 'added'; id: number; node: string }
  | { type: 'ran'; globals: Record<string, string> }
  | { type: 'failed'; error: string };

/** What Figma's sandbox lacks: the DOM, the network, the encoders and the worker's own means. */
const REMOVED = [
  'window', 'self', 'document', 'navigator', 'location', 'fetch', 'XMLHttpRequest', 'WebSocket', 'WebTransport', 'EventSource',
  'RTCPeerConnection', 'crypto', 'TextEncoder', 'TextDecoder', 'importScripts', 'postMessage', 'onmessage', 'indexedDB', 'caches',
  'BroadcastChannel', 'Worker', 'Request', 'Response', 'Headers', 'URL', 'Blob', 'FileReader',
];

const send = postMessage.bind(globalThis) as (m: FromSandbox, transfer?: Transferable[]) => void;
let figma: FakeFigma | undefined;
let doc: FakeDocument | undefined;
let nextStore = 1;
const storing = new Map<number, () => void>();

function run(m: Extract<ToSandbox, { type: 'run' }>): void {
  doc = FakeDocument.from(m.doc);
  const values = new Map(m.storage);
  figma = new FakeFigma(
    doc,
    {
      getAsync: async (key) => (values.has(key) ? structuredCloneOf(values.get(key)) : undefined),
      // Stored once the page holds it: a plugin closed right after still finds it on its next run.
      setAsync: (key, value) =>
        new Promise<void>((resolve) => {
          const id = nextStore++;
          const copy = structuredCloneOf(value);
          values.set(key, copy);
          storing.set(id, resolve);
          send({ type: 'store', id, key, value: copy });
        }),
    },
    {
      editorType: m.editorType,
      toUi: (message) => send({ type: 'to-ui', message }),
      onShowUI: (html, options) => send({ type: 'show-ui', html, options }),
      onImage: (image, bytes) => send({ type: 'image', image, bytes }),
    },
  );
  Object.defineProperty(globalThis, 'figma', { value: figma, configurable: true });
  Object.defineProperty(globalThis, '__html__', { value: m.html, configurable: true });
  for (const name of REMOVED) Object.defineProperty(globalThis, name, { value: undefined, configurable: true, writable: false });
  const globals: Record<string, string> = {};
  // What the main code sees, looked up as it would look it up.
  for (const name of [...REMOVED, 'figma', '__html__', 'console', 'setTimeout']) globals[name] = evalGlobal(`typeof ${name}`) as string;
  try {
    evalGlobal(m.code);
    send({ type: 'ran', globals });
  } catch (e) {
    send({ type: 'failed', error: e instanceof Error ? `${e.name}: ${e.message}` : String(e) });
  }
}

const structuredCloneOf: <T>(v: T) => T = structuredClone.bind(globalThis);
// Indirect eval: the code runs as a classic script in the worker's global scope.
const evalGlobal = (code: string): unknown => (0, eval)(code);

addEventListener('message', (ev: MessageEvent<ToSandbox>) => {
  const m = ev.data;
  switch (m.type) {
    case 'run':
      return run(m);
    case 'from-ui':
      return figma?.fromUi(m.message);
    case 'stored':
      storing.get(m.id)?.();
      storing.delete(m.id);
      return;
    case 'snapshot':
      return send({ type: 'snapshot', id: m.id, doc: doc!.snapshot() });
    case 'select':
      return doc!.select(...m.ids.map((id) => doc!.node(id)!));
    case 'remove':
      return doc!.node(m.id)?.remove();
    case 'add':
      return send({ type: 'added', id: m.id, node: doc!.add(m.nodeType, m.init).id });
  }
});
