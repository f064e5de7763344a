/**
 * The send page's state and its connect flow: reading a scanned code, reaching
 * the receiver (joining its direct-link hotspot when the code names one), the
 * manual-join fallback, confirming the connection, the typed address, and the
 * send step that ends each of them. The view (send_page.tsx) draws `state` and
 * calls the operations; everything outside the page comes in through
 * `SendFlowDeps`, so that the flow runs the same against the bridge and in tests.
 *
 * A device reached by address that shows another certificate than the one
 * known for it is not sent to: the page shows the engine's sentence naming
 * both fingerprints and offers to trust exactly the new one.
 *
 * Every connect attempt and every recheck takes a new attempt number; an
 * asynchronous step that finds a newer number when it resumes stops without
 * effect. Waits that the engine runs (reachability probes) are cancelled as
 * soon as they become pointless, so no probe outlives its attempt.
 */
import type { ConnectPayload } from '../../../../shared/discovery/connect_payload.js';
import { BridgeCallError } from '../../../../shared/bridge_protocol.js';
import type {
  ConnectRouteView,
  DeviceView,
  IdentityChangeView,
  WifiJoinResultView,
} from '../../../../shared/bridge_protocol.js';
import type { FileArg, IdentityChoiceArg } from '../../../../shared/bridge_commands.js';
import { isValidHostPort, looksLikeIpv6 } from '../../../../shared/host_port.js';
import { peerRefOf } from '../../../bridge/commands.js';
import type { Commands } from '../../../bridge/commands.js';
import { DEVICE_WENT_OFFLINE } from './send_logic.js';
import type { RadarPeerData } from './send_logic.js';

/** A file waiting to be sent, as the page holds it. */
export type StagedFile = FileArg & {
  readonly fileName: string;
  readonly size: number;
  readonly fileType: string;
};

/** `joinedByHand`: a computer without Wi-Fi settings to open; the user joined from its network menu. */
export type JoinFallbackAction = 'addNetwork' | 'openSettings' | 'joinedByHand';

export interface JoinFallbackRequest {
  readonly ssid: string;
  /** Empty when the code carries none. */
  readonly password: string;
  readonly addNetworkSupported: boolean;
  readonly reason: WifiJoinResultView | undefined;
}

/** The code's fields the engine's connect router reads. */
export interface RouteTarget {
  readonly ip: string;
  readonly port: number;
  readonly ssid?: string | null;
  readonly pass?: string | null;
}

/** What the flow needs from outside the page. */
export interface SendFlowDeps {
  readonly hub: {
    peer(fingerprint: string): DeviceView | undefined;
    /**
     * `connectWithToken`, `probeManualPeer` and `verifyPeer` fail with a `BridgeCallError`
     * of code `identityChanged` for a changed certificate; `sendFiles` resolves once the
     * session exists, while the transfer goes on in the background.
     */
    readonly commands: Pick<
      Commands,
      | 'connectWithToken'
      | 'probeManualPeer'
      | 'verifyPeer'
      | 'refreshDiscovery'
      | 'sendFiles'
      | 'markJoinedHotspotAsGuest'
    >;
  };
  readonly router: {
    /** `onJoining` comes just before the platform's join dialog. */
    decide(
      code: RouteTarget,
      onJoining: () => void,
    ): Promise<{ route: ConnectRouteView; joinResult: WifiJoinResultView | null }>;
    /** Milliseconds. Aborting `signal` gives up (false). */
    waitForReachable(
      code: RouteTarget,
      options: { intervalMs: number; overallMs: number; signal: AbortSignal },
    ): Promise<boolean>;
  };
  /** This device is a computer: the texts speak of it as one. Default false. */
  readonly computer?: boolean;
  readonly wifi: {
    leave(): Promise<void>;
    isAddNetworksSupported(): Promise<boolean>;
    fallbackAddNetwork(ssid: string, password: string): Promise<boolean>;
    openWifiSettings(): Promise<boolean>;
    /** Resolves true when the joined network is lost; aborting `signal` ends the watch (false). */
    watchNetworkLost(signal: AbortSignal): Promise<boolean>;
  };
  readonly scanner: {
    /** Stops the camera (the frame stays); resolves once it is stopped. */
    stop(): Promise<void>;
    /** Starts the camera again if the scanner is open. */
    start(): void;
  };
  /** Shows the join fallback sheet; undefined when it was dismissed without a choice. */
  showJoinFallback(request: JoinFallbackRequest): Promise<JoinFallbackAction | undefined>;
  /** Opens the share picker; undefined when the user left it without a choice. */
  pickFiles(): Promise<readonly StagedFile[] | undefined>;
  /** Back to the first screen, where the new session shows. */
  goHome(): void;
  /** Whether the page is still shown. */
  alive(): boolean;
  /** Writes a typed message as the file that carries it. */
  stageMessage(text: string): Promise<StagedFile>;
  sleep?(ms: number): Promise<void>;
}

export interface SendFlowState {
  readonly staged: readonly StagedFile[];
  readonly busy: boolean;
  readonly progressShown: boolean;
  readonly status: string | undefined;
  readonly error: string | undefined;
  readonly hasRetry: boolean;
  /** Set with the error line when a known device showed another certificate; the page offers to trust it. */
  readonly identityChange: IdentityChangeView | undefined;
  readonly awaitingPlatformDialog: boolean;
  readonly waitingAfterFallback: boolean;
  readonly attempt: number;
  /** Taps pick devices for one send to all of them, instead of sending at once. */
  readonly selecting: boolean;
  /** The devices picked, by fingerprint, in the order they were picked. */
  readonly selected: readonly string[];
}

/** How a bubble was tapped: with Ctrl, ⌘ or Shift held, a tap adds to the selection. */
export interface TapOptions {
  readonly extend?: boolean;
}

// ---- the flow's texts ------------------------------------------------------------------

export const SendFlowText = {
  notACode: "That QR isn't a Quillet code.",
  reaching: (alias: string) => `Reaching ${alias}…`,
  joinPending: (ssid: string, computer = false) =>
    computer ? `Joining "${ssid}"…` : `Android will show a connection dialog — tap "${ssid}", then Connect.`,
  joinedWaiting: 'Joined their link — waiting for the network to be ready…',
  joinedReachable: 'Joined their link — connecting…',
  linkDropped: (alias: string) => `The link to "${alias}" dropped. Scan their code again to reconnect.`,
  joinedSilent: (ssid: string, alias: string) =>
    `Joined "${ssid}", but ${alias} isn't answering yet — its network may still be starting up. Wait a few seconds and retry.`,
  exhausted: (alias: string) =>
    `Couldn't reach "${alias}". Keep both screens on and scan again — their code refreshes automatically.`,
  networkNotSaved: (ssid: string) =>
    `The network wasn't saved. Join "${ssid}" from Wi-Fi settings, then scan again.`,
  fallbackWaiting: (alias: string, computer = false) =>
    `Waiting for this ${computer ? 'computer' : 'phone'} to reach ${alias}…`,
  fallbackReached: (alias: string) => `Reached ${alias} — connecting…`,
  fallbackUnreachable: (alias: string, ssid: string) =>
    `Still can't reach "${alias}". Join "${ssid}" in Wi-Fi settings, then come back here.`,
  checking: 'Checking connection…',
  ipv6: "IPv6 addresses aren't supported yet. Use the IPv4 address shown on their Receive screen.",
  invalidAddress: 'Enter a valid address, such as 192.168.1.20:53317.',
  silentAddress: (address: string) =>
    `No Quillet device answered at ${address}. Check the address on their Receive screen.`,
  selectionOffline: (names: string) =>
    `${names} went offline before the send. Wait for it to reappear, then send again.`,
} as const;

/** Connect attempts of `_completeConnect` and the pause after a failed one. */
export const COMPLETE_CONNECT_ATTEMPTS = 3;
export const COMPLETE_CONNECT_PAUSE_MS = 1200;
/** Reachability waits, milliseconds: after a join, on coming back, and after the fallback. */
export const AFTER_JOIN_WAIT = { intervalMs: 1000, overallMs: 12_000 } as const;
export const RECHECK_WAIT = { intervalMs: 1000, overallMs: 8000 } as const;
export const FALLBACK_WAIT = { intervalMs: 2000, overallMs: 90_000 } as const;

/** What ends a reachability wait early besides the page closing. */
type WaitStop = 'stale' | 'cancel';

interface RunningWait {
  readonly controller: AbortController;
  readonly stopOn: WaitStop;
}

function routeTarget(code: ConnectPayload): RouteTarget {
  return { ip: code.ip, port: code.port, ssid: code.ssid ?? null, pass: code.pass ?? null };
}

const realSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class SendFlow {
  // ---- page state, changed only through the operations below --------------------------
  private _staged: readonly StagedFile[] = [];
  private _busy = false;
  private _progressShown = false;
  private _status: string | undefined;
  private _error: string | undefined;
  private _retry: (() => void) | undefined;
  private _identityChange: IdentityChangeView | undefined;
  private _acceptIdentity: ((fingerprint: string) => Promise<void>) | undefined;
  private _awaitingPlatformDialog = false;
  private _waitingAfterFallback = false;
  private _selecting = false;
  /** Fingerprint → the name its bubble showed, in the order picked. */
  private _selected = new Map<string, string>();

  // ---- connect-flow bookkeeping ---------------------------------------------------------
  private _attempt = 0;
  private _cancelRequested = false;
  private _joinAbort: AbortController | undefined;
  private _joinedHotspot = false;
  private _sent = false;
  private _pendingFallback: ConnectPayload | undefined;
  private readonly _waits = new Set<RunningWait>();
  private _lostWatch: AbortController | undefined;
  private _disposed = false;

  private _state: SendFlowState;
  private readonly _listeners = new Set<() => void>();
  private readonly _sleep: (ms: number) => Promise<void>;

  constructor(
    private readonly _deps: SendFlowDeps,
    initialFiles: readonly StagedFile[] = [],
  ) {
    this._staged = [...initialFiles];
    this._sleep = _deps.sleep ?? realSleep;
    this._state = this._snapshot();
  }

  get state(): SendFlowState {
    return this._state;
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  /** The page closes: pending steps stop, and a hotspot joined for nothing is left. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._attempt++;
    this._cancelRequested = true;
    for (const wait of this._waits) wait.controller.abort();
    this._waits.clear();
    if (this._joinedHotspot && !this._sent) {
      this._lostWatch?.abort();
      void this._deps.wifi.leave().catch(() => undefined);
    }
    this._listeners.clear();
  }

  // ---- staged files ---------------------------------------------------------------------

  setStaged(files: readonly StagedFile[]): void {
    this._staged = [...files];
    this._changed();
  }

  clearStaged(): void {
    if (this._busy) return;
    this.setStaged([]);
  }

  /** Stages a typed message (trimmed); blanks only stage nothing. */
  async stageMessage(composed: string | undefined): Promise<void> {
    const text = (composed ?? '').trim();
    if (text === '' || !this._alive()) return;
    const file = await this._deps.stageMessage(text);
    if (!this._alive()) return;
    this.setStaged([file]);
  }

  // ---- errors -----------------------------------------------------------------------------

  /** Sets the error line (and its retry action) and removes the status line. */
  showError(text: string, retry?: () => void): void {
    if (!this._alive()) return;
    this._error = text;
    this._retry = retry;
    this._forgetIdentityChange();
    this._status = undefined;
    this._changed();
  }

  clearError(): void {
    if (this._error === undefined && this._retry === undefined) return;
    this._error = undefined;
    this._retry = undefined;
    this._forgetIdentityChange();
    this._changed();
  }

  /** The "Retry" button: clears the error and its action, then runs the action. */
  retry(): void {
    const action = this._retry;
    this._error = undefined;
    this._retry = undefined;
    this._changed();
    action?.();
  }

  /**
   * The confirm step after a changed identity: connects again to the same
   * address accepting only the fingerprint it showed, and sends on success.
   */
  async trustNewIdentity(): Promise<void> {
    const change = this._identityChange;
    const accept = this._acceptIdentity;
    if (change === undefined || accept === undefined || this._busy) return;
    this._error = undefined;
    this._forgetIdentityChange();
    this._changed();
    await accept(change.presentedFingerprint);
  }

  /** The "Cancel" button while the platform's dialog is up or while waiting after the fallback. */
  cancel(): void {
    this._cancelRequested = true;
    if (this._joinAbort && !this._joinAbort.signal.aborted) this._joinAbort.abort();
    this._stopWaits('cancel');
  }

  // ---- nearby devices ---------------------------------------------------------------------

  /**
   * A tap on a bubble: nothing while busy. While selecting (or with `extend`,
   * which starts selecting) it adds the device to the selection or takes it
   * out; otherwise it sends to that device, and a device that went away gets
   * the offline line.
   */
  async tapPeer(peer: RadarPeerData, { extend = false }: TapOptions = {}): Promise<void> {
    if (this._busy) return;
    if (this._selecting || extend) {
      this._selecting = true;
      if (!this._selected.delete(peer.fingerprint)) this._selected.set(peer.fingerprint, peer.name);
      this._changed();
      return;
    }
    const device = this._deps.hub.peer(peer.fingerprint);
    if (!device) {
      this.showError(DEVICE_WENT_OFFLINE);
      return;
    }
    await this.sendToKnown(device);
  }

  /** "Select several" on and off; off forgets the selection. */
  setSelecting(on: boolean): void {
    if (this._busy || on === this._selecting) return;
    this._selecting = on;
    if (!on) this._selected.clear();
    this._changed();
  }

  /**
   * "Send to N devices": the staged files (or files picked once, for all) go
   * to every selected device, one session each. Each device must first show
   * the certificate it is known by; one that does not, one that went away and
   * one whose send could not start stay selected with the files staged, and
   * the page says why (offering to trust a changed identity), while the others
   * are sent to. When every device got its session, the page goes home.
   */
  async sendToSelected(): Promise<void> {
    if (this._busy || this._selected.size === 0) return;
    this._busy = true;
    this._error = undefined;
    this._retry = undefined;
    this._forgetIdentityChange();
    this._changed();
    try {
      const files = this._staged.length > 0 ? this._staged : ((await this._deps.pickFiles()) ?? []);
      if (files.length === 0 || !this._alive()) {
        this._setBusy(false);
        return;
      }
      this._progressShown = true;
      this._changed();
      const chosen = [...this._selected];
      const devices = chosen.flatMap(([fingerprint]) => {
        const device = this._deps.hub.peer(fingerprint);
        return device ? [device] : [];
      });
      const refusals = await Promise.all(
        devices.map((device) =>
          this._deps.hub.commands.verifyPeer({ peer: peerRefOf(device) }).then(
            () => undefined,
            // Any other failure is the send's to report, as for a single device.
            (error: unknown) => (identityChangeOf(error) === undefined ? undefined : error),
          ),
        ),
      );
      if (!this._alive()) return;
      const ready = devices.filter((_, i) => refusals[i] === undefined);
      const started = await Promise.allSettled(ready.map((device) => this._send(files, device)));
      if (started.some((result) => result.status === 'fulfilled')) this._sent = true;
      if (!this._alive()) return;
      const sentTo = new Set(
        ready.filter((_, i) => started[i]!.status === 'fulfilled').map((device) => device.fingerprint),
      );
      const left = chosen.filter(([fingerprint]) => !sentTo.has(fingerprint));
      this._resetProgress();
      if (left.length === 0) {
        this._selected.clear();
        this._selecting = false;
        this._deps.goHome();
        this._changed();
        return;
      }
      // The rest stay picked, with the same files, for the next try.
      this._staged = [...files];
      this._selected = new Map(left);
      const refusedAt = refusals.findIndex((error) => error !== undefined);
      if (refusedAt >= 0) {
        const device = devices[refusedAt]!;
        this._showIdentityChange(refusals[refusedAt], (accepted) =>
          this._trustForSelection(device, accepted),
        );
        return;
      }
      const failed = started.find((result) => result.status === 'rejected');
      if (failed !== undefined) throw failed.reason;
      const gone = left.filter(([fingerprint]) => !devices.some((d) => d.fingerprint === fingerprint));
      this.showError(SendFlowText.selectionOffline(gone.map(([, name]) => name).join(', ')));
    } catch (error) {
      if (this._alive()) this._resetProgress();
      throw error;
    }
  }

  /** The confirm step for one selected device that showed a new certificate; then the selection goes on. */
  private async _trustForSelection(device: DeviceView, fingerprint: string): Promise<void> {
    if (this._busy) return;
    const address = `${device.ip}:${device.port}`;
    this._startProgress();
    let peer: DeviceView | undefined;
    try {
      peer = await this._probe(address, { acceptIdentity: fingerprint });
    } catch (error) {
      this._resetProgress();
      if (identityChangeOf(error) === undefined) throw error;
      this._showIdentityChange(error, (accepted) => this._trustForSelection(device, accepted));
      return;
    }
    this._resetProgress();
    if (!this._alive()) return;
    if (!peer) {
      this.showError(SendFlowText.silentAddress(address));
      return;
    }
    // Known now by its new fingerprint: it takes the old one's place in the selection.
    const name = this._selected.get(device.fingerprint) ?? peer.alias;
    this._selected = new Map(
      [...this._selected].map(([key, value]) =>
        key === device.fingerprint ? [peer.fingerprint, name] : [key, value],
      ),
    );
    await this.sendToSelected();
  }

  /**
   * The send step for a device the page already holds (a bubble, a connected
   * peer's card): first it must show the certificate it is known by, else the
   * changed-identity line with its confirm step comes instead.
   */
  async sendToKnown(device: DeviceView): Promise<void> {
    if (this._busy) return;
    this._startProgress();
    try {
      await this._deps.hub.commands.verifyPeer({ peer: peerRefOf(device) });
    } catch (error) {
      // Any other failure is the send's to report, as it always was.
      if (identityChangeOf(error) !== undefined) {
        const address = `${device.ip}:${device.port}`;
        this._resetProgress();
        this._showIdentityChange(error, (accepted) =>
          this.connectDirect(address, { acceptIdentity: accepted }),
        );
        return;
      }
    }
    if (!this._alive()) return;
    this._resetProgress();
    await this.sendTo(device);
  }

  // ---- scanned codes ------------------------------------------------------------------------

  /** A camera capture: the first code with text; the others of the capture are ignored. */
  async onDetect(
    texts: readonly string[],
    parse: (text: string) => ConnectPayload | undefined,
  ): Promise<void> {
    const raw = texts.find((text) => text !== '');
    if (raw === undefined) return;
    await this.onScannedRaw(raw, parse);
  }

  async onScannedRaw(raw: string, parse: (text: string) => ConnectPayload | undefined): Promise<void> {
    const code = parse(raw);
    if (!code) {
      this.showError(SendFlowText.notACode);
      return;
    }
    await this.connectToPayload(code);
  }

  async connectToPayload(code: ConnectPayload): Promise<void> {
    if (this._busy) return;
    const attempt = this._nextAttempt();
    this._pendingFallback = undefined;
    this._startProgress();
    try {
      await this._deps.scanner.stop();
      if (code.needsHotspotJoin && !(await this._reachThroughHotspot(code, attempt))) return;
      if (!this._alive() || this._attempt !== attempt) {
        this._resetProgress();
        return;
      }
      await this.completeConnect(code);
      this._resetProgress();
    } catch (error) {
      this._resetProgress();
      throw error;
    }
  }

  /**
   * Steps 5 to 8 of a connect: decide the route, join, fall back. True to go on to
   * completing the connection; false when this attempt is over (progress reset).
   */
  private async _reachThroughHotspot(code: ConnectPayload, attempt: number): Promise<boolean> {
    const ssid = code.ssid ?? '';
    this._setStatus(SendFlowText.reaching(code.alias));
    const joinAbort = new AbortController();
    this._joinAbort = joinAbort;
    const decision = this._deps.router.decide(routeTarget(code), () => {
      if (!this._alive() || this._attempt !== attempt) return;
      this._awaitingPlatformDialog = true;
      this._status = SendFlowText.joinPending(ssid, this._deps.computer);
      this._changed();
    });
    const abandoned = new Promise<undefined>((resolve) => {
      if (joinAbort.signal.aborted) resolve(undefined);
      joinAbort.signal.addEventListener('abort', () => resolve(undefined), { once: true });
    });
    const outcome = await Promise.race([decision, abandoned]);
    if (!this._alive() || this._attempt !== attempt) {
      this._resetProgress();
      return false;
    }
    this._awaitingPlatformDialog = false;
    this._changed();

    if (outcome === undefined) {
      // The user gave up on the platform's dialog: the join may still finish on its own.
      this._nextAttempt();
      void this._deps.wifi.leave().catch(() => undefined);
      decision.then(
        (late) => {
          if (late.route === 'joinedHotspot') void this._deps.wifi.leave().catch(() => undefined);
        },
        () => undefined,
      );
      if (await this.runJoinFallback(code, undefined)) await this.completeConnect(code);
      else this._deps.scanner.start();
      this._resetProgress();
      return false;
    }

    switch (outcome.route) {
      case 'joinedHotspot': {
        this._joinedHotspot = true;
        this._watchLostNetwork(code.alias);
        this._setStatus(SendFlowText.joinedWaiting);
        const reachable = await this._waitReachable(code, AFTER_JOIN_WAIT, 'stale');
        if (!this._alive() || this._attempt !== attempt) {
          this._resetProgress();
          return false;
        }
        if (!reachable) {
          this.showError(SendFlowText.joinedSilent(ssid, code.alias), () => void this.connectToPayload(code));
          this._deps.scanner.start();
          this._resetProgress();
          return false;
        }
        this._setStatus(SendFlowText.joinedReachable);
        void this._deps.hub.commands.refreshDiscovery({ userInitiated: true }).catch(() => undefined);
        return true;
      }
      case 'joinFailed': {
        const reachable = await this.runJoinFallback(code, outcome.joinResult ?? undefined);
        if (reachable && this._attempt === attempt) return true;
        if (!reachable) this._deps.scanner.start();
        this._resetProgress();
        return false;
      }
      default:
        // `direct`: it answered already. (`unreachable` needs a code without hotspot,
        // which never comes here; completing then reports it as unreachable.)
        return true;
    }
  }

  /**
   * Confirms the connection (up to three times), then sends. The code's own
   * fingerprint is the one the receiver must show; `choice` can accept a new one.
   */
  async completeConnect(code: ConnectPayload, choice: IdentityChoiceArg = {}): Promise<void> {
    const hostPort = `${code.ip}:${code.port}`;
    const token = code.t ?? '';
    const fingerprint = code.fp?.trim();
    const identity: IdentityChoiceArg = { ...(fingerprint ? { fingerprint } : {}), ...choice };
    let peer: DeviceView | undefined;
    for (let i = 0; i < COMPLETE_CONNECT_ATTEMPTS; i++) {
      // The receiver accepts the same token again from the same address for a short while.
      try {
        peer =
          token !== ''
            ? ((await this._deps.hub.commands.connectWithToken({ hostPort, token, ...identity })) ??
              undefined)
            : await this._probe(hostPort, identity);
      } catch (error) {
        if (identityChangeOf(error) === undefined) throw error;
        if (!this._alive()) return;
        this._progressShown = false;
        // Nothing reached the receiver, so its token is still unspent for the confirm step.
        this._showIdentityChange(error, (accepted) => this._acceptForCode(code, accepted));
        this._deps.scanner.start();
        return;
      }
      if (peer || !this._alive()) break;
      if (i < COMPLETE_CONNECT_ATTEMPTS - 1) {
        await this._sleep(COMPLETE_CONNECT_PAUSE_MS);
        if (!this._alive()) break;
      }
    }
    if (!this._alive()) return;
    this._progressShown = false;
    this._changed();
    if (!peer) {
      this.showError(SendFlowText.exhausted(code.alias));
      this._deps.scanner.start();
      return;
    }
    await this.sendTo(peer);
  }

  private async _acceptForCode(code: ConnectPayload, fingerprint: string): Promise<void> {
    if (this._busy) return;
    this._nextAttempt();
    this._startProgress();
    try {
      await this._deps.scanner.stop();
      await this.completeConnect(code, { acceptIdentity: fingerprint });
    } finally {
      this._resetProgress();
    }
  }

  /** The manual join after a failed or abandoned automatic one. True when the receiver became reachable. */
  async runJoinFallback(code: ConnectPayload, reason: WifiJoinResultView | undefined): Promise<boolean> {
    if (!this._alive()) return false;
    const ssid = code.ssid ?? '';
    const password = code.pass ?? '';
    this._progressShown = false;
    this._status = undefined;
    this._changed();
    const addNetworkSupported = await this._deps.wifi.isAddNetworksSupported();
    const action = await this._deps.showJoinFallback({ ssid, password, addNetworkSupported, reason });
    if (!this._alive() || action === undefined) {
      this._pendingFallback = undefined;
      return false;
    }
    this._pendingFallback = code;
    if (action === 'openSettings') {
      await this._deps.wifi.openWifiSettings();
    } else if (action === 'addNetwork' && !(await this._deps.wifi.fallbackAddNetwork(ssid, password))) {
      this.showError(SendFlowText.networkNotSaved(ssid));
      return false;
    }
    if (!this._alive()) return false;
    this._cancelRequested = false;
    this._progressShown = true;
    this._waitingAfterFallback = true;
    this._status = SendFlowText.fallbackWaiting(code.alias, this._deps.computer);
    this._changed();
    const reachable = await this._waitReachable(code, FALLBACK_WAIT, 'cancel');
    if (!this._alive()) return false;
    this._waitingAfterFallback = false;
    this._changed();
    if (this._cancelRequested) {
      this._pendingFallback = undefined;
      return false;
    }
    if (reachable) {
      this._pendingFallback = undefined;
      this._setStatus(SendFlowText.fallbackReached(code.alias));
      return true;
    }
    // The pending fallback stays: coming back from the settings checks again.
    this.showError(SendFlowText.fallbackUnreachable(code.alias, ssid));
    return false;
  }

  /** The app came back to the foreground: maybe the user joined the network meanwhile. */
  async recheckPendingFallback(): Promise<void> {
    const code = this._pendingFallback;
    if (!code || !this._alive() || this._busy || this._progressShown || this._waitingAfterFallback) return;
    const attempt = this._nextAttempt();
    this._progressShown = true;
    this._status = SendFlowText.checking;
    this._error = undefined;
    this._retry = undefined;
    this._changed();
    const reachable = await this._waitReachable(code, RECHECK_WAIT, 'stale');
    if (!this._alive() || this._attempt !== attempt) return;
    this._progressShown = false;
    this._status = undefined;
    this._changed();
    if (!reachable) {
      const joined = await this.runJoinFallback(code, undefined);
      if (!this._alive()) return;
      if (!joined) {
        this._progressShown = false;
        this._status = undefined;
        this._changed();
        return;
      }
    }
    this._pendingFallback = undefined;
    await this.connectToPayload(code);
  }

  // ---- typed address ---------------------------------------------------------------------

  /** The Direct Link field's "Connect"; `choice` carries a new identity the user accepted. */
  async connectDirect(text: string, choice: IdentityChoiceArg = {}): Promise<void> {
    const typed = text.trim();
    if (typed === '' || this._busy) return;
    if (looksLikeIpv6(typed)) {
      this.showError(SendFlowText.ipv6);
      return;
    }
    if (!isValidHostPort(typed)) {
      this.showError(SendFlowText.invalidAddress);
      return;
    }
    if (this._busy) return;
    this._startProgress();
    try {
      let peer: DeviceView | undefined;
      try {
        peer = await this._probe(typed, choice);
      } catch (error) {
        if (identityChangeOf(error) === undefined) throw error;
        this._progressShown = false;
        this._showIdentityChange(error, (accepted) =>
          this.connectDirect(typed, { acceptIdentity: accepted }),
        );
        return;
      }
      if (!this._alive()) return;
      this._progressShown = false;
      this._changed();
      if (peer) await this.sendTo(peer);
      else this.showError(SendFlowText.silentAddress(typed));
    } finally {
      if (this._alive()) {
        this._busy = false;
        this._progressShown = false;
        this._changed();
      }
    }
  }

  // ---- the send step -----------------------------------------------------------------------

  /** Sends the staged files (or lets the user pick some first) to `device`, then goes home. */
  async sendTo(device: DeviceView): Promise<void> {
    this._busy = true;
    this._changed();
    try {
      const files = this._staged.length > 0 ? this._staged : ((await this._deps.pickFiles()) ?? []);
      if (files.length === 0 || !this._alive()) {
        this._setBusy(false);
        return;
      }
      await this._send(files, device);
      // Closing the page from here on keeps any hotspot joined for this send.
      this._sent = true;
      if (this._joinedHotspot)
        await this._deps.hub.commands.markJoinedHotspotAsGuest().catch(() => undefined);
      if (this._alive()) {
        this._deps.goHome();
        this._setBusy(false);
      }
    } catch (error) {
      if (this._alive()) this._setBusy(false);
      throw error;
    }
  }

  // ---- internals ------------------------------------------------------------------------------

  private async _probe(text: string, choice: IdentityChoiceArg): Promise<DeviceView | undefined> {
    return (await this._deps.hub.commands.probeManualPeer({ text, ...choice })) ?? undefined;
  }

  private _send(files: readonly FileArg[], device: DeviceView): Promise<unknown> {
    return this._deps.hub.commands.sendFiles({ files: [...files], peer: peerRefOf(device) });
  }

  private _alive(): boolean {
    return !this._disposed && this._deps.alive();
  }

  private _nextAttempt(): number {
    this._attempt++;
    this._stopWaits('stale');
    return this._attempt;
  }

  private async _waitReachable(
    code: ConnectPayload,
    timing: { intervalMs: number; overallMs: number },
    stopOn: WaitStop,
  ): Promise<boolean> {
    const wait: RunningWait = { controller: new AbortController(), stopOn };
    this._waits.add(wait);
    try {
      return await this._deps.router.waitForReachable(routeTarget(code), {
        ...timing,
        signal: wait.controller.signal,
      });
    } catch (error) {
      // A wait we stopped ourselves is a plain "not reachable".
      if (wait.controller.signal.aborted) return false;
      throw error;
    } finally {
      this._waits.delete(wait);
    }
  }

  private _stopWaits(stopOn: WaitStop): void {
    for (const wait of [...this._waits]) {
      if (wait.stopOn === stopOn) wait.controller.abort();
    }
  }

  /** While the page is open and nothing was sent from it, a lost hotspot gets its own error line. */
  private _watchLostNetwork(alias: string): void {
    this._lostWatch?.abort();
    const watch = new AbortController();
    this._lostWatch = watch;
    this._deps.wifi.watchNetworkLost(watch.signal).then(
      (lost) => {
        if (lost && !watch.signal.aborted && this._alive() && !this._sent) {
          this.showError(SendFlowText.linkDropped(alias));
        }
      },
      () => undefined,
    );
  }

  /** The changed-identity line, and what its confirm step runs with the new fingerprint. */
  private _showIdentityChange(error: unknown, accept: (fingerprint: string) => Promise<void>): void {
    const change = identityChangeOf(error);
    if (change === undefined || !this._alive()) return;
    this._error = (error as Error).message;
    this._retry = undefined;
    this._status = undefined;
    this._identityChange = change;
    this._acceptIdentity = accept;
    this._changed();
  }

  private _forgetIdentityChange(): void {
    this._identityChange = undefined;
    this._acceptIdentity = undefined;
  }

  private _setStatus(text: string | undefined): void {
    this._status = text;
    this._changed();
  }

  private _setBusy(busy: boolean): void {
    this._busy = busy;
    this._changed();
  }

  /** One connect attempt begins: the progress shows and the last error and its retry go. */
  private _startProgress(): void {
    this._busy = true;
    this._progressShown = true;
    this._error = undefined;
    this._retry = undefined;
    this._forgetIdentityChange();
    this._changed();
  }

  private _resetProgress(): void {
    this._busy = false;
    this._progressShown = false;
    this._awaitingPlatformDialog = false;
    this._status = undefined;
    this._changed();
  }

  private _snapshot(): SendFlowState {
    return {
      staged: this._staged,
      busy: this._busy,
      progressShown: this._progressShown,
      status: this._status,
      error: this._error,
      hasRetry: this._retry !== undefined,
      identityChange: this._identityChange,
      awaitingPlatformDialog: this._awaitingPlatformDialog,
      waitingAfterFallback: this._waitingAfterFallback,
      attempt: this._attempt,
      selecting: this._selecting,
      selected: [...this._selected.keys()],
    };
  }

  private _changed(): void {
    if (this._disposed) return;
    this._state = this._snapshot();
    for (const listener of [...this._listeners]) listener();
  }
}

/** The details of a refusal for a changed certificate, or undefined for any other failure. */
function identityChangeOf(error: unknown): IdentityChangeView | undefined {
  return error instanceof BridgeCallError && error.code === 'identityChanged'
    ? error.identityChange
    : undefined;
}
