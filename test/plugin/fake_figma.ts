// A Figma of our own for the tests: the part of the plugin API that the main code uses (FigmaHost),
// over a small document that outlives a run of the plugin, with client storage kept apart from it.
// It keeps Figma's rules that the plugin must respect: createImage takes PNG, JPEG and GIF up to
// 4,096 px a side and throws otherwise; a page must be loaded before it is searched; an image
// fill must name an image the document has; selected nodes must be on the page.
import { sha1 } from '@noble/hashes/legacy.js';
import type { FigmaHost, HostBox, HostImage, HostNode, HostPage, HostRectangle, HostStorage, HostUiOptions } from '../../plugin/main/host';

const _MAX_SIDE = 4096;
// Taken now: a sandbox that runs the plugin removes the globals the plugin may not use.
const _clone: <T>(value: T) => T = structuredClone.bind(globalThis);
const _setTimeout = setTimeout.bind(globalThis);
/** Figma's node types that take fills, of those the tests make. */
const _FILLABLE = new Set(['RECTANGLE', 'ELLIPSE', 'POLYGON', 'STAR', 'VECTOR', 'FRAME', 'TEXT', 'SHAPE_WITH_TEXT', 'STICKY', 'SECTION']);

export interface ImageInfo {
  hash: string;
  width: number;
  height: number;
}

const _hex = (bytes: Uint8Array): string => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');

/** Width and height from a PNG, GIF or JPEG header; undefined for anything else. */
export function imageSize(b: Uint8Array): { width: number; height: number } | undefined {
  const u16 = (i: number) => (b[i] << 8) | b[i + 1];
  const u32 = (i: number) => ((b[i] << 24) >>> 0) + (b[i + 1] << 16) + (b[i + 2] << 8) + b[i + 3];
  if (b.length >= 24 && b[0] === 0x89 && b[1] === 0x50 && b[2] === 0x4e && b[3] === 0x47) return { width: u32(16), height: u32(20) };
  if (b.length >= 10 && b[0] === 0x47 && b[1] === 0x49 && b[2] === 0x46 && b[3] === 0x38) return { width: b[6] | (b[7] << 8), height: b[8] | (b[9] << 8) };
  if (b.length >= 4 && b[0] === 0xff && b[1] === 0xd8) {
    let i = 2;
    while (i + 9 < b.length) {
      if (b[i] !== 0xff) return undefined;
      const marker = b[i + 1];
      if (marker === 0xff) {
        i += 1;
        continue;
      }
      if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) return { height: u16(i + 5), width: u16(i + 7) };
      i += 2 + u16(i + 2);
    }
  }
  return undefined;
}

export interface NodeSnapshot {
  id: string;
  type: string;
  name: string;
  x: number;
  y: number;
  width: number;
  height: number;
  removed: boolean;
  fills?: object[];
  pluginData: Record<string, string>;
  refusesFills?: boolean;
}

export interface DocumentSnapshot {
  name: string;
  next: number;
  nodes: NodeSnapshot[];
  selection: string[];
  images: ImageInfo[];
  viewport: HostBox;
}

export class FakeNode implements HostNode {
  x = 0;
  y = 0;
  width = 100;
  height = 100;
  removed = false;
  pluginData: Record<string, string> = {};

  constructor(
    protected readonly _doc: FakeDocument,
    readonly id: string,
    readonly type: string,
    public name: string,
  ) {}

  get absoluteBoundingBox(): HostBox | null {
    return this.removed ? null : { x: this.x, y: this.y, width: this.width, height: this.height };
  }

  resize(width: number, height: number): void {
    if (!(width >= 0.01 && height >= 0.01)) throw new Error('Invalid size');
    this.width = width;
    this.height = height;
  }

  setPluginData(key: string, value: string): void {
    if (typeof value !== 'string') throw new Error('pluginData values must be strings');
    this.pluginData[key] = value;
  }

  getPluginData(key: string): string {
    return this.pluginData[key] ?? '';
  }

  /** The user deletes it. */
  remove(): void {
    this.removed = true;
    this._doc.page.dropFromSelection(this);
  }

  snapshot(): NodeSnapshot {
    return { id: this.id, type: this.type, name: this.name, x: this.x, y: this.y, width: this.width, height: this.height, removed: this.removed, pluginData: { ...this.pluginData } };
  }
}

/** A node that takes fills. */
export class FakeShape extends FakeNode implements HostRectangle {
  private _fills: readonly object[] = Object.freeze([]);
  refusesFills = false;

  get fills(): readonly object[] {
    return this._fills;
  }

  set fills(paints: readonly object[] | symbol) {
    if (this.removed) throw new Error('The node has been removed');
    if (this.refusesFills) throw new Error('Cannot set fills on this node');
    if (!Array.isArray(paints)) throw new Error('fills must be an array');
    for (const p of paints as Record<string, unknown>[]) {
      if (p.type !== 'IMAGE') continue;
      if (typeof p.imageHash !== 'string' || !this._doc.images.has(p.imageHash)) throw new Error('Image hash is not an image in this document');
      if (!['FILL', 'FIT', 'CROP', 'TILE'].includes(p.scaleMode as string)) throw new Error('Invalid scaleMode');
    }
    this._fills = Object.freeze(paints.map((p) => Object.freeze({ ...p })));
  }

  /** The image hash of its first image fill. */
  get imageHash(): string | undefined {
    return (this._fills.find((p) => (p as { type?: string }).type === 'IMAGE') as { imageHash?: string } | undefined)?.imageHash;
  }

  override snapshot(): NodeSnapshot {
    return { ...super.snapshot(), fills: this._fills.map((p) => ({ ...p })), ...(this.refusesFills ? { refusesFills: true } : {}) };
  }
}

export class FakePage implements HostPage {
  readonly id = '0:1';
  readonly children: FakeNode[] = [];
  /** Whether this run of the plugin has loaded the page ("dynamic-page" access). */
  loaded = false;
  private _selection: FakeNode[] = [];

  constructor(private readonly _doc: FakeDocument) {}

  get selection(): readonly FakeNode[] {
    return this._selection.slice();
  }

  set selection(nodes: readonly HostNode[]) {
    const picked = nodes.map((n) => {
      const node = this.children.find((c) => c === n);
      if (!node || node.removed) throw new Error('Cannot select a node that is not on the current page');
      return node;
    });
    this._selection = picked;
    this._doc.selectionChanged();
  }

  dropFromSelection(node: FakeNode): void {
    if (!this._selection.includes(node)) return;
    this._selection = this._selection.filter((n) => n !== node);
    this._doc.selectionChanged();
  }

  async loadAsync(): Promise<void> {
    this.loaded = true;
  }

  findAllWithCriteria(criteria: { types: ['RECTANGLE']; pluginData: { keys: string[] } }): FakeShape[] {
    if (!this.loaded) throw new Error('Cannot call findAllWithCriteria before loadAsync with "documentAccess": "dynamic-page"');
    return this.children.filter(
      (c): c is FakeShape => !c.removed && c instanceof FakeShape && criteria.types.includes(c.type as 'RECTANGLE') && criteria.pluginData.keys.every((k) => c.getPluginData(k) !== ''),
    );
  }
}

/** The document: it outlives a run of the plugin (a new FakeFigma over the same document). */
export class FakeDocument {
  name = 'Untitled';
  readonly page = new FakePage(this);
  readonly images = new Map<string, ImageInfo>();
  viewport: HostBox = { x: 0, y: 0, width: 1440, height: 900 };
  /** The run told of selection changes. */
  run: FakeFigma | undefined;
  private _next = 2;

  newId(): string {
    return `1:${this._next++}`;
  }

  /** A node the user drew; shapes that take fills are FakeShapes. */
  add(type: string, init: Partial<Pick<FakeNode, 'name' | 'x' | 'y' | 'width' | 'height'>> = {}): FakeNode {
    const id = this.newId();
    const node = _FILLABLE.has(type) ? new FakeShape(this, id, type, init.name ?? type) : new FakeNode(this, id, type, init.name ?? type);
    Object.assign(node, { x: init.x ?? 0, y: init.y ?? 0, width: init.width ?? 100, height: init.height ?? 100 });
    this.page.children.push(node);
    return node;
  }

  node(id: string): FakeNode | undefined {
    return this.page.children.find((n) => n.id === id);
  }

  /** The user selects these nodes. */
  select(...nodes: FakeNode[]): void {
    this.page.selection = nodes;
  }

  selectionChanged(): void {
    // Figma tells the plugin after the change, not inside the assignment.
    const run = this.run;
    if (run) _setTimeout(() => run.fire('selectionchange'), 0);
  }

  /** The rectangles the plugin made (marked with its plugin data), in making order. */
  ownRectangles(mark = 'pixhaul'): FakeShape[] {
    return this.page.children.filter((n): n is FakeShape => n instanceof FakeShape && !n.removed && n.getPluginData(mark) !== '');
  }

  snapshot(): DocumentSnapshot {
    return {
      name: this.name,
      next: this._next,
      nodes: this.page.children.map((n) => n.snapshot()),
      selection: this.page.selection.map((n) => n.id),
      images: [...this.images.values()],
      viewport: { ...this.viewport },
    };
  }

  static from(s: DocumentSnapshot): FakeDocument {
    const doc = new FakeDocument();
    doc.name = s.name;
    doc._next = s.next;
    doc.viewport = { ...s.viewport };
    for (const image of s.images) doc.images.set(image.hash, { ...image });
    for (const n of s.nodes) {
      const node = n.fills ? new FakeShape(doc, n.id, n.type, n.name) : new FakeNode(doc, n.id, n.type, n.name);
      Object.assign(node, { x: n.x, y: n.y, width: n.width, height: n.height, removed: n.removed, pluginData: { ...n.pluginData } });
      if (node instanceof FakeShape) {
        node.fills = n.fills ?? [];
        node.refusesFills = n.refusesFills === true;
      }
      doc.page.children.push(node);
    }
    doc.page.selection = s.selection.map((id) => doc.node(id)!).filter((n) => !n.removed);
    return doc;
  }
}

/** Figma's client storage: values are copied in and out, as Figma does. */
export class FakeStorage implements HostStorage {
  constructor(readonly values = new Map<string, unknown>()) {}
  async getAsync(key: string): Promise<unknown> {
    return this.values.has(key) ? _clone(this.values.get(key)) : undefined;
  }
  async setAsync(key: string, value: unknown): Promise<void> {
    this.values.set(key, _clone(value));
  }
}

export interface FakeFigmaOptions {
  editorType?: string;
  /** Where figma.ui.postMessage delivers (a copy of) the message. */
  toUi?(message: unknown): void;
  onShowUI?(html: string, options: HostUiOptions): void;
  /** Bytes whose createImage fails with this message, as Figma does for images it cannot read. */
  refuse?(bytes: Uint8Array): string | undefined;
  /** Each image the plugin made, with its bytes. */
  onImage?(image: ImageInfo, bytes: Uint8Array): void;
}

/** One run of the plugin inside Figma: the API object the main code gets as `figma`. */
export class FakeFigma implements FigmaHost {
  readonly editorType: string;
  readonly root: { readonly name: string };
  readonly viewport: FigmaHost['viewport'];
  readonly ui: FigmaHost['ui'];
  shown: { html: string; options: HostUiOptions } | undefined;
  /** Nodes last scrolled into view. */
  inView: HostNode[] = [];
  private readonly _listeners: (() => void)[] = [];

  constructor(
    readonly doc: FakeDocument,
    readonly clientStorage: HostStorage = new FakeStorage(),
    private readonly _opts: FakeFigmaOptions = {},
  ) {
    this.editorType = _opts.editorType ?? 'figma';
    this.root = { get name() { return doc.name; } };
    doc.run = this;
    doc.page.loaded = false;
    const self = this;
    this.viewport = {
      get bounds() {
        return { ...doc.viewport };
      },
      scrollAndZoomIntoView(nodes: readonly HostNode[]) {
        self.inView = nodes.slice();
      },
    };
    this.ui = {
      postMessage: (m: unknown) => _opts.toUi?.(_clone(m)),
      onmessage: undefined,
    };
  }

  get currentPage(): FakePage {
    return this.doc.page;
  }

  showUI(html: string, options: HostUiOptions): void {
    if (this.shown) throw new Error('showUI was called twice');
    this.shown = { html, options };
    this._opts.onShowUI?.(html, options);
  }

  createImage(bytes: Uint8Array): HostImage {
    if (!(bytes instanceof Uint8Array)) throw new Error('createImage needs a Uint8Array');
    const refused = this._opts.refuse?.(bytes);
    if (refused) throw new Error(refused);
    const size = imageSize(bytes);
    if (!size) throw new Error('Image type is unsupported');
    if (size.width > _MAX_SIDE || size.height > _MAX_SIDE) throw new Error('Image is too large');
    const info = { hash: _hex(sha1(bytes)), ...size };
    this.doc.images.set(info.hash, info);
    this._opts.onImage?.(info, bytes.slice());
    return { hash: info.hash, getSizeAsync: async () => ({ width: info.width, height: info.height }) };
  }

  createRectangle(): FakeShape {
    const rect = new FakeShape(this.doc, this.doc.newId(), 'RECTANGLE', 'Rectangle');
    this.doc.page.children.push(rect);
    return rect;
  }

  on(type: 'selectionchange', callback: () => void): void {
    if (type !== 'selectionchange') throw new Error(`unknown event ${type}`);
    this._listeners.push(callback);
  }

  fire(type: 'selectionchange'): void {
    if (type === 'selectionchange') for (const l of this._listeners) l();
  }

  /** A message from the UI, as Figma hands it to the main code. */
  fromUi(message: unknown): void {
    this.ui.onmessage?.(_clone(message), { origin: 'null' });
  }

  /** The plugin closes: it hears nothing more of the document. */
  close(): void {
    if (this.doc.run === this) this.doc.run = undefined;
    this.ui.onmessage = undefined;
  }
}
