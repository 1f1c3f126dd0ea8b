// The phone route of `npm start -- --lan`: this machine's address on the local network, a
// certificate for it made here on first run by a small certificate authority of this computer's
// own, and one HTTPS server that serves the built app and carries the signalling WebSocket through
// to the signalling server on loopback. One origin means one certificate warning on the phone (none
// once the phone trusts the authority), and the signalling server itself never leaves loopback.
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
/** A named bit list of one byte (key usage): its trailing zero bits are not written. */
function _namedBits(byte) {
  let unused = 0;
  while (unused < 7 && !(byte & (1 << unused))) unused++;
  return _tlv(0x03, Buffer.from([unused, byte]));
}
const _keyId = (spkiDer) => createHash('sha1').update(spkiDer).digest();

/** The element at `at` of DER `buf`: where its contents start and where it ends. */
function _element(buf, at) {
  let len = buf[at + 1];
  let body = at + 2;
  if (len & 0x80) {
    const n = len & 0x7f;
    len = 0;
    for (let i = 0; i < n; i++) len = len * 256 + buf[at + 2 + i];
    body += n;
  }
  return { body, end: body + len };
}

/** The subject of a DER certificate, as its bytes: the issuer of what it signs. */
function _subjectOf(der) {
  const tbs = _element(der, _element(der, 0).body);
  let at = tbs.body;
  // version [0], serial, signature algorithm, issuer, validity: the subject comes next.
  for (let i = 0; i < 5; i++) at = _element(der, at).end;
  return der.subarray(at, _element(der, at).end);
}

const _pem = (der) => `-----BEGIN CERTIFICATE-----\n${der.toString('base64').match(/.{1,64}/g).join('\n')}\n-----END CERTIFICATE-----\n`;
const _name = (commonName) => _seq(_set(_seq(_oid('2.5.4.3'), _utf8(commonName))), _set(_seq(_oid('2.5.4.10'), _utf8('Pixhaul'))));
const _ecdsaSha256 = _seq(_oid('1.2.840.10045.4.3.2'));

/** A signed certificate: `subject` and `publicKey` vouched for by `issuer` (its name and key). */
function _certificate({ subject, publicKey, issuer, now, days, extensions }) {
  const from = new Date(now.getTime() - 60 * 60 * 1000); // an hour of slack for clocks a little behind
  const until = new Date(now.getTime() + days * 24 * 60 * 60 * 1000);
  // Positive, and its first byte never 0: DER allows no leading zero byte before one under 0x80,
  // and Chrome refuses a certificate whose serial has one.
  const serial = randomBytes(16);
  serial[0] = (serial[0] & 0x7f) | 0x01;
  const tbs = _seq(
    _tlv(0xa0, _int(Buffer.from([2]))), // v3
    _int(serial),
    _ecdsaSha256,
    issuer.name,
    _seq(_time(from), _time(until)),
    subject,
    publicKey.export({ type: 'spki', format: 'der' }),
    _tlv(0xa3, _seq(...extensions)),
  );
  const signature = sign('sha256', tbs, issuer.key); // DER-encoded ECDSA, as X.509 wants it
  return _pem(_seq(tbs, _ecdsaSha256, _bits(signature)));
}

/** Days a certificate is valid; browsers refuse server certificates of more than 398 days. */
export const certificateDays = 397;
/** Days the authority is valid: a phone that trusts it need not be told again for years. */
export const authorityDays = 3650;

/** The network an authority may vouch for around `address`: its /24, as address and mask. */
function _network(address) {
  const ip = _ipBytes(address);
  return Buffer.from([ip[0], ip[1], ip[2], 0, 255, 255, 255, 0]);
}
const _LOOPBACK = Buffer.from([127, 0, 0, 1, 255, 255, 255, 255]);

/**
 * A certificate authority of this computer's own (ECDSA P-256), as PEM, that may vouch only for
 * addresses in the /24 around `address`, for 127.0.0.1 and for localhost. Its name constraints are
 * not marked critical: a verifier that knows them (Chrome, OpenSSL) holds to them, and one that
 * does not still takes the certificates.
 */
export function makeAuthority({ address, commonName, now = new Date(), days = authorityDays }) {
  const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  const name = _name(commonName);
  const permitted = [_tlv(0x87, _network(address)), _tlv(0x87, _LOOPBACK), _tlv(0x82, Buffer.from('localhost', 'ascii'))];
  const cert = _certificate({
    subject: name,
    publicKey,
    issuer: { name, key: privateKey },
    now,
    days,
    extensions: [
      _ext('2.5.29.19', true, _seq(Buffer.from([0x01, 0x01, 0xff]), _int(Buffer.from([0])))), // a CA, of server certificates only
      _ext('2.5.29.15', true, _namedBits(0x06)), // certificate and CRL signing
      _ext('2.5.29.14', false, _octets(_keyId(publicKey.export({ type: 'spki', format: 'der' })))),
      _ext('2.5.29.30', false, _seq(_tlv(0xa0, ...permitted.map((base) => _seq(base))))),
    ],
  });
  return { cert, key: privateKey.export({ type: 'pkcs8', format: 'pem' }) };
}

/** An authority ({ cert, key } as PEM) as the issuer of what it signs: its name, key and key id. */
function _issuer(authority) {
  const x = new X509Certificate(authority.cert);
  return { name: _subjectOf(x.raw), key: createPrivateKey(authority.key), keyId: _keyId(x.publicKey.export({ type: 'spki', format: 'der' })) };
}

/**
 * An ECDSA P-256 server certificate for `addresses` (IPv4) and `names` (DNS), as PEM: issued by
 * `authority` ({ cert, key } as PEM), or signed by itself without one.
 */
export function makeCertificate({ addresses, names = [], commonName, authority, now = new Date(), days = certificateDays }) {
  const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  const subject = _name(commonName);
  const issuer = authority ? _issuer(authority) : { name: subject, key: privateKey };
  const alt = _seq(...addresses.map((a) => _tlv(0x87, _ipBytes(a))), ...names.map((n) => _tlv(0x82, Buffer.from(n, 'ascii'))));
  const cert = _certificate({
    subject,
    publicKey,
    issuer,
    now,
    days,
    extensions: [
      _ext('2.5.29.19', true, _seq()), // not a CA
      _ext('2.5.29.15', true, _namedBits(0x80)), // digital signature
      _ext('2.5.29.37', false, _seq(_oid('1.3.6.1.5.5.7.3.1'))), // TLS server
      _ext('2.5.29.14', false, _octets(_keyId(publicKey.export({ type: 'spki', format: 'der' })))),
      ...(issuer.keyId ? [_ext('2.5.29.35', false, _seq(_tlv(0x80, issuer.keyId)))] : []),
      _ext('2.5.29.17', false, alt),
    ],
  });
  return { cert, key: privateKey.export({ type: 'pkcs8', format: 'pem' }) };
}

const _DAY = 24 * 60 * 60 * 1000;

/** Whether a kept pair is still good: the key is the certificate's, and it runs `margin` ms more at least. */
function _current(x, keyPem, now, margin) {
  if (!x.checkPrivateKey(createPrivateKey(keyPem))) return false;
  return new Date(x.validTo).getTime() - now.getTime() > margin && new Date(x.validFrom).getTime() <= now.getTime();
}

/** A kept pair from `dir`, when `good(x509, key)` finds it still fit; undefined otherwise. */
function _kept(certPath, keyPath, good) {
  if (!existsSync(certPath) || !existsSync(keyPath)) return undefined;
  try {
    const cert = readFileSync(certPath, 'utf8');
    const key = readFileSync(keyPath, 'utf8');
    return good(new X509Certificate(cert), key) ? { cert, key } : undefined;
  } catch {
    return undefined;
  }
}

/** Keeps a pair in `dir`: written aside and renamed, so a run stopped half-way never leaves a key without its certificate. */
function _keep(dir, certPath, keyPath, made) {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  writeFileSync(`${keyPath}.new`, made.key, { mode: 0o600 });
  chmodSync(`${keyPath}.new`, 0o600);
  writeFileSync(`${certPath}.new`, made.cert, { mode: 0o644 });
  renameSync(`${keyPath}.new`, keyPath);
  renameSync(`${certPath}.new`, certPath);
}

const _host = () => hostname().replace(/[^A-Za-z0-9.-]/g, '') || 'this computer';

/**
 * The authority kept in `dir` (ca.pem, ca-key.pem), made there when there is none yet, or when the
 * one there may not vouch for `address` (another network) or runs out within a year.
 */
export function ensureAuthority(dir, address, now = new Date()) {
  const certPath = join(dir, 'ca.pem');
  const keyPath = join(dir, 'ca-key.pem');
  const network = _tlv(0x87, _network(address));
  const kept = _kept(certPath, keyPath, (x, key) => x.ca && x.raw.includes(network) && _current(x, key, now, 365 * _DAY));
  if (kept) return { ...kept, certPath, made: false };
  const made = makeAuthority({ address, commonName: `Pixhaul authority on ${_host()}`, now });
  _keep(dir, certPath, keyPath, made);
  return { ...made, certPath, made: true };
}

/**
 * The server certificate kept in `dir` for `address` (cert.pem, key.pem) and the authority that
 * issued it. Made there when there is none yet, or when the one there is for another address, from
 * another authority, or runs out within a month. The keys are readable by their owner only.
 */
export function ensureCertificate(dir, address, now = new Date()) {
  const authority = ensureAuthority(dir, address, now);
  const ca = new X509Certificate(authority.cert);
  const certPath = join(dir, 'cert.pem');
  const keyPath = join(dir, 'key.pem');
  const kept = _kept(certPath, keyPath, (x, key) => !!x.checkIP(address) && x.checkIssued(ca) && x.verify(ca.publicKey) && _current(x, key, now, 30 * _DAY));
  if (kept) return { ...kept, certPath, made: false, authority };
  const made = makeCertificate({ addresses: [address, '127.0.0.1'], names: ['localhost'], commonName: `Pixhaul on ${_host()}`, authority, now });
  _keep(dir, certPath, keyPath, made);
  return { ...made, certPath, made: true, authority };
}

// ---- the server ------------------------------------------------------------------------------

/** The first byte of a TLS connection: a handshake record. */
const _TLS_HANDSHAKE = 0x16;
/** Where the phone gets the authority's certificate, to install it as a CA certificate. */
export const authorityPath = '/pixhaul-ca.crt';

/**
 * Serves the built app in `dir` over HTTPS on `host`:`port`, and hands WebSocket upgrades for
 * /peerjs to the signalling server on 127.0.0.1:`peerPort` unchanged; with `authority` (PEM), its
 * certificate at `authorityPath`. Plain http on the same port (an address typed without https://)
 * is sent on to https. Resolves, once listening, with `close`.
 */
export function serveLan({ dir, cert, key, authority, host, port, peerPort, onProblem = () => {} }) {
  const files = staticFiles(dir);
  const authorityDer = authority ? new X509Certificate(authority).raw : undefined;
  const secure = createHttpsServer({ cert, key }, (req, res) => {
    if (authorityDer && req.method === 'GET' && (req.url ?? '').split('?')[0] === authorityPath) {
      res.writeHead(200, { 'content-type': 'application/x-x509-ca-cert', 'content-disposition': 'attachment; filename="pixhaul-ca.crt"' }).end(authorityDer);
      return;
    }
    files(req, res);
  });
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
