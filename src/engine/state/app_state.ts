import type { DeviceIdentity } from '../../shared/build_config.js';
import type { MulticastDiscovery } from '../core/discovery/multicast_discovery.js';
import type { SubnetScanner } from '../core/discovery/subnet_scanner.js';
import type { TransferHistoryStore } from '../core/history/transfer_history_store.js';
import type { Device } from '../../shared/models/device.js';
import { displayAlias } from '../core/models/own_device.js';
import type { ChannelHost } from '../core/platform/method_channel.js';
import type { TransferForegroundService } from '../core/platform/transfer_foreground_service.js';
import type { TransferNotifications } from '../core/platform/transfer_notifications.js';
import type { AppSettings } from '../core/settings/app_settings.js';
import type { Receiver } from '../core/transfer/receiver.js';
import type { Sender } from '../core/transfer/sender.js';
import type { UpdateChecker } from '../core/update/update_checker.js';
import { ChangeNotifier } from '../../shared/util/change_notifier.js';
import type { Clock } from '../../shared/util/clock.js';
import { errorText } from '../../shared/util/error_text.js';
import type { EventLog } from '../core/util/event_log.js';
import { composeDevice, loadDevice } from './device_root.js';
import type { AppStateOptions, LoadedDevice } from './device_root.js';
import type { SessionOrchestrator } from './session_orchestrator.js';
import { PRUNE_PERIOD_MS } from './peer_registry.js';
import type { PeerRegistry } from './peer_registry.js';

export type { AppStateOptions } from './device_root.js';

/**
 * The hub: owns every long-lived service of one device and its shared state
 * (peers, linked peers, sessions), and is observed by every screen. It notifies
 * on peer changes and session status changes, never on byte progress.
 */
export class AppState extends ChangeNotifier {
  readonly settings: AppSettings;
  readonly fingerprint: string;
  /** This device's IPv4 addresses, best first; refreshed in place. */
  readonly localAddresses: string[];
  readonly log: EventLog;
  readonly clock: Clock;
  readonly channelHost: ChannelHost;
  /** The platform fields of this device's record. */
  readonly identity: DeviceIdentity;

  // Built once, in `composeDevice`, and never replaced.
  readonly receiver: Receiver;
  readonly sender: Sender;
  readonly discovery: MulticastDiscovery;
  readonly scanner: SubnetScanner;
  readonly historyStore: TransferHistoryStore;
  /** Peers seen, linked and reached by address; discovery and the direct link's hooks. */
  readonly peers: PeerRegistry;
  /** Every transfer session: sending, consent, cancelling, retrying, history. */
  readonly sessions: SessionOrchestrator;
  readonly notifications: TransferNotifications;
  readonly foreground: TransferForegroundService;
  private readonly _updateChecker: UpdateChecker;

  private readonly _saveDir: string;
  private readonly _oneShot: boolean;
  private _pruneTimer: NodeJS.Timeout | undefined;
  private readonly _onSettingsChanged = (): void => this._settingsChanged();
  private readonly _onUpdateChanged = (): void => this.notifyListeners();

  private constructor(loaded: LoadedDevice, options: AppStateOptions) {
    super();
    const parts = composeDevice(loaded, options, () => this.notifyListeners());
    this.settings = loaded.settings;
    this.fingerprint = loaded.certificate.fingerprint;
    this.localAddresses = loaded.localAddresses;
    this.historyStore = loaded.history;
    this.log = parts.log;
    this.clock = parts.clock;
    this.channelHost = parts.channelHost;
    this.identity = parts.identity;
    this.receiver = parts.receiver;
    this.sender = parts.sender;
    this.discovery = parts.discovery;
    this.scanner = parts.scanner;
    this.peers = parts.registry;
    this.sessions = parts.orchestrator;
    this.notifications = parts.notifications;
    this.foreground = parts.foreground;
    this._updateChecker = parts.updateChecker;
    this._saveDir = parts.saveDir;
    this._oneShot = options.oneShot ?? false;
  }

  /** Creates and starts everything, in order. Failures of settings, identity or history stop start-up. */
  static async bootstrap(options: AppStateOptions): Promise<AppState> {
    const hub = new AppState(await loadDevice(options), options);
    if (!hub._oneShot) await hub._start();
    return hub;
  }

  private async _start(): Promise<void> {
    this._updateChecker.addListener(this._onUpdateChanged);
    this.settings.addListener(this._onSettingsChanged);
    try {
      await this.receiver.start();
      this.log.add(`Receiver listening on ${this.localAddresses.join(', ')}:${this.receiver.port}`, 'info');
    } catch (error) {
      this.log.add(`Could not start receiver: ${errorText(error)}`, 'info');
    }
    await this.discovery.start();
    if (this.settings.connectivityMode === 'hotspot')
      void this.peers.kickSubnetScan(false).catch(() => undefined);
    if (this.settings.autoUpdateCheck) void this._updateChecker.initialize().catch(() => undefined);
    this._pruneTimer = setInterval(() => this.peers.prunePeers(), PRUNE_PERIOD_MS);
    this._pruneTimer.unref();
  }

  /** Where received files are written before they are published (the bridge reads its free space). */
  resolveSaveDir(): string {
    return this._saveDir;
  }

  private _settingsChanged(): void {
    this.discovery.poke();
    if (this.settings.connectivityMode === 'hotspot' && !this.peers.scanning) {
      void this.peers.kickSubnetScan(true).catch(() => undefined);
    }
    this.notifyListeners();
  }

  // --- getters -----------------------------------------------------------

  get displayAlias(): string {
    return displayAlias(this.settings.alias, this.identity);
  }

  get localIps(): readonly string[] {
    return [...this.localAddresses];
  }

  /** The bound port of the receiving service, or undefined when it is not listening. */
  get port(): number | undefined {
    return this.receiver.port;
  }

  get updateChecker(): UpdateChecker {
    return this._updateChecker;
  }

  async retryReceiver(): Promise<boolean> {
    const receiver = this.receiver;
    if (receiver.port !== undefined && receiver.port !== null) return true;
    try {
      await receiver.start();
      this.log.add(
        `Receiver recovered: listening on ${this.localAddresses.join(', ')}:${receiver.port}`,
        'info',
      );
      this.discovery.poke();
      this.notifyListeners();
      return true;
    } catch (error) {
      this.log.add(`Receiver retry failed: ${errorText(error)}`, 'info');
      this.notifyListeners();
      return false;
    }
  }

  private async _tellReceiversWeLeave(): Promise<void> {
    const sender = this.sender;
    const peers = new Map<string, Device>();
    for (const session of this.sessions.visibleSessions) {
      if (session.direction === 'send') peers.set(session.peer.fingerprint, session.peer);
    }
    await Promise.all([...peers.values()].map((peer) => sender.notifyLeaving(peer)));
  }

  /** Stops timers, sockets and the server, and writes pending history (tests and a clean exit). */
  async close(): Promise<void> {
    // A one-shot hub serves nothing: the devices it sent to would otherwise keep
    // showing a link to it, and a send to it would fail.
    if (this._oneShot) await this._tellReceiversWeLeave();
    if (this._pruneTimer) clearInterval(this._pruneTimer);
    this.settings.removeListener(this._onSettingsChanged);
    this._updateChecker.removeListener(this._onUpdateChanged);
    this._updateChecker.close();
    this.scanner.cancel();
    this.discovery.close();
    await this.historyStore.flush();
    this.sender.close();
    await this.receiver.close();
    // Sessions that ended as the connections closed are written too.
    await this.historyStore.flush();
  }
}
