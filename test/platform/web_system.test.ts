import { describe, expect, it } from 'vitest';
import { webClipboard, webDevice, webLinks } from '../../src/platform/web/system';

function fakeWindow(href: string) {
  const replaced: string[] = [];
  const win = {
    location: { href },
    history: {
      state: null,
      replaceState: (_s: unknown, _t: string, url: string) => {
        replaced.push(url);
        win.location.href = new URL(url, href).href;
      },
    },
  };
  return { win: win as unknown as Window, replaced };
}

const tick = () => new Promise((r) => setTimeout(r, 0));

describe('web deep links', () => {
  const link = 'pixhaul://pair?v=1&id=ph123&k=a&s=b';
  it('delivers the link of the address once and takes it out of the address', async () => {
    const { win, replaced } = fakeWindow(`http://127.0.0.1:5173/?link=${encodeURIComponent(link)}&x=1#top`);
    const links = webLinks(win);
    const got: string[] = [];
    links.onLink((u) => got.push(u));
    links.onLink((u) => got.push(`second ${u}`));
    await tick();
    expect(got).toEqual([link]);
    expect(replaced).toEqual(['/?x=1#top']);
  });

  it('delivers nothing to a subscription cancelled at once, and nothing without the parameter', async () => {
    const { win } = fakeWindow(`http://h/?link=${encodeURIComponent(link)}`);
    const got: string[] = [];
    webLinks(win).onLink((u) => got.push(u))();
    const plain = fakeWindow('http://h/');
    webLinks(plain.win).onLink((u) => got.push(u));
    await tick();
    expect(got).toEqual([]);
    expect(plain.replaced).toEqual([]);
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
