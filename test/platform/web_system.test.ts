/*
 * Tests the browser side of deep links, back presses, leaving, framing, device model and
 * clipboard, all of which take their window or navigator as an argument, so fakes will do. A link
 * arrives in the address at launch, by a change of the fragment in the running page, or in a
 * service worker message with a port to answer on. The first two ways take the link out of the
 * address with replaceState; the third leaves the page's address alone. Back presses and arriving
 * links share the popstate event, so the two have to agree on whose it is.
 */
import { describe, expect, it } from 'vitest';
import { PairingLink } from '../../src/protocol/link';
import { linkToDigits } from '../../src/platform/web/link_digits';
import { isFramed, takeLinkFrom, webBack, webClipboard, webDevice, webLeaveGuard, webLinks } from '../../src/platform/web/system';
import { workerProtocol } from '../../src/platform/web/worker_protocol';

/** A window with an address, a history that records replacements, a service worker, and real events. */
function fakeWindow(href: string) {
  const replaced: string[] = [];
  const events = new EventTarget();
  const serviceWorker = new EventTarget();
  // The members are added to the EventTarget itself, so win has real addEventListener and
  // dispatchEvent methods.
  const win = Object.assign(events, {
    navigator: { serviceWorker },
    location: {
      href,
      // Computed on every read, so it follows href after replaceState and openFragment.
      get hash() {
        return new URL(this.href).hash;
      },
    },
    history: {
      state: null,
      replaceState: (_s: unknown, _t: string, url: string) => {
        replaced.push(url);
        // Resolves a relative address as a browser does and raises no event, since replaceState
        // fires neither popstate nor hashchange.
        win.location.href = new URL(url, win.location.href).href;
      },
      back() {},
    },
  });
  /** The user opens another address of the same page: only the fragment changes. */
  const openFragment = (hash: string) => {
    win.location.href = new URL(hash, win.location.href).href;
    // popstate comes before hashchange, as in browsers, so a back handler sees the new fragment
    // before a hashchange listener can take it out.
    win.dispatchEvent(new Event('popstate'));
    win.dispatchEvent(new Event('hashchange'));
  };
  /** The service worker offers the address of a navigation it kept from loading; resolves with the answer. */
  const handOver = (address: string, type: string = workerProtocol.linkMessage) =>
    new Promise<unknown>((resolve) => {
      const channel = new MessageChannel();
      channel.port1.onmessage = (e) => resolve(e.data);
      // Silence is a result too. After a reply this timer has no effect, because a promise settles
      // once.
      setTimeout(() => resolve('no answer'), 50);
      serviceWorker.dispatchEvent(new MessageEvent('message', { data: { type, href: address }, ports: [channel.port2] }));
    });
  return { win: win as unknown as Window, replaced, openFragment, handOver };
}

const tick = () => new Promise((r) => setTimeout(r, 0));

describe('web deep links', () => {
  const link = 'pixhaul://pair?v=1&id=ph123&k=a&s=b';
  // The link has & signs of its own; left bare in a query, they would end the link parameter after
  // v=1.
  const encoded = encodeURIComponent(link);

  it.each([
    ['the fragment', `http://127.0.0.1:5173/?x=1#link=${encoded}`, '/?x=1'],
    ['the fragment, written unencoded', `http://127.0.0.1:5173/#link=${link}`, '/'],
    ['the query (older addresses)', `http://127.0.0.1:5173/?link=${encoded}&x=1#top`, '/?x=1#top'],
  ])('takes the link from %s', (_name, href, rest) => {
    // rest keeps whatever is not the link: x=1, and #top where the link stood in the query.
    expect(takeLinkFrom(href)).toEqual({ link, rest });
  });

  it('takes the link from digits in the fragment, and a damaged run as a link that pairs nothing', () => {
    const real = new PairingLink('ph7Qm2ZkP0aBcDeFgHiJkLmNoP', new Uint8Array(32).fill(7), new Uint8Array(32).fill(9));
    const digits = linkToDigits(real);
    expect(takeLinkFrom(`https://192.168.1.20:5173/?x=1#pair=${digits}`)).toEqual({ link: real.toString(), rest: '/?x=1' });
    // One digit short, so it cannot be decoded. It still counts as a link and leaves the address,
    // and the error comes later, from PairingLink.parse.
    const damaged = takeLinkFrom(`https://192.168.1.20:5173/#pair=${digits.slice(1)}`);
    expect(damaged?.rest).toBe('/');
    expect(() => PairingLink.parse(damaged!.link)).toThrow('Bad pairing code');
  });

  it.each([
    ['no link', 'http://h/?x=1#top'],
    ['another fragment', 'http://h/#linked'],
  ])('takes nothing from an address with %s', (_name, href) => {
    // '#linked' begins like '#link=' but lacks the equals sign, so it is no link.
    expect(takeLinkFrom(href)).toBeUndefined();
  });

  it('takes the launch link out of the address before anyone subscribes, and delivers it once', async () => {
    const { win, replaced } = fakeWindow(`http://127.0.0.1:5173/#link=${encoded}`);
    const links = webLinks(win);
    expect(replaced).toEqual(['/']);
    expect(win.location.href).toBe('http://127.0.0.1:5173/');
    const got: string[] = [];
    links.onLink((u) => got.push(u));
    links.onLink((u) => got.push(`second ${u}`));
    await tick();
    // The launch link goes to the first subscriber alone; the second hears nothing.
    expect(got).toEqual([link]);
  });

  it('delivers nothing to a subscription cancelled at once, and nothing without a link', async () => {
    const { win } = fakeWindow(`http://h/#link=${encoded}`);
    const got: string[] = [];
    // The trailing call unsubscribes at once. A delivery made inside onLink itself would already
    // have filled got, so the launch link has to be delivered later, and only if the subscription
    // still stands.
    webLinks(win).onLink((u) => got.push(u))();
    const plain = fakeWindow('http://h/');
    webLinks(plain.win).onLink((u) => got.push(u));
    await tick();
    expect(got).toEqual([]);
    expect(plain.replaced).toEqual([]);
  });

  it('a link opened in the running app arrives as a change of the fragment and leaves the address', async () => {
    const { win, replaced, openFragment } = fakeWindow('http://h/');
    const got: string[] = [];
    const off = webLinks(win).onLink((u) => got.push(u));
    openFragment('#somewhere');
    openFragment(`#link=${encoded}`);
    expect(got).toEqual([link]);
    // One replacement: '#somewhere' carries no link and was left in the address.
    expect(replaced).toEqual(['/']);
    expect(win.location.href).toBe('http://h/');
    off();
    openFragment(`#link=${encoded}`);
    expect(got).toEqual([link]);
  });

  it('an address the service worker kept from reloading the page reaches the subscriber, which answers for it', async () => {
    const { win, replaced, handOver } = fakeWindow('http://h/');
    const got: string[] = [];
    const off = webLinks(win).onLink((u) => got.push(u));
    // Path and query may differ from those of the open page, and the link may stand in either
    // place.
    for (const address of [`http://h/index.html#link=${encoded}`, `http://h/?x=1#link=${encoded}`, `http://h/?link=${encoded}`]) {
      expect(await handOver(address)).toBe(workerProtocol.linkTaken);
    }
    expect(got).toEqual([link, link, link]);
    // Not a link, or not that message: no answer, so the worker lets the page load.
    expect(await handOver('http://h/index.html')).toBe('no answer');
    expect(await handOver('not an address')).toBe('no answer');
    expect(await handOver(`http://h/#link=${encoded}`, workerProtocol.sharedMessage)).toBe('no answer');
    off();
    // With nobody subscribed the link must not be claimed, or the worker would drop the navigation
    // and the link would be lost.
    expect(await handOver(`http://h/#link=${encoded}`)).toBe('no answer');
    expect(got).toHaveLength(3);
    // The page's own address was never touched.
    expect(replaced).toEqual([]);
  });

  it("back ignores the popstate of an arriving link, and takes every other one", () => {
    const { win, openFragment } = fakeWindow('http://h/');
    let presses = 0;
    const got: string[] = [];
    webBack(win).onBack(() => presses++);
    webLinks(win).onLink((u) => got.push(u));
    openFragment(`#link=${encoded}`);
    const digitLink = new PairingLink('ph7Qm2ZkP0aBcDeFgHiJkLmNoP', new Uint8Array(32), new Uint8Array(32));
    // Both spellings, #link= and #pair=, have to be recognised at popstate.
    openFragment(`#pair=${linkToDigits(digitLink)}`);
    expect(got).toEqual([link, digitLink.toString()]);
    expect(presses).toBe(0);
    win.dispatchEvent(new Event('popstate'));
    openFragment('#elsewhere');
    // The bare popstate and that of '#elsewhere' make two. Had the last link stayed in the
    // address, the bare one would look like an arriving link.
    expect(presses).toBe(2);
  });
});

describe('leaving and framing', () => {
  const leave = (win: EventTarget) => {
    // Without cancelable, preventDefault has no effect and leave would report false in every case.
    const event = new Event('beforeunload', { cancelable: true });
    win.dispatchEvent(event);
    return event.defaultPrevented;
  };

  it('asks before the page is left only while held', () => {
    const win = new EventTarget();
    const guard = webLeaveGuard(win as unknown as Window);
    expect(leave(win)).toBe(false);
    guard.set(true);
    // Set twice but released once below: the guard is a switch, not a counter.
    guard.set(true);
    expect(leave(win)).toBe(true);
    guard.set(false);
    expect(leave(win)).toBe(false);
  });

  it.each([
    ['a window of its own', (w: { top: unknown; self: unknown }) => ((w.top = w), (w.self = w)), false],
    ['a frame', (w: { top: unknown; self: unknown }) => ((w.top = {}), (w.self = w)), true],
    [
      "a frame whose top refuses to be read",
      (w: object) => Object.defineProperty(w, 'top', { get: () => { throw new Error('cross-origin'); } }),
      true,
    ],
  ])('tells %s', (_name, shape, framed) => {
    const w = {} as { top: unknown; self: unknown };
    shape(w);
    // A top equal to self means a window of its own. An error on reading top can come only from a
    // foreign parent, so it counts as framed.
    expect(isFramed(w as unknown as Window)).toBe(framed);
  });
});

describe('web device and clipboard', () => {
  it.each([
    ['no client hints', {}],
    ['an empty model', { userAgentData: { getHighEntropyValues: async () => ({ model: '' }) } }],
  ])('rejects with %s', async (_name, nav) => {
    // An empty model counts as no answer, so the caller gets a rejection in both cases instead of
    // a blank name.
    await expect(webDevice(nav as Navigator).info()).rejects.toThrow();
  });

  it('gives the model from client hints', async () => {
    const nav = { userAgentData: { getHighEntropyValues: async () => ({ model: 'Pixel 9' }) } } as unknown as Navigator;
    // The manufacturer is empty because the hint asked for gives the model alone.
    expect(await webDevice(nav).info()).toEqual({ manufacturer: '', model: 'Pixel 9' });
  });

  it('reads "" where the browser has no clipboard API', async () => {
    // A missing clipboard API gives empty text instead of a rejection, unlike the missing client
    // hints above.
    expect(await webClipboard({} as Navigator).readText()).toBe('');
  });
});
