/**
 * The receive page's logic without its drawing: the current connect code, the
 * network mode and the page's direct-link controller, which lives in the engine
 * and is driven through its id. Pure TypeScript over the bridge's handle, so that
 * it runs (and is tested) without a browser.
 */
import type { AppStateHandle } from '../../../bridge/app_state_handle.js';
import type { Commands } from '../../../bridge/commands.js';
import type { Capability, HotspotView } from '../../../../shared/bridge_protocol.js';
import { ConnectPayload } from '../../../../shared/discovery/connect_payload.js';
import type { NetworkMode } from './network_mode_switch.js';

/** What the page reads of the hub (the latest mirror) and calls on it. */
export type ReceiveHub = Pick<
  AppStateHandle,
  | 'ready'
  | 'displayAlias'
  | 'fingerprint'
  | 'port'
  | 'localIps'
  | 'offeredConnectToken'
  | 'hotspots'
  | 'capabilities'
> & {
  readonly commands: Pick<
    Commands,
    | 'issueConnectToken'
    | 'isConnectTokenValid'
    | 'retryReceiver'
    | 'refreshDiscovery'
    | 'refreshCapabilities'
    | HotspotCommand
  >;
};

type HotspotCommand =
  | 'hotspotCreate'
  | 'hotspotHook'
  | 'hotspotUnhook'
  | 'hotspotEnable'
  | 'hotspotGrantPermission'
  | 'hotspotDisable'
  | 'hotspotRelease';

/** The part of the page's controller that the page shows; no controller reads as idle. */
export type HostingView = Pick<HotspotView, 'phase' | 'hotspotInfo' | 'errorMessage'>;

/** Said when the platform rules the direct link out without saying why. */
const DIRECT_LINK_UNAVAILABLE = "This device can't host a direct link.";

const IDLE: HostingView = { phase: 'idle', hotspotInfo: null, errorMessage: null };

export class ReceivePageState {
  // Read by the view.
  private _payload: ConnectPayload | undefined;
  private _mode: NetworkMode = 'sameWifi';
  private _settled = false;
  private _version = 0;
  /** Why this device cannot host a direct link, once the platform said so. */
  private _directLinkLack: string | undefined;

  // The engine-side controller: its id once created, the creation while it runs.
  private _controllerId: Promise<string | undefined> | undefined;
  private _knownId: string | undefined;
  private _lastHosting = '';

  // Overtaken asynchronous steps stop without effect.
  private _mintGeneration = 0;
  private _hostingGeneration = 0;
  private _checkingToken: string | undefined;
  /** The first code waits for the engine's first view. */
  private _firstMintPending = false;
  private _disposed = false;
  private readonly _listeners = new Set<() => void>();

  /** `hub` answers the latest mirror of the hub on every call. */
  constructor(private readonly _hub: () => ReceiveHub) {}

  get payload(): ConnectPayload | undefined {
    return this._payload;
  }

  get mode(): NetworkMode {
    return this._mode;
  }

  /** False until the first mint finished: until then "no code" is not yet known. */
  get settled(): boolean {
    return this._settled;
  }

  /** Changes with every notification (a snapshot for the view). */
  get version(): number {
    return this._version;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  /**
   * The platform's sentence for what keeps this device from hosting a direct
   * link (no NetworkManager, no Wi-Fi device, …); undefined while nothing does.
   */
  get directLinkUnavailable(): string | undefined {
    return this._mode === 'directLink' ? this._directLinkLack : undefined;
  }

  /** The page's controller as the last hub view showed it. */
  get hosting(): HostingView {
    return this._controllerView() ?? IDLE;
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  /** The page opened: host at once when it opened in direct-link mode, and make the first code. */
  open(initialMode: NetworkMode): void {
    this._mode = initialMode;
    if (initialMode === 'directLink') void this._hostIfPossible();
    if (this._hub().ready) void this._mintPayload();
    else this._firstMintPending = true;
  }

  /** The mode switch's action. */
  setMode(mode: NetworkMode): void {
    if (mode === this._mode || this._disposed) return;
    this._mode = mode;
    this._notify();
    this._hostingGeneration++;
    if (mode === 'directLink') {
      void this._hostIfPossible();
      return;
    }
    this._directLinkLack = undefined;
    void this._withController(async (id) => {
      await this._call('hotspotUnhook', id);
      await this._call('hotspotDisable', id);
    });
    void this._mintPayload();
  }

  /** The app came back to the foreground: a new code and token. */
  resumed(): void {
    if (!this._disposed) void this._mintPayload();
  }

  /** The app is going away (the tab is hidden for good or reloads): stop the link. */
  detached(): void {
    void this._withController((id) => this._call('hotspotDisable', id));
  }

  /** "Retry" of the unavailable pane. */
  async retry(): Promise<void> {
    const hub = this._hub();
    // A new code alone cannot help while nothing listens or no address is known.
    try {
      if (hub.port === undefined) await hub.commands.retryReceiver();
      else if (hub.localIps.length === 0) await hub.commands.refreshDiscovery({ userInitiated: true });
    } catch {
      // The mint below shows what is possible now.
    }
    await this._mintPayload();
  }

  /** The controller's `enable` ("Try again"). */
  enableHosting(): void {
    void this._withController((id) => this._call('hotspotEnable', id));
  }

  /** The controller's `grantPermission` ("Allow and continue"). */
  grantPermission(): void {
    void this._withController((id) => this._call('hotspotGrantPermission', id));
  }

  /**
   * A new hub view arrived. Reacts to the page's controller changing, and to the
   * shown code's token no longer being accepted (redeemed, or replaced by a newer one).
   */
  hubChanged(): void {
    if (this._disposed) return;
    if (this._firstMintPending && this._hub().ready) {
      this._firstMintPending = false;
      void this._mintPayload();
    }
    const view = this._controllerView();
    const hosting = view ? JSON.stringify([view.phase, view.hotspotInfo, view.errorMessage]) : '';
    if (hosting !== this._lastHosting) {
      this._lastHosting = hosting;
      this._onHotspotChanged();
    }
    void this._checkToken();
  }

  /**
   * The page closed. A running link that a linked peer may still use goes to the
   * hub, which stops it when the last linked peer is disconnected; any other stops now.
   */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._mintGeneration++;
    this._listeners.clear();
    void this._withController((id) => this._call('hotspotRelease', id));
  }

  // ---- hosting -------------------------------------------------------------------

  /** Starts hosting unless the platform says this device cannot, in which case the page says why. */
  private async _hostIfPossible(): Promise<void> {
    const generation = ++this._hostingGeneration;
    const lack = await this._directLinkLackNow();
    if (this._disposed || generation !== this._hostingGeneration || this._mode !== 'directLink') return;
    this._directLinkLack = lack;
    if (lack === undefined) this._startHosting();
    else this._notify();
  }

  /**
   * Asked anew each time, since a Wi-Fi device may have been plugged in or
   * NetworkManager started meanwhile; the last view's answer when asking fails.
   */
  private async _directLinkLackNow(): Promise<string | undefined> {
    let hotspot: Capability | undefined;
    try {
      hotspot = (await this._hub().commands.refreshCapabilities())?.hotspot;
    } catch {
      hotspot = this._hub().capabilities?.hotspot;
    }
    return hotspot?.available === false ? (hotspot.reason ?? DIRECT_LINK_UNAVAILABLE) : undefined;
  }

  private _startHosting(): void {
    if (!this._controllerId) {
      this._controllerId = this._hub()
        .commands.hotspotCreate()
        .then(
          ({ id }) => {
            this._knownId = id;
            this.hubChanged();
            return id;
          },
          () => undefined,
        );
    }
    void this._withController(async (id) => {
      // The hook lets the hub stop this link when its last linked peer goes.
      await this._call('hotspotHook', id);
      // Not waited for by the page: the phases arrive with the hub's views.
      await this._call('hotspotEnable', id);
    });
  }

  private _onHotspotChanged(): void {
    if (!this._disposed) void this._mintPayload();
  }

  private _controllerView(): HotspotView | undefined {
    const id = this._knownId;
    return id === undefined ? undefined : this._hub().hotspots.find((view) => view.id === id);
  }

  /** Runs `step` with the controller's id, in the order the steps were asked for. */
  private async _withController(step: (id: string) => Promise<unknown>): Promise<void> {
    const pending = this._controllerId;
    if (!pending) return;
    const id = await pending;
    if (id !== undefined) await step(id);
  }

  private async _call(op: Exclude<HotspotCommand, 'hotspotCreate'>, id: string): Promise<void> {
    try {
      await this._hub().commands[op]({ id });
    } catch {
      // The controller may be gone with a restarted engine; the next view tells the page.
    }
  }

  // ---- the connect code ------------------------------------------------------------

  /** Makes the page's code anew with a fresh token; none when there is no port or address. */
  private async _mintPayload(): Promise<void> {
    const generation = ++this._mintGeneration;
    const before = this._hub();
    if (before.port === undefined || this._address(before) === undefined) {
      this._setPayload(undefined);
      return;
    }
    let token: string | undefined;
    try {
      token = (await before.commands.issueConnectToken()) ?? undefined;
    } catch {
      token = undefined;
    }
    if (generation !== this._mintGeneration || this._disposed) return;
    this._setPayload(this._build(this._hub(), token));
  }

  private _build(hub: ReceiveHub, token: string | undefined): ConnectPayload | undefined {
    const credentials = this._credentials();
    const address = this._address(hub);
    if (hub.port === undefined || address === undefined) return undefined;
    return new ConnectPayload({
      ip: address,
      port: hub.port,
      alias: hub.displayAlias,
      fp: hub.fingerprint !== '' ? hub.fingerprint : undefined,
      t: token,
      ssid: credentials?.ssid,
      pass: credentials?.password,
    });
  }

  /** The hotspot's credentials, only while this page hosts a running link. */
  private _credentials(): HotspotView['hotspotInfo'] {
    if (this._mode !== 'directLink') return null;
    const view = this._controllerView();
    return view?.phase === 'running' ? view.hotspotInfo : null;
  }

  private _address(hub: ReceiveHub): string | undefined {
    const credentials = this._credentials();
    if (credentials && credentials.hostIps.length > 0) return credentials.hostIps[0];
    return hub.localIps[0];
  }

  /**
   * The mirror may lag behind a mint, so a token that looks replaced is asked
   * about first. A token replaced by another tab's newer one is taken over rather
   * than replaced again, so that two open receive pages settle on one token.
   */
  private async _checkToken(): Promise<void> {
    const token = this._payload?.t;
    if (token === undefined || this._hub().offeredConnectToken === token) return;
    if (this._checkingToken === token) return;
    this._checkingToken = token;
    try {
      if (await this._stillValid(token)) return;
      if (this._disposed || this._payload?.t !== token) return;
      const newer = this._hub().offeredConnectToken;
      if (newer !== undefined && newer !== token && (await this._stillValid(newer))) {
        if (this._disposed || this._payload?.t !== token) return;
        this._mintGeneration++;
        this._setPayload(this._build(this._hub(), newer));
        return;
      }
      if (!this._disposed && this._payload?.t === token) await this._mintPayload();
    } finally {
      if (this._checkingToken === token) this._checkingToken = undefined;
    }
  }

  private async _stillValid(token: string): Promise<boolean> {
    try {
      return await this._hub().commands.isConnectTokenValid({ token });
    } catch {
      return false;
    }
  }

  private _setPayload(payload: ConnectPayload | undefined): void {
    this._payload = payload;
    this._settled = true;
    this._notify();
  }

  private _notify(): void {
    this._version++;
    for (const listener of [...this._listeners]) listener();
  }
}
