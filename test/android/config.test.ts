// Reads the Android project back: what the system will see of the app (manifest, resources, config).
// What Capacitor finds of the media plugin, the API levels, the pairing link's filter, exported
// components, share types and the file provider are the Android check's (scripts/android_check.ts).
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { DOMParser, type Element } from '@xmldom/xmldom';
import sharp from 'sharp';
import config from '../../capacitor.config';
import { IMAGE_FORMATS } from '../../src/image_formats';

/**
 * Resolved from this test's own folder, two levels up, so the paths below do not depend on the
 * directory the run starts in.
 */
const root = join(import.meta.dirname, '../..');
const main = join(root, 'android/app/src/main');
const res = join(main, 'res');
const kotlin = join(main, 'java/app/pixhaul');
const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version: string };
/**
 * Android attributes are looked up by this namespace address, so the prefix an XML file binds to
 * it does not matter.
 */
const ANDROID = 'http://schemas.android.com/apk/res/android';

const read = (path: string) => readFileSync(path, 'utf8');

/**
 * Parses a file and returns its root element. Parser errors other than warnings are collected and
 * fail an expectation labelled with the path. The manifest goes through here while the module
 * loads, so a broken manifest stops the whole file, not one test.
 */
function xml(path: string): Element {
  const errors: string[] = [];
  const doc = new DOMParser({ onError: (level, msg) => { if (level !== 'warning') errors.push(msg); } })
    .parseFromString(read(path), 'text/xml');
  expect(errors, path).toEqual([]);
  return doc.documentElement as Element;
}

/**
 * Gives null for an absent attribute and for an empty one alike, so a caller that must tell an
 * empty value apart has to read it directly.
 */
const attr = (el: Element, name: string) => el.getAttributeNS(ANDROID, name) || null;
/**
 * Finds descendants at any depth, in document order, not just direct children; pass the narrowest
 * element, or tags of a sibling component get mixed in.
 */
const children = (el: Element, tag: string) => Array.from(el.getElementsByTagName(tag)) as Element[];

const manifest = xml(join(main, 'AndroidManifest.xml'));
const application = children(manifest, 'application')[0];
/**
 * The name is compared as written in the manifest, with its leading dot. Without a match the
 * filters below cannot be built and loading fails.
 */
const activity = children(application, 'activity').find((a) => attr(a, 'name') === '.MainActivity')!;

/**
 * One intent filter, flattened. The attributes of its data elements are pooled, as Android itself
 * does: a scheme in one element combines with a host in another.
 */
interface Filter { actions: string[]; categories: string[]; schemes: string[]; hosts: string[]; types: string[] }

const filters: Filter[] = children(activity, 'intent-filter').map((f) => {
  const names = (tag: string) => children(f, tag).map((e) => attr(e, 'name')!);
  const data = children(f, 'data');
  const all = (name: string) => data.map((d) => attr(d, name)).filter((v): v is string => v !== null);
  return {
    actions: names('action'), categories: names('category'),
    schemes: all('scheme'), hosts: all('host'), types: all('mimeType'),
  };
});

/** Android's filter test, for the intents this app receives: a link (uri) or a share (type). */
function resolves(intent: { action: string; categories?: string[]; uri?: string; type?: string }): boolean {
  // Android adds the DEFAULT category to implicit intents that start an activity, so a filter
  // without it cannot match here, even when its action fits.
  const categories = ['android.intent.category.DEFAULT', ...(intent.categories ?? [])];
  // One single filter has to pass every test; an action from one and a type from another do not
  // add up.
  return filters.some((f) => {
    if (!f.actions.includes(intent.action)) return false;
    // The intent's categories must all be in the filter, but not the other way round: a link
    // without BROWSABLE still matches a filter that lists it.
    if (!categories.every((c) => f.categories.includes(c))) return false;
    if (intent.uri !== undefined) {
      const url = new URL(intent.uri);
      const scheme = url.protocol.replace(/:$/, '');
      return f.types.length === 0 && f.schemes.includes(scheme) && (f.hosts.length === 0 || f.hosts.includes(url.host));
    }
    const [major] = (intent.type ?? '').split('/');
    // A share of several kinds ("*/*") matches any filter that names a type.
    if (intent.type === '*/*') return f.schemes.length === 0 && f.types.length > 0;
    return f.schemes.length === 0 && f.types.some((t) => t === intent.type || t === `${major}/*`);
  });
}

describe('manifest', () => {
  const VIEW = 'android.intent.action.VIEW';
  const SEND = 'android.intent.action.SEND';
  const SEND_MULTIPLE = 'android.intent.action.SEND_MULTIPLE';
  const BROWSABLE = 'android.intent.category.BROWSABLE';

  it.each([
    { label: 'pairing link from a browser', intent: { action: VIEW, categories: [BROWSABLE], uri: 'pixhaul://pair?v=1&id=a&k=b&s=c' }, expected: true },
    { label: 'pairing link from an app', intent: { action: VIEW, uri: 'pixhaul://pair?v=1' }, expected: true },
    { label: 'other host of the scheme', intent: { action: VIEW, categories: [BROWSABLE], uri: 'pixhaul://other?v=1' }, expected: false },
    { label: 'web link', intent: { action: VIEW, categories: [BROWSABLE], uri: 'https://pair/?v=1' }, expected: false },
    { label: 'one shared JPEG', intent: { action: SEND, type: 'image/jpeg' }, expected: true },
    { label: 'one shared HEIC', intent: { action: SEND, type: 'image/heic' }, expected: true },
    { label: 'several shared images', intent: { action: SEND_MULTIPLE, type: 'image/*' }, expected: true },
    { label: 'several shared PNGs', intent: { action: SEND_MULTIPLE, type: 'image/png' }, expected: true },
    { label: 'photos and a video shared together', intent: { action: SEND_MULTIPLE, type: '*/*' }, expected: true },
    { label: 'shared text', intent: { action: SEND, type: 'text/plain' }, expected: false },
    { label: 'shared videos', intent: { action: SEND_MULTIPLE, type: 'video/mp4' }, expected: false },
  ])('$label reaches the app: $expected', ({ intent, expected }) => {
    expect(resolves(intent)).toBe(expected);
  });

  it('is the launcher activity, single task so that links and shares reach the running app', () => {
    // Both values must sit in the same filter; spread over two, they would not make a launcher
    // entry.
    expect(filters.some((f) => f.actions.includes('android.intent.action.MAIN')
      && f.categories.includes('android.intent.category.LAUNCHER'))).toBe(true);
    expect(attr(activity, 'launchMode')).toBe('singleTask');
    expect(attr(activity, 'exported')).toBe('true');
  });

  it('declares the camera for the scanner without requiring one', () => {
    const permissions = children(manifest, 'uses-permission').map((p) => attr(p, 'name'));
    expect(permissions).toEqual(expect.arrayContaining(['android.permission.CAMERA', 'android.permission.INTERNET']));
    // Asking for the CAMERA permission implies a required camera unless this element says
    // otherwise, and stores then hide the app from devices without one. A missing element fails
    // the check too.
    const camera = children(manifest, 'uses-feature').find((f) => attr(f, 'name') === 'android.hardware.camera');
    expect(camera && attr(camera, 'required')).toBe('false');
  });

  it('may see the gallery apps that pick images (package visibility)', () => {
    // From Android 11 on, an app sees other apps' activities only when its manifest declares what
    // it looks for, so without this entry gallery apps could be missing from the list.
    const queries = children(manifest, 'queries')[0];
    const pick = children(queries, 'intent').find((i) =>
      children(i, 'action').some((a) => attr(a, 'name') === 'android.intent.action.PICK'));
    expect(pick && children(pick, 'data').map((d) => attr(d, 'mimeType'))).toEqual(['image/*']);
  });

  it('has Google Play services install the back-ported photo picker where the system has none', () => {
    // Disabled and not exported: the service is never meant to run, its declaration is only there
    // to be read.
    const service = children(application, 'service').find((s) => attr(s, 'name') === 'com.google.android.gms.metadata.ModuleDependencies');
    expect(service && [attr(service, 'enabled'), attr(service, 'exported')]).toEqual(['false', 'false']);
    const filter = children(service!, 'intent-filter')[0];
    expect(children(filter, 'action').map((a) => attr(a, 'name'))).toEqual(['com.google.android.gms.metadata.MODULE_DEPENDENCIES']);
    // The value is read without attr, which would turn an empty one into null.
    expect(children(service!, 'meta-data').map((m) => [attr(m, 'name'), m.getAttributeNS(ANDROID, 'value')])).toEqual([['photopicker_activity:0:required', '']]);
  });

  it('is named Pixhaul', () => {
    expect(attr(application, 'label')).toBe('@string/app_name');
    // In resource files the name attribute has no namespace, so it is read with plain getAttribute
    // rather than attr.
    const strings = children(xml(join(res, 'values/strings.xml')), 'string');
    expect(strings.find((s) => s.getAttribute('name') === 'app_name')?.textContent).toBe('Pixhaul');
  });
});

describe('launcher icon', () => {
  // Pixels per dp for each density folder.
  const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };

  it('points at mipmaps that exist', () => {
    // Only the references are compared here; the files behind them are opened by the two tests
    // that follow.
    expect(attr(application, 'icon')).toBe('@mipmap/ic_launcher');
    expect(attr(application, 'roundIcon')).toBe('@mipmap/ic_launcher_round');
  });

  it.each(Object.entries(densities))('has every bitmap at its size for %s', async (density, scale) => {
    // Sizes in dp: a 48 dp icon is 72 pixels wide at hdpi and 192 at xxxhdpi, while the 108 dp
    // foreground layer is 162 and 432.
    const sizes = { ic_launcher: 48, ic_launcher_round: 48, ic_launcher_foreground: 108 };
    for (const [name, dp] of Object.entries(sizes)) {
      const meta = await sharp(join(res, `mipmap-${density}`, `${name}.png`)).metadata();
      // The name is part of the compared array so that a failure tells which bitmap is wrong; a
      // missing file already rejects when sharp reads it.
      expect([name, meta.width, meta.height]).toEqual([name, dp * scale, dp * scale]);
    }
  });

  it.each(['ic_launcher', 'ic_launcher_round'])('%s has an adaptive form whose layers resolve', (name) => {
    const icon = xml(join(res, 'mipmap-anydpi-v26', `${name}.xml`));
    expect(icon.tagName).toBe('adaptive-icon');
    const layer = (tag: string) => attr(children(icon, tag)[0], 'drawable');
    expect(layer('foreground')).toBe('@mipmap/ic_launcher_foreground');
    expect(layer('background')).toBe('@color/ic_launcher_background');
    const colors = children(xml(join(res, 'values/ic_launcher_background.xml')), 'color');
    // Six hex digits and no alpha pair, so the background layer is opaque.
    expect(colors.find((c) => c.getAttribute('name') === 'ic_launcher_background')?.textContent).toMatch(/^#[0-9A-F]{6}$/i);
  });

  it('shows the logo, not the template art', async () => {
    // Reduces an image to its raw 48 by 48 pixels, so file size, compression and metadata play no
    // part. The comparison is exact: a changed logo needs its icons made again, and an alpha
    // channel in just one of the two makes them differ.
    const stats = async (file: string) => (await sharp(file).resize(48, 48).raw().toBuffer()).toString('base64');
    const logo = await stats(join(root, 'assets/logo.png'));
    expect(await stats(join(res, 'mipmap-mdpi/ic_launcher.png'))).toBe(logo);
  });
});

describe('capacitor config', () => {
  it('names the app and the built web folder', () => {
    // Other settings may be present; only these three are held to their values.
    expect(config).toMatchObject({ appId: 'app.pixhaul', appName: 'Pixhaul', webDir: 'dist' });
  });

  it('keeps the web view clear of the system bars where Android 15 draws it edge to edge', () => {
    expect(config.android?.adjustMarginsForEdgeToEdge).toBe('auto');
    const theme = children(xml(join(res, 'values/styles.xml')), 'style').find((s) => s.getAttribute('name') === 'AppTheme.NoActionBar')!;
    // Here "android:" is part of the name attribute's text, not an XML prefix, so the whole string
    // is compared.
    const light = children(theme, 'item').find((i) => i.getAttribute('name') === 'android:windowLightStatusBar');
    expect(light?.textContent).toBe('@bool/light_status_bar');
    // A light status bar means dark icons. The flag must therefore be true by day and false in the
    // night folder, or the icons fade into the background.
    const flag = (dir: string) => children(xml(join(res, dir, 'bools.xml')), 'bool').find((b) => b.getAttribute('name') === 'light_status_bar')?.textContent;
    expect([flag('values'), flag('values-night')]).toEqual(['true', 'false']);
  });

  it('takes its version from package.json, in a form the version code is made from', () => {
    const gradle = read(join(root, 'android/app/build.gradle'));
    expect(gradle).toMatch(/versionName appVersion\b/);
    // With the formula below, 1.2.3 becomes 10203, while 1.0.100 would give 10100, the same as
    // 1.1.0; hence the limit of two digits.
    expect(gradle).toMatch(/versionCode versionCodeOf\(appVersion\)/);
    // major * 10000 + minor * 100 + patch: minor and patch below 100, or two versions share a code.
    expect(pkg.version).toMatch(/^\d+\.\d{1,2}\.\d{1,2}$/);
  });

  it('matches the Android application id and namespace', () => {
    const gradle = read(join(root, 'android/app/build.gradle'));
    // The id is taken from the Capacitor config, so renaming the app in only one of the two places
    // fails here.
    expect(gradle).toMatch(new RegExp(`applicationId "${config.appId}"`));
    expect(gradle).toMatch(new RegExp(`namespace "${config.appId}"`));
  });

  it('builds the Kotlin sources', () => {
    expect(read(join(root, 'android/app/build.gradle'))).toMatch(/apply plugin: 'org\.jetbrains\.kotlin\.android'/);
    expect(read(join(root, 'android/build.gradle'))).toMatch(/classpath "org\.jetbrains\.kotlin:kotlin-gradle-plugin:\$kotlin_version"/);
  });
});

describe('copied file names', () => {
  const names = read(join(kotlin, 'rules/FileNames.kt'));
  // The Kotlin source is read as text: the pattern takes what stands between the parentheses of
  // the set, then strips the quotes of each entry. If the declaration is renamed or reshaped, the
  // list is empty and the tests below fail instead of the load.
  const extensions = /imageExtensions = setOf\(([^)]*)\)/.exec(names)?.[1].match(/"[^"]+"/g)?.map((e) => e.slice(1, -1)) ?? [];
  // Collects each pair of the form "mime" to "extension" in the file; if a key occurs twice, the
  // later one wins.
  const mimes = Object.fromEntries([...names.matchAll(/"([^"]+)" to "([^"]+)"/g)].map((m) => [m[1], m[2]]));

  it.each(IMAGE_FORMATS.map((f) => [f.mime, f.extensions] as const))('know %s and its extensions', (mime, exts) => {
    // Kotlin may choose any one of the format's extensions for a type. A type it does not map
    // gives undefined, which matches none, and the label shows it.
    expect(exts.some((e) => e === mimes[mime]), `${mime} → ${mimes[mime]}`).toBe(true);
    // The set, in contrast, must hold all of the format's extensions, not just the chosen one.
    for (const e of exts) expect(extensions).toContain(e);
  });
});
