// The part of Figma's plugin API that the main code uses, and nothing more. The entry point checks
// that Figma's own `PluginAPI` fits it, and the tests' fake host implements it, so the main code
// cannot use a member that the fake leaves out.

export interface HostBox {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export interface HostNode {
  readonly id: string;
  /** Deleted since we got hold of it. */
  readonly removed: boolean;
  name: string;
}

/** A node that takes fills (Figma's "fills" member; a mixed value reads as a symbol). */
export interface HostFillable extends HostNode {
  fills: readonly object[] | symbol;
}

export interface HostRectangle extends HostFillable {
  x: number;
  y: number;
  readonly absoluteBoundingBox: HostBox | null;
  resize(width: number, height: number): void;
  setPluginData(key: string, value: string): void;
}

export interface HostPage {
  readonly id: string;
  selection: readonly HostNode[];
  /** With "documentAccess": "dynamic-page", a page must be loaded before it is searched. */
  loadAsync(): Promise<void>;
  findAllWithCriteria(criteria: { types: ['RECTANGLE']; pluginData: { keys: string[] } }): HostRectangle[];
}

export interface HostImage {
  readonly hash: string;
  getSizeAsync(): Promise<{ width: number; height: number }>;
}

export interface HostStorage {
  getAsync(key: string): Promise<unknown>;
  setAsync(key: string, value: unknown): Promise<void>;
}

export interface HostUi {
  postMessage(message: unknown): void;
  onmessage: ((message: unknown, props: { origin: string }) => void) | undefined;
}

export interface HostUiOptions {
  width: number;
  height: number;
  themeColors: boolean;
  title: string;
}

export interface FigmaHost {
  readonly editorType: string;
  readonly root: { readonly name: string };
  readonly currentPage: HostPage;
  readonly viewport: { readonly bounds: HostBox; scrollAndZoomIntoView(nodes: readonly HostNode[]): void };
  readonly clientStorage: HostStorage;
  readonly ui: HostUi;
  showUI(html: string, options: HostUiOptions): void;
  /** Throws for bytes Figma does not take ("Image is too large", "Image type is unsupported"). */
  createImage(bytes: Uint8Array): HostImage;
  createRectangle(): HostRectangle;
  on(type: 'selectionchange', callback: () => void): void;
}

/** The fill of a shape with a placed photo, cropped to fill it. */
export interface HostImagePaint {
  readonly type: 'IMAGE';
  readonly imageHash: string;
  readonly scaleMode: 'FILL';
}
