// Answers the app's offers: one node-datachannel peer connection per offer, candidates exchanged for
// its connection id, and the app's data channel handed on as a DataConn once it opens.
import { RTCPeerConnection } from 'node-datachannel/polyfill';
import { CandidateQueue } from '../src/transport/candidates';
import { HeldFrames, type DataConn } from '../src/transport/transport';
import type { SignalMessage } from './signaling';

/** Longer than the app waits for a connection, so only abandoned offers are dropped. */
const OPEN_LIMIT_MS = 30_000;

type Candidate = { candidate: string; sdpMid?: string; sdpMLineIndex?: number };

/**
 * Narrows parsed input to a plain record; null and arrays are turned away, and each field stays
 * unknown until it is checked itself.
 */
function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** One answered connection: the app's channel as a DataConn. */
export class AnsweredConn implements DataConn {
  readonly frames = new HeldFrames();
  /**
   * Resolves once when `close` runs, whatever the cause, and is never rejected, so waiting on it
   * needs no error handling.
   */
  readonly done: Promise<void>;
  private fireDone!: () => void;
  private ended = false;
  private channel: RTCDataChannel | undefined;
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

  constructor(
    readonly peer: string,
    readonly connectionId: string,
    private readonly pc: RTCPeerConnection,
    private readonly onEnded: (conn: AnsweredConn) => void,
  ) {
    // A promise runs its executor synchronously, so `fireDone` is set before the constructor
    // returns and `close` can rely on it.
    this.done = new Promise((r) => (this.fireDone = r));
  }

  /**
   * Binds the channel to this connection. Its handlers are set before the connection is handed on,
   * so frames that come early go into `frames`.
   */
  attach(channel: RTCDataChannel): void {
    this.channel = channel;
    channel.binaryType = 'arraybuffer';
    channel.onmessage = (ev: MessageEvent) => {
      const d = ev.data;
      // Binary messages are wrapped without copying. A view passes on only its own part: 10 bytes
      // at offset 4 of a 64-byte buffer give those 10 bytes. Text messages match neither branch
      // and are dropped.
      if (d instanceof ArrayBuffer) this.frames.push(new Uint8Array(d));
      else if (ArrayBuffer.isView(d)) this.frames.push(new Uint8Array(d.buffer, d.byteOffset, d.byteLength));
    };
    channel.onclose = () => void this.close();
  }

  get bufferedAmount(): number {
    return this.channel?.bufferedAmount ?? 0;
  }

  /**
   * Bytes are dropped silently when there is no open channel, so a caller learns of the end
   * through `done`, not from here. A throw from the channel ends the whole connection.
   */
  send(bytes: Uint8Array): void {
    const ch = this.channel;
    if (!ch || this.ended || ch.readyState !== 'open') return;
    try {
      ch.send(bytes as Uint8Array<ArrayBuffer>);
    } catch {
      void this.close();
    }
  }

  async applyRemote(sdp: { type: string; sdp: string }): Promise<void> {
    await this.candidates.applyRemote(() => this.pc.setRemoteDescription(sdp as RTCSessionDescriptionInit));
  }

  addCandidate(c: Candidate): Promise<void> {
    return this.candidates.add(c);
  }

  async close(): Promise<void> {
    if (this.ended) return;
    // Set before anything is closed, because closing the channel or the peer connection can fire
    // handlers that call `close` again; those calls then return at the check above. There is no
    // await in this method, so all its steps, including `onEnded`, have run by the time the call
    // returns its promise.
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
  iceServers?: RTCIceServer[];
  bindAddress?: string;
  send(msg: SignalMessage): void;
  onConnection(conn: AnsweredConn): void;
  /** Reports set-up failures that end one offer; the receiver goes on. */
  onProblem?(text: string): void;
}

/**
 * Holds one connection per connection id. `onOffer` adds the entry, and the connection's own
 * `close` removes it through `onEnded`, so nothing else has to tidy the map.
 */
export class Answerer {
  private readonly conns = new Map<string, AnsweredConn>();

  constructor(private readonly opts: AnswererOptions) {}

  /** Peers we talk to now; they get our LEAVE when we quit. */
  get peers(): string[] {
    // A peer with two connections is listed once.
    return [...new Set([...this.conns.values()].map((c) => c.peer))];
  }

  /**
   * A snapshot that also holds connections still being set up, whose channel has not opened yet.
   */
  get open(): AnsweredConn[] {
    return [...this.conns.values()];
  }

  /**
   * Takes every signalling message; fields are checked one by one, and a message of the wrong
   * shape or an unknown type is ignored without a reply.
   */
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
        // Knowing a connection id is not enough: the candidate must come from the peer that made
        // the offer. One for an id not in the map is dropped, not kept for later.
        if (!conn || conn.peer !== src || !isObject(c) || typeof c.candidate !== 'string') return;
        const cand: Candidate = { candidate: c.candidate };
        if (typeof c.sdpMid === 'string') cand.sdpMid = c.sdpMid;
        if (typeof c.sdpMLineIndex === 'number') cand.sdpMLineIndex = Math.trunc(c.sdpMLineIndex);
        void conn.addCandidate(cand);
        break;
      }
      case 'LEAVE':
      case 'EXPIRE':
        // Closing removes the entry during the loop, which a Map's iterator allows. A message
        // without a source matches no connection.
        for (const conn of this.conns.values()) if (conn.peer === src) void conn.close();
        break;
      default:
        break;
    }
  }

  private async onOffer(src: string, payload: Record<string, unknown>): Promise<void> {
    const connectionId = payload.connectionId;
    const sdp = payload.sdp;
    // A repeated offer for a live connection id is ignored, so it cannot replace the running
    // connection; once that one closes, the id can be used again.
    if (typeof connectionId !== 'string' || this.conns.has(connectionId)) return;
    if (!isObject(sdp) || typeof sdp.sdp !== 'string' || sdp.type !== 'offer') return;
    const config = {
      iceServers: this.opts.iceServers ?? [],
      ...(this.opts.bindAddress ? { bindAddress: this.opts.bindAddress } : {}),
    };
    const pc = new RTCPeerConnection(config as RTCConfiguration);
    const conn = new AnsweredConn(src, connectionId, pc, (c) => this.conns.delete(c.connectionId));
    // Registered before the first await, so candidates that arrive while the offer is being
    // applied find their connection.
    this.conns.set(connectionId, conn);
    pc.onicecandidate = (ev) => {
      const c = ev.candidate;
      // An empty candidate only marks the end of gathering and is not sent on.
      if (!c || !c.candidate) return;
      this.opts.send({
        type: 'CANDIDATE',
        dst: src,
        payload: { candidate: { candidate: c.candidate, sdpMid: c.sdpMid, sdpMLineIndex: c.sdpMLineIndex }, type: 'data', connectionId },
      });
    };
    pc.onconnectionstatechange = () => {
      // The state 'disconnected' is left out because WebRTC can recover from it.
      if (pc.connectionState === 'failed' || pc.connectionState === 'closed') void conn.close();
    };
    // An app that gave up (its own limit is 25 s) never opens the channel: free what it left here.
    const abandon = setTimeout(() => void conn.close(), OPEN_LIMIT_MS);
    // Keeps a pending timer from holding the process open at exit.
    abandon.unref?.();
    void conn.done.then(() => clearTimeout(abandon));
    pc.ondatachannel = (ev) => {
      const ch = ev.channel;
      conn.attach(ch);
      // The time limit is lifted only on opening, so a channel that is announced but never opens
      // is still cleaned up.
      const opened = () => {
        clearTimeout(abandon);
        this.opts.onConnection(conn);
      };
      // A channel that is open already may not fire `onopen` again, so its state is checked first.
      if (ch.readyState === 'open') opened();
      else ch.onopen = opened;
    };
    try {
      // The order is fixed by WebRTC: the offer must be applied before an answer can be made.
      // Setting the local description starts gathering, so candidates can go out before the ANSWER
      // does.
      await conn.applyRemote({ type: 'offer', sdp: sdp.sdp });
      const answer = await pc.createAnswer();
      await pc.setLocalDescription(answer);
      this.opts.send({
        type: 'ANSWER',
        dst: src,
        payload: { sdp: { type: answer.type, sdp: answer.sdp }, type: 'data', connectionId },
      });
    } catch (e) {
      this.opts.onProblem?.(`could not answer an offer: ${e instanceof Error ? e.message : String(e)}`);
      // Also takes the entry out of the map and clears the timer through `done`; the peer is sent
      // nothing about the failure.
      await conn.close();
    }
  }

  /**
   * Empties the map, so `peers` has to be read before this call by whoever wants to send them a
   * LEAVE.
   */
  async closeAll(): Promise<void> {
    await Promise.all([...this.conns.values()].map((c) => c.close()));
  }
}
