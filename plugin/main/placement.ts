// Photos into the document. A batch fills the shapes the user had selected when it began, one photo
// each, in selection order; the rest go into new rectangles of the image's size near the centre of
// the view, none overlapping another of ours. The rectangles a batch made are selected at its end,
// and that selection is not the user's: a later batch never fills them unless the user selects them.
import type { FigmaHost, HostFillable, HostImage, HostImagePaint, HostNode, HostRectangle } from './host';
import type { Kept } from './kept';
import { freeSpot } from './layout';

/** The plugin-data mark on the rectangles the plugin made (the document's own record of them). */
export const OWN_MARK = 'pixhaul';

/** Figma would not take the photo; the message is the reason the app shows. */
export class PlacementRefused extends Error {
  override toString(): string {
    return this.message;
  }
}

/** Controls and bidi overrides of an app's file name, kept out of layer names. */
const _UNSAFE_NAME = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g;
const _MAX_NAME = 200;

export function imageFill(hash: string): HostImagePaint {
  return { type: 'IMAGE', imageHash: hash, scaleMode: 'FILL' };
}

export function takesFills(node: HostNode): node is HostFillable {
  return 'fills' in node;
}

function _sameIds(nodes: readonly HostNode[], ids: readonly string[]): boolean {
  if (nodes.length !== ids.length) return false;
  const set = new Set(ids);
  return nodes.every((n) => set.has(n.id));
}

function _message(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

interface _Batch {
  /** The user's shapes when the batch began, in selection order. */
  targets: HostFillable[];
  /** Shapes filled by the batch (by an earlier run too) or passed over. */
  used: Set<string>;
  /** Rectangles made, with their page. */
  made: { rect: HostRectangle; page: string }[];
}

export class Placer {
  private readonly _batches = new Map<string, _Batch>();

  constructor(
    private readonly _host: FigmaHost,
    private readonly _kept: Kept,
  ) {
    _host.on('selectionchange', () => this._selectionChanged());
  }

  /** Takes the selection for a new batch; a batch resumed after a lost connection keeps its own. */
  startBatch(key: string): void {
    if (this._batches.has(key)) return;
    const selection = this._host.currentPage.selection;
    const own = this._kept.ownSelection;
    const ours = own.length > 0 && _sameIds(selection, own);
    this._batches.set(key, {
      targets: ours ? [] : selection.filter(takesFills),
      used: new Set(this._kept.usedBy(key) ?? []),
      made: [],
    });
  }

  /**
   * Places one photo of the batch and gives the shapes the batch has filled so far. Fails with
   * `PlacementRefused` when Figma does not take the image; nothing is placed then.
   */
  async place(key: string, name: string, bytes: Uint8Array): Promise<string[]> {
    this.startBatch(key);
    const batch = this._batches.get(key) as _Batch;
    let image: HostImage;
    try {
      image = this._host.createImage(bytes);
    } catch (e) {
      throw new PlacementRefused(`Figma refused this photo: ${_message(e)}`);
    }
    const paint = imageFill(image.hash);
    for (const shape of batch.targets) {
      if (batch.used.has(shape.id) || shape.removed) continue;
      batch.used.add(shape.id);
      try {
        shape.fills = [paint];
        return [...batch.used];
      } catch {
        // A shape Figma will not fill (locked in an instance, say) is passed over.
      }
    }
    batch.made.push(await this._newRectangle(image, name, paint));
    return [...batch.used];
  }

  /** Selects what the batch made and shows it; a finished batch is forgotten. */
  async endBatch(key: string, finished: boolean): Promise<void> {
    const batch = this._batches.get(key);
    if (finished) {
      this._batches.delete(key);
      await this._kept.forgetBatch(key);
    }
    if (!batch) return;
    const page = this._host.currentPage;
    const made = batch.made.filter((m) => m.page === page.id && !m.rect.removed).map((m) => m.rect);
    if (made.length === 0) return;
    // Ours before Figma reports the change, so that it is not taken for the user's.
    const saving = this._kept.setOwnSelection(made.map((r) => r.id));
    page.selection = made;
    this._host.viewport.scrollAndZoomIntoView(made);
    await saving;
  }

  private async _newRectangle(image: HostImage, name: string, paint: HostImagePaint): Promise<{ rect: HostRectangle; page: string }> {
    const size = await image.getSizeAsync();
    const page = this._host.currentPage;
    await page.loadAsync();
    const taken = page
      .findAllWithCriteria({ types: ['RECTANGLE'], pluginData: { keys: [OWN_MARK] } })
      .map((r) => r.absoluteBoundingBox)
      .filter((b): b is NonNullable<typeof b> => b !== null);
    const spot = freeSpot(this._host.viewport.bounds, size, taken);
    const rect = this._host.createRectangle();
    rect.name = name.replace(_UNSAFE_NAME, '').slice(0, _MAX_NAME) || 'Photo';
    rect.resize(size.width, size.height);
    rect.x = spot.x;
    rect.y = spot.y;
    rect.fills = [paint];
    rect.setPluginData(OWN_MARK, '1');
    return { rect, page: page.id };
  }

  private _selectionChanged(): void {
    const own = this._kept.ownSelection;
    if (own.length > 0 && !_sameIds(this._host.currentPage.selection, own)) void this._kept.setOwnSelection([]).catch(() => {});
  }
}
