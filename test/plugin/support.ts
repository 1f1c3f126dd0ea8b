// A run of the plugin's main code against the fake Figma, driven as its UI drives it.
import { sha1 } from '@noble/hashes/legacy.js';
import { runPlugin } from '../../plugin/main/plugin';
import type { Placed, PhotoToPlace, ToMain, ToUi } from '../../plugin/shared/messages';
import { FakeDocument, FakeFigma, FakeStorage, type FakeFigmaOptions } from './fake_figma';

/** A PNG as far as a header tells: signature, IHDR with its size, and `seed` to tell files apart. */
export function pngHeader(width: number, height: number, seed = 0): Uint8Array {
  const b = new Uint8Array(40);
  b.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
  const v = new DataView(b.buffer);
  v.setUint32(16, width);
  v.setUint32(20, height);
  v.setUint32(32, seed);
  return b;
}

export const hashOf = (bytes: Uint8Array): string => Array.from(sha1(bytes), (x) => x.toString(16).padStart(2, '0')).join('');

export interface Run {
  figma: FakeFigma;
  /** Every message the main code sent to the UI. */
  got: ToUi[];
  send(m: ToMain): void;
  waitFor<T extends ToUi>(match: (m: ToUi) => m is T): Promise<T>;
  place(photo: PhotoToPlace): Promise<Placed>;
  /** One whole batch of the app's, photo by photo; `finished` false ends it as a lost connection does. */
  batch(session: string, batch: string, photos: { file: number; name?: string; bytes: Uint8Array }[], finished?: boolean): Promise<Placed[]>;
  /** Waits until every message sent so far has been handled. */
  roundTrip(): Promise<void>;
}

let _ids = 1;

/** Starts the main code on `doc` with `storage`: a new run of the plugin in the same document. */
export function startRun(doc = new FakeDocument(), storage = new FakeStorage(), opts: FakeFigmaOptions = {}): Run {
  const got: ToUi[] = [];
  const waiting: { match: (m: ToUi) => boolean; resolve: (m: ToUi) => void }[] = [];
  const figma = new FakeFigma(doc, storage, {
    ...opts,
    toUi: (m) => {
      got.push(m as ToUi);
      for (const w of waiting.splice(0)) {
        if (w.match(m as ToUi)) w.resolve(m as ToUi);
        else waiting.push(w);
      }
    },
  });
  runPlugin(figma, '<p>ui</p>');
  const waitFor = <T extends ToUi>(match: (m: ToUi) => m is T): Promise<T> => {
    const seen = got.find(match);
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve) => waiting.push({ match, resolve: (m) => resolve(m as T) }));
  };
  const place = (photo: PhotoToPlace): Promise<Placed> => {
    const id = _ids++;
    figma.fromUi({ type: 'place', id, photo } satisfies ToMain);
    return waitFor((m): m is Placed => m.type === 'placed' && m.id === id);
  };
  return {
    figma,
    got,
    send: (m) => figma.fromUi(m),
    waitFor,
    place,
    async batch(session, batch, photos, finished = true) {
      figma.fromUi({ type: 'batch-start', session, batch } satisfies ToMain);
      const results: Placed[] = [];
      for (const p of photos) results.push(await place({ session, batch, file: p.file, name: p.name ?? `photo-${p.file}.png`, bytes: p.bytes }));
      figma.fromUi({ type: 'batch-end', session, batch, finished } satisfies ToMain);
      await this.roundTrip();
      return results;
    },
    async roundTrip() {
      // The main code answers in order: the answer to a later "ready" means all before it is done.
      const from = got.length;
      figma.fromUi({ type: 'ready' } satisfies ToMain);
      await waitFor((m): m is ToUi => m.type === 'start' && got.indexOf(m) >= from);
    },
  };
}
