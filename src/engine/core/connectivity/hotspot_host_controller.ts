import { thisPlatformCapabilities } from '../platform/this_platform.js';
import { LocalHotspot, type HotspotInfo } from '../platform/local_hotspot.js';
import type { ChannelHost } from '../platform/method_channel.js';
import { ChangeNotifier, type Listener } from '../../../shared/util/change_notifier.js';

export type HotspotHostPhase = 'idle' | 'checking' | 'needsPermission' | 'starting' | 'running' | 'failed';

/** The platform operations the controller drives (by default those of `LocalHotspot`). */
export interface HotspotPlatform {
  isSupported(): Promise<boolean>;
  hasPermission(): Promise<boolean>;
  requestPermission(): Promise<boolean>;
  start(): Promise<HotspotInfo | undefined>;
  stop(): Promise<void>;
}

const PHONE_MESSAGES = {
  notSupported: "This device can't create a hotspot from an app (needs Android 8 or newer).",
  permissionCheckFailed: 'Could not check the direct-link permission. Try again.',
  startFailed:
    'Could not start the direct link. Check that Location is on and that regular hotspot/tethering is off, then try again.',
  permissionRequestFailed: 'Could not request the direct-link permission. Try again.',
  permissionDeclined:
    'Permission was declined. Quillet needs it only to create the direct link — nothing is tracked.',
};

/**
 * A computer has no Location setting; what it lacks for a hotspot at all is the
 * host's sentence, given to the controller as `notSupportedMessage`.
 */
const COMPUTER_MESSAGES: typeof PHONE_MESSAGES = {
  ...PHONE_MESSAGES,
  startFailed:
    'Could not start the direct link. Check that Wi-Fi is on and that no other hotspot runs on this computer, then try again.',
};

/** The controller's error messages, in the words of the device this build runs on. */
export const HOTSPOT_MESSAGES: Readonly<typeof PHONE_MESSAGES> = thisPlatformCapabilities().computer
  ? COMPUTER_MESSAGES
  : PHONE_MESSAGES;

export function localHotspotPlatform(host?: ChannelHost): HotspotPlatform {
  return {
    isSupported: () => LocalHotspot.isSupported(host),
    hasPermission: () => LocalHotspot.hasPermission(host),
    requestPermission: () => LocalHotspot.requestPermission(host),
    start: () => LocalHotspot.start(host),
    stop: () => LocalHotspot.stop(host),
  };
}

/**
 * The life of the direct-link hotspot: support check, permission, start, stop.
 * Observers are told of every phase change.
 *
 * Every `enable`, `grantPermission`, `disable` and `dispose` bumps a generation;
 * an asynchronous step that finds a newer generation has been overtaken and leaves
 * the phase alone (stopping a hotspot that came up late).
 */
export class HotspotHostController extends ChangeNotifier {
  private readonly _platform: HotspotPlatform;
  private readonly _notSupported: string;

  // Changed only by the phase steps below.
  private _phase: HotspotHostPhase = 'idle';
  private _info: HotspotInfo | undefined;
  private _errorMessage: string | undefined;
  private _generation = 0;
  private _disposed = false;
  private readonly _observers = new Set<Listener>();

  /**
   * `notSupportedMessage`: what a platform without hotspots says instead of
   * Android's version sentence (a computer names what it lacks).
   */
  constructor(
    options: { platform?: HotspotPlatform; host?: ChannelHost; notSupportedMessage?: string } = {},
  ) {
    super();
    this._platform = options.platform ?? localHotspotPlatform(options.host);
    this._notSupported = options.notSupportedMessage ?? HOTSPOT_MESSAGES.notSupported;
  }

  get phase(): HotspotHostPhase {
    return this._phase;
  }

  /** Present only while `running`. */
  get hotspotInfo(): HotspotInfo | undefined {
    return this._info;
  }

  /** Present only while `failed`. */
  get errorMessage(): string | undefined {
    return this._errorMessage;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  override addListener(listener: Listener): void {
    if (this._disposed) return;
    this._observers.add(listener);
    super.addListener(listener);
  }

  override removeListener(listener: Listener): void {
    this._observers.delete(listener);
    super.removeListener(listener);
  }

  /** Starts the direct link; ignored while checking, starting or running, and once disposed. */
  async enable(): Promise<void> {
    if (this._disposed) return;
    if (this._phase === 'running' || this._phase === 'starting' || this._phase === 'checking') return;
    const generation = ++this._generation;
    this._set('checking');

    const supported = await this._ask(generation, () => this._platform.isSupported(), this._notSupported);
    if (supported === undefined) return;
    if (!supported) {
      this._fail(this._notSupported);
      return;
    }

    const permitted = await this._ask(
      generation,
      () => this._platform.hasPermission(),
      HOTSPOT_MESSAGES.permissionCheckFailed,
    );
    if (permitted === undefined) return;
    if (permitted) await this._startHotspot(generation);
    else this._set('needsPermission');
  }

  /** Asks the user for the permission, then starts. */
  async grantPermission(): Promise<void> {
    if (this._disposed) return;
    const generation = ++this._generation;
    const granted = await this._ask(
      generation,
      () => this._platform.requestPermission(),
      HOTSPOT_MESSAGES.permissionRequestFailed,
    );
    if (granted === undefined) return;
    if (granted) await this._startHotspot(generation);
    else this._fail(HOTSPOT_MESSAGES.permissionDeclined);
  }

  /**
   * The platform's answer to `question`; undefined when a newer call took over
   * meanwhile, or when the platform failed (the controller then fails with
   * `failure`, unless a newer call took over).
   */
  private async _ask(
    generation: number,
    question: () => Promise<boolean>,
    failure: string,
  ): Promise<boolean | undefined> {
    try {
      const answer = await question();
      return this._current(generation) ? answer : undefined;
    } catch {
      if (this._current(generation)) this._fail(failure);
      return undefined;
    }
  }

  /** Stops the direct link and returns to `idle`. Never fails. */
  async disable(): Promise<void> {
    this._generation++;
    const previous = this._phase;
    this._info = undefined;
    this._errorMessage = undefined;
    this._set('idle');
    if (previous !== 'idle') await this._stopQuietly();
  }

  /** Stops the hotspot without waiting and stops notifying for good. */
  dispose(): void {
    this._generation++;
    if (this._phase !== 'idle') {
      this._info = undefined;
      this._phase = 'idle';
      void this._stopQuietly();
    }
    this._disposed = true;
    for (const listener of this._observers) super.removeListener(listener);
    this._observers.clear();
  }

  private async _startHotspot(generation: number): Promise<void> {
    this._set('starting');
    let info: HotspotInfo | undefined;
    try {
      info = await this._platform.start();
    } catch {
      if (this._current(generation)) this._fail(HOTSPOT_MESSAGES.startFailed);
      return;
    }
    if (!this._current(generation)) {
      if (info) await this._stopQuietly();
      return;
    }
    if (!info) {
      this._fail(HOTSPOT_MESSAGES.startFailed);
      return;
    }
    this._info = info;
    this._errorMessage = undefined;
    this._set('running');
  }

  private _current(generation: number): boolean {
    return !this._disposed && generation === this._generation;
  }

  private _fail(message: string): void {
    this._errorMessage = message;
    this._info = undefined;
    this._set('failed');
  }

  private _set(phase: HotspotHostPhase): void {
    this._phase = phase;
    if (phase !== 'failed') this._errorMessage = undefined;
    if (phase !== 'running') this._info = undefined;
    if (!this._disposed) this.notifyListeners();
  }

  private async _stopQuietly(): Promise<void> {
    try {
      await this._platform.stop();
    } catch {
      // Stopping never fails visibly.
    }
  }
}
