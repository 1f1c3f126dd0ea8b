// The plugin's UI at work: it keeps the plugin registered at the signalling server under its kept
// identity, runs the plugin's side of the wire for each phone, and hands every photo received whole
// to the main code, which places it; the phone's "ack" waits for that.
import { Deferred } from '../../src/deferred';
import { errorText, PixhaulError } from '../../src/errors';
import { AppKeyLedger } from '../../src/plugin_side/app_keys';
import { unplaceable } from '../../src/plugin_side/image_kind';
import { MemorySink, type ReceivedFile } from '../../src/plugin_side/file_sink';
import { PluginPeer, type PeerEvent, type PluginIdentity, type SessionHooks } from '../../src/plugin_side/peer';
import type { PluginPlatform } from '../../src/plugin_side/platform';
import { Refusal } from '../../src/plugin_side/refusal';
import { makePluginKeys } from '../../src/plugin_side/keys';
import type { PluginEvent } from '../../src/plugin_side/session';
import { newPluginId, SignalingError } from '../../src/plugin_side/signaling';
import { KeyPair } from '../../src/protocol/crypto';
import type { Editor, KeptIdentity, Placed, ToMain, ToUi } from '../shared/messages';
import type { PluginSettings } from './settings';
import type { RowView, View, ViewState } from './view';

export const TEXT_STARTING = 'Starting…';
export const TEXT_REGISTERING = 'Connecting…';
export const TEXT_WAITING = 'Waiting for the phone…';
export const TEXT_TAKEN = 'Pixhaul is already open elsewhere';
export const TEXT_TAKEN_DETAIL = 'It is open in another Figma file. Close it there and this one takes over.';
export const TEXT_CONNECTED = 'Connected · end-to-end encrypted';
export const TEXT_NO_SERVER = 'Could not reach the signalling server';
export const TEXT_PLACED = 'Placed';
/**
 * Shown when the main code answers with `repeat` set: the photo was already in the document, so
 * nothing new was made for it.
 */
export const TEXT_PLACED_BEFORE = 'Placed already';

/** Rows shown, newest first; older ones drop off. */
const _ROWS = 30;
/**
 * How long `copied` stays true after a successful copy; copying again within that time starts the
 * wait afresh.
 */
const _COPIED_MS = 1_500;

/** The main code could not place the photo; the reason goes to the phone's row. */
class PlacementFailed extends Refusal {}

/**
 * Where the plugin stands with the signalling server, not with a phone: in `ready` the screen
 * still has two faces, picked in `_state` by whether `_devices` is empty. `failed` is the one
 * phase that offers a retry.
 */
type Phase =
  | { kind: 'starting' }
  | { kind: 'registering' }
  | { kind: 'ready' }
  | { kind: 'taken' }
  | { kind: 'lost' }
  | { kind: 'failed'; title: string; error: string };

/**
 * `id` is "session/file", with the UI's own connection number as the session, so a file resent
 * over a new connection gets a row of its own. `received` and `chunks` both count chunks, not
 * bytes.
 */
interface _Row {
  id: string;
  name: string;
  state: 'receiving' | 'placing' | 'placed' | 'placed-before' | 'failed';
  received: number;
  chunks: number;
  reason?: string;
}

/**
 * Counts code points rather than UTF-16 units, so an emoji's surrogate pair is not split. The
 * ellipsis is part of the limit: with `max` 5, "abcdefg" becomes "abcd…".
 */
function _cut(text: string, max: number): string {
  const chars = [...text];
  return chars.length <= max ? text : chars.slice(0, max - 1).join('') + '…';
}

/**
 * The public key is not among the kept fields, so it is derived from the private key here. A
 * private key that cannot be imported rejects, which `_open` takes as having no identity.
 */
async function _identity(kept: KeptIdentity): Promise<PluginIdentity> {
  const pair = await KeyPair.fromPrivate(kept.privateKey);
  return { peerId: kept.peerId, keys: { privateKey: kept.privateKey, publicKey: pair.publicKey, secret: kept.secret } };
}

/**
 * Events from the main code, the peer and the buttons change the fields below, and `_render` then
 * rebuilds the whole view from them. Requests to the main code that need an answer wait on a
 * `Deferred`, which `receive` settles.
 */
export class PluginUi {
  private _phase: Phase = { kind: 'starting' };
  private _peer: PluginPeer | undefined;
  private _link: string | undefined;
  private _editor: Editor = 'figma';
  private _document = '';
  /**
   * A single slot, since the "kept" and "keep-failed" answers carry no id to match them with a
   * request.
   */
  private _keeping: Deferred | undefined;
  /**
   * Keyed by connection number rather than by name, so when one of two connections from the same
   * phone ends, the other still counts as connected.
   */
  private readonly _devices = new Map<number, string>();
  private _nextSession = 1;
  private readonly _rows: _Row[] = [];
  /**
   * Photos handed to the main code and not yet answered, by the `id` that comes back in "placed".
   */
  private readonly _placing = new Map<number, Deferred<Placed>>();
  private _nextPlace = 1;
  private _confirming = false;
  private _copied: ReturnType<typeof setTimeout> | undefined;
  /** The identity in use, as kept, with the app keys it greeted; and the start-up step under way. */
  private _kept: KeptIdentity | undefined;
  private _appKeys: AppKeyLedger | undefined;
  /**
   * The list that came with "start", used to seed a new ledger; it is not updated as keys are
   * added later, so a ledger already in use is the fresher of the two.
   */
  private _keptAppKeys: string[] = [];
  private readonly _keepingKeys = new Map<number, Deferred>();
  private _nextKeep = 1;
  /**
   * Number of the latest `_run`; a step holding a lower number has been overtaken.
   */
  private _attempt = 0;

  constructor(
    private readonly _post: (m: ToMain) => void,
    private readonly _view: View,
    private readonly _platform: PluginPlatform,
    private readonly _settings: PluginSettings,
    private readonly _copy: (text: string) => Promise<boolean>,
  ) {}

  /**
   * Nothing is registered yet: the main code's "start" answer brings the kept identity and sets
   * off `_open`.
   */
  begin(): void {
    this._render();
    this._post({ type: 'ready' });
  }

  receive(m: ToUi): void {
    switch (m.type) {
      case 'start':
        this._editor = m.editor;
        this._document = m.document;
        this._keptAppKeys = m.appKeys;
        void this._run(() => this._open(m.identity));
        break;
      case 'app-keys-kept': {
        // An answer whose id is not waiting is ignored, here and under "placed", through the
        // optional calls.
        const keeping = this._keepingKeys.get(m.id);
        this._keepingKeys.delete(m.id);
        if (m.ok) keeping?.resolve();
        else keeping?.reject(new PixhaulError(m.reason));
        break;
      }
      case 'kept':
        this._keeping?.resolve();
        break;
      case 'keep-failed':
        this._keeping?.reject(new PixhaulError(`Could not keep the pairing code: ${m.reason}`));
        break;
      case 'placed':
        this._placing.get(m.id)?.resolve(m);
        this._placing.delete(m.id);
        break;
    }
  }

  // ---- the actions of the screen ------------------------------------------------------------

  readonly actions = {
    copy: () => {
      const link = this._link;
      if (!link) return;
      void this._copy(link).then((ok) => {
        if (!ok) return;
        // Without this, the timer of an earlier copy would end the newer "copied" notice too soon.
        clearTimeout(this._copied);
        this._copied = setTimeout(() => {
          this._copied = undefined;
          this._render();
        }, _COPIED_MS);
        this._render();
      });
    },
    askNew: () => {
      this._confirming = true;
      this._render();
    },
    cancelNew: () => {
      this._confirming = false;
      this._render();
    },
    confirmNew: () => {
      this._confirming = false;
      // Null makes `_open` create a new identity even though one is kept.
      void this._run(() => this._open(null));
    },
    // `_kept` changes only after the main code has confirmed an identity. If keeping a new one
    // failed, a retry therefore goes back to the previous identity, or makes another when there
    // was none.
    retry: () => void this._run(() => this._open(this._kept ?? null)),
  };

  // ---- the plugin at the signalling server ----------------------------------------------------

  /** Runs a start-up step; its failure is shown, with "Try again", unless a later step began. */
  private async _run(step: () => Promise<void>): Promise<void> {
    // If step 1 fails after step 2 has begun, 1 no longer equals `_attempt`, so its late error
    // cannot cover the state of step 2.
    const attempt = ++this._attempt;
    try {
      await step();
    } catch (e) {
      if (attempt !== this._attempt) return;
      const title = e instanceof SignalingError ? TEXT_NO_SERVER : 'Could not start';
      this._phase = { kind: 'failed', title, error: errorText(e) };
      this._render();
    }
  }

  /** Registers under the kept identity, or under a new one (`kept` null: a first run, or "New pairing code"). */
  private async _open(kept: KeptIdentity | null): Promise<void> {
    // During this wait the old peer is still `_peer`, so its closing events are still handled;
    // afterwards `_onPeer` drops whatever it sends.
    await this._peer?.stop();
    this._peer = undefined;
    this._devices.clear();
    this._phase = { kind: 'registering' };
    this._render();
    let identity: PluginIdentity | undefined;
    // An identity that cannot be used counts as none, so start-up goes on with a new one instead
    // of failing.
    if (kept) identity = await _identity(kept).catch(() => undefined);
    if (!identity) {
      const keys = await makePluginKeys();
      identity = { peerId: newPluginId(), keys };
      const fresh = { peerId: identity.peerId, privateKey: keys.privateKey, secret: keys.secret };
      // Set before the request is posted, so that the answer finds something to settle.
      this._keeping = new Deferred();
      this._post({ type: 'keep-identity', identity: fresh });
      // Registering waits for the main code's word. A link for an identity that was not stored
      // would stop working at the next run, so a failure here ends the step before that link is
      // shown.
      await this._keeping.promise;
      kept = fresh;
      // The main code keeps no app keys for a new identity.
      this._keptAppKeys = [];
      this._appKeys = undefined;
    }
    // A retry under the same peer id keeps the ledger, with any keys added since "start"; another
    // id must not inherit it.
    if (this._kept?.peerId !== kept?.peerId) this._appKeys = undefined;
    this._kept = kept ?? undefined;
    this._appKeys ??= new AppKeyLedger(this._keptAppKeys, (keys) => this._keepAppKeys(keys));
    const peer: PluginPeer = new PluginPeer({
      platform: this._platform,
      server: this._settings.server,
      iceServers: this._settings.iceServers,
      identity,
      appKeys: this._appKeys,
      // Open in another file, the same plugin holds our id until it closes: we wait for it.
      takenRetries: Infinity,
      takenRetryMs: 2_000,
      onEvent: (e) => this._onPeer(peer, e),
      session: () => this._session(peer),
    });
    // Set before `start()`, because `_onPeer` discards events from a peer that is not the current
    // one.
    this._peer = peer;
    this._link = peer.link;
    this._render();
    await peer.start();
  }

  /** Has the main code keep the app keys greeted under this identity; resolves once they are. */
  private _keepAppKeys(keys: string[]): Promise<void> {
    // Each save has its own id, so several can be under way at once and each promise settles with
    // its own answer.
    const id = this._nextKeep++;
    const kept = new Deferred();
    this._keepingKeys.set(id, kept);
    this._post({ type: 'keep-app-keys', id, keys });
    return kept.promise;
  }

  private _onPeer(peer: PluginPeer, e: PeerEvent): void {
    // A peer replaced by a later `_open` must not change the phase of its successor.
    if (peer !== this._peer) return;
    if (e.type === 'registered') this._phase = { kind: 'ready' };
    else if (e.type === 'taken') this._phase = e.again ? { kind: 'lost' } : { kind: 'taken' };
    else if (e.type === 'lost') this._phase = { kind: 'lost' };
    else return;
    this._render();
  }

  // ---- one phone ----------------------------------------------------------------------------

  private _session(peer: PluginPeer): SessionHooks {
    // A fresh number for each connection; the hooks below close over it, along with the app
    // session and the open batch.
    const id = this._nextSession++;
    let appSession = '';
    let openBatch: string | undefined;
    return {
      editor: this._editor,
      document: this._document,
      decide: (meta) => unplaceable(meta.mime),
      // The row is looked up when the file is complete, not when the sink is opened. It may be
      // undefined by then, if newer files have pushed it off the list; the photo is placed all the
      // same.
      openFile: (meta) => new MemorySink(meta, (file) => this._place(appSession, file, this._row(id, meta.file))),
      onEvent: (e: PluginEvent) => {
        // "ended" passes even from a replaced peer, since it is what closes the open batch and
        // fails the rows left unfinished.
        if (peer !== this._peer && e.type !== 'ended') return;
        switch (e.type) {
          case 'hello':
            appSession = e.session;
            this._devices.set(id, _cut(e.device, 60));
            break;
          case 'batch-start':
            openBatch = e.batch;
            this._post({ type: 'batch-start', session: appSession, batch: e.batch });
            break;
          case 'batch-end':
            openBatch = undefined;
            this._post({ type: 'batch-end', session: appSession, batch: e.batch, finished: true });
            break;
          case 'file-start':
            this._rows.unshift({ id: `${id}/${e.file.file}`, name: e.file.name, state: 'receiving', received: 0, chunks: e.file.chunks });
            // Assigning a plain 30 would lengthen a shorter list with empty slots, and `_row`
            // would then read `id` of undefined. With `min`, 5 rows stay 5 and 31 become 30.
            this._rows.length = Math.min(this._rows.length, _ROWS);
            break;
          case 'chunk': {
            const row = this._row(id, e.file);
            // A photo refused early stays refused while its chunks still on the way arrive.
            if (row?.state === 'receiving') {
              row.received = e.received;
              // The last chunk moves the row on to "Placing…"; the final state comes with
              // "file-done".
              if (e.received === row.chunks) row.state = 'placing';
            }
            break;
          }
          case 'file-done': {
            const row = this._row(id, e.file);
            // A successful end must not overwrite `placed-before`, which `_place` may have set
            // already.
            if (row && !e.ok) Object.assign(row, { state: 'failed', reason: e.reason });
            else if (row && row.state !== 'placed-before') row.state = 'placed';
            break;
          }
          case 'ended':
            this._devices.delete(id);
            // The app resumes a batch cut short: its start comes again with the same id.
            if (openBatch !== undefined) this._post({ type: 'batch-end', session: appSession, batch: openBatch, finished: false });
            // The slash in the prefix keeps connection 1 from matching rows of connection 12, such
            // as "12/3". Rows already placed or failed keep their state.
            for (const row of this._rows) if (row.id.startsWith(`${id}/`) && (row.state === 'receiving' || row.state === 'placing')) Object.assign(row, { state: 'failed', reason: 'Connection lost' });
            break;
        }
        this._render();
      },
    };
  }

  private _row(session: number, file: number): _Row | undefined {
    return this._rows.find((r) => r.id === `${session}/${file}`);
  }

  /** Hands a received photo to the main code; the phone gets its "ack" once this resolves. */
  private async _place(session: string, file: ReceivedFile, row: _Row | undefined): Promise<void> {
    // The `Deferred` is stored under this id before the photo is posted, so the answer can be
    // matched. A refusal is thrown on to the caller; the row's failed state is set by "file-done",
    // not here.
    const id = this._nextPlace++;
    const answer = new Deferred<Placed>();
    this._placing.set(id, answer);
    this._post({ type: 'place', id, photo: { session, file: file.file, batch: file.batch, name: file.name, bytes: file.data } });
    const placed = await answer.promise;
    if (!placed.ok) throw new PlacementFailed(placed.reason);
    if (placed.repeat && row) row.state = 'placed-before';
  }

  // ---- the screen ---------------------------------------------------------------------------

  private _render(): void {
    this._view.render(this._state());
  }

  private _state(): ViewState {
    const phase = this._phase;
    // Two connections that give the same device name show it once: names "A", "A" and "B" become
    // the title "A, B".
    const devices = [...new Set(this._devices.values())];
    let status: ViewState['status'];
    switch (phase.kind) {
      case 'starting':
        status = { title: TEXT_STARTING, detail: '', tone: 'wait' };
        break;
      case 'registering':
        status = { title: TEXT_REGISTERING, detail: 'Reaching the signalling server', tone: 'wait' };
        break;
      case 'ready':
        status = devices.length > 0 ? { title: devices.join(', '), detail: TEXT_CONNECTED, tone: 'ok' } : { title: TEXT_WAITING, detail: 'Pair it with the code below', tone: 'wait' };
        break;
      case 'taken':
        status = { title: TEXT_TAKEN, detail: TEXT_TAKEN_DETAIL, tone: 'warn' };
        break;
      case 'lost':
        status = { title: 'Reconnecting…', detail: 'The signalling server is out of reach', tone: 'warn' };
        break;
      case 'failed':
        status = { title: phase.title, detail: phase.error, tone: 'error' };
        break;
    }
    return {
      status,
      link: this._link,
      rows: this._rows.map(_rowView),
      confirmingNew: this._confirming,
      copied: this._copied !== undefined,
      canRetry: phase.kind === 'failed',
    };
  }
}

function _rowView(r: _Row): RowView {
  switch (r.state) {
    case 'receiving': {
      // A file of no chunks would give 0 / 0, which is NaN, so it shows 0%. Rounding down means 3
      // of 7 chunks reads 42%, and 100% does not appear before the last chunk.
      const progress = r.chunks > 0 ? r.received / r.chunks : 0;
      return { id: r.id, name: r.name, line: `Receiving… ${Math.floor(progress * 100)}%`, progress, tone: 'busy' };
    }
    case 'placing':
      return { id: r.id, name: r.name, line: 'Placing…', progress: undefined, tone: 'busy' };
    case 'placed':
      return { id: r.id, name: r.name, line: TEXT_PLACED, progress: undefined, tone: 'ok' };
    case 'placed-before':
      return { id: r.id, name: r.name, line: TEXT_PLACED_BEFORE, progress: undefined, tone: 'ok' };
    case 'failed':
      return { id: r.id, name: r.name, line: r.reason ?? 'Failed', progress: undefined, tone: 'error' };
  }
}
