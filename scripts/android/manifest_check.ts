// The manifest as the system reads it, checked against the rest of the app: pairing links reach the
// app exactly for the pairing link's scheme and host, every component with an intent filter says
// whether other apps may start it, the share filters let in only types the share rules take, and
// the file provider hands out nothing but the web view's own camera captures.
import { existsSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { DOMParser, type Element } from '@xmldom/xmldom';
import type { Failure } from './failure';

const _ANDROID = 'http://schemas.android.com/apk/res/android';
const _COMPONENTS = ['activity', 'activity-alias', 'service', 'receiver', 'provider'];
const _SHARES = ['android.intent.action.SEND', 'android.intent.action.SEND_MULTIPLE'];
const _FILE_PROVIDER = 'androidx.core.content.FileProvider';
/** What Capacitor asks of the file provider: its authority, and the folder its camera capture writes. */
const _CAPTURE_AUTHORITY = '${applicationId}.fileprovider';
const _CAPTURE_PATH = { tag: 'external-files-path', path: 'Pictures/' };

export interface ManifestInput {
  /** The app's src/main folder: AndroidManifest.xml and res/. */
  readonly main: string;
  readonly root: string;
  readonly link: { readonly scheme: string; readonly host: string };
  /** The share rules' verdict on each type: true when a share of that type is taken. */
  readonly judgeShareTypes: (types: string[]) => Promise<ReadonlyMap<string, boolean>>;
}

const _attr = (el: Element, name: string) => el.getAttributeNS(_ANDROID, name);
const _children = (el: Element, tag: string) => Array.from(el.childNodes).filter((n): n is Element => n.nodeType === 1 && (n as Element).tagName === tag);
const _names = (filter: Element, tag: string) => _children(filter, tag).map((e) => _attr(e, 'name') ?? '');

function _parse(path: string, root: string, failures: Failure[]): Element | undefined {
  const shown = path.startsWith(root) ? relative(root, path) : path;
  const errors: string[] = [];
  const doc = new DOMParser({ onError: (level, msg) => { if (level !== 'warning') errors.push(msg); } }).parseFromString(readFileSync(path, 'utf8'), 'text/xml');
  if (errors.length > 0) {
    failures.push({ where: shown, message: `not well-formed XML: ${errors[0]}` });
    return undefined;
  }
  return doc.documentElement as unknown as Element;
}

export async function checkManifest(input: ManifestInput): Promise<Failure[]> {
  const failures: Failure[] = [];
  const manifestPath = join(input.main, 'AndroidManifest.xml');
  const shown = (path: string) => (path.startsWith(input.root) ? relative(input.root, path) : path);
  const at = (path: string, el: Element) => `${shown(path)}:${(el as unknown as { lineNumber?: number }).lineNumber ?? 0}`;
  const fail = (where: string, message: string) => failures.push({ where, message });
  const manifest = _parse(manifestPath, input.root, failures);
  if (!manifest) return failures;
  const application = _children(manifest, 'application')[0];
  if (!application) return [{ where: shown(manifestPath), message: 'no <application>' }];
  const components = _COMPONENTS.flatMap((tag) => _children(application, tag));

  // Whether other apps may start a component is said, never left to a default the SDK level changes.
  for (const c of components) {
    if (_children(c, 'intent-filter').length > 0 && !c.hasAttributeNS(_ANDROID, 'exported')) {
      fail(at(manifestPath, c), `<${c.tagName} android:name="${_attr(c, 'name')}"> has an intent filter but no android:exported: it does not install on Android 12 and later`);
    }
  }

  const filters = components.flatMap((c) => _children(c, 'intent-filter'));
  const links = filters.filter((f) => _names(f, 'action').includes('android.intent.action.VIEW') && _names(f, 'category').includes('android.intent.category.BROWSABLE'));
  if (links.length === 0) fail(shown(manifestPath), `no browsable VIEW filter: pairing links (${input.link.scheme}://${input.link.host}) do not open the app`);
  for (const f of links) {
    const data = _children(f, 'data');
    const hosts = data.filter((d) => d.hasAttributeNS(_ANDROID, 'host'));
    for (const d of data) {
      const scheme = _attr(d, 'scheme');
      const host = _attr(d, 'host');
      if (scheme !== null && scheme !== '' && scheme !== input.link.scheme) fail(at(manifestPath, d), `the link filter's scheme "${scheme}" is not the pairing link's "${input.link.scheme}"`);
      if (host !== null && host !== '' && host !== input.link.host) fail(at(manifestPath, d), `the link filter's host "${host}" is not the pairing link's "${input.link.host}"`);
    }
    if (!data.some((d) => _attr(d, 'scheme'))) fail(at(manifestPath, f), `the link filter names no scheme: it should be "${input.link.scheme}"`);
    if (hosts.length === 0) fail(at(manifestPath, f), `the link filter names no host: every ${input.link.scheme}:// address would open the app, not only "${input.link.host}"`);
  }

  // Share filters: each type they let in must be one the share rules take (a wildcard by an example too).
  const shareData = filters.filter((f) => _names(f, 'action').some((a) => _SHARES.includes(a))).flatMap((f) => _children(f, 'data'));
  const typed = shareData.map((d) => ({ d, type: _attr(d, 'mimeType') })).filter((x): x is { d: Element; type: string } => x.type !== null);
  if (typed.length === 0) fail(shown(manifestPath), 'no share filter names a type: photos cannot be shared into the app');
  const probes = (type: string) => (type.endsWith('/*') && type !== '*/*' ? [type, type.replace(/\*$/, 'x-example')] : [type]);
  const verdicts = await input.judgeShareTypes([...new Set(typed.flatMap((t) => probes(t.type)))]);
  for (const { d, type } of typed) {
    const refused = probes(type).filter((p) => verdicts.get(p) !== true);
    if (refused.length > 0) fail(at(manifestPath, d), `the share filter lets in "${type}", which the share rules refuse (${refused.join(', ')}): such a share would be dropped`);
  }

  // The file provider: Capacitor's camera capture is all it may serve.
  for (const p of _children(application, 'provider').filter((x) => _attr(x, 'name') === _FILE_PROVIDER)) {
    if (_attr(p, 'exported') !== 'false') fail(at(manifestPath, p), 'the file provider must say android:exported="false"');
    if (_attr(p, 'grantUriPermissions') !== 'true') fail(at(manifestPath, p), 'the file provider must say android:grantUriPermissions="true", or the camera cannot write the capture');
    if (_attr(p, 'authorities') !== _CAPTURE_AUTHORITY) fail(at(manifestPath, p), `the file provider's authority must be "${_CAPTURE_AUTHORITY}", the one Capacitor's camera capture asks for`);
    const meta = _children(p, 'meta-data').find((m) => _attr(m, 'name') === 'android.support.FILE_PROVIDER_PATHS');
    const resource = meta && _attr(meta, 'resource');
    const m = resource ? /^@xml\/(\w+)$/.exec(resource) : null;
    if (!meta || !m) {
      fail(at(manifestPath, p), 'the file provider names no @xml paths resource');
      continue;
    }
    const pathsFile = join(input.main, 'res/xml', `${m[1]}.xml`);
    if (!existsSync(pathsFile)) {
      fail(at(manifestPath, meta), `${shown(pathsFile)} is missing`);
      continue;
    }
    const paths = _parse(pathsFile, input.root, failures);
    if (!paths) continue;
    const entries = Array.from(paths.childNodes).filter((n): n is Element => n.nodeType === 1);
    for (const e of entries) {
      const path = (e.getAttribute('path') ?? '').replace(/^\/+/, '');
      const normal = path.endsWith('/') ? path : `${path}/`;
      if (e.tagName !== _CAPTURE_PATH.tag || normal !== _CAPTURE_PATH.path) {
        fail(at(pathsFile, e), `the file provider would hand out <${e.tagName} path="${e.getAttribute('path') ?? ''}">: only the web view's captures (<${_CAPTURE_PATH.tag} path="${_CAPTURE_PATH.path}">) are its to serve`);
      }
    }
    if (!entries.some((e) => e.tagName === _CAPTURE_PATH.tag)) fail(shown(pathsFile), `no <${_CAPTURE_PATH.tag} path="${_CAPTURE_PATH.path}">: the web view's camera capture has nowhere to write`);
  }
  return failures;
}
