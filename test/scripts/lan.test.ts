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
import { certificateDays, chooseLanAddress, ensureCertificate, lanAddresses, makeCertificate, serveLan } from '../../scripts/lan.mjs';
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
    const { cert, key } = makeCertificate({ addresses: ['127.0.0.1'], commonName: 'test' });
    // A stand-in signalling server on loopback that echoes what it gets.
    const peerPort = await freePort();
    const peer = new WebSocketServer({ host: '127.0.0.1', port: peerPort });
    const seen: string[] = [];
    peer.on('connection', (ws, req) => {
      seen.push(req.url ?? '');
      ws.on('message', (m) => ws.send(`echo ${m}`));
    });
    const port = await freePort();
    const server = await serveLan({ dir: join(dir, 'app'), cert, key, host: '127.0.0.1', port, peerPort });
    close = async () => {
      await server.close();
      await new Promise((r) => peer.close(r));
    };
    return { cert, port, seen };
  }

  const get = (port: number, cert: string, path: string) =>
    new Promise<{ status: number; type?: string; body: string }>((resolve, reject) => {
      // The client trusts exactly this certificate, and checks it names the address.
      const req = request({ host: '127.0.0.1', port, path, ca: cert }, (res) => {
        let body = '';
        res.on('data', (d) => (body += d));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, type: res.headers['content-type'], body }));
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
