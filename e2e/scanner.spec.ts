/*
 * Drives the app's scanner screen in Chromium with a fake camera and checks which codes lead to a
 * pairing, what the user is told otherwise, and that the camera stops. For most cases `withCamera`
 * draws the codes into a video file, launches a browser that plays it as its camera, opens the
 * home page and hands it to the test body. The small helpers then read results from the page: the
 * session's recorded calls, the detection count on the scanner element and the captured camera
 * streams. The cases without a usable camera open the page themselves, so those streams are not
 * recorded there.
 */
import { chromium, expect, test, type Browser, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromiumArgs, chromiumPath, devServerPort } from './support/browser';
import { commonest, contrast, luminance, Picture } from './support/contrast';
import { goodLink } from './support/home_page';
import { BLACK_LUMA, WHITE_LUMA, writeQrVideo } from '../scripts/qr_video';

// Each case runs its own browser: the fake camera's picture is a launch flag.
let dir: string;
test.beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'pixhaul-scan-'));
});
test.afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * `name` becomes the video's file name in the shared folder, so each case needs its own. An empty
 * `codes` list is how the legibility cases ask for a plain picture, whose brightness they set with
 * `luma`.
 */
async function withCamera(name: string, codes: string[], run: (page: Page) => Promise<void>, luma?: number): Promise<void> {
  const video = join(dir, `${name}.y4m`);
  // The video has to be on disk before the launch, because the browser gets its path as an
  // argument.
  writeQrVideo(video, codes, { luma });
  const browser: Browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: chromiumArgs(['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${video}`]),
  });
  try {
    const context = await browser.newContext({ viewport: { width: 412, height: 915 }, baseURL: `http://127.0.0.1:${devServerPort()}` });
    await context.grantPermissions(['camera']);
    const page = await context.newPage();
    const errors: string[] = [];
    // Registered before the page loads, so that an exception during start-up counts too. The list
    // is compared with empty only after `run` has passed; the browser is closed either way.
    page.on('pageerror', (e) => errors.push(e.message));
    // Keep every camera stream the app opens, to see that it is stopped when the screen goes.
    await page.addInitScript(() => {
      const streams: MediaStream[] = [];
      (window as any).cameraStreams = streams;
      const md = navigator.mediaDevices;
      // Bound to its object, because the browser rejects `getUserMedia` when it is called detached
      // from `mediaDevices`.
      const original = md.getUserMedia.bind(md);
      md.getUserMedia = async (c) => {
        const s = await original(c);
        // The very stream the app receives is kept, not a clone, so its tracks turn to "ended"
        // only when the app stops them. A refused request throws before this line and records
        // nothing.
        streams.push(s);
        return s;
      };
    });
    await page.goto('/e2e/pages/home.html');
    await expect(page.locator('.conn-card')).toBeVisible();
    await run(page);
    expect(errors).toEqual([]);
  } finally {
    await browser.close();
  }
}

const calls = (page: Page) => page.evaluate(() => [...(window as any).harness.session.calls] as string[]);
/**
 * A missing attribute counts as 0. The locator waits for the scanner element, so this is for use
 * while the screen is open.
 */
const detections = (page: Page) => page.locator('.scanner-screen').getAttribute('data-detections').then((v) => Number(v ?? 0));
/**
 * True if a single track of any recorded stream still runs. It is also false when no stream was
 * ever opened, so a false result means "stopped" only once something else has shown that the
 * camera worked.
 */
const cameraLive = (page: Page) =>
  page.evaluate(() => ((window as any).cameraStreams as MediaStream[]).flatMap((s) => s.getTracks()).some((t) => t.readyState === 'live'));

async function openScanner(page: Page): Promise<void> {
  await page.locator('.conn-card .button', { hasText: 'Scan code' }).click();
  await expect(page.locator('.scanner-screen .scanner-title')).toHaveText('Scan pairing code');
}

test('a pairing link pairs exactly once, and the camera stops', async () => {
  await withCamera('link', [goodLink], async (page) => {
    await openScanner(page);
    // The screen closes by itself once the code is read; the long timeout leaves room for the
    // camera to start and a frame to be decoded.
    await expect(page.locator('.scanner-screen')).toHaveCount(0, { timeout: 15_000 });
    await expect(page.locator('.conn-card .conn-title')).toHaveText('Connecting…');
    // Give any late detection time to show up as a second pairing.
    await page.waitForTimeout(500);
    expect(await calls(page)).toEqual([`pair:${goodLink}`]);
    expect(await cameraLive(page)).toBe(false);
  });
});

test('a web address is not taken: a short message at most once a second; back closes the scanner with nothing', async () => {
  await withCamera('web', ['https://www.figma.com/community/plugin/pixhaul'], async (page) => {
    await openScanner(page);
    await expect(page.locator('.scanner-text')).toHaveText('Point at the code in the Pixhaul plugin.\nClick the blurred code in Figma to reveal it.');
    await expect(page.locator('.toast.snackbar .toast-text')).toHaveText('That code is not a Pixhaul code', { timeout: 15_000 });
    // It sits above the guidance, not over it.
    await page.waitForTimeout(300);
    const [bar, guide] = await Promise.all([page.locator('.toast.snackbar').boundingBox(), page.locator('.scanner-text').boundingBox()]);
    expect(bar!.y + bar!.height).toBeLessThanOrEqual(guide!.y);
    // The code stays in view: read every 120 ms, mentioned once a second, and drawn as one snackbar.
    const start = await page.evaluate(() => [performance.now(), (window as any).harness.messages.length] as const);
    const seen = await detections(page);
    await page.waitForTimeout(2_600);
    const [end, count] = await page.evaluate(() => [performance.now(), (window as any).harness.messages.length] as const);
    // At one read per 120 ms, 2,600 ms has room for about 21 detections. More than 8 proves that
    // scanning goes on, with slack for a slow machine.
    expect((await detections(page)) - seen).toBeGreaterThan(8);
    const mentioned = count - start[1];
    expect(mentioned).toBeGreaterThanOrEqual(2);
    // The bound uses the time measured in the page, since the wait can overrun. For a window of
    // 2,650 ms it is 2 + 1 = 3: messages at 100, 1,100 and 2,100 ms all fit.
    expect(mentioned).toBeLessThanOrEqual(Math.floor((end - start[0]) / 1000) + 1);
    expect(new Set(await page.evaluate(() => (window as any).harness.messages))).toEqual(new Set(['That code is not a Pixhaul code']));
    await expect(page.locator('.toast.snackbar')).toHaveCount(1);
    await expect(page.locator('.scanner-screen')).toHaveCount(1);
    expect(await cameraLive(page)).toBe(true);
    // The torch button is there and harmless on a camera without a torch.
    await page.locator('.scanner-torch').click();
    await page.goBack();
    await expect(page.locator('.scanner-screen')).toHaveCount(0);
    expect(await calls(page)).toEqual([]);
    expect(await cameraLive(page)).toBe(false);
  });
});

test('a web address and a pairing link in one frame: the link is taken', async () => {
  await withCamera('both', ['https://www.figma.com/', goodLink], async (page) => {
    await openScanner(page);
    await expect(page.locator('.scanner-screen')).toHaveCount(0, { timeout: 15_000 });
    await page.waitForTimeout(300);
    expect(await calls(page)).toEqual([`pair:${goodLink}`]);
  });
});

test('a code with the prefix but not a valid link is taken, and pairing shows why it failed', async () => {
  await withCamera('bad', ['pixhaul://pair?v=2&id=x'], async (page) => {
    await openScanner(page);
    await expect(page.locator('.scanner-screen')).toHaveCount(0, { timeout: 15_000 });
    await expect(page.locator('.toast .toast-text')).toHaveText('This pairing code needs a newer version of the app');
    // The message comes from the link being turned down before the session is asked to pair, so no
    // call is recorded.
    expect(await calls(page)).toEqual([]);
  });
});

// Without a camera, or without leave to use it, the screen says so and offers "Paste link".
test.describe('no camera', () => {
  const cases = [
    // The test browser has no camera device at all.
    { name: 'no camera on the device', grant: true, fakeCamera: false, title: 'No camera found', problem: 'missing' },
    // A camera, but the permission prompt is answered "no" (as headless Chromium does).
    { name: 'camera access refused', grant: false, fakeCamera: true, title: 'No access to the camera', problem: 'denied' },
  ];
  for (const c of cases) {
    test(`${c.name}: the screen says so, and "Paste link" pairs instead`, async ({ browser: shared }) => {
      // The launched browser has a fake camera but lacks the flag that accepts permission prompts,
      // which `withCamera` does pass. The shared one is started without either flag here.
      const browser = c.fakeCamera
        ? await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs(['--use-fake-device-for-media-stream']) })
        : shared;
      const context = await browser.newContext({ viewport: { width: 412, height: 915 }, baseURL: `http://127.0.0.1:${devServerPort()}` });
      // Granted in the case without a device, so that the missing camera is the cause and not a
      // refused permission.
      if (c.grant) await context.grantPermissions(['camera']);
      const page = await context.newPage();
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(e.message));
      await page.goto('/e2e/pages/home.html');
      // Filled before the scanner opens, because "Paste link" later puts the clipboard's text into
      // the dialog.
      await page.evaluate((link) => (window as any).harness.setClipboard(link), goodLink);
      await openScanner(page);
      const problem = page.locator('.scanner-problem');
      await expect(problem).toHaveAttribute('data-problem', c.problem, { timeout: 10_000 });
      await expect(problem.locator('.scanner-problem-title')).toHaveText(c.title);
      await expect(page.locator('.scanner-frame')).toHaveCount(0);
      await problem.locator('.button', { hasText: 'Paste link' }).click();
      await expect(page.locator('.scanner-screen')).toHaveCount(0);
      const dialog = page.locator('.dialog.paste-dialog');
      await expect(dialog.locator('textarea')).toHaveValue(goodLink);
      await dialog.locator('.dialog-button', { hasText: 'Pair' }).click();
      await expect(page.locator('.conn-card .conn-title')).toHaveText('Connecting…');
      expect(await calls(page)).toEqual([`pair:${goodLink}`]);
      expect(errors).toEqual([]);
      await context.close();
      // The shared browser belongs to the test runner and serves other tests, so only one launched
      // here is closed.
      if (browser !== shared) await browser.close();
    });
  }

  test('back still leaves the screen with nothing', async ({ page }) => {
    await page.goto('/e2e/pages/home.html');
    await openScanner(page);
    await expect(page.locator('.scanner-problem')).toBeVisible({ timeout: 10_000 });
    await page.goBack();
    await expect(page.locator('.scanner-screen')).toHaveCount(0);
    expect(await calls(page)).toEqual([]);
  });
});

// The hint and the guide frame over the brightest and the darkest picture the camera can show (a
// monitor with Figma's light UI, a dark room), read back from the screen's pixels.
test.describe('legible over any picture', () => {
  const pictures = [
    { name: 'white', luma: WHITE_LUMA, bright: true },
    { name: 'black', luma: BLACK_LUMA, bright: false },
  ];
  for (const p of pictures) {
    test(`over a ${p.name} picture: the hint at 4.5:1 or more, the frame at 3:1 or more`, async () => {
      await withCamera(`plain-${p.name}`, [], async (page) => {
        await openScanner(page);
        // A `readyState` of 4 means the video has enough data to play; an earlier screenshot could
        // miss the camera's picture.
        await page.waitForFunction(() => (document.querySelector('.scanner-video') as HTMLVideoElement | null)?.readyState === 4);
        await page.waitForTimeout(300);
        const shot = await Picture.of(await page.screenshot());
        const frame = (await page.locator('.scanner-frame').boundingBox())!;
        const middle = frame.y + frame.height / 2;
        // The camera's picture itself, well clear of the frame.
        const picture = shot.at(frame.x - 30, middle);
        // Confirms that the fake camera really shows the intended extreme. A mid-grey with
        // luminance 0.5 would fail the white case here and the black case on the next line.
        expect(luminance(picture) > 0.9).toBe(p.bright);
        expect(luminance(picture) < 0.01).toBe(!p.bright);

        const hint = (await page.locator('.scanner-text-scrim').boundingBox())!;
        const pixels = shot.box(hint);
        // The scrim covers more area than the letters, so its most frequent colour is taken as the
        // background. The best contrast against it then comes from the solid part of a letter, not
        // from its blended edges.
        const ground = commonest(pixels);
        const text = Math.max(...pixels.map((px) => contrast(px, ground)));
        console.log(`over ${p.name}: hint ${text.toFixed(2)}:1 on rgb(${ground.join(',')})`);
        expect(text).toBeGreaterThanOrEqual(4.5);

        // Across the frame's left edge: some of it stands 3:1 from the picture, on both sides.
        const across = Array.from({ length: 16 }, (_, i) => shot.at(frame.x - 6 + i, middle));
        const ratios = across.map((px) => contrast(px, picture));
        console.log(`over ${p.name}: frame ${Math.max(...ratios).toFixed(2)}:1 at best across its edge`);
        // The 16 samples run from 6 pixels left of the frame's edge to 9 pixels right of it. Two
        // must reach 3:1, so a single stray pixel is not enough.
        expect(ratios.filter((r) => r >= 3).length).toBeGreaterThanOrEqual(2);
        // Identical colours give 1:1, so staying under 1.1 means the picture 30 pixels inside the
        // frame looks practically the same as outside it.
        expect(contrast(shot.at(frame.x + 30, middle), picture)).toBeLessThan(1.1);
      }, p.luma);
    });
  }
});
