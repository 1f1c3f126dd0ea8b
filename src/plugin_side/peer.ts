// One plugin at the signalling server: registered under its peer id, answering offers within their
// limits, one session for each app that connects, and the same id again after a lost connection.
// The desktop receiver and the Figma plugin both run this; what becomes of the photos is theirs.
import { errorText } from '../errors';
import type { IceServer } from '../transport/peer_platform';
import type { DataConn, PeerServer } from '../transport/transport';
import { Answerer, type AnsweredConn, type OfferLimits } from './answerer';
import type { AppKeyStore } from './app_keys';
import type { PluginPlatform } from './platform';
import { pairingLink, type PluginKeys } from './keys';
import { PluginSession, type PluginEvent, type PluginOptions } from './session';
import { SignalRegistration } from './signaling';

/** Sessions of apps that proved they hold the pairing secret, at once; more are refused. */
export const MAX_SESSIONS = 8;
/** After the channel opens: the hello frame, then the app's "hello", each within this. */
export const HELLO_LIMIT_MS = 5_000;
/**
 * A session whose app sends nothing for this long ends, so that sessions an app left behind
 * without a word give their places back; an app that is still there connects again at once.
 */
export const IDLE_LIMIT_MS = 10 * 60_000;
/** After a lost signalling connection: the first try, then the pause between tries. */
const _AGAIN_FIRST_MS = 500;
const _AGAIN_MS = 2_000;

export const REFUSED_SESSION = `${MAX_SESSIONS} apps are connected already`;

export interface PluginIdentity {
  peerId: string;
  keys: PluginKeys;
}

/** What one app's session does with its photos: everything of a session but its keys and limits. */
export type SessionHooks = Omit<PluginOptions, 'keys' | 'helloFrameLimitMs' | 'helloLimitMs' | 'idleLimitMs' | 'appKeys'>;

export type PeerEvent =
  | { type: 'problem'; text: string }
  | { type: 'refused'; peer: string; reason: string }
  /** An app that proved itself was turned away: `reason` says why. */
  | { type: 'session-refused'; reason: string }
  /** The server holds our id for another socket; trying again in `retryMs`. */
  | { type: 'taken'; again: boolean; retryMs: number }
  | { type: 'lost' }
  | { type: 'registered'; peerId: string; again: boolean };

export interface PeerOptions {
  platform: PluginPlatform;
  server: PeerServer;
  identity: PluginIdentity;
  /** The app keys this identity has greeted (kept with it): a replayed session is refused. */
  appKeys?: AppKeyStore;
  iceServers?: IceServer[];
  limits?: Partial<OfferLimits>;
  /** Tries of our id while the server holds it for another socket (default: registration's). */
  takenRetries?: number;
  /** The pause before the first of those tries, doubled after each up to `takenRetryMaxMs`. */
  takenRetryMs?: number;
  takenRetryMaxMs?: number;
  /** Default IDLE_LIMIT_MS. */
  idleLimitMs?: number;
  /** Called when an app's channel opens: what its session does. */
  session(conn: AnsweredConn): SessionHooks;
  onEvent?(e: PeerEvent): void;
  /** The connection as the session sees it (the seam of test aids that break it on purpose). */
  wrap?(conn: DataConn): DataConn;
}

export class PluginPeer {
  private readonly _sessions = new Set<PluginSession>();
  private readonly _reg: SignalRegistration;
  private readonly _answerer: Answerer;
  private _registered = false;
  private _stopped = false;

  constructor(private readonly _opts: PeerOptions) {
    this._reg = new SignalRegistration(_opts.platform, _opts.server, (m) => this._answerer.handle(m), {
      fixedId: _opts.identity.peerId,
      takenRetries: _opts.takenRetries,
      takenRetryMs: _opts.takenRetryMs,
      takenRetryMaxMs: _opts.takenRetryMaxMs,
      onTaken: (retryMs) => this._emit({ type: 'taken', again: this._registered, retryMs }),
    });
    this._answerer = new Answerer({
      iceServers: _opts.iceServers,
      limits: _opts.limits,
      createPeerConnection: (config) => _opts.platform.createPeerConnection(config),
      send: (m) => this._reg.send(m),
      onProblem: (text) => this._emit({ type: 'problem', text }),
      onRefused: (peer, reason) => this._emit({ type: 'refused', peer, reason }),
      onConnection: (conn) => this._startSession(conn),
    });
    this._reg.onLost = () => this._registerAgain();
  }

  get peerId(): string {
    return this._opts.identity.peerId;
  }

  /** The pairing link that invites an app to this plugin. */
  get link(): string {
    return pairingLink(this.peerId, this._opts.identity.keys);
  }

  /** Sessions running now, greeted or not. */
  get sessions(): PluginSession[] {
    return [...this._sessions];
  }

  /** Registers; fails when the server refuses us or keeps our id for another socket. */
  async start(): Promise<void> {
    await this._reg.start();
    this._registered = true;
    this._emit({ type: 'registered', peerId: this.peerId, again: false });
  }

  /** Tells these apps that we are gone, so that they connect again at once. */
  leave(peers: Iterable<string>): void {
    for (const dst of new Set(peers)) this._reg.send({ type: 'LEAVE', dst });
  }

  /** Leaves the server (with LEAVE to every app we talk to) and ends every session. */
  async stop(): Promise<void> {
    if (this._stopped) return;
    this._stopped = true;
    // Apps learn of our going only from LEAVE: a closing socket tells nobody.
    await this._reg.stop(this._answerer.peers);
    await Promise.all([...this._sessions].map((s) => s.close()));
    await this._answerer.closeAll();
  }

  private _emit(e: PeerEvent): void {
    try {
      this._opts.onEvent?.(e);
    } catch {
      // An observer's fault is not the plugin's.
    }
  }

  private _registerAgain(): void {
    if (this._stopped) return;
    this._emit({ type: 'lost' });
    const retry = (): void => {
      if (this._stopped) return;
      this._reg.start().then(
        () => this._emit({ type: 'registered', peerId: this.peerId, again: true }),
        (e) => {
          if (this._stopped) return;
          this._emit({ type: 'problem', text: `could not register again: ${errorText(e)}` });
          setTimeout(retry, _AGAIN_MS);
        },
      );
    };
    setTimeout(retry, _AGAIN_FIRST_MS);
  }

  private _startSession(conn: AnsweredConn): void {
    if (this._stopped) return void conn.close();
    const hooks = this._opts.session(conn);
    const session: PluginSession = new PluginSession(this._opts.wrap ? this._opts.wrap(conn) : conn, {
      ...hooks,
      keys: this._opts.identity.keys,
      helloFrameLimitMs: HELLO_LIMIT_MS,
      helloLimitMs: HELLO_LIMIT_MS,
      idleLimitMs: this._opts.idleLimitMs ?? IDLE_LIMIT_MS,
      appKeys: this._opts.appKeys,
      onEvent: (e: PluginEvent) => {
        if (e.type === 'hello') {
          const greeted = [...this._sessions].filter((s) => s !== session && s.greeted).length;
          if (greeted >= MAX_SESSIONS) {
            this._emit({ type: 'session-refused', reason: REFUSED_SESSION });
            void session.close();
            return;
          }
          conn.trust();
        }
        hooks.onEvent?.(e);
      },
    });
    this._sessions.add(session);
    void session.done.then(() => this._sessions.delete(session));
  }
}
