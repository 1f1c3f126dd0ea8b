// Pixhaul's service worker. The build prepends PRECACHE (the app shell: index.html, the hashed
// assets and the public files) and VERSION. Only those same-origin GETs are answered from the
// cache; everything else (the signalling server, STUN/TURN, any other request) is left to the
// network untouched and never stored.

const SHELL_CACHE = `pixhaul-shell-${VERSION}`;
const SHARES_CACHE = 'pixhaul-shares';
const SHARE_TARGET = '/share-target';
const SHARE_FIELD = 'photos';
const SENDER_HEADER = 'x-share-sender';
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
  if (request.mode === 'navigate' && isAppPage(url)) {
    event.respondWith(fromShell(SHELL_PAGE, request));
    return;
  }
  if (precached.has(url.pathname)) event.respondWith(fromShell(url.pathname, request));
});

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

// Files shared by another app: stash them, then hand them to the app. A running app window is told
// to take them and the navigation is answered 204, which leaves that window (and its session) as it
// is; with no window open, the share opens the app, which takes them at launch.
async function takeShare(request) {
  const sender = shareSender(request);
  if (!sender) {
    return new Response('Only the share sheet can share photos with Pixhaul.', { status: 403, headers: { 'content-type': 'text/plain' } });
  }
  let form;
  try {
    form = await request.formData();
  } catch {
    return new Response('The share could not be read.', { status: 400, headers: { 'content-type': 'text/plain' } });
  }
  const files = form.getAll(SHARE_FIELD).filter((value) => typeof value !== 'string');
  const stamp = `${Date.now()}-${shareSeq++}`;
  try {
    const cache = await caches.open(SHARES_CACHE);
    for (const [i, file] of files.entries()) {
      const headers = {
        'content-type': 'application/octet-stream',
        'x-file-name': encodeURIComponent(file.name),
        'x-file-type': encodeURIComponent(file.type),
        'x-file-modified': String(file.lastModified),
        [SENDER_HEADER]: sender,
      };
      await cache.put(new Request(`${SHARE_TARGET}/stash/${stamp}-${String(i).padStart(4, '0')}`), new Response(file, { headers }));
    }
  } catch {
    // Out of storage: the photos stashed so far are still taken at the next launch.
    return new Response('The shared photos could not be stored.', { status: 507, headers: { 'content-type': 'text/plain' } });
  }
  const windows = (await self.clients.matchAll({ type: 'window' })).filter((c) => isAppPage(new URL(c.url)));
  if (windows.length === 0) return Response.redirect('/?shared=1', 303);
  for (const client of windows) client.postMessage({ type: 'pixhaul-shared', count: files.length, sender });
  return new Response(null, { status: 204 });
}
