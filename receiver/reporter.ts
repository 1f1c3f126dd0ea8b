// What the receiver tells its user: every event of the plugin and its sessions as a text line or a
// JSON event, through `Output` (which keeps the app's texts from reaching the terminal raw).
import type { PeerEvent } from '../src/plugin_side/peer';
import type { IncomingFile } from '../src/plugin_side/file_sink';
import type { PluginEvent } from '../src/plugin_side/session';
import { CHUNK_SIZE } from '../src/protocol/messages';
import type { Settled } from './journal';
import { cut, Output, safe } from './output';
import { qrLines } from './qr';

function _size(n: number): string {
  if (n < 1_000) return `${n} bytes`;
  if (n < 1_000_000) return `${Math.round(n / 1_000)} kB`;
  return (n / 1_000_000).toFixed(n < 10_000_000 ? 1 : 0) + ' MB';
}

/** Refusals of offers in the log: the first few each second as they come, the rest counted. */
class _RefusalLog {
  private _shown = 0;
  private _since = 0;
  private readonly _hidden = new Map<string, number>();
  private _timer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly _out: Output) {}

  add(peer: string, reason: string): void {
    const now = Date.now();
    if (now - this._since >= 1_000) {
      this.flush();
      this._since = now;
      this._shown = 0;
    }
    if (this._shown < 5) {
      this._shown++;
      this._out.event('refused', { peer, reason }, safe`! Refused an offer from ${cut(peer, 40)}: ${reason}`);
      return;
    }
    this._hidden.set(reason, (this._hidden.get(reason) ?? 0) + 1);
    this._timer ??= setTimeout(() => this.flush(), 1_000);
    this._timer.unref?.();
  }

  flush(): void {
    clearTimeout(this._timer);
    this._timer = undefined;
    for (const [reason, count] of this._hidden) {
      this._out.event('refused', { reason, count }, `! Refused ${count} more offer${count === 1 ? '' : 's'}: ${reason}`);
    }
    this._hidden.clear();
  }
}

interface _Shown {
  name: string;
  size: number;
  chunks: number;
  /** Percent last shown, and when it was drawn. */
  shown: number;
  drawn: number;
}

/** One app's session as the user sees it: its photos with their progress and where they went. */
export class SessionReport {
  private readonly _files = new Map<number, _Shown>();
  private readonly _savedAs = new Map<number, string>();

  constructor(
    private readonly _out: Output,
    private readonly _peer: string,
  ) {
    _out.event('connected', { peer: _peer }, safe`App connected (${cut(_peer, 40)})`);
  }

  /** A photo saved at `path`, or found saved there by an earlier session (`repeat`). */
  saved(meta: IncomingFile, path: string, repeat: boolean): void {
    const out = this._out;
    if (repeat) {
      out.event('file-repeat', { file: meta.file, name: meta.name, path }, safe`  ${cut(meta.name, 60)} was placed already`);
    } else {
      out.event('file-saved', { file: meta.file, name: meta.name, path, size: meta.size }, out.inPlace ? '' : safe`  saved ${path} (${meta.size} bytes)`);
    }
    this._savedAs.set(meta.file, path);
  }

  event(e: PluginEvent): void {
    const out = this._out;
    switch (e.type) {
      case 'hello':
        out.event('hello', { device: e.device, app: e.app }, safe`Paired with ${cut(e.device, 60)} (app ${cut(e.app, 20)})`);
        break;
      case 'batch-start':
        out.event('batch-start', { batch: e.batch, count: e.count }, `Batch of ${e.count} photo(s)`);
        break;
      case 'file-start': {
        const f = { name: e.file.name, size: e.file.size, chunks: e.file.chunks, shown: 0, drawn: Date.now() };
        this._files.set(e.file.file, f);
        out.event(
          'file-start',
          { file: e.file.file, name: e.file.name, mime: e.file.mime, size: e.file.size, chunks: e.file.chunks },
          out.inPlace ? '' : safe`→ ${cut(e.file.name, 60)} (${e.file.size} bytes)`,
        );
        out.live(safe`→ ${cut(f.name, 40)}  0%`);
        break;
      }
      case 'chunk':
        this._chunk(e.file, e.received);
        break;
      case 'file-done': {
        const f = this._files.get(e.file);
        this._files.delete(e.file);
        const path = this._savedAs.get(e.file);
        this._savedAs.delete(e.file);
        const name = cut(f?.name ?? `file ${e.file}`, 60);
        out.live(undefined);
        if (e.ok) {
          out.event('file-done', { file: e.file, ok: true }, out.inPlace ? safe`✓ ${name} → ${path ?? ''} (${_size(f?.size ?? 0)})` : `✓ file ${e.file} placed`);
        } else {
          // The app was told the reason alone; what went wrong here is for this log.
          const why = e.detail === undefined ? (e.reason ?? '') : `${e.reason} (${e.detail})`;
          out.event('file-done', { file: e.file, ok: false, reason: e.reason, ...(e.detail === undefined ? {} : { detail: e.detail }) }, out.inPlace ? safe`✗ ${name}: ${why}` : safe`✗ file ${e.file}: ${why}`);
        }
        break;
      }
      case 'batch-end':
        out.event('batch-end', { batch: e.batch }, 'Batch done');
        break;
      case 'ended':
        if (this._files.size > 0) out.live(undefined);
        out.event('session-ended', { peer: this._peer, error: e.error ?? null }, e.error ? safe`Session ended: ${e.error}` : 'Session ended');
        break;
    }
  }

  private _chunk(file: number, received: number): void {
    const out = this._out;
    const f = this._files.get(file);
    if (!f) return;
    const percent = Math.floor((received * 100) / f.chunks);
    if (out.inPlace) {
      // At most ten redraws a second: a parent that relays the output keeps each in its log.
      if (percent > f.shown && Date.now() - f.drawn >= 100) {
        f.shown = percent;
        f.drawn = Date.now();
        out.live(safe`→ ${cut(f.name, 40)}  ${percent}%  (${_size(Math.min(f.size, received * CHUNK_SIZE))} of ${_size(f.size)})`);
      }
    } else if (percent >= f.shown + 10 && percent < 100) {
      // One line per tenth of the file, not per chunk.
      f.shown = percent - (percent % 10);
      out.event('progress', { file, percent: f.shown, received, chunks: f.chunks }, `  ${f.shown}%`);
    }
  }
}

/** The receiver's own events: start-up, the signalling server, refusals and the end. */
export class Reporter {
  private readonly _refusals: _RefusalLog;

  constructor(readonly out: Output) {
    this._refusals = new _RefusalLog(out);
  }

  session(peer: string): SessionReport {
    return new SessionReport(this.out, peer);
  }

  recovered(r: Settled & { leftovers: number }): void {
    if (r.placed + r.forgotten + r.leftovers + r.damaged === 0) return;
    this.out.event(
      'recovered',
      { ...r },
      `Finished what a stopped receiver left: ${r.placed} photo(s) found placed, ${r.forgotten} not (the app sends those again), ` +
        `${r.leftovers} unfinished file(s) removed` +
        (r.damaged ? `, ${r.damaged} damaged journal line(s) skipped` : ''),
    );
  }

  peer(e: PeerEvent): void {
    const out = this.out;
    switch (e.type) {
      case 'problem':
        out.event('problem', { text: e.text }, safe`! ${e.text}`);
        break;
      case 'refused':
        this._refusals.add(e.peer, e.reason);
        break;
      case 'session-refused':
        out.event('problem', { text: `refused a session: ${e.reason}` }, `! Refused a session: ${e.reason}`);
        break;
      case 'lost':
        out.event('problem', { text: 'signalling connection lost; registering again' }, '! Signalling connection lost; registering again…');
        break;
      case 'registered':
        if (e.again) out.event('registered', { peerId: e.peerId }, `Registered again as ${e.peerId}`);
        break;
      case 'taken':
        if (e.retryMs > 0) {
          const again = `trying again in ${Math.round(e.retryMs / 1000)} s`;
          out.event('taken', { retryMs: e.retryMs }, `! Another client holds this receiver's id on the signalling server; ${again}…`);
        }
        break;
    }
  }

  toldApps(count: number): void {
    if (count > 0) this.out.event('told-apps', { count }, `Told ${count} app(s) connected before the stop to come back`);
  }

  /** Where the receiver is and how an app pairs with it; the QR code on a terminal. */
  ready(r: { peerId: string; link: string; appUrl: string; out: string; qr: boolean }): void {
    if (this.out.json) return void this.out.event('ready', { peerId: r.peerId, link: r.link, appUrl: r.appUrl, out: r.out }, '');
    const lines = [`Pixhaul receiver, registered as ${r.peerId}`, `Pairing link: ${r.link}`];
    if (r.qr) lines.push(...qrLines(r.link));
    lines.push(`Open on this computer: ${r.appUrl}`, `Saving photos to ${r.out}`);
    for (const line of lines) this.out.line(line);
  }

  killed(stage: string): void {
    this.out.event('killed', { stage }, `Killed at ${stage}`);
  }

  quit(signal: string): void {
    this._refusals.flush();
    this.out.live(undefined);
    this.out.event('quit', { signal }, 'Receiver stopped');
  }
}
