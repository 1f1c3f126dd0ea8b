// Build step: the built page's Content-Security-Policy, as a meta tag at the top of its head (the
// app is served by static hosts and packaged into the Android app, so no headers of ours carry it).
// Scripts, workers and wasm come only from the app itself; the page connects only to its own origin
// and to the signalling server this build is configured for.
import type { Plugin } from 'vite';
import { peerServerFrom, type BuildEnv } from '../src/build_settings.ts';

const _hostName = /^[A-Za-z0-9](?:[A-Za-z0-9.-]*[A-Za-z0-9])?$/;
const _ipv6 = /^\[?([0-9A-Fa-f:.]+)\]?$/;

/** The host as a CSP source expression allows it; anything else is a setting error. */
export function cspHost(host: string): string {
  if (_hostName.test(host)) return host;
  const v6 = _ipv6.exec(host);
  if (v6 && v6[1].includes(':')) return `[${v6[1]}]`;
  throw new Error(`VITE_PEER_HOST is not a host name: "${host}"`);
}

/** The policy for a build with these settings. */
export function contentSecurityPolicy(env: BuildEnv): string {
  const server = peerServerFrom(env);
  const scheme = server.secure === false ? 'ws' : 'wss';
  const signalling = `${scheme}://${cspHost(server.host)}:${server.port}`;
  return [
    "default-src 'self'",
    // WebAssembly (the QR reader, the HEIC decoder) is compiled from the app's own files.
    "script-src 'self' 'wasm-unsafe-eval'",
    "worker-src 'self'",
    `connect-src 'self' ${signalling}`,
    "img-src 'self' blob: data:",
    "media-src 'self' blob:",
    "font-src 'self' data:",
    // The UI toolkit writes its colour theme into a style element of its own.
    "style-src 'self' 'unsafe-inline'",
    "manifest-src 'self'",
    "object-src 'none'",
    "frame-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
  ].join('; ');
}

export function pixhaulCsp(): Plugin {
  let env: BuildEnv = {};
  return {
    name: 'pixhaul-csp',
    apply: 'build',
    configResolved(resolved) {
      env = resolved.env;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const tag = `<meta http-equiv="Content-Security-Policy" content="${contentSecurityPolicy(env)}" />`;
        // Right behind the charset, ahead of anything the page loads.
        const charset = /<meta charset="[^"]*"\s*\/?>/i.exec(html);
        if (charset) return html.slice(0, charset.index + charset[0].length) + `\n    ${tag}` + html.slice(charset.index + charset[0].length);
        return html.replace(/<head>/i, `<head>\n    ${tag}`);
      },
    },
  };
}
