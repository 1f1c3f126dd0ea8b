// Remote ICE candidates that arrive before the remote description: held, then added in arrival
// order right after it is applied, so none is lost and none is added too early.
import type { IceCandidateInit } from './peer_platform';

export class CandidateQueue {
  private _held: IceCandidateInit[] = [];
  private _remoteSet = false;

  /**
   * `add` hands one candidate to the peer connection; `ended` tells that the connection is gone,
   * after which nothing more is added.
   */
  constructor(
    private readonly _add: (candidate: IceCandidateInit) => Promise<void>,
    private readonly _ended: () => boolean,
  ) {}

  /** The remote description has been applied. */
  get remoteSet(): boolean {
    return this._remoteSet;
  }

  /** Runs `apply` (setting the remote description), then adds the held candidates one by one. */
  async applyRemote(apply: () => Promise<void>): Promise<void> {
    await apply();
    this._remoteSet = true;
    const held = this._held;
    this._held = [];
    for (const candidate of held) {
      if (this._ended()) return;
      await this._add(candidate);
    }
  }

  /** Adds the candidate now if the remote description is set, else holds it. */
  async add(candidate: IceCandidateInit): Promise<void> {
    if (!this._remoteSet) {
      this._held.push(candidate);
      return;
    }
    if (this._ended()) return;
    await this._add(candidate);
  }
}
