// The static server of the phone route and the road tests: what it serves, and that no other page may frame it.
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { staticFiles } from '../../scripts/static_files.mjs';

describe('static files', () => {
  let dir: string;
  let server: Server;
  let base: string;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'pixhaul-static-'));
    mkdirSync(join(dir, 'assets'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(join(dir, 'assets', 'a.js'), 'export {};');
    server = createServer(staticFiles(dir));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  });

  afterAll(async () => {
    await new Promise((r) => server.close(r));
    rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ['the page', '/', 'text/html; charset=utf-8', 'no-cache'],
    ["one of the app's routes", '/index.html?x=1', 'text/html; charset=utf-8', 'no-cache'],
    ['an unknown path (the page)', '/somewhere/else', 'text/html; charset=utf-8', 'no-cache'],
    ['an asset', '/assets/a.js', 'text/javascript', 'max-age=3600'],
  ])('serves %s, which no other page may frame', async (_name, path, type, cache) => {
    const res = await fetch(base + path);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe(type);
    expect(res.headers.get('cache-control')).toBe(cache);
    expect(res.headers.get('content-security-policy')).toBe("frame-ancestors 'none'");
    expect(res.headers.get('x-frame-options')).toBe('DENY');
  });

  it.each([
    ['a path out of the folder', '/..%2F..%2Fetc%2Fpasswd', 'GET', 403],
    ['a malformed path', '/%E0%A4%A', 'GET', 400],
    ['a post', '/', 'POST', 405],
  ])('refuses %s', async (_name, path, method, status) => {
    expect((await fetch(base + path, { method })).status).toBe(status);
  });
});
