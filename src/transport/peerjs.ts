// The data connection to the plugin over a PeerJS signalling server and one WebRTC data channel.
import { Deferred } from '../deferred';
import { CandidateQueue } from './candidates';
import type { DataChannelLike, IceCandidateInit, IceConfig, PeerConnectionLike, PeerPlatform, SocketLike } from './peer_platform';
import { errorText } from '../errors';
import {
  HeldFrames,
  TransportException,
  type DataConn,
  type FrameSource,
  type PeerServer,
  type Transport,
} from './transport';

/**
 * One budget for the whole of `connect`: socket, server greeting, offer, answer and channel
 * opening share these 25 seconds; no step has a limit of its own.
 */
export const CONNECT_LIMIT_MS = 25_000;
export const HEARTBEAT_MS = 5_000;
const CLIENT_VERSION = '1.5.5';

export const TEXT_TIMEOUT = 'Could not reach the plugin. Check both devices are online.';
export const TEXT_NOT_ONLINE = 'The plugin is not online. Open Pixhaul in Figma and scan again.';
export const TEXT_PLUGIN_CLOSED = 'The plugin closed';
export const TEXT_SIGNAL_CLOSED = 'Signaling connection closed';
export const TEXT_CHANNEL_CLOSED = 'Channel closed';
export const TEXT_CONNECTION_FAILED = 'Connection failed';

/**
 * The length must stay 62: `randomId` takes bytes modulo 62 and rejects from 248 on the strength
 * of it.
 */
const _ALPHABET = '0123456789abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ';

/** n characters drawn uniformly from the 62 digits and letters, from a secure source. */
export function randomId(n: number): string {
  // Bytes 0, 62, 124 and 186 all give "0", and 61 and 247 both give "Z", so each character has
  // four source bytes. The 64-byte buffer is refilled until n characters are found, since rejected
  // bytes may leave a round short.
  let out = '';
  const buf = new Uint8Array(64);
  while (out.length < n) {
    globalThis.crypto.getRandomValues(buf);
    for (const b of buf) {
      // 248 = 4 × 62: rejecting the rest keeps every character equally likely.
      if (b < 248 && out.length < n) out += _ALPHABET[b % 62];
    }
  }
  return out;
}

/** The signalling WebSocket's address for one identity. */
export function signalUrl(server: PeerServer, id: string, token: string): string {
  // Only an explicit `false` selects plain ws; a missing `secure` gives wss.
  const scheme = server.secure === false ? 'ws' : 'wss';
  // `path` supplies both slashes: "/" gives "/peerjs?key=…" and "/x/" gives "/x/peerjs?key=…".
  return `${scheme}://${server.host}:${server.port}${server.path}peerjs?key=${server.key}&id=${id}&token=${token}&version=${CLIENT_VERSION}`;
}

/**
 * Arrays are excluded because `typeof []` is also "object", and a JSON array would otherwise pass
 * as a message or payload.
 */
function _isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function _toBytes(data: unknown): Uint8Array | undefined {
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  // Keeps the view's own window: a 32-byte view at offset 16 of a larger buffer yields those 32
  // bytes, not the whole buffer. Nothing is copied here.
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  return undefined;
}

/** The text form of a WebSocket error event: the error it carries, else its message. */
export function socketErrorDetail(ev: unknown): string {
  if (ev instanceof Error) return errorText(ev);
  if (_isObject(ev)) {
    // A carried error wins over the event's message. A browser's WebSocket error event has
    // neither, so it ends at the general text below.
    if (ev.error !== undefined && ev.error !== null) return errorText(ev.error);
    if (typeof ev.message === 'string' && ev.message !== '') return ev.message;
  }
  return 'connection error';
}

/** One data connection to the plugin: its signalling socket, peer connection and channel. */
export class PeerJsConn implements DataConn {
  readonly _server: PeerServer;
  readonly _remoteId: string;
  readonly _myId = 'phapp' + randomId(24);
  /**
   * Doubles as the channel's label and travels in the offer; answers and candidates that carry
   * another id are ignored.
   */
  readonly _connectionId = 'dc_' + randomId(12);
  readonly _frames = new HeldFrames();
  /**
   * The one mark that the connection has ended. It is resolved even after a failure, so `done`
   * does not reject; the reason is kept in `_failure`.
   */
  readonly _closed = new Deferred();
  readonly _opened = new Deferred();
  _socket: SocketLike | undefined;
  _heartbeat: ReturnType<typeof setInterval> | undefined;
  _pc: PeerConnectionLike | undefined;
  _dc: DataChannelLike | undefined;

  private readonly _platform: PeerPlatform;
  private readonly _iceConfig: IceConfig;
  /** Remote candidates, held until the plugin's answer is applied. */
  private readonly _candidates = new CandidateQueue(
    (candidate) => this._pc!.addIceCandidate(candidate),
    () => this._closed.settled,
  );
  /** The socket is connected; then the server's "OPEN" has come. */
  private readonly _socketOpen = new Deferred();
  private readonly _signalOpen = new Deferred();
  /**
   * The first error that ended the connection. It stays undefined after a plain `close`.
   */
  private _failure: unknown;
  private _release: Promise<void> | undefined;

  constructor(server: PeerServer, remoteId: string, platform: PeerPlatform, iceConfig: IceConfig) {
    this._server = server;
    this._remoteId = remoteId;
    this._platform = platform;
    this._iceConfig = iceConfig;
  }

  get frames(): FrameSource {
    return this._frames;
  }

  get done(): Promise<void> {
    return this._closed.promise;
  }

  /** Completes when the first `close` has released everything. */
  get released(): Promise<void> {
    // Before any `close` there is nothing to wait for, so this resolves at once; call `close`
    // first, then await this.
    return this._release ?? Promise.resolve();
  }

  async _open(): Promise<void> {
    try {
      await this._openSteps();
    } catch (e) {
      // Once the connection has failed, later steps only trip over released objects.
      throw this._failure ?? e;
    }
  }

  /**
   * Each step needs the one before: the server must have greeted us before an offer can be
   * relayed, and the channel opens only after the plugin has answered that offer.
   */
  private async _openSteps(): Promise<void> {
    this._openSocket();
    await this._socketOpen.promise;
    await this._signalOpen.promise;
    // The connection may have ended between the wait settling and this line running. Going on
    // would start a heartbeat and a peer connection after the release had already passed them by.
    this._checkAlive();
    this._heartbeat = setInterval(this._onHeartbeat, HEARTBEAT_MS);
    this._createChannel();
    await this._sendOffer();
    await this._opened.promise;
    this._checkAlive();
  }

  /** The signalling socket under this connection's id and a fresh token. */
  private _openSocket(): void {
    const socket = this._platform.createSocket(signalUrl(this._server, this._myId, randomId(10)));
    this._socket = socket;
    // The handlers are attached in the same turn that creates the socket, so no event can come
    // before them.
    socket.onopen = this._onSocketOpen;
    socket.onmessage = this._onSocketMessage;
    socket.onerror = this._onSocketError;
    socket.onclose = this._onSocketClose;
  }

  /** The peer connection and the data channel it offers. */
  private _createChannel(): void {
    const pc = this._platform.createPeerConnection(this._iceConfig);
    // Stored before the channel is created, so that a throw further down still leaves the release
    // a peer connection to close.
    this._pc = pc;
    pc.onicecandidate = this._onIceCandidate;
    pc.onconnectionstatechange = this._onConnectionStateChange;
    // The channel has to exist before `createOffer`, or the offer would describe no data
    // connection for the plugin to answer.
    const dc = pc.createDataChannel(this._connectionId, { ordered: true, protocol: 'sctp' });
    this._dc = dc;
    // `_toBytes` accepts buffers and views but not a Blob, so with the "blob" type incoming
    // messages would be dropped.
    dc.binaryType = 'arraybuffer';
    dc.onopen = this._onChannelOpen;
    dc.onclose = this._onChannelClose;
    dc.onmessage = this._onChannelMessage;
    // If the channel is already open by now, its open event may have passed before the handler was
    // attached, and `_open` would wait until the time limit.
    if (dc.readyState === 'open') this._opened.resolve();
  }

  private async _sendOffer(): Promise<void> {
    const pc = this._pc!;
    const offer = await pc.createOffer();
    this._checkAlive();
    // This starts the gathering of local candidates, which `_onIceCandidate` sends one at a time
    // as they are found; the offer does not wait for them.
    await pc.setLocalDescription(offer);
    this._checkAlive();
    this._signal({
      type: 'OFFER',
      dst: this._remoteId,
      payload: {
        sdp: { type: offer.type, sdp: offer.sdp },
        type: 'data',
        connectionId: this._connectionId,
        label: this._connectionId,
        reliable: true,
        serialization: 'raw',
      },
    });
  }

  // The handlers of the socket, the peer connection, the channel and the heartbeat: attached
  // while the connection lives, detached when it is released.

  private readonly _onSocketOpen = (): void => this._socketOpen.resolve();

  /**
   * The promise is discarded on purpose: `_onSignal` turns its own errors into `_fail`.
   */
  private readonly _onSocketMessage = (ev: { data: unknown }): void => void this._onSignal(ev.data);

  private readonly _onSocketError = (ev: unknown): void =>
    this._fail(new TransportException(`Signaling error: ${socketErrorDetail(ev)}`));

  private readonly _onSocketClose = (): void => this._fail(new TransportException(TEXT_SIGNAL_CLOSED));

  private readonly _onHeartbeat = (): void => this._signal({ type: 'HEARTBEAT' });

  private readonly _onIceCandidate = (ev: { candidate: IceCandidateInit | null }): void => {
    const c = ev.candidate;
    // A null or empty candidate only marks the end of gathering, so there is nothing to pass on.
    if (!c || !c.candidate) return;
    this._signal({
      type: 'CANDIDATE',
      dst: this._remoteId,
      payload: {
        candidate: { candidate: c.candidate, sdpMid: c.sdpMid, sdpMLineIndex: c.sdpMLineIndex },
        type: 'data',
        connectionId: this._connectionId,
      },
    });
  };

  private readonly _onConnectionStateChange = (): void => {
    const state = this._pc?.connectionState;
    // "disconnected" is left alone, because the ICE agent can recover from it by itself.
    if (state === 'failed' || state === 'closed') this._fail(new TransportException(TEXT_CONNECTION_FAILED));
  };

  private readonly _onChannelOpen = (): void => this._opened.resolve();

  private readonly _onChannelClose = (): void => this._fail(new TransportException(TEXT_CHANNEL_CLOSED));

  private readonly _onChannelMessage = (ev: { data: unknown }): void => {
    const bytes = _toBytes(ev.data);
    if (bytes) this._frames.push(bytes);
  };

  private _checkAlive(): void {
    // The recorded failure tells more than the general text, which serves when `close` was called
    // without an error.
    if (this._closed.settled) throw this._failure ?? new TransportException(TEXT_CHANNEL_CLOSED);
  }

  /**
   * Calls can overlap, as each socket message starts its own. A candidate that comes while the
   * answer is still being applied is held by `_candidates`. Anything that is not a JSON object is
   * ignored.
   */
  async _onSignal(data: unknown): Promise<void> {
    if (typeof data !== 'string') return;
    let msg: unknown;
    try {
      msg = JSON.parse(data);
    } catch {
      return;
    }
    if (!_isObject(msg)) return;
    const type = msg.type;
    const payload = msg.payload;
    try {
      switch (type) {
        case 'OPEN':
          this._signalOpen.resolve();
          break;
        case 'ID-TAKEN':
        case 'INVALID-KEY':
          this._fail(new TransportException(`Signaling server refused us (${type})`));
          break;
        case 'ERROR': {
          // The detail may be wrapped or bare: a payload of { msg: "x" } and a payload of "x" both
          // report "x".
          const detail = _isObject(payload) ? payload.msg : payload;
          this._fail(new TransportException(`Signaling error: ${errorText(detail)}`));
          break;
        }
        case 'EXPIRE':
          this._fail(new TransportException(TEXT_NOT_ONLINE));
          break;
        case 'LEAVE':
          // The plugin's leave ends the connection even when the data channel is still open; a
          // leave from any other id is ignored.
          if (msg.src === this._remoteId) this._fail(new TransportException(TEXT_PLUGIN_CLOSED));
          break;
        case 'ANSWER':
          await this._onAnswer(payload);
          break;
        case 'CANDIDATE':
          await this._onCandidate(payload);
          break;
        default:
          break;
      }
    } catch (e) {
      // The stack refused what the plugin sent: that ends the attempt with the stack's own error.
      this._fail(e);
    }
  }

  private async _onAnswer(payload: unknown): Promise<void> {
    if (!_isObject(payload) || payload.connectionId !== this._connectionId) return;
    const sdp = payload.sdp;
    if (!_isObject(sdp) || typeof sdp.sdp !== 'string' || typeof sdp.type !== 'string') return;
    const pc = this._pc;
    // An answer that comes after one was applied is skipped. The stack would refuse it, and the
    // catch in `_onSignal` would then end a working connection.
    if (!pc || this._closed.settled || this._candidates.remoteSet) return;
    const answer = { type: sdp.type, sdp: sdp.sdp };
    await this._candidates.applyRemote(() => pc.setRemoteDescription(answer));
  }

  private async _onCandidate(payload: unknown): Promise<void> {
    if (!_isObject(payload) || payload.connectionId !== this._connectionId) return;
    const c = payload.candidate;
    if (!_isObject(c) || typeof c.candidate !== 'string') return;
    if (c.sdpMid !== undefined && c.sdpMid !== null && typeof c.sdpMid !== 'string') return;
    const index = c.sdpMLineIndex;
    // Both position members may be missing or null. A wrong type drops this candidate without
    // ending the connection.
    if (index !== undefined && index !== null && (typeof index !== 'number' || !Number.isFinite(index))) return;
    // Members that are null or missing are left out: sdpMid null with sdpMLineIndex 0 gives only
    // the candidate text and index 0.
    const candidate: IceCandidateInit = { candidate: c.candidate };
    if (typeof c.sdpMid === 'string') candidate.sdpMid = c.sdpMid;
    if (typeof index === 'number') candidate.sdpMLineIndex = Math.trunc(index);
    await this._candidates.add(candidate);
  }

  /** Sends one signalling message; does nothing without a socket and swallows send errors. */
  _signal(message: object): void {
    const socket = this._socket;
    if (!socket) return;
    try {
      socket.send(JSON.stringify(message));
    } catch {
      // The socket's own error or close event ends the connection.
    }
  }

  /** Ends the connection with `error`; a wait of `_open` still pending fails with it at once. */
  _fail(error: unknown): void {
    // Only the first error counts, and it must be stored before `close` settles `_closed`. A
    // socket close that follows a socket error therefore does not replace the error's detail.
    if (this._failure === undefined && !this._closed.settled) this._failure = error;
    // Whichever of the three waits `_openSteps` is in gets the error.
    this._socketOpen.reject(error);
    this._signalOpen.reject(error);
    this._opened.reject(error);
    void this.close();
  }

  send(bytes: Uint8Array): void {
    const dc = this._dc;
    if (!dc || this._closed.settled) return;
    try {
      dc.send(bytes);
    } catch (e) {
      // A channel that refuses a message ends the connection instead of throwing at the caller,
      // since a lost message would leave a gap in the stream.
      this._fail(e);
    }
  }

  close(): Promise<void> {
    // A repeated call returns at once, even while the first release is still running; `released`
    // is what waits for it.
    if (this._closed.settled) return Promise.resolve();
    // Settled before anything is released, so `send`, `_checkAlive` and the candidate queue
    // already see the end while the objects are being closed.
    this._closed.resolve();
    this._release = this._releaseAll();
    return this._release;
  }

  private async _releaseAll(): Promise<void> {
    if (this._heartbeat !== undefined) clearInterval(this._heartbeat);
    this._heartbeat = undefined;
    // This step runs before `close` returns, so the subscriber's end handler is called inside that
    // call. If it calls `close` again, it gets the early return.
    await _quietly(() => this._frames.end());
    const dc = this._dc;
    if (dc) {
      // Handlers come off before each object is closed, so that our own closing does not come back
      // as a failure.
      await _quietly(() => {
        dc.onopen = dc.onclose = dc.onmessage = null;
      });
      await _quietly(() => dc.close());
    }
    const pc = this._pc;
    if (pc) {
      await _quietly(() => {
        pc.onicecandidate = null;
        pc.onconnectionstatechange = null;
      });
      await _quietly(() => pc.close());
      // Optional, and run after `pc.close()`; `call` keeps the platform as `this`.
      const dispose = this._platform.disposePeerConnection;
      if (dispose) await _quietly(() => dispose.call(this._platform, pc));
    }
    const socket = this._socket;
    if (socket) {
      await _quietly(() => {
        socket.onopen = socket.onmessage = socket.onerror = socket.onclose = null;
      });
      await _quietly(() => socket.close());
    }
  }
}

async function _quietly(step: () => unknown): Promise<void> {
  try {
    // The await also catches a step that returns a rejected promise, not just one that throws.
    await step();
  } catch {
    // A release never fails, and one failing release does not stop the others.
  }
}

/** Connects to the plugin through a PeerJS signalling server and one WebRTC data channel. */
export class PeerJsTransport implements Transport {
  readonly _server: PeerServer;
  private readonly _platform: PeerPlatform;
  private readonly _iceConfig: IceConfig;

  constructor(server: PeerServer, platform: PeerPlatform, iceConfig: IceConfig) {
    this._server = server;
    this._platform = platform;
    this._iceConfig = iceConfig;
  }

  async connect(peerId: string): Promise<DataConn> {
    const conn = new PeerJsConn(this._server, peerId, this._platform, this._iceConfig);
    const limit = new Deferred();
    const timer = setTimeout(() => {
      const err = new TransportException(TEXT_TIMEOUT);
      // `_fail` rejects the connection's own waits but cannot interrupt a pending `createOffer` or
      // `setLocalDescription`. This separate promise lets the race end on time even then.
      limit.reject(err);
      conn._fail(err);
    }, CONNECT_LIMIT_MS);
    try {
      const opening = conn._open();
      opening.catch(() => {});
      await Promise.race([opening, limit.promise]);
      return conn;
    } catch (e) {
      await conn.close();
      // After a timeout or failure the connection is already closed and `close` returns at once,
      // so this is the wait that makes sure everything is released before the caller sees the
      // error.
      await conn.released;
      throw e;
    } finally {
      // Needed on success too: a timer left running would fail the live connection when the 25
      // seconds are up.
      clearTimeout(timer);
    }
  }
}
