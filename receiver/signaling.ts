// The receiver's registration at the PeerJS signalling server: one WebSocket under the plugin's
// peer id, kept alive with heartbeats, through which offers arrive and answers leave.
import WebSocket from 'ws';
import { HEARTBEAT_MS, randomId, signalUrl } from '../src/transport/peerjs';
import type { PeerServer } from '../src/transport/transport';

/** How often a fixed id that the server still holds for an old socket is tried again. */
const TAKEN_RETRY_MS = 1_000;
const TAKEN_RETRIES = 10;

/** Largest signalling message taken; an offer with all its candidates is a few kilobytes. */
export const MAX_SIGNAL_BYTES = 1024 * 1024;

export type SignalMessage = { type: string; src?: string; dst?: string; payload?: unknown };

export function newPluginId(): string {
  return 'ph' + randomId(24);
}

export class SignalRegistration {
  private _socket: WebSocket | undefined;
  private _heartbeat: ReturnType<typeof setInterval> | undefined;
  private _stopped = false;
  id: string;

  constructor(
    private readonly _server: PeerServer,
    private readonly _onMessage: (msg: SignalMessage) => void,
    private _fixedId?: string,
    private readonly _newId: () => string = newPluginId,
  ) {
    this.id = _fixedId ?? _newId();
  }

  /** Registers; completes with the id the server accepted. A taken fresh id is replaced by another. */
  async start(): Promise<string> {
    for (let attempt = 0; ; attempt++) {
      const outcome = await this._register();
      if (outcome === 'open') return this.id;
      if (this._fixedId === undefined) {
        this.id = this._newId();
      } else if (attempt >= TAKEN_RETRIES) {
        throw new Error(`The server still holds ${this.id} for another client`);
      } else {
        await new Promise((r) => setTimeout(r, TAKEN_RETRY_MS));
      }
    }
  }

  private _register(): Promise<'open' | 'taken'> {
    return new Promise((resolve, reject) => {
      // Anyone who knows our id can have the server relay messages to us: no more than this each.
      const socket = new WebSocket(signalUrl(this._server, this.id, randomId(10)), { maxPayload: MAX_SIGNAL_BYTES });
      let settled = false;
      socket.on('message', (data, isBinary) => {
        if (isBinary) return;
        let msg: unknown;
        try {
          msg = JSON.parse(data.toString());
        } catch {
          return;
        }
        if (typeof msg !== 'object' || msg === null || typeof (msg as SignalMessage).type !== 'string') return;
        const m = msg as SignalMessage;
        if (!settled) {
          if (m.type === 'OPEN') {
            settled = true;
            this._socket = socket;
            this._heartbeat = setInterval(() => this.send({ type: 'HEARTBEAT' }), HEARTBEAT_MS);
            resolve('open');
          } else if (m.type === 'ID-TAKEN') {
            settled = true;
            socket.close();
            resolve('taken');
          } else if (m.type === 'ERROR' || m.type === 'INVALID-KEY') {
            settled = true;
            socket.close();
            const detail = typeof m.payload === 'object' && m.payload !== null ? (m.payload as { msg?: unknown }).msg : m.payload;
            reject(new Error(`Signaling server refused us: ${String(detail ?? m.type)}`));
          }
          return;
        }
        this._onMessage(m);
      });
      socket.on('error', (err) => {
        if (!settled) {
          settled = true;
          reject(new Error(`Signaling error: ${err.message}`));
        }
      });
      socket.on('close', () => {
        if (!settled) {
          settled = true;
          reject(new Error('Signaling connection closed'));
        } else if (this._socket === socket && !this._stopped) {
          this.onLost?.();
        }
      });
    });
  }

  /** From now on, registering again keeps the current id (the pairing link names it). */
  keepId(): void {
    this._fixedId = this.id;
  }

  /** Called when the registered socket ends without `stop`. */
  onLost: (() => void) | undefined;

  send(msg: SignalMessage): void {
    const socket = this._socket;
    if (!socket || socket.readyState !== WebSocket.OPEN) return;
    try {
      socket.send(JSON.stringify(msg));
    } catch {
      // The socket's close event reports the loss.
    }
  }

  /** Tells each peer that we leave, then closes the socket once those messages are out. */
  async stop(peers: Iterable<string>): Promise<void> {
    if (this._stopped) return;
    this._stopped = true;
    if (this._heartbeat !== undefined) clearInterval(this._heartbeat);
    const socket = this._socket;
    if (!socket) return;
    for (const dst of new Set(peers)) this.send({ type: 'LEAVE', dst });
    await new Promise<void>((resolve) => {
      if (socket.readyState === WebSocket.CLOSED) return resolve();
      const timer = setTimeout(() => {
        socket.terminate();
        resolve();
      }, 2_000);
      socket.once('close', () => {
        clearTimeout(timer);
        resolve();
      });
      socket.close();
    });
  }
}
