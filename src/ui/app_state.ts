// The app's long-lived wiring: the session controller, the media source, and the system's inputs
// (lifecycle, deep links, shared photos) routed to them. The root component owns one of these.
import { errorText } from '../errors';
import { PairingLink } from '../protocol/link';
import type { DeviceInfo, DeepLinks, HeldPhotos, HeldShares, Lifecycle, Unsubscribe } from '../platform/types';
import { releaseEndedCopies } from '../services/copies';
import type { MediaSource, PhotoFile } from '../services/media';
import type { ItemView, SessionView } from './session_view';
import { queuedMessage } from './texts';

/** The controller as the app's wiring sees it: the screens' view, with the photo of each item. */
export interface AppSession extends Omit<SessionView, 'items'> {
  readonly items: readonly (ItemView & { readonly file?: PhotoFile })[];
  setForeground(f: boolean): void;
  dispose(): void;
}

export interface AppInputs {
  lifecycle: Lifecycle;
  links: DeepLinks;
  device: DeviceInfo;
  media: MediaSource;
  /** Builds the controller, given the device-name function it asks on every attempt. */
  createSession(deviceName: () => Promise<string>): AppSession;
  /** Shows a short message; drops it when no message host is mounted. */
  message(text: string): void;
  /**
   * Asks whether photos should go to the plugin of a link that came from outside the app instead of
   * the current one (its document name, when known). Resolves false on "Cancel", on dismissal, or
   * once `signal` aborts (the question closes).
   */
  confirmSwitch(document: string | undefined, signal: AbortSignal): Promise<boolean>;
  /** Photos shared by senders the app cannot vouch for, where the platform has such (the web). */
  heldShares?: HeldShares;
  /**
   * Asks whether to add `count` photos shared from outside; false on "Cancel", on dismissal, or once
   * `signal` aborts (the question closes).
   */
  confirmShares(count: number, signal: AbortSignal): Promise<boolean>;
}

/** "Acme QX-200" from ("acme", "QX-200"); the model alone when it already names the maker. */
export async function deviceNameFrom(device: DeviceInfo): Promise<string> {
  try {
    const { manufacturer, model } = await device.info();
    const prefix = manufacturer ? manufacturer.charAt(0).toUpperCase() + manufacturer.slice(1) + ' ' : '';
    if (model.toLowerCase().startsWith(manufacturer.toLowerCase())) return model;
    return prefix + model;
  } catch {
    return 'Phone';
  }
}

export class PixhaulAppState {
  readonly media: MediaSource;
  private _session: AppSession | undefined;
  private readonly _subscriptions: Unsubscribe[] = [];
  private _lifecycle: Unsubscribe | undefined;
  private _started = false;
  /** The open "switch plugin?" question; a newer link from outside replaces it. */
  private _question: AbortController | undefined;
  /** The open question about held shares; a lot with more of them replaces it. */
  private _sharesQuestion: AbortController | undefined;

  constructor(private readonly _inputs: AppInputs) {
    this.media = _inputs.media;
  }

  /** The controller, made on first use. */
  get session(): AppSession {
    if (!this._session) this._session = this._inputs.createSession(() => this._deviceName());
    return this._session;
  }

  private _deviceName(): Promise<string> {
    return deviceNameFrom(this._inputs.device);
  }

  /** Lifecycle, copies, deep links, shared photos, then the photos shared at launch. Runs once. */
  start(): void {
    if (this._started) return;
    this._started = true;
    this._lifecycle = this._inputs.lifecycle.onChange((state) => {
      this.session.setForeground(state === 'resumed' || state === 'inactive');
    });
    // A photo's copy goes once its item no longer needs it; a release that fails leaves the copy
    // to the native side's clean-up at the next start.
    this._subscriptions.push(releaseEndedCopies(this.session, (files) => void this.media.releaseCopies(files).catch(() => {})));
    this._listenForLinks();
    this._listenForShares();
    this._listenForHeldShares();
  }

  private _listenForLinks(): void {
    this._subscriptions.push(
      this._inputs.links.onLink((url) => {
        if (_scheme(url) !== 'pixhaul') return;
        void this._linkFromOutside(url);
      }),
    );
  }

  /**
   * A link from outside the app (another app, a web page, the address) pairs at once only when it
   * cannot redirect anything: it names the current plugin, or the app is unpaired with nothing
   * waiting. Otherwise the user is asked first, and the pairing stays as it is unless they agree.
   */
  private async _linkFromOutside(url: string): Promise<void> {
    let link: PairingLink;
    try {
      link = PairingLink.parse(url);
    } catch (err) {
      this._inputs.message(errorText(err));
      return;
    }
    this._question?.abort();
    this._question = undefined;
    const session = this.session;
    if (_redirects(session, link)) {
      const question = new AbortController();
      this._question = question;
      const document = session.welcome?.document || undefined;
      let yes = false;
      try {
        yes = await this._inputs.confirmSwitch(document, question.signal);
      } finally {
        if (this._question === question) this._question = undefined;
      }
      if (!yes || question.signal.aborted || !this._started) return;
    }
    this.session.pair(url).catch((err: unknown) => this._inputs.message(errorText(err)));
  }

  private _listenForShares(): void {
    const take = (files: readonly PhotoFile[]) => {
      if (files.length === 0) return;
      const session = this.session;
      session.addImages(files);
      if (session.link !== undefined && session.link !== null) return;
      this._inputs.message(queuedMessage(files.length));
    };
    this._subscriptions.push(this.media.shared.listen(take));
    const launch = this.media.takeInitialShared().then(
      (files) => {
        if (this._started) take(files);
      },
      () => {},
    );
    // What there is to say about a share (items left out, items unreadable) comes after its photos'
    // own message, the launch share's too: the notices wait, held, until that share is taken.
    void launch.then(() => {
      if (this._started) this._subscriptions.push(this.media.shareNotices.listen((text) => this._inputs.message(text)));
    });
  }

  private _listenForHeldShares(): void {
    const held = this._inputs.heldShares;
    if (!held) return;
    this._subscriptions.push(
      held.onHeld((lot) => void this._askAboutShares(lot)),
      held.onRefused((text) => this._inputs.message(text)),
    );
  }

  /**
   * One question for everything held: a newer lot (the same photos and more) closes the open one
   * and asks anew. Only a yes adds the photos (they then arrive as any share does); a no or a
   * dismissal deletes them.
   */
  private async _askAboutShares(lot: HeldPhotos): Promise<void> {
    this._sharesQuestion?.abort();
    if (!this._started) return;
    const question = new AbortController();
    this._sharesQuestion = question;
    try {
      const yes = await this._inputs.confirmShares(lot.count, question.signal);
      // Replaced, or the app went away: they stay held, for the newer question or the next start.
      if (question.signal.aborted || !this._started) return;
      await (yes ? lot.accept() : lot.refuse());
    } catch {
      // left held; asked about again at the next start
    } finally {
      if (this._sharesQuestion === question) this._sharesQuestion = undefined;
    }
  }

  /** Subscriptions in the order they were made, the lifecycle listener, then the controller. */
  dispose(): void {
    this._started = false;
    this._question?.abort();
    this._question = undefined;
    this._sharesQuestion?.abort();
    this._sharesQuestion = undefined;
    for (const cancel of this._subscriptions.splice(0)) {
      try {
        cancel();
      } catch {
        // one failing release does not stop the others
      }
    }
    try {
      this._lifecycle?.();
    } catch {
      // as above
    }
    this._lifecycle = undefined;
    this._session?.dispose();
  }
}

/**
 * Whether pairing with `link` would send photos somewhere the user has not chosen: the app is paired
 * with another plugin (any other link: id, key or secret), or photos wait that would go to it.
 */
function _redirects(session: SessionView, link: PairingLink): boolean {
  const current = session.link;
  if (current !== undefined && current !== null) return String(current) !== link.toString();
  return session.pendingCount > 0;
}

/** The scheme of a link as written ("" when it has none); only "pixhaul" exactly is ours. */
function _scheme(url: string): string {
  const m = /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(url.trim());
  return m ? m[1] : '';
}
