// The plugin's registration at the PeerJS signalling server: one WebSocket under the plugin's peer
// id, kept alive with heartbeats, through which offers arrive and answers leave.
import { HEARTBEAT_MS, randomId, signalUrl, socketErrorDetail } from '../transport/peerjs';
import { PixhaulError } from '../errors';
import type { PeerServer } from '../transport/transport';
import { SOCKET_CLOSED, SOCKET_OPEN, type PluginPlatform, type SignalSocket } from './platform';

/** How often a fixed id that the server still holds for another socket is tried again. */
const TAKEN_RETRY_MS = 1_000;
const TAKEN_RETRIES = 10;
/** How long `stop` waits for the server to close the socket. */
const _STOP_MS = 2_000;

/**
 * Largest signalling message taken; an offer with all its candidates is a few kilobytes. A
 * platform that can refuse a longer one before holding it whole (`ws`'s maxPayload) should.
 */
export const MAX_SIGNAL_BYTES = 1024 * 1024;

export type SignalMessage = { type: string; src?: string; dst?: string; payload?: unknown };

export function newPluginId(): string {
  return 'ph' + randomId(24);
}

export interface RegistrationOptions {
  /** Keep this id: a taken one is tried again rather than replaced. Default: a fresh id. */
  fixedId?: string;
  newId?(): string;
  /** Tries of a fixed id that the server holds for another socket, after the first (default 10). */
  takenRetries?: number;
  takenRetryMs?: number;
  /** The server holds our fixed id for another socket; `start` tries again unless out of tries. */
  onTaken?(): void;
}

/** A server's refusal or a socket failure while registering. */
export class SignalingError extends PixhaulError {}

export class SignalRegistration {
  private _socket: SignalSocket | undefined;
  private _heartbeat: ReturnType<typeof setInterval> | undefined;
  private _stopped = false;
  private readonly _fixedId: string | undefined;
  private readonly _newId: () => string;
  id: string;

  constructor(
    private readonly _platform: PluginPlatform,
    private readonly _server: PeerServer,
    private readonly _onMessage: (msg: SignalMessage) => void,
    private readonly _opts: RegistrationOptions = {},
  ) {
    this._fixedId = _opts.fixedId;
    this._newId = _opts.newId ?? newPluginId;
    this.id = this._fixedId ?? this._newId();
  }

  /** Registers; completes with the id the server accepted. A taken fresh id is replaced by another. */
  async start(): Promise<string> {
    const retries = this._opts.takenRetries ?? TAKEN_RETRIES;
    for (let attempt = 0; ; attempt++) {
      const outcome = await this._register();
      if (outcome === 'open') return this.id;
      if (this._fixedId === undefined) {
        this.id = this._newId();
        continue;
      }
      this._opts.onTaken?.();
      if (attempt >= retries) throw new SignalingError(`The server still holds ${this.id} for another client`);
      await new Promise((r) => setTimeout(r, this._opts.takenRetryMs ?? TAKEN_RETRY_MS));
      if (this._stopped) throw new SignalingError('Registration stopped');
    }
  }

  private _register(): Promise<'open' | 'taken'> {
    return new Promise((resolve, reject) => {
      const socket = this._platform.createSocket(signalUrl(this._server, this.id, randomId(10)));
      let settled = false;
      const settle = (then: () => void): void => {
        if (settled) return;
        settled = true;
        then();
      };
      socket.onmessage = (ev) => {
        const m = _signalMessage(ev.data);
        if (!m) return;
        if (settled) return void this._onMessage(m);
        if (m.type === 'OPEN') {
          settle(() => {
            this._socket = socket;
            this._heartbeat = setInterval(() => this.send({ type: 'HEARTBEAT' }), HEARTBEAT_MS);
            resolve('open');
          });
        } else if (m.type === 'ID-TAKEN') {
          settle(() => {
            socket.close();
            resolve('taken');
          });
        } else if (m.type === 'ERROR' || m.type === 'INVALID-KEY') {
          settle(() => {
            socket.close();
            const detail = typeof m.payload === 'object' && m.payload !== null ? (m.payload as { msg?: unknown }).msg : m.payload;
            reject(new SignalingError(`Signaling server refused us: ${String(detail ?? m.type)}`));
          });
        }
      };
      socket.onerror = (ev) => settle(() => reject(new SignalingError(`Signaling error: ${socketErrorDetail(ev)}`)));
      socket.onclose = () => {
        if (!settled) settle(() => reject(new SignalingError('Signaling connection closed')));
        else if (this._socket === socket && !this._stopped) this.onLost?.();
      };
    });
  }

  /** Called when the registered socket ends without `stop`. */
  onLost: (() => void) | undefined;

  send(msg: SignalMessage): void {
    const socket = this._socket;
    if (!socket || socket.readyState !== SOCKET_OPEN) return;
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
      if (socket.readyState === SOCKET_CLOSED) return resolve();
      const timer = setTimeout(() => {
        socket.terminate?.();
        resolve();
      }, _STOP_MS);
      socket.onclose = () => {
        clearTimeout(timer);
        resolve();
      };
      socket.close();
    });
  }
}

/** A text message of the server as an object with a type; anything else is dropped. */
function _signalMessage(data: unknown): SignalMessage | undefined {
  if (typeof data !== 'string' || data.length > MAX_SIGNAL_BYTES) return undefined;
  let msg: unknown;
  try {
    msg = JSON.parse(data);
  } catch {
    return undefined;
  }
  if (typeof msg !== 'object' || msg === null || typeof (msg as SignalMessage).type !== 'string') return undefined;
  return msg as SignalMessage;
}
