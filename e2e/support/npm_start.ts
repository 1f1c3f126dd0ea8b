// `npm start`'s script as a child of the test, its output collected line by line.
import { spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync, rmSync } from 'node:fs';

export const ROOT = new URL('../..', import.meta.url).pathname;

export class Stack {
  readonly lines: string[] = [];
  private _buffer = '';
  private readonly _waiters: Array<{ re: RegExp; from: number; resolve: (m: RegExpMatchArray) => void; reject: (e: Error) => void }> = [];
  readonly child: ChildProcess;
  private readonly _peerPort: string | undefined;

  /** `prefix` runs the script through another command (`ip netns exec NAME`, say). */
  constructor(env: Record<string, string>, args: string[] = [], prefix: string[] = []) {
    // Plain output: the script reads the servers' addresses from their (otherwise coloured) lines.
    const plain: NodeJS.ProcessEnv = { ...process.env, ...env, NO_COLOR: '1' };
    delete plain.FORCE_COLOR;
    this._peerPort = env.PIXHAUL_PEER_PORT;
    const command = [...prefix, process.execPath, 'scripts/start.mjs', ...args];
    // Its input a pipe, as a terminal's: what the test types reaches it.
    this.child = spawn(command[0], command.slice(1), { cwd: ROOT, env: plain, stdio: ['pipe', 'pipe', 'pipe'] });
    this.child.stdin!.on('error', () => {});
    const take = (d: Buffer) => {
      this._buffer += d.toString();
      let nl: number;
      while ((nl = this._buffer.indexOf('\n')) >= 0) {
        const line = this._buffer.slice(0, nl);
        this._buffer = this._buffer.slice(nl + 1);
        this.lines.push(line);
        for (const w of [...this._waiters]) {
          const m = this.lines.length - 1 >= w.from ? line.match(w.re) : null;
          if (m) {
            this._waiters.splice(this._waiters.indexOf(w), 1);
            w.resolve(m);
          }
        }
      }
    };
    this.child.stdout!.on('data', take);
    this.child.stderr!.on('data', take);
    this.child.on('exit', (code) => {
      for (const w of this._waiters.splice(0)) w.reject(new Error(`npm start ended (${code}) before printing ${w.re}`));
    });
  }

  /** The first line from line `from` on that matches. */
  waitFor(re: RegExp, from = 0): Promise<RegExpMatchArray> {
    for (let i = from; i < this.lines.length; i++) {
      const m = this.lines[i].match(re);
      if (m) return Promise.resolve(m);
    }
    if (this.child.exitCode !== null) return Promise.reject(new Error(`npm start ended before printing ${re}`));
    return new Promise((resolve, reject) => this._waiters.push({ re, from, resolve, reject }));
  }

  /** Types a line, as a person at its terminal. */
  type(line: string): void {
    this.child.stdin!.write(`${line}\n`);
  }

  /** The lines of the QR code printed right after line `caption`. */
  qrAfter(caption: number): string[] {
    const lines: string[] = [];
    for (let i = caption + 1; i < this.lines.length && /[\u2580-\u259f]/.test(this.lines[i]); i++) lines.push(this.lines[i]);
    return lines;
  }

  /** What it printed, without the QR codes' block lines. */
  text(): string {
    return this.lines.filter((l) => !/[\u2580-\u259f]/.test(l)).join('\n');
  }

  /** Ctrl-C: the script stops the receiver, the app server and the signalling server itself. */
  stop(): Promise<void> {
    // The Figma plugin it built for its port is of no use after the test.
    if (this._peerPort) rmSync(`${ROOT}plugin/dist/local-${this._peerPort}`, { recursive: true, force: true });
    return new Promise((resolve) => {
      if (this.child.exitCode !== null || this.child.signalCode !== null) return resolve();
      const timer = setTimeout(() => this.child.kill('SIGKILL'), 10_000);
      this.child.once('exit', () => {
        clearTimeout(timer);
        resolve();
      });
      this.child.kill('SIGINT');
    });
  }
}

/** The PIDs of the processes whose parent is `parent` and whose command line contains `text`. */
export function childPids(parent: number, text: string): number[] {
  const found: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      // The fourth field of stat is the parent's PID; the command name before it may hold spaces.
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid !== parent) continue;
      if (readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0').join(' ').includes(text)) found.push(Number(name));
    } catch {
      // gone meanwhile
    }
  }
  return found;
}
