import { describe, expect, it } from 'vitest';
import { PairingLink } from '../../src/protocol/link';
import { linkToDigits } from '../../src/platform/web/link_digits';
import { takeLinkFrom, webBack, webClipboard, webDevice, webLinks } from '../../src/platform/web/system';

/** A window with an address, a history that records replacements, and real events. */
function fakeWindow(href: string) {
  const replaced: string[] = [];
  const events = new EventTarget();
  const win = Object.assign(events, {
    location: {
      href,
      get hash() {
        return new URL(this.href).hash;
      },
    },
    history: {
      state: null,
      replaceState: (_s: unknown, _t: string, url: string) => {
        replaced.push(url);
        win.location.href = new URL(url, win.location.href).href;
      },
      back() {},
    },
  });
  /** The user opens another address of the same page: only the fragment changes. */
  const openFragment = (hash: string) => {
    win.location.href = new URL(hash, win.location.href).href;
    win.dispatchEvent(new Event('popstate'));
    win.dispatchEvent(new Event('hashchange'));
  };
  return { win: win as unknown as Window, replaced, openFragment };
}

const tick = () => new Promise((r) => setTimeout(r, 0));

describe('web deep links', () => {
  const link = 'pixhaul://pair?v=1&id=ph123&k=a&s=b';
  const encoded = encodeURIComponent(link);

  it.each([
    ['the fragment', `http://127.0.0.1:5173/?x=1#link=${encoded}`, '/?x=1'],
    ['the fragment, written unencoded', `http://127.0.0.1:5173/#link=${link}`, '/'],
    ['the query (older addresses)', `http://127.0.0.1:5173/?link=${encoded}&x=1#top`, '/?x=1#top'],
  ])('takes the link from %s', (_name, href, rest) => {
    expect(takeLinkFrom(href)).toEqual({ link, rest });
  });

  it('takes the link from digits in the fragment, and a damaged run as a link that pairs nothing', () => {
    const real = new PairingLink('ph7Qm2ZkP0aBcDeFgHiJkLmNoP', new Uint8Array(32).fill(7), new Uint8Array(32).fill(9));
    const digits = linkToDigits(real);
    expect(takeLinkFrom(`https://192.168.1.20:5173/?x=1#pair=${digits}`)).toEqual({ link: real.toString(), rest: '/?x=1' });
    const damaged = takeLinkFrom(`https://192.168.1.20:5173/#pair=${digits.slice(1)}`);
    expect(damaged?.rest).toBe('/');
    expect(() => PairingLink.parse(damaged!.link)).toThrow('Bad pairing code');
  });

  it.each([
    ['no link', 'http://h/?x=1#top'],
    ['another fragment', 'http://h/#linked'],
  ])('takes nothing from an address with %s', (_name, href) => {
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
    expect(got).toEqual([link]);
  });

  it('delivers nothing to a subscription cancelled at once, and nothing without a link', async () => {
    const { win } = fakeWindow(`http://h/#link=${encoded}`);
    const got: string[] = [];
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
    expect(replaced).toEqual(['/']);
    expect(win.location.href).toBe('http://h/');
    off();
    openFragment(`#link=${encoded}`);
    expect(got).toEqual([link]);
  });

  it("back ignores the popstate of an arriving link, and takes every other one", () => {
    const { win, openFragment } = fakeWindow('http://h/');
    let presses = 0;
    const got: string[] = [];
    webBack(win).onBack(() => presses++);
    webLinks(win).onLink((u) => got.push(u));
    openFragment(`#link=${encoded}`);
    const digitLink = new PairingLink('ph7Qm2ZkP0aBcDeFgHiJkLmNoP', new Uint8Array(32), new Uint8Array(32));
    openFragment(`#pair=${linkToDigits(digitLink)}`);
    expect(got).toEqual([link, digitLink.toString()]);
    expect(presses).toBe(0);
    win.dispatchEvent(new Event('popstate'));
    openFragment('#elsewhere');
    expect(presses).toBe(2);
  });
});

describe('web device and clipboard', () => {
  it.each([
    ['no client hints', {}],
    ['an empty model', { userAgentData: { getHighEntropyValues: async () => ({ model: '' }) } }],
  ])('rejects with %s', async (_name, nav) => {
    await expect(webDevice(nav as Navigator).info()).rejects.toThrow();
  });

  it('gives the model from client hints', async () => {
    const nav = { userAgentData: { getHighEntropyValues: async () => ({ model: 'Pixel 9' }) } } as unknown as Navigator;
    expect(await webDevice(nav).info()).toEqual({ manufacturer: '', model: 'Pixel 9' });
  });

  it('reads "" where the browser has no clipboard API', async () => {
    expect(await webClipboard({} as Navigator).readText()).toBe('');
  });
});
