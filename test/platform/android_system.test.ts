import { beforeEach, describe, expect, it, vi } from 'vitest';

// Capacitor's App plugin, scripted: the test decides when the launch URL and the events arrive.
const app = vi.hoisted(() => ({
  urlOpen: undefined as ((e: { url: string }) => void) | undefined,
  launch: undefined as ((v: { url: string } | undefined) => void) | undefined,
}));
vi.mock('@capacitor/app', () => ({
  App: {
    addListener: async (name: string, cb: (e: { url: string }) => void) => {
      if (name === 'appUrlOpen') app.urlOpen = cb;
      return { remove: async () => {} };
    },
    getLaunchUrl: () => new Promise((resolve) => (app.launch = resolve)),
  },
}));
vi.mock('@capacitor/clipboard', () => ({ Clipboard: {} }));
vi.mock('@capacitor/device', () => ({ Device: {} }));

const { androidLinks } = await import('../../src/platform/android/system');

const LINK = 'pixhaul://pair?v=1&id=launch';
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('deep links on Android', () => {
  let got: string[];
  beforeEach(async () => {
    got = [];
    androidLinks().onLink((url) => got.push(url));
    await tick();
  });

  it.each([
    ['the event before the launch URL', ['event', 'launch']],
    ['the launch URL before the event', ['launch', 'event']],
    ['the launch URL alone', ['launch']],
    ['the event alone', ['event']],
  ])('the link the app started with is handled once: %s', async (_name, order) => {
    for (const step of order) {
      if (step === 'event') app.urlOpen!({ url: LINK });
      else app.launch!({ url: LINK });
      await tick();
    }
    expect(got).toEqual([LINK]);
  });

  it('links opened later are all handled, the launch link again too', async () => {
    app.launch!({ url: LINK });
    await tick();
    app.urlOpen!({ url: LINK }); // the launch link's own event
    app.urlOpen!({ url: 'pixhaul://pair?v=1&id=other' });
    app.urlOpen!({ url: LINK }); // the user opens it again
    expect(got).toEqual([LINK, 'pixhaul://pair?v=1&id=other', LINK]);
  });

  it('no launch URL: nothing is handled', async () => {
    app.launch!(undefined);
    await tick();
    expect(got).toEqual([]);
  });
});
