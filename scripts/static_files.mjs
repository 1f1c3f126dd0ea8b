// Serving a built app from a folder: GET and HEAD only, nothing outside the folder, and the app's
// own routes answered with its index.html. Used by `npm start -- --lan` and the road tests.
import { readFile, stat } from 'node:fs/promises';
import { extname, join, normalize, sep } from 'node:path';

const _TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.mjs': 'text/javascript',
  '.css': 'text/css',
  '.wasm': 'application/wasm',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
};

/** No page of another site may frame the app (a see-through frame over bait takes the user's clicks). */
export const frameHeaders = { 'content-security-policy': "frame-ancestors 'none'", 'x-frame-options': 'DENY' };

/** Pages and the service worker are always asked again; the hashed assets may be kept an hour. */
function _cacheFor(file) {
  return extname(file) === '.html' || file.endsWith('sw.js') ? 'no-cache' : 'max-age=3600';
}

/**
 * A request handler for node:http or node:https that serves the files below `dir`.
 * `cacheControl` gives each file's Cache-Control header.
 */
export function staticFiles(dir, { cacheControl = _cacheFor } = {}) {
  const root = normalize(dir + sep);
  return (req, res) => {
    void (async () => {
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        res.writeHead(405, { allow: 'GET, HEAD' }).end();
        return;
      }
      let path;
      try {
        path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
      } catch {
        res.writeHead(400).end();
        return;
      }
      let file = normalize(join(root, path));
      if (!file.startsWith(root)) {
        res.writeHead(403).end();
        return;
      }
      try {
        if ((await stat(file)).isDirectory()) file = join(file, 'index.html');
      } catch {
        file = join(root, 'index.html'); // the app's own routes
      }
      try {
        const body = await readFile(file);
        res.writeHead(200, {
          'content-type': _TYPES[extname(file)] ?? 'application/octet-stream',
          'cache-control': cacheControl(file),
          'x-content-type-options': 'nosniff',
          ...frameHeaders,
        });
        res.end(req.method === 'HEAD' ? undefined : body);
      } catch {
        res.writeHead(404).end();
      }
    })();
  };
}
