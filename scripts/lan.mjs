// The phone route of `npm start -- --lan`: this machine's address on the local network, a
// certificate for it made here on first run, and one HTTPS server that serves the built app and
// carries the signalling WebSocket through to the signalling server on loopback. One origin means
// one certificate warning on the phone, and the signalling server itself never leaves loopback.
import { createHash, createPrivateKey, generateKeyPairSync, randomBytes, sign, X509Certificate } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { createServer as createHttpServer } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { connect, createServer as createNetServer } from 'node:net';
import { hostname, networkInterfaces } from 'node:os';
import { join } from 'node:path';
import { staticFiles } from './static_files.mjs';

// ---- the address -----------------------------------------------------------------------------

const _VIRTUAL = /^(docker|br-|virbr|veth|vmnet|vboxnet|tailscale|utun|zt|wg|tun|tap)/i;

function _isPrivate(a) {
  const [x, y] = a.split('.').map(Number);
  return x === 10 || (x === 192 && y === 168) || (x === 172 && y >= 16 && y <= 31);
}

/**
 * This machine's IPv4 addresses that a phone on the same network could reach, best first: private
 * addresses on real interfaces before those of bridges, VPNs and containers. Link-local and
 * loopback addresses are left out.
 */
export function lanAddresses(interfaces = networkInterfaces()) {
  const found = [];
  for (const [name, list] of Object.entries(interfaces)) {
    for (const a of list ?? []) {
      const v4 = a.family === 'IPv4' || a.family === 4;
      if (!v4 || a.internal || a.address.startsWith('169.254.') || a.address.startsWith('127.')) continue;
      found.push({ name, address: a.address, rank: (_VIRTUAL.test(name) ? 2 : 0) + (_isPrivate(a.address) ? 0 : 1) });
    }
  }
  return found.sort((p, q) => p.rank - q.rank).map(({ name, address }) => ({ name, address }));
}

/** The address to serve on: the setting when given (it must be one of this machine's), else the best one. */
export function chooseLanAddress(wanted, interfaces = networkInterfaces()) {
  const all = lanAddresses(interfaces);
  if (wanted) {
    if (!/^\d{1,3}(\.\d{1,3}){3}$/.test(wanted)) throw new Error(`PIXHAUL_LAN_ADDRESS is not an IPv4 address: ${wanted}`);
    if (!all.some((a) => a.address === wanted)) {
      throw new Error(`PIXHAUL_LAN_ADDRESS ${wanted} is not an address of this machine (it has ${all.map((a) => a.address).join(', ') || 'none'})`);
    }
    return { address: wanted, others: all.filter((a) => a.address !== wanted) };
  }
  if (all.length === 0) throw new Error('This machine has no network address a phone could reach (only loopback); connect it to a network first');
  return { address: all[0].address, others: all.slice(1) };
}

// ---- the certificate -------------------------------------------------------------------------
// A small DER writer: enough X.509 for one self-signed server certificate.

function _len(n) {
  if (n < 0x80) return Buffer.from([n]);
  const bytes = [];
  for (let v = n; v > 0; v >>= 8) bytes.unshift(v & 0xff);
  return Buffer.from([0x80 | bytes.length, ...bytes]);
}
const _tlv = (tag, ...parts) => {
  const body = Buffer.concat(parts);
  return Buffer.concat([Buffer.from([tag]), _len(body.length), body]);
};
const _seq = (...p) => _tlv(0x30, ...p);
const _set = (...p) => _tlv(0x31, ...p);
const _utf8 = (s) => _tlv(0x0c, Buffer.from(s, 'utf8'));
const _octets = (b) => _tlv(0x04, b);
const _bits = (b) => _tlv(0x03, Buffer.from([0]), b);
function _int(b) {
  // Positive: a leading 1 bit would read as negative.
  return _tlv(0x02, b[0] & 0x80 ? Buffer.concat([Buffer.from([0]), b]) : b);
}
function _oid(text) {
  const parts = text.split('.').map(Number);
  const out = [40 * parts[0] + parts[1]];
  for (const p of parts.slice(2)) {
    const groups = [];
    let v = p;
    do {
      groups.unshift(v & 0x7f);
      v = Math.floor(v / 128);
    } while (v > 0);
    for (let i = 0; i < groups.length - 1; i++) groups[i] |= 0x80;
    out.push(...groups);
  }
  return _tlv(0x06, Buffer.from(out));
}
function _time(d) {
  const p = (n) => String(n).padStart(2, '0');
  const s = `${p(d.getUTCFullYear() % 100)}${p(d.getUTCMonth() + 1)}${p(d.getUTCDate())}${p(d.getUTCHours())}${p(d.getUTCMinutes())}${p(d.getUTCSeconds())}Z`;
  return _tlv(0x17, Buffer.from(s, 'ascii'));
}
const _ext = (oid, critical, value) => _seq(_oid(oid), ...(critical ? [Buffer.from([0x01, 0x01, 0xff])] : []), _octets(value));
const _ipBytes = (a) => Buffer.from(a.split('.').map(Number));

/** Days a certificate is valid; browsers refuse server certificates of more than 398 days. */
export const certificateDays = 397;

/** A self-signed ECDSA P-256 server certificate for `addresses` (IPv4) and `names` (DNS), as PEM. */
export function makeCertificate({ addresses, names = [], commonName, now = new Date(), days = certificateDays }) {
  const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  const ecdsaSha256 = _seq(_oid('1.2.840.10045.4.3.2'));
  const name = _seq(_set(_seq(_oid('2.5.4.3'), _utf8(commonName))), _set(_seq(_oid('2.5.4.10'), _utf8('Pixhaul'))));
  const from = new Date(now.getTime() - 60 * 60 * 1000); // an hour of slack for clocks a little behind
  const until = new Date(now.getTime() + days * 24 * 60 * 60 * 1000);
  const alt = _seq(...addresses.map((a) => _tlv(0x87, _ipBytes(a))), ...names.map((n) => _tlv(0x82, Buffer.from(n, 'ascii'))));
  const spki = publicKey.export({ type: 'spki', format: 'der' });
  const serial = randomBytes(16);
  serial[0] &= 0x7f;
  const tbs = _seq(
    _tlv(0xa0, _int(Buffer.from([2]))), // v3
    _int(serial),
    ecdsaSha256,
    name,
    _seq(_time(from), _time(until)),
    name,
    spki,
    _tlv(
      0xa3,
      _seq(
        _ext('2.5.29.19', true, _seq()), // not a CA
        _ext('2.5.29.15', true, _bits(Buffer.from([0x80]))), // digital signature
        _ext('2.5.29.37', false, _seq(_oid('1.3.6.1.5.5.7.3.1'))), // TLS server
        _ext('2.5.29.14', false, _octets(createHash('sha1').update(spki).digest())),
        _ext('2.5.29.17', false, alt),
      ),
    ),
  );
  const signature = sign('sha256', tbs, privateKey); // DER-encoded ECDSA, as X.509 wants it
  const der = _seq(tbs, ecdsaSha256, _bits(signature));
  const pem = `-----BEGIN CERTIFICATE-----\n${der.toString('base64').match(/.{1,64}/g).join('\n')}\n-----END CERTIFICATE-----\n`;
  return { cert: pem, key: privateKey.export({ type: 'pkcs8', format: 'pem' }) };
}

/** Whether a kept certificate still serves `address`: it names it, matches its key and is not about to expire. */
function _stillGood(certPem, keyPem, address, now) {
  try {
    const x = new X509Certificate(certPem);
    if (!x.checkIP(address)) return false;
    if (!x.checkPrivateKey(createPrivateKey(keyPem))) return false;
    const until = new Date(x.validTo).getTime();
    return until - now.getTime() > 30 * 24 * 60 * 60 * 1000 && new Date(x.validFrom).getTime() <= now.getTime();
  } catch {
    return false;
  }
}

/**
 * The certificate kept in `dir` for `address`, made there when there is none yet, or when the one
 * there is for another address or runs out within a month. The key is readable by its owner only.
 */
export function ensureCertificate(dir, address, now = new Date()) {
  const certPath = join(dir, 'cert.pem');
  const keyPath = join(dir, 'key.pem');
  if (existsSync(certPath) && existsSync(keyPath)) {
    const cert = readFileSync(certPath, 'utf8');
    const key = readFileSync(keyPath, 'utf8');
    if (_stillGood(cert, key, address, now)) return { cert, key, certPath, made: false };
  }
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const host = hostname().replace(/[^A-Za-z0-9.-]/g, '') || 'this computer';
  const made = makeCertificate({ addresses: [address, '127.0.0.1'], names: ['localhost'], commonName: `Pixhaul on ${host}`, now });
  // Written aside and renamed, so a run stopped half-way never leaves a key without its certificate.
  writeFileSync(`${keyPath}.new`, made.key, { mode: 0o600 });
  chmodSync(`${keyPath}.new`, 0o600);
  writeFileSync(`${certPath}.new`, made.cert, { mode: 0o644 });
  renameSync(`${keyPath}.new`, keyPath);
  renameSync(`${certPath}.new`, certPath);
  return { cert: made.cert, key: made.key, certPath, made: true };
}

// ---- the server ------------------------------------------------------------------------------

/** The first byte of a TLS connection: a handshake record. */
const _TLS_HANDSHAKE = 0x16;

/**
 * Serves the built app in `dir` over HTTPS on `host`:`port`, and hands WebSocket upgrades for
 * /peerjs to the signalling server on 127.0.0.1:`peerPort` unchanged. Plain http on the same port
 * (an address typed without https://) is sent on to https. Resolves, once listening, with `close`.
 */
export function serveLan({ dir, cert, key, host, port, peerPort, onProblem = () => {} }) {
  const secure = createHttpsServer({ cert, key }, staticFiles(dir));
  secure.on('upgrade', (req, socket, head) => {
    if (!(req.url ?? '').startsWith('/peerjs')) {
      socket.end('HTTP/1.1 404 Not Found\r\n\r\n');
      return;
    }
    const upstream = connect(peerPort, '127.0.0.1', () => {
      let lines = `${req.method} ${req.url} HTTP/${req.httpVersion}\r\n`;
      for (let i = 0; i < req.rawHeaders.length; i += 2) lines += `${req.rawHeaders[i]}: ${req.rawHeaders[i + 1]}\r\n`;
      upstream.write(lines + '\r\n');
      if (head.length > 0) upstream.write(head);
      upstream.pipe(socket);
      socket.pipe(upstream);
    });
    const end = () => {
      upstream.destroy();
      socket.destroy();
    };
    upstream.on('error', (e) => {
      onProblem(`signalling server unreachable: ${e.message}`);
      end();
    });
    socket.on('error', end);
    socket.on('close', end);
    upstream.on('close', end);
  });
  // A phone that refuses the certificate ends its handshake; that is the user's choice, not a fault.
  secure.on('tlsClientError', () => {});

  // The address is ours, not the request's Host header: the redirect goes nowhere else.
  const origin = `https://${host}:${port}`;
  const plain = createHttpServer((req, res) => {
    const path = (req.url ?? '/').startsWith('/') ? req.url : '/';
    res.writeHead(307, { location: `${origin}${path}`, 'cache-control': 'no-store' }).end();
  });

  const sockets = new Set();
  const front = createNetServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => socket.destroy());
    socket.once('data', (first) => {
      // Put the byte back for the server that speaks what it says.
      socket.pause();
      socket.unshift(first);
      (first[0] === _TLS_HANDSHAKE ? secure : plain).emit('connection', socket);
      process.nextTick(() => socket.resume());
    });
  });
  const close = () =>
    new Promise((resolve) => {
      front.close(() => resolve());
      for (const s of sockets) s.destroy();
    });
  return new Promise((resolve, reject) => {
    front.once('error', (e) => reject(e.code === 'EADDRINUSE' ? new Error(`Port ${port} on ${host} (PIXHAUL_APP_PORT) is in use; set another with the environment`) : e));
    front.listen(port, host, () => resolve({ close }));
  });
}
