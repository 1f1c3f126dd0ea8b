/*
 * Tests how androidLinks joins two sources of the same deep link: the answer to getLaunchUrl and
 * the appUrlOpen event, which can both bring the link the app was started with. The mocked plugin
 * keeps the event callback and the pending answer in the hoisted app object, so a test chooses
 * when and in which order they arrive. Ticks between the steps let promises settle.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

// Capacitor's App plugin, scripted: the test decides when the launch URL and the events arrive.
// Like Capacitor's, every getLaunchUrl is answered with the link the activity was started with.
const app = vi.hoisted(() => ({
  urlOpen: undefined as ((e: { url: string }) => void) | undefined,
  launch: undefined as ((v: { url: string } | undefined) => void) | undefined,
  asked: 0,
}));
vi.mock('@capacitor/app', () => ({
  App: {
    addListener: async (name: string, cb: (e: { url: string }) => void) => {
      if (name === 'appUrlOpen') app.urlOpen = cb;
      // Forgets the callback only while it is still the current one, so a late removal cannot cut
      // off a newer subscriber.
      return { remove: async () => { if (app.urlOpen === cb) app.urlOpen = undefined; } };
    },
    getLaunchUrl: () => {
      app.asked++;
      // Stays pending until the test calls app.launch; a further question replaces the resolver.
      return new Promise((resolve) => (app.launch = resolve));
    },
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
    // Gives the subscription time to register and to ask for the launch URL; app.launch could
    // otherwise still belong to the test before.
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
    // Four arrivals make three entries: the launch answer and the first event count as one, and
    // the last event counts as a new opening.
    expect(got).toEqual([LINK, 'pixhaul://pair?v=1&id=other', LINK]);
  });

  it('no launch URL: nothing is handled', async () => {
    app.launch!(undefined);
    await tick();
    expect(got).toEqual([]);
  });
});

describe('the launch link, replayed by Capacitor to every subscriber', () => {
  it('is taken once by the page, though the app subscribes anew', async () => {
    // The counter is shared by the whole module, and the tests above have raised it.
    app.asked = 0;
    const links = androidLinks();
    const first: string[] = [];
    const off = links.onLink((url) => first.push(url));
    await tick();
    app.launch!({ url: LINK });
    await tick();
    app.urlOpen!({ url: LINK }); // its own event
    off();
    // The app's state made anew (a remount): Capacitor would answer with the same launch link.
    const second: string[] = [];
    links.onLink((url) => second.push(url));
    await tick();
    expect(app.asked).toBe(1);
    app.urlOpen!({ url: 'pixhaul://pair?v=1&id=later' });
    // The launch link's own event was used up under the first subscriber, so this one must reach
    // the second.
    app.urlOpen!({ url: LINK }); // opened again by the user
    expect(first).toEqual([LINK]);
    expect(second).toEqual(['pixhaul://pair?v=1&id=later', LINK]);
  });

  it('goes to the next subscriber when the first let go before it came', async () => {
    const links = androidLinks();
    const first: string[] = [];
    const off = links.onLink((url) => first.push(url));
    await tick();
    off();
    app.launch!({ url: LINK });
    await tick();
    const second: string[] = [];
    links.onLink((url) => second.push(url));
    await tick();
    // This takes effect only if the new subscriber asked again, since the first promise is already
    // settled.
    app.launch!({ url: LINK });
    await tick();
    expect(first).toEqual([]);
    expect(second).toEqual([LINK]);
  });
});
