// Test page: Figma, as far as the plugin can tell. The main code runs in a worker (the sandbox),
// the UI in a null-origin iframe (srcdoc, sandbox="allow-scripts") under the policy that the
// manifest's networkAccess implies, with Figma's theme colours. The page keeps what outlives a
// run of the plugin: the document and the client storage.
import type { DocumentSnapshot, ImageInfo } from '../../test/plugin/fake_figma';
import { FakeDocument } from '../../test/plugin/fake_figma';
import type { FromSandbox, ToSandbox } from './figma_sandbox';

export interface RunOptions {
  code: string;
  html: string;
  /** The policy Figma would give the UI. */
  csp: string;
  editorType?: string;
  theme?: 'light' | 'dark';
  /** Close the plugin in place of handing the UI this run's n-th answer "placed" (its "ack" is lost). */
  closeAtPlaced?: number;
}

/** Some of the variables Figma gives a UI shown with themeColors, in each theme. */
const THEMES = {
  light: { bg: '#ffffff', 'bg-secondary': '#f5f5f5', text: '#000000e5', 'text-secondary': '#00000080', 'bg-brand': '#0d99ff', border: '#e6e6e6', 'text-danger': '#dc3412' },
  dark: { bg: '#2c2c2c', 'bg-secondary': '#383838', text: '#ffffffe5', 'text-secondary': '#ffffff80', 'bg-brand': '#0c8ce9', border: '#444444', 'text-danger': '#f1846c' },
};

let docSnapshot: DocumentSnapshot = new FakeDocument().snapshot();
const storage = new Map<string, unknown>();
const images = new Map<string, { image: ImageInfo; bytes: Uint8Array }>();
const violations: string[] = [];
const log: string[] = [];
let worker: Worker | undefined;
let frame: HTMLIFrameElement | undefined;
let placedSeen = 0;
let options: RunOptions | undefined;
let nextAsk = 1;
const asked = new Map<number, (v: unknown) => void>();
let ran: { resolve: (v: Record<string, string>) => void; reject: (e: Error) => void } | undefined;

function ask<T>(m: (id: number) => ToSandbox): Promise<T> {
  const id = nextAsk++;
  return new Promise((resolve) => {
    asked.set(id, resolve as (v: unknown) => void);
    worker!.postMessage(m(id));
  });
}

/** The UI's page as Figma serves it: its policy first, then Figma's theme, then the plugin's page. */
function uiDocument(html: string, csp: string, theme: 'light' | 'dark'): string {
  const vars = Object.entries(THEMES[theme]).map(([name, value]) => `--figma-color-${name}:${value}`).join(';');
  const head = [
    `<meta http-equiv="Content-Security-Policy" content="${csp}">`,
    `<style>:root{${vars}}</style>`,
    `<script>document.documentElement.classList.add('figma-${theme}');` +
      `document.addEventListener('securitypolicyviolation',(e)=>parent.postMessage({cspViolation:e.effectiveDirective+' '+(e.blockedURI||'(inline)')},'*'));</script>`,
  ].join('');
  return html.replace(/<head>/i, () => `<head>${head}`);
}

function onSandbox(m: FromSandbox): void {
  switch (m.type) {
    case 'show-ui': {
      frame = document.createElement('iframe');
      frame.id = 'plugin-ui';
      frame.setAttribute('sandbox', 'allow-scripts');
      frame.width = String(m.options.width);
      frame.height = String(m.options.height);
      frame.title = m.options.title;
      frame.srcdoc = uiDocument(m.html, options!.csp, options!.theme ?? 'light');
      document.body.append(frame);
      return;
    }
    case 'to-ui': {
      const message = m.message as { type?: string };
      if (message.type === 'placed' && ++placedSeen === options?.closeAtPlaced) {
        log.push(`closed at placed #${placedSeen}`);
        void host.close();
        return;
      }
      frame?.contentWindow?.postMessage({ pluginMessage: m.message }, '*');
      return;
    }
    case 'store':
      storage.set(m.key, m.value);
      worker?.postMessage({ type: 'stored', id: m.id } satisfies ToSandbox);
      return;
    case 'image':
      images.set(m.image.hash, { image: m.image, bytes: m.bytes });
      return;
    case 'snapshot':
    case 'added':
      asked.get(m.id)?.(m.type === 'snapshot' ? m.doc : m.node);
      asked.delete(m.id);
      return;
    case 'ran':
      ran?.resolve(m.globals);
      return;
    case 'failed':
      ran?.reject(new Error(m.error));
      return;
  }
}

window.addEventListener('message', (ev) => {
  if (!frame || ev.source !== frame.contentWindow) return;
  const data = ev.data as { pluginMessage?: unknown; cspViolation?: string };
  if (data.cspViolation) violations.push(data.cspViolation);
  else if (data.pluginMessage !== undefined) worker?.postMessage({ type: 'from-ui', message: data.pluginMessage } satisfies ToSandbox);
});

const host = {
  /** Runs the plugin in the document as it stands; gives the globals the main code saw. */
  async run(opts: RunOptions): Promise<Record<string, string>> {
    if (worker) throw new Error('the plugin is running already');
    options = opts;
    placedSeen = 0;
    worker = new Worker(new URL('./figma_sandbox.ts', import.meta.url), { type: 'module' });
    worker.onmessage = (ev: MessageEvent<FromSandbox>) => onSandbox(ev.data);
    const done = new Promise<Record<string, string>>((resolve, reject) => (ran = { resolve, reject }));
    worker.postMessage({ type: 'run', code: opts.code, html: opts.html, editorType: opts.editorType ?? 'figma', doc: docSnapshot, storage: [...storage] } satisfies ToSandbox);
    return done;
  },
  /** The plugin closes (the window's close button): its sandbox and UI end, the document stays. */
  async close(): Promise<void> {
    if (!worker) return;
    docSnapshot = await this.doc();
    worker.terminate();
    worker = undefined;
    frame?.remove();
    frame = undefined;
  },
  doc(): Promise<DocumentSnapshot> {
    return worker ? ask<DocumentSnapshot>((id) => ({ type: 'snapshot', id })) : Promise.resolve(docSnapshot);
  },
  add(nodeType: string, init: { name?: string; x?: number; y?: number; width?: number; height?: number }): Promise<string> {
    return ask<string>((id) => ({ type: 'add', id, nodeType, init }));
  },
  select(ids: string[]): void {
    worker!.postMessage({ type: 'select', ids } satisfies ToSandbox);
  },
  running: () => worker !== undefined,
  /** The user renames the document while the plugin is closed. */
  rename(name: string): void {
    if (worker) throw new Error('close the plugin first');
    docSnapshot = { ...docSnapshot, name };
  },
  /** The bytes an image was made from, as base64, with its size. */
  image(hash: string): { width: number; height: number; base64: string } | undefined {
    const got = images.get(hash);
    if (!got) return undefined;
    let text = '';
    for (const b of got.bytes) text += String.fromCharCode(b);
    return { width: got.image.width, height: got.image.height, base64: btoa(text) };
  },
  /** The client storage as text, for another page playing the same computer. */
  exportStorage(): string {
    return JSON.stringify([...storage], (_k, v: unknown) => (v instanceof Uint8Array ? { bytes: [...v] } : v));
  },
  importStorage(text: string): void {
    const entries = JSON.parse(text, (_k, v: unknown) => (v && typeof v === 'object' && 'bytes' in v ? Uint8Array.from((v as { bytes: number[] }).bytes) : v));
    for (const [key, value] of entries as [string, unknown][]) storage.set(key, value);
  },
  /** Everything kept, as text, to look for what must not be there. */
  everythingKept: async () => JSON.stringify({ doc: await host.doc(), storageKeys: [...storage.keys()] }),
  violations: () => violations.slice(),
  log: () => log.slice(),
};

(window as unknown as { figmaHost: typeof host }).figmaHost = host;
