// Answers the app's offers: one peer connection per offer, candidates exchanged for its connection
// id, and the app's data channel handed on as a DataConn once it opens.
import { errorText } from '../errors';
import { CandidateQueue } from '../transport/candidates';
import type { DataChannelLike, IceServer } from '../transport/peer_platform';
import { HeldFrames, type DataConn } from '../transport/transport';
import type { AnswerConfig, AnsweringPeerConnection } from './platform';
import type { SignalMessage } from './signaling';

/**
 * What answering offers may cost. Until the app proves it holds the pairing secret (its sealed
 * "hello"), an offer is a stranger's: anyone who knows the peer id can send thousands, and each
 * answered one holds a peer connection with its sockets. Offers beyond these limits are refused,
 * not queued, so a flood costs a fixed handful of connections and a genuine app still gets one.
 */
export interface OfferLimits {
  /** Offers being answered at once (from the offer to the app's "hello"). */
  settingUp: number;
  /** Of those, from one sender. */
  perPeer: number;
  /** New offers taken per second (and at most this many in a burst). */
  perSecond: number;
  /** From the offer to the open channel; the app itself gives up after 25 s. */
  openMs: number;
  /** When all places are taken, an offer whose channel has not opened for this long makes room. */
  staleMs: number;
  /**
   * Refusals answered with LEAVE per second, so that a refused app tries again at once rather than
   * after its own 25 s; each sender is told once, and past this rate refusals are silent.
   */
  leavesPerSecond: number;
}

export const OFFER_LIMITS: OfferLimits = {
  settingUp: 16,
  perPeer: 2,
  perSecond: 10,
  openMs: 15_000,
  staleMs: 2_000,
  leavesPerSecond: 500,
};

/** Senders remembered as told of a refusal; past this the memory starts afresh. */
const _TOLD = 4096;

/** Longest texts taken from a signalling message, in characters. */
const _MAX_ID = 64;
const _MAX_SDP = 32 * 1024;
const _MAX_CANDIDATE = 1024;
/** Remote candidates taken per connection; a real offer brings a handful. */
const _MAX_CANDIDATES = 32;

export const REFUSED_PEER = 'too many offers from one peer';
export const REFUSED_AT_ONCE = 'too many offers at once';
export const REFUSED_RATE = 'too many offers per second';

/** Up to `rate` takes per second, refilled continuously. */
class _Bucket {
  private _tokens: number;
  private _at: number;
  constructor(private readonly _rate: number) {
    this._tokens = _rate;
    this._at = Date.now();
  }
  take(): boolean {
    const now = Date.now();
    this._tokens = Math.min(this._rate, this._tokens + ((now - this._at) * this._rate) / 1000);
    this._at = now;
    if (this._tokens < 1) return false;
    this._tokens -= 1;
    return true;
  }
}

type Candidate = { candidate: string; sdpMid?: string; sdpMLineIndex?: number };

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** One answered connection: the app's channel as a DataConn. */
export class AnsweredConn implements DataConn {
  readonly frames = new HeldFrames();
  readonly done: Promise<void>;
  private fireDone!: () => void;
  private ended = false;
  private channel: DataChannelLike | undefined;
  private readonly candidates = new CandidateQueue(
    async (c) => {
      try {
        await this.pc.addIceCandidate(c);
      } catch {
        // A candidate the stack cannot use is one path less, not a broken connection.
      }
    },
    () => this.ended,
  );
  /** Remote candidates taken so far. */
  private taken = 0;
  /** When the offer came, and whether its channel opened and its app said "hello". */
  readonly since = Date.now();
  opened = false;
  trusted = false;

  constructor(
    readonly peer: string,
    readonly connectionId: string,
    private readonly pc: AnsweringPeerConnection,
    private readonly onEnded: (conn: AnsweredConn) => void,
  ) {
    this.done = new Promise((r) => (this.fireDone = r));
  }

  attach(channel: DataChannelLike): void {
    this.channel = channel;
    channel.binaryType = 'arraybuffer';
    channel.onmessage = (ev) => {
      const d = ev.data;
      if (d instanceof ArrayBuffer) this.frames.push(new Uint8Array(d));
      else if (ArrayBuffer.isView(d)) this.frames.push(new Uint8Array(d.buffer, d.byteOffset, d.byteLength));
    };
    channel.onclose = () => void this.close();
  }

  get attached(): boolean {
    return this.channel !== undefined;
  }

  get bufferedAmount(): number {
    return this.channel?.bufferedAmount ?? 0;
  }

  send(bytes: Uint8Array): void {
    const ch = this.channel;
    if (!ch || this.ended || ch.readyState !== 'open') return;
    try {
      ch.send(bytes);
    } catch {
      void this.close();
    }
  }

  async applyRemote(sdp: { type: string; sdp: string }): Promise<void> {
    await this.candidates.applyRemote(() => this.pc.setRemoteDescription(sdp));
  }

  /** The app proved it holds the pairing secret: the connection no longer counts as an offer. */
  trust(): void {
    this.trusted = true;
  }

  addCandidate(c: Candidate): Promise<void> {
    if (++this.taken > _MAX_CANDIDATES) return Promise.resolve();
    return this.candidates.add(c);
  }

  async close(): Promise<void> {
    if (this.ended) return;
    this.ended = true;
    this.fireDone();
    this.frames.end();
    try {
      this.channel?.close();
    } catch {
      /* released anyway */
    }
    try {
      this.pc.close();
    } catch {
      /* released anyway */
    }
    this.onEnded(this);
  }
}

export interface AnswererOptions {
  iceServers?: IceServer[];
  limits?: Partial<OfferLimits>;
  send(msg: SignalMessage): void;
  onConnection(conn: AnsweredConn): void;
  /** Reports set-up failures that end one offer; the receiver goes on. */
  onProblem?(text: string): void;
  /** Reports an offer refused by the limits, with the reason. */
  onRefused?(peer: string, reason: string): void;
  /** The platform's WebRTC stack. */
  createPeerConnection(config: AnswerConfig): AnsweringPeerConnection;
}

export class Answerer {
  private readonly conns = new Map<string, AnsweredConn>();
  readonly limits: OfferLimits;
  private readonly offers: _Bucket;
  private readonly leaves: _Bucket;
  private readonly told = new Set<string>();

  constructor(private readonly opts: AnswererOptions) {
    this.limits = { ...OFFER_LIMITS, ...opts.limits };
    this.offers = new _Bucket(this.limits.perSecond);
    this.leaves = new _Bucket(this.limits.leavesPerSecond);
  }

  /** Connections whose app has not yet proved itself. */
  get settingUp(): AnsweredConn[] {
    return [...this.conns.values()].filter((c) => !c.trusted);
  }

  /** Peers we talk to now; they get our LEAVE when we quit. */
  get peers(): string[] {
    return [...new Set([...this.conns.values()].map((c) => c.peer))];
  }

  get open(): AnsweredConn[] {
    return [...this.conns.values()];
  }

  handle(msg: SignalMessage): void {
    const src = typeof msg.src === 'string' ? msg.src : undefined;
    const payload = msg.payload;
    switch (msg.type) {
      case 'OFFER':
        if (src && isObject(payload)) void this.onOffer(src, payload);
        break;
      case 'CANDIDATE': {
        if (!src || !isObject(payload) || typeof payload.connectionId !== 'string') return;
        const conn = this.conns.get(payload.connectionId);
        const c = payload.candidate;
        if (!conn || conn.peer !== src || !isObject(c) || typeof c.candidate !== 'string' || c.candidate.length > _MAX_CANDIDATE) return;
        const cand: Candidate = { candidate: c.candidate };
        if (typeof c.sdpMid === 'string' && c.sdpMid.length <= _MAX_ID) cand.sdpMid = c.sdpMid;
        if (typeof c.sdpMLineIndex === 'number') cand.sdpMLineIndex = Math.trunc(c.sdpMLineIndex);
        void conn.addCandidate(cand);
        break;
      }
      case 'LEAVE':
      case 'EXPIRE':
        for (const conn of this.conns.values()) if (conn.peer === src) void conn.close();
        break;
      default:
        break;
    }
  }

  /** Why an offer from `src` cannot be taken now, if it cannot; may close a stalled offer to make room. */
  private admit(src: string): string | undefined {
    const settingUp = this.settingUp;
    if (settingUp.filter((c) => c.peer === src).length >= this.limits.perPeer) return REFUSED_PEER;
    let stale: AnsweredConn | undefined;
    if (settingUp.length >= this.limits.settingUp) {
      const now = Date.now();
      stale = settingUp.filter((c) => !c.opened && now - c.since >= this.limits.staleMs).sort((a, b) => a.since - b.since)[0];
      if (!stale) return REFUSED_AT_ONCE;
    }
    if (!this.offers.take()) return REFUSED_RATE;
    if (stale) void stale.close();
    return undefined;
  }

  private refuse(src: string, reason: string): void {
    this.opts.onRefused?.(src, reason);
    // LEAVE ends the refused attempt at once (the app then tries again in a second), but never
    // an app that is already connected under this id.
    const connected = [...this.conns.values()].some((c) => c.peer === src && c.trusted);
    if (connected || this.told.has(src) || !this.leaves.take()) return;
    if (this.told.size >= _TOLD) this.told.clear();
    this.told.add(src);
    this.opts.send({ type: 'LEAVE', dst: src });
  }

  private async onOffer(src: string, payload: Record<string, unknown>): Promise<void> {
    const connectionId = payload.connectionId;
    const sdp = payload.sdp;
    if (src.length > _MAX_ID || typeof connectionId !== 'string' || connectionId.length > _MAX_ID || this.conns.has(connectionId)) return;
    if (!isObject(sdp) || typeof sdp.sdp !== 'string' || sdp.sdp.length > _MAX_SDP || sdp.type !== 'offer') return;
    const refusal = this.admit(src);
    if (refusal !== undefined) return this.refuse(src, refusal);
    let pc: AnsweringPeerConnection;
    try {
      pc = this.opts.createPeerConnection({ iceServers: this.opts.iceServers ?? [] });
    } catch (e) {
      // Out of descriptors, say: this offer is lost, the receiver is not.
      this.opts.onProblem?.(`could not answer an offer: ${errorText(e)}`);
      return;
    }
    const conn = new AnsweredConn(src, connectionId, pc, (c) => this.conns.delete(c.connectionId));
    this.conns.set(connectionId, conn);
    pc.onicecandidate = (ev) => {
      const c = ev.candidate;
      if (!c || !c.candidate) return;
      this.opts.send({
        type: 'CANDIDATE',
        dst: src,
        payload: { candidate: { candidate: c.candidate, sdpMid: c.sdpMid, sdpMLineIndex: c.sdpMLineIndex }, type: 'data', connectionId },
      });
    };
    pc.onconnectionstatechange = () => {
      if (pc.connectionState === 'failed' || pc.connectionState === 'closed') void conn.close();
    };
    // An app that gave up never opens the channel: free what it left here.
    const abandon = setTimeout(() => void conn.close(), this.limits.openMs);
    (abandon as { unref?: () => void }).unref?.();
    void conn.done.then(() => clearTimeout(abandon));
    pc.ondatachannel = (ev) => {
      const ch = ev.channel;
      // One channel per connection: the app opens no other.
      if (conn.attached) {
        ch.close();
        return;
      }
      conn.attach(ch);
      const opened = () => {
        clearTimeout(abandon);
        conn.opened = true;
        this.opts.onConnection(conn);
      };
      if (ch.readyState === 'open') opened();
      else ch.onopen = opened;
    };
    try {
      await conn.applyRemote({ type: 'offer', sdp: sdp.sdp });
      const answer = await pc.createAnswer();
      await pc.setLocalDescription(answer);
      this.opts.send({
        type: 'ANSWER',
        dst: src,
        payload: { sdp: { type: answer.type, sdp: answer.sdp }, type: 'data', connectionId },
      });
    } catch (e) {
      this.opts.onProblem?.(`could not answer an offer: ${errorText(e)}`);
      await conn.close();
    }
  }

  async closeAll(): Promise<void> {
    await Promise.all([...this.conns.values()].map((c) => c.close()));
  }
}
