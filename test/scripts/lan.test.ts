// The phone route's pieces: which address is offered, the certificate made for it, and the HTTPS
// server that serves the app and carries the signalling WebSocket to loopback.
import { createPrivateKey, X509Certificate } from 'node:crypto';
import { mkdtempSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { get as plainGet } from 'node:http';
import { request } from 'node:https';
import type { NetworkInterfaceInfo } from 'node:os';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { connect as tlsConnect, createServer as createTlsServer } from 'node:tls';
import { authorityDays, authorityPath, certificateDays, chooseLanAddress, ensureAuthority, ensureCertificate, lanAddresses, makeAuthority, makeCertificate, serveLan } from '../../scripts/lan.mjs';
import { freePort } from '../support/stack';

const v4 = (address: string, internal = false) => ({ address, family: 'IPv4', internal, netmask: '255.255.255.0', mac: '', cidr: null }) as unknown as NetworkInterfaceInfo;
const v6 = (address: string) => ({ address, family: 'IPv6', internal: false, netmask: '', mac: '', cidr: null, scopeid: 0 }) as unknown as NetworkInterfaceInfo;

describe('the address offered to the phone', () => {
  const machine = {
    lo: [v4('127.0.0.1', true)],
    docker0: [v4('172.17.0.1')],
    wlan0: [v6('fe80::1'), v4('192.168.1.20')],
    eth1: [v4('169.254.3.4')],
    tun0: [v4('100.64.0.7')],
  };

  it('prefers a private address on a real interface; loopback, link-local and IPv6 never count', () => {
    expect(lanAddresses(machine).map((a) => a.address)).toEqual(['192.168.1.20', '172.17.0.1', '100.64.0.7']);
    expect(chooseLanAddress(undefined, machine).address).toBe('192.168.1.20');
  });

  it('takes the setting when it is one of this machine\'s addresses', () => {
    expect(chooseLanAddress('172.17.0.1', machine)).toEqual({ address: '172.17.0.1', others: [{ name: 'wlan0', address: '192.168.1.20' }, { name: 'tun0', address: '100.64.0.7' }] });
  });

  it.each([
    ['10.0.0.9', machine, /not an address of this machine \(it has 192\.168\.1\.20, 172\.17\.0\.1, 100\.64\.0\.7\)/],
    ['phone.local', machine, /not an IPv4 address/],
    [undefined, { lo: [v4('127.0.0.1', true)] }, /no network address a phone could reach/],
  ])('refuses %s with a clear message', (wanted, interfaces, message) => {
    expect(() => chooseLanAddress(wanted, interfaces)).toThrow(message);
  });
});

describe('the certificate', () => {
  let dir: string;
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('is a self-signed server certificate for the addresses, valid for at most 398 days', () => {
    dir = mkdtempSync(join(tmpdir(), 'pixhaul-cert-'));
    const now = new Date('2027-03-01T12:00:00Z');
    const { cert, key } = makeCertificate({ addresses: ['192.168.1.20', '127.0.0.1'], names: ['localhost'], commonName: 'Pixhaul on test', now });
    const x = new X509Certificate(cert);
    expect(x.subjectAltName).toBe('IP Address:192.168.1.20, IP Address:127.0.0.1, DNS:localhost');
    expect(x.checkIP('192.168.1.20')).toBe('192.168.1.20');
    expect(x.checkIP('192.168.1.21')).toBeUndefined();
    expect(x.verify(x.publicKey)).toBe(true);
    expect(x.ca).toBe(false);
    expect(x.keyUsage).toEqual(['1.3.6.1.5.5.7.3.1']);
    const days = (Date.parse(x.validTo) - Date.parse(x.validFrom)) / 86_400_000;
    expect(days).toBeLessThanOrEqual(398);
    expect(Date.parse(x.validTo)).toBe(now.getTime() + certificateDays * 86_400_000);
    expect(key).toMatch(/^-----BEGIN PRIVATE KEY-----/);
  });

  it('has a serial in strict DER however its random bytes fall (no leading zero byte)', () => {
    // One in 256 certificates drew a serial of 00 then under 80 when any positive first byte passed.
    for (let i = 0; i < 600; i++) {
      const der = new X509Certificate(makeCertificate({ addresses: ['127.0.0.1'], commonName: 'serial' }).cert).raw;
      // Certificate, TBS (both with two-byte lengths), version [0] (5 bytes), then the serial's tag, length and first byte.
      const serial = der.subarray(8 + 5);
      expect([serial[0], serial[1], serial[2] !== 0]).toEqual([0x02, 16, true]);
    }
  });

  it('is made once, kept with an owner-only key, and made again only for a new address or near its end', () => {
    dir = mkdtempSync(join(tmpdir(), 'pixhaul-cert-'));
    const certDir = join(dir, 'lan');
    const first = ensureCertificate(certDir, '192.168.1.20');
    expect(first.made).toBe(true);
    expect(statSync(join(certDir, 'key.pem')).mode & 0o777).toBe(0o600);
    expect(statSync(certDir).mode & 0o077).toBe(0);

    const again = ensureCertificate(certDir, '192.168.1.20');
    expect([again.made, again.cert]).toEqual([false, first.cert]);

    const moved = ensureCertificate(certDir, '10.0.0.5');
    expect(moved.made).toBe(true);
    expect(new X509Certificate(readFileSync(join(certDir, 'cert.pem'))).checkIP('10.0.0.5')).toBe('10.0.0.5');

    const late = new Date(Date.now() + (certificateDays - 10) * 86_400_000);
    expect(ensureCertificate(certDir, '10.0.0.5', late).made).toBe(true);
  });

  it('replaces a kept pair that does not belong together or cannot be read', () => {
    dir = mkdtempSync(join(tmpdir(), 'pixhaul-cert-'));
    const certDir = join(dir, 'lan');
    mkdirSync(certDir);
    const other = makeCertificate({ addresses: ['192.168.1.20'], commonName: 'x' });
    writeFileSync(join(certDir, 'cert.pem'), other.cert);
    writeFileSync(join(certDir, 'key.pem'), makeCertificate({ addresses: ['192.168.1.20'], commonName: 'y' }).key);
    expect(ensureCertificate(certDir, '192.168.1.20').made).toBe(true);
    writeFileSync(join(certDir, 'cert.pem'), 'not a certificate');
    const remade = ensureCertificate(certDir, '192.168.1.20');
    expect(remade.made).toBe(true);
    expect(new X509Certificate(remade.cert).checkPrivateKey(createPrivateKey(readFileSync(join(certDir, 'key.pem'))))).toBe(true);
  });
});

describe("this computer's certificate authority", () => {
  let dir: string | undefined;
  afterEach(() => {
    if (dir) rmSync(dir, { recursive: true, force: true });
    dir = undefined;
  });

  /** What a TLS client that trusts `authority` alone (OpenSSL, as Node's is) says of a server with `leaf`. */
  async function verdict(authority: string, leaf: { cert: string; key: string }): Promise<string> {
    const server = createTlsServer(leaf, (socket) => socket.end());
    const port = await new Promise<number>((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as { port: number }).port)));
    try {
      return await new Promise<string>((resolve) => {
        const socket = tlsConnect({ host: '127.0.0.1', port, ca: authority }, () => {
          socket.destroy();
          resolve('trusted');
        });
        socket.on('error', (e: NodeJS.ErrnoException) => resolve(e.code === 'UNSPECIFIED' ? e.message : (e.code ?? e.message)));
      });
    } finally {
      server.close();
    }
  }

  it('issues server certificates that a client trusting it takes, only within its network and loopback', async () => {
    const now = new Date();
    const authority = makeAuthority({ address: '192.168.1.20', commonName: 'Pixhaul authority on test', now });
    const ca = new X509Certificate(authority.cert);
    expect([ca.ca, ca.verify(ca.publicKey)]).toEqual([true, true]);
    expect((Date.parse(ca.validTo) - Date.parse(ca.validFrom)) / 86_400_000).toBeCloseTo(authorityDays, 0);

    const inside = makeCertificate({ addresses: ['192.168.1.77', '127.0.0.1'], commonName: 'in', authority, now });
    expect(new X509Certificate(inside.cert).checkIssued(ca)).toBe(true);
    expect(await verdict(authority.cert, inside)).toBe('trusted');
    // Its name constraints: a certificate it issued for another network is refused all the same.
    const outside = makeCertificate({ addresses: ['10.0.0.5', '127.0.0.1'], commonName: 'out', authority, now });
    expect(await verdict(authority.cert, outside)).toBe('permitted subtree violation');
    // Another authority's certificate is no certificate of this one.
    const other = makeCertificate({ addresses: ['127.0.0.1'], commonName: 'other', authority: makeAuthority({ address: '192.168.1.20', commonName: 'x' }), now });
    expect(await verdict(authority.cert, other)).toBe('UNABLE_TO_VERIFY_LEAF_SIGNATURE');
  });

  it('is kept while the address stays on its network; the server certificate follows the address', () => {
    dir = mkdtempSync(join(tmpdir(), 'pixhaul-ca-'));
    const first = ensureCertificate(dir, '192.168.1.20');
    expect([first.made, first.authority.made]).toEqual([true, true]);
    expect(statSync(join(dir, 'ca-key.pem')).mode & 0o777).toBe(0o600);

    const moved = ensureCertificate(dir, '192.168.1.33');
    expect([moved.made, moved.authority.made, moved.authority.cert]).toEqual([true, false, first.authority.cert]);
    expect(new X509Certificate(moved.cert).checkIssued(new X509Certificate(first.authority.cert))).toBe(true);

    const away = ensureCertificate(dir, '10.0.0.5');
    expect([away.made, away.authority.made]).toEqual([true, true]);
    expect(ensureAuthority(dir, '10.0.0.9').made).toBe(false);
  });

  it('replaces a server certificate kept from before the authority (self-signed)', () => {
    dir = mkdtempSync(join(tmpdir(), 'pixhaul-ca-'));
    const old = makeCertificate({ addresses: ['192.168.1.20'], commonName: 'old' });
    writeFileSync(join(dir, 'cert.pem'), old.cert);
    writeFileSync(join(dir, 'key.pem'), old.key);
    const now = ensureCertificate(dir, '192.168.1.20');
    expect(now.made).toBe(true);
    expect(new X509Certificate(now.cert).checkIssued(new X509Certificate(now.authority.cert))).toBe(true);
  });
});

describe('the HTTPS server', () => {
  let dir: string;
  let close: () => Promise<void> = async () => {};
  afterEach(async () => {
    await close();
    rmSync(dir, { recursive: true, force: true });
  });

  async function serve() {
    dir = mkdtempSync(join(tmpdir(), 'pixhaul-serve-'));
    mkdirSync(join(dir, 'app', 'assets'), { recursive: true });
    writeFileSync(join(dir, 'app', 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(join(dir, 'app', 'assets', 'reader.wasm'), Buffer.from([0, 97, 115, 109]));
    writeFileSync(join(dir, 'secret.txt'), 'outside the app');
    const authority = makeAuthority({ address: '127.0.0.1', commonName: 'test authority' });
    const { cert, key } = makeCertificate({ addresses: ['127.0.0.1'], commonName: 'test', authority });
    // A stand-in signalling server on loopback that echoes what it gets.
    const peerPort = await freePort();
    const peer = new WebSocketServer({ host: '127.0.0.1', port: peerPort });
    const seen: string[] = [];
    peer.on('connection', (ws, req) => {
      seen.push(req.url ?? '');
      ws.on('message', (m) => ws.send(`echo ${m}`));
    });
    const port = await freePort();
    const server = await serveLan({ dir: join(dir, 'app'), cert, key, authority: authority.cert, host: '127.0.0.1', port, peerPort });
    close = async () => {
      await server.close();
      await new Promise((r) => peer.close(r));
    };
    // Clients trust the authority, as a phone that installed it does.
    return { cert: authority.cert, port, seen };
  }

  const get = (port: number, cert: string, path: string) =>
    new Promise<{ status: number; type?: string; body: string; bytes: Buffer }>((resolve, reject) => {
      // The client trusts exactly this authority, and checks the certificate names the address.
      const req = request({ host: '127.0.0.1', port, path, ca: cert }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (d: Buffer) => chunks.push(d));
        res.on('end', () => {
          const bytes = Buffer.concat(chunks);
          resolve({ status: res.statusCode ?? 0, type: res.headers['content-type'], body: bytes.toString(), bytes });
        });
      });
      req.on('error', reject);
      req.end();
    });

  it('serves the app, its routes and its files with their types, and nothing outside it', async () => {
    const { cert, port } = await serve();
    expect(await get(port, cert, '/')).toMatchObject({ status: 200, type: 'text/html; charset=utf-8', body: '<!doctype html><title>app</title>' });
    expect(await get(port, cert, '/?link=x')).toMatchObject({ status: 200, body: '<!doctype html><title>app</title>' });
    expect(await get(port, cert, '/assets/reader.wasm')).toMatchObject({ status: 200, type: 'application/wasm' });
    expect((await get(port, cert, '/%2e%2e/secret.txt')).body).not.toContain('outside the app');
    expect((await get(port, cert, '/../secret.txt')).body).not.toContain('outside the app');
  });

  it("hands out the authority's certificate, for the phone to install", async () => {
    const { cert, port } = await serve();
    const got = await get(port, cert, authorityPath);
    expect(got).toMatchObject({ status: 200, type: 'application/x-x509-ca-cert' });
    expect(new X509Certificate(got.bytes).raw.equals(new X509Certificate(cert).raw)).toBe(true);
  });

  it('sends plain http on the same port on to https, on its own address whatever the request names', async () => {
    const { cert, port } = await serve();
    const plain = (path: string, headers: Record<string, string> = {}) =>
      new Promise<{ status: number; location?: string }>((resolve, reject) => {
        plainGet({ host: '127.0.0.1', port, path, headers }, (res) => {
          res.resume();
          resolve({ status: res.statusCode ?? 0, location: res.headers.location });
        }).on('error', reject);
      });
    expect(await plain('/?x=1')).toEqual({ status: 307, location: `https://127.0.0.1:${port}/?x=1` });
    expect(await plain('/', { host: 'elsewhere.example' })).toEqual({ status: 307, location: `https://127.0.0.1:${port}/` });
    // The same port still speaks TLS.
    expect(await get(port, cert, '/')).toMatchObject({ status: 200 });
  });

  it('carries the signalling WebSocket to the server on loopback, and only that path', async () => {
    const { cert, port, seen } = await serve();
    const ws = new WebSocket(`wss://127.0.0.1:${port}/peerjs?key=k&id=a&token=t`, { ca: cert });
    const reply = await new Promise<string>((resolve, reject) => {
      ws.on('open', () => ws.send('hello'));
      ws.on('message', (m) => resolve(String(m)));
      ws.on('error', reject);
    });
    ws.close();
    expect(reply).toBe('echo hello');
    expect(seen).toEqual(['/peerjs?key=k&id=a&token=t']);

    const other = new WebSocket(`wss://127.0.0.1:${port}/elsewhere`, { ca: cert });
    await expect(new Promise((resolve, reject) => { other.on('open', resolve); other.on('error', reject); })).rejects.toThrow(/404/);
  });
});
