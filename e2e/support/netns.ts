// Two hosts on one machine for tests of what crosses a network: two network namespaces joined by a
// veth pair, each with its own loopback. Made and removed by the test that needs them (as root).
import { execFileSync, spawnSync } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { chmodSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export interface Host {
  ns: string;
  address: string;
}

export interface TwoHosts {
  server: Host;
  phone: Host;
  /** A script that runs `command` inside `host`'s namespace with the arguments it is given. */
  wrapper(host: Host, command: string, dir: string): string;
  /**
   * Makes Chromium on `host` trust a certificate authority (PEM), as a phone that installed it
   * does: by Chromium's CACertificates policy, in an /etc/chromium that `ip netns exec` puts in
   * place of the machine's own for that namespace alone (from /etc/netns/<name>/).
   */
  trustAuthority(host: Host, pem: string): void;
  remove(): void;
}

const _ip = (...args: string[]) => execFileSync('ip', args, { stdio: ['ignore', 'ignore', 'pipe'] });

/** Why namespaces cannot be made here, or undefined when they can. */
export function netnsUnavailable(): string | undefined {
  if (process.platform !== 'linux') return 'network namespaces are Linux only';
  if (process.getuid?.() !== 0) return 'making network namespaces needs root';
  const probe = spawnSync('ip', ['-V'], { stdio: 'ignore' });
  if (probe.error || probe.status !== 0) return 'the `ip` command (iproute2) is not installed';
  const name = `pxprobe${process.pid}`;
  const made = spawnSync('ip', ['netns', 'add', name], { encoding: 'utf8' });
  if (made.status !== 0) return `\`ip netns add\` is refused here: ${(made.stderr ?? '').trim()}`;
  spawnSync('ip', ['netns', 'delete', name], { stdio: 'ignore' });
  return undefined;
}

/** Two namespaces on 10.<a>.<b>.1 and .2/24, named after `tag`; `remove()` deletes both. */
export function makeTwoHosts(tag: string): TwoHosts {
  const subnet = `10.${200 + (process.pid % 50)}.${Math.floor(Math.random() * 250)}`;
  const server: Host = { ns: `px${tag}s`, address: `${subnet}.1` };
  const phone: Host = { ns: `px${tag}p`, address: `${subnet}.2` };
  const remove = () => {
    for (const h of [server, phone]) {
      spawnSync('ip', ['netns', 'delete', h.ns], { stdio: 'ignore' });
      rmSync(`/etc/netns/${h.ns}`, { recursive: true, force: true });
    }
  };
  remove();
  try {
    _ip('netns', 'add', server.ns);
    _ip('netns', 'add', phone.ns);
    // Ends named like a machine's own network card; deleting a namespace deletes its end and the pair.
    _ip('link', 'add', `${tag}s0`, 'type', 'veth', 'peer', 'name', `${tag}p0`);
    _ip('link', 'set', `${tag}s0`, 'netns', server.ns);
    _ip('link', 'set', `${tag}p0`, 'netns', phone.ns);
    for (const [h, dev] of [
      [server, `${tag}s0`],
      [phone, `${tag}p0`],
    ] as const) {
      _ip('-n', h.ns, 'addr', 'add', `${h.address}/24`, 'dev', dev);
      _ip('-n', h.ns, 'link', 'set', dev, 'up');
      _ip('-n', h.ns, 'link', 'set', 'lo', 'up');
    }
  } catch (e) {
    remove();
    throw e;
  }
  return {
    server,
    phone,
    wrapper(host, command, dir) {
      const path = join(dir, `in-${host.ns}.sh`);
      writeFileSync(path, `#!/bin/sh\nexec ip netns exec ${host.ns} ${command} "$@"\n`);
      chmodSync(path, 0o755);
      return path;
    },
    trustAuthority(host, pem) {
      const dir = `/etc/netns/${host.ns}/chromium/policies/managed`;
      mkdirSync(dir, { recursive: true });
      writeFileSync(join(dir, 'pixhaul-test.json'), JSON.stringify({ CACertificates: [new X509Certificate(pem).raw.toString('base64')] }));
    },
    remove,
  };
}
