// Pixhaul's service worker. The build prepends PRECACHE (the app shell: index.html, the hashed
// assets and the public files), VERSION, PROTOCOL (what the pages agree on, from
// src/platform/web/worker_protocol.ts) and HELD_LIMITS. Only those same-origin GETs are answered from
// the cache; everything else (the signalling server, STUN/TURN, any other request) is left to the
// network untouched and never stored.

const SHELL_CACHE = `pixhaul-shell-${VERSION}`;
const SHARES_CACHE = PROTOCOL.sharesCache;
const SHARE_TARGET = '/share-target';
const SHARE_FIELD = 'photos';
const SHELL_PAGE = '/index.html';
const precached = new Set(PRECACHE);

self.addEventListener('install', (event) => {
  event.waitUntil(caches.open(SHELL_CACHE).then((cache) => cache.addAll(PRECACHE)));
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        if (name.startsWith('pixhaul-shell-') && name !== SHELL_CACHE) await caches.delete(name);
      }
      await self.clients.claim();
    })(),
  );
});

function isAppPage(url) {
  return url.origin === self.location.origin && (url.pathname === '/' || url.pathname === SHELL_PAGE);
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  if (request.method === 'POST' && url.pathname === SHARE_TARGET) {
    event.respondWith(takeShare(request));
    return;
  }
  if (request.method !== 'GET') return;
  if (request.mode === 'navigate' && event.clientId && carriesLink(url)) {
    event.respondWith(handOverLink(event.clientId, request, url));
    return;
  }
  if (request.mode === 'navigate' && isAppPage(url)) {
    event.respondWith(fromShell(SHELL_PAGE, request));
    return;
  }
  if (precached.has(url.pathname)) event.respondWith(fromShell(url.pathname, request));
});

// A pairing address opened in a window of the app (Chromium names the navigating window in
// clientId, and keeps the fragment in the URL): loading it would end that window's run and drop its
// queue, so the running app is given the link (it asks before switching plugins) and the navigation
// is answered 204, which leaves the page as it is. A window that does not answer loads it as usual.
function carriesLink(url) {
  return url.hash.startsWith(`#${PROTOCOL.linkParam}=`) || url.hash.startsWith(`#${PROTOCOL.digitsParam}=`) || url.searchParams.has(PROTOCOL.linkParam);
}

async function handOverLink(clientId, request, url) {
  const client = await self.clients.get(clientId);
  if (client && client.type === 'window' && client.frameType === 'top-level' && (await offerLink(client, request.url))) {
    return new Response(null, { status: 204 });
  }
  return isAppPage(url) ? fromShell(SHELL_PAGE, request) : fetch(request);
}

function offerLink(client, href) {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    const timer = setTimeout(() => resolve(false), PROTOCOL.linkAnswerMs);
    channel.port1.onmessage = (event) => {
      clearTimeout(timer);
      resolve(event.data === PROTOCOL.linkTaken);
    };
    client.postMessage({ type: PROTOCOL.linkMessage, href }, [channel.port2]);
  });
}

async function fromShell(path, request) {
  const cache = await caches.open(SHELL_CACHE);
  const hit = await cache.match(path);
  return hit ?? fetch(request);
}

let shareSeq = 0;

// Who sent a share, by the request's Origin header (the Sec-Fetch-* headers are not shown to a
// service worker). A page of this app sends its own origin: "app". The system's share sheet
// navigates with no initiator, so its Origin is "null"; but a page of another site can hide its
// origin the same way (no referrer, a sandbox, a redirect), so such photos are "outside": held until
// the user says they shared them. Any other origin is another site's page, and is refused.
function shareSender(request) {
  const origin = request.headers.get('origin');
  if (origin === self.location.origin) return 'app';
  if (origin === null || origin === 'null') return 'outside';
  return undefined;
}

function textResponse(status, text) {
  return new Response(text, { status, headers: { 'content-type': 'text/plain; charset=utf-8' } });
}

function limitText() {
  const mb = Math.round(HELD_LIMITS.bytes / (1024 * 1024));
  return `Pixhaul can hold ${HELD_LIMITS.count} shared photos (${mb} MB) at a time. Share fewer, or add or cancel the ones waiting first.`;
}

/** The app's own windows; one inside another page's frame does nothing, so it does not count. */
async function appWindows() {
  const all = await self.clients.matchAll({ type: 'window' });
  return all.filter((c) => c.frameType === 'top-level' && isAppPage(new URL(c.url)));
}

// Shares are stashed one at a time, so that two at once cannot both fit under the limits.
let stashing = Promise.resolve();

function takeShare(request) {
  const done = stashing.then(() => stash(request));
  stashing = done.catch(() => {});
  return done;
}

/** Deletes the shares from outside that waited past their time; gives what the stash still holds. */
async function sweep(cache, now) {
  let count = 0;
  let bytes = 0;
  for (const request of await cache.keys()) {
    const res = await cache.match(request);
    if (!res) continue;
    const { headers } = res;
    // Read for its headers alone (its body let go: a response still held keeps the bytes of a
    // deleted entry on disk); an older stash gave no size.
    let size = Number(headers.get(PROTOCOL.sizeHeader));
    if (size > 0) res.body?.cancel().catch(() => {});
    else size = (await res.blob()).size;
    if (headers.get(PROTOCOL.senderHeader) !== 'app' && !(Number(headers.get(PROTOCOL.expiresHeader)) > now)) {
      await cache.delete(request);
      continue;
    }
    count += 1;
    bytes += size;
  }
  return { count, bytes };
}

// Files shared by another app: stash them, then hand them to the app. A running app window is told
// to take them and the navigation is answered 204, which leaves that window (and its session) as it
// is; with no window open, the share opens the app, which takes them at launch.
async function stash(request) {
  const sender = shareSender(request);
  if (!sender) return textResponse(403, 'Only the share sheet can share photos with Pixhaul.');
  let form;
  try {
    form = await request.formData();
  } catch {
    return textResponse(400, 'The share could not be read.');
  }
  const files = form.getAll(SHARE_FIELD).filter((value) => typeof value !== 'string');
  const now = Date.now();
  const stamp = `${now}-${shareSeq++}`;
  let windows;
  try {
    const cache = await caches.open(SHARES_CACHE);
    const held = await sweep(cache, now);
    const bytes = files.reduce((sum, file) => sum + file.size, 0);
    windows = await appWindows();
    if (held.count + files.length > HELD_LIMITS.count || held.bytes + bytes > HELD_LIMITS.bytes) {
      // Refused whole: nothing of it is kept. A running window says why; it stays as it is.
      if (windows.length === 0) return textResponse(413, limitText());
      for (const client of windows) client.postMessage({ type: PROTOCOL.refusedMessage, text: limitText() });
      return new Response(null, { status: 204 });
    }
    for (const [i, file] of files.entries()) {
      const headers = {
        'content-type': 'application/octet-stream',
        'x-file-name': encodeURIComponent(file.name),
        'x-file-type': encodeURIComponent(file.type),
        'x-file-modified': String(file.lastModified),
        [PROTOCOL.sizeHeader]: String(file.size),
        [PROTOCOL.senderHeader]: sender,
      };
      if (sender !== 'app') headers[PROTOCOL.expiresHeader] = String(now + HELD_LIMITS.maxAgeMs);
      await cache.put(new Request(`${SHARE_TARGET}/stash/${stamp}-${String(i).padStart(4, '0')}`), new Response(file, { headers }));
    }
  } catch {
    // Out of storage: the photos stashed so far are still taken at the next launch.
    return textResponse(507, 'The shared photos could not be stored.');
  }
  if (windows.length === 0) return Response.redirect('/?shared=1', 303);
  for (const client of windows) client.postMessage({ type: PROTOCOL.sharedMessage, count: files.length, sender });
  return new Response(null, { status: 204 });
}
