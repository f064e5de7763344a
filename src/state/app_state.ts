import path from 'node:path';
import { buildConfig } from '../core/build_config.js';
import type { DeviceIdentity } from '../core/build_config.js';
import { thisDeviceIdentity } from '../core/platform/this_platform.js';
import { MulticastDiscovery } from '../core/discovery/multicast_discovery.js';
import { SubnetScanner } from '../core/discovery/subnet_scanner.js';
import { TransferHistoryStore } from '../core/history/transfer_history_store.js';
import { Device } from '../core/models/device.js';
import type { FileInfo } from '../core/models/file_info.js';
import type { TransferSession } from '../core/models/transfer_session.js';
import type { ChannelHost } from '../core/platform/method_channel.js';
import { defaultChannelHost } from '../core/platform/method_channel.js';
import { PlatformShare } from '../core/platform/platform_share.js';
import { TransferForegroundService } from '../core/platform/transfer_foreground_service.js';
import { TransferNotifications } from '../core/platform/transfer_notifications.js';
import { WifiJoiner } from '../core/platform/wifi_joiner.js';
import { DeviceCertificate } from '../core/security/device_certificate.js';
import { AppSettings } from '../core/settings/app_settings.js';
import { PreferenceKeys } from '../core/settings/preference_keys.js';
import type { PreferenceStore } from '../core/settings/preference_store.js';
import type { AcceptDecision, SenderProof } from '../core/transfer/accept_decision.js';
import { Receiver, TLS_RELAY_PROCESSES } from '../core/transfer/receiver.js';
import { Sender } from '../core/transfer/sender.js';
import type { OpenContent } from '../core/transfer/sender.js';
import { UpdateChecker } from '../core/update/update_checker.js';
import type { UpdateCheckerOptions } from '../core/update/update_checker.js';
import { ChangeNotifier } from '../core/util/change_notifier.js';
import type { Clock } from '../core/util/clock.js';
import { systemClock } from '../core/util/clock.js';
import { errorText } from '../core/util/error_text.js';
import { EventLog } from '../core/util/event_log.js';
import type { InterfaceLister } from '../core/util/network_addresses.js';
import { listLocalIPv4Addresses, systemInterfaceLister } from '../core/util/network_addresses.js';
import { isValidHostPort, looksLikeIpv6 } from './host_port.js';
import type { IncomingPromptHook, RetryResult } from './session_orchestrator.js';
import { SessionOrchestrator } from './session_orchestrator.js';
import { PeerRegistry, PRUNE_PERIOD_MS } from './peer_registry.js';
import type { IdentityChoice } from './peer_registry.js';

export interface AppStateOptions {
  /** The profile's preference store (settings, identity, history). */
  store: PreferenceStore;
  /** The app's documents folder: received files are written under it before they are published. */
  documentsDir: string;
  /** The platform side of every channel. Default: the process's host. */
  channelHost?: ChannelHost;
  clock?: Clock;
  /** False keeps multicast and subnet scanning off; explicit addresses still work. Default true. */
  discoveryEnabled?: boolean;
  interfaceLister?: InterfaceLister;
  /** The event log this device writes to. Default: a log of its own. */
  log?: EventLog;
  /** Port to bind instead of the port setting (`--port`). */
  port?: number;
  updateChecker?: UpdateCheckerOptions;
  /**
   * A hub for one short command (`quillet send`): the receiver never listens,
   * and discovery, subnet scans, the update check, the prune timer and the
   * reactions to settings changes stay off. Default false.
   */
  oneShot?: boolean;
  /** How the sender opens content addresses. Default: the platform's "quillet/saf". */
  openContent?: OpenContent;
  /** Told as the sender starts each upload, with the byte it starts from (the command line's resume line). */
  onUploadStart?: (file: FileInfo, offset: number) => void;
  /**
   * How this device describes itself (model, type, default alias). Default: the
   * build's values for this platform and host name, as a device without screens
   * when `oneShot`, else as the app.
   */
  identity?: DeviceIdentity;
}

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

  // Set during start-up and never replaced.
  receiver: Receiver | undefined;
  sender: Sender | undefined;
  discovery: MulticastDiscovery | undefined;
  scanner: SubnetScanner | undefined;
  _updateChecker: UpdateChecker | undefined;
  historyStore: TransferHistoryStore | undefined;

  readonly registry: PeerRegistry;
  readonly orchestrator: SessionOrchestrator;
  readonly notifications: TransferNotifications;
  readonly foreground: TransferForegroundService;

  /** The platform fields of this device's record. */
  readonly identity: DeviceIdentity;

  private readonly _documentsDir: string;
  private readonly _portOverride: number | undefined;
  private readonly _oneShot: boolean;
  private readonly _interfaceLister: InterfaceLister;
  private _pruneTimer: NodeJS.Timeout | undefined;
  private readonly _onSettingsChanged = (): void => this._settingsChanged();
  private readonly _onUpdateChanged = (): void => this.notifyListeners();

  private constructor(
    settings: AppSettings,
    fingerprint: string,
    localAddresses: string[],
    options: AppStateOptions,
  ) {
    super();
    this.settings = settings;
    this.fingerprint = fingerprint;
    this.localAddresses = localAddresses;
    this.log = options.log ?? new EventLog(options.clock ?? systemClock);
    this.clock = options.clock ?? systemClock;
    this.channelHost = options.channelHost ?? defaultChannelHost;
    this.identity = options.identity ?? thisDeviceIdentity(options.oneShot ? 'headless' : 'app');
    this._documentsDir = options.documentsDir;
    this._portOverride = options.port;
    this._oneShot = options.oneShot ?? false;
    this._interfaceLister = options.interfaceLister ?? systemInterfaceLister;
    this.notifications = new TransferNotifications({ host: this.channelHost });
    this.foreground = new TransferForegroundService({ host: this.channelHost });
    const host = this.channelHost;
    this.registry = new PeerRegistry({
      settings,
      fingerprint,
      clock: this.clock,
      log: this.log,
      localAddresses,
      sender: () => this.sender,
      receiver: () => this.receiver,
      discovery: () => this.discovery,
      scanner: () => this.scanner,
      listLocalAddresses: () => listLocalIPv4Addresses(this._interfaceLister),
      sessions: () => this.orchestrator.sessions,
      cancelSession: (session) => this.cancelSession(session),
      wifi: {
        leave: () => WifiJoiner.leave(host),
        setOnNetworkLost: (handler) => WifiJoiner.setOnNetworkLost(handler, host),
      },
      notify: () => this.notifyListeners(),
    });
    this.orchestrator = new SessionOrchestrator({
      settings,
      clock: this.clock,
      log: this.log,
      notifier: this.notifications,
      sender: () => this.sender,
      receiver: () => this.receiver,
      scanner: () => this.scanner,
      history: () => this.historyStore,
      foreground: this.foreground,
      shareFiles: (paths) => PlatformShare.shareFiles(paths, host),
      linkPeer: (device) => this.registry.linkPeer(device),
      notify: () => this.notifyListeners(),
    });
  }

  /** Creates and starts everything, in order. Failures of settings, identity or history stop start-up. */
  static async bootstrap(options: AppStateOptions): Promise<AppState> {
    const settings = await AppSettings.load(options.store);
    await settings.ensureConnectivityDefault();
    const certificate = await DeviceCertificate.load(options.store);
    const lister = options.interfaceLister ?? systemInterfaceLister;
    const addresses = await listLocalIPv4Addresses(lister);
    const hub = new AppState(settings, certificate.fingerprint, addresses, options);

    hub.historyStore = await TransferHistoryStore.getInstance(options.store);
    hub.orchestrator.restore(hub.historyStore.load());

    const receiver = new Receiver({
      selfDevice: () => hub._buildSelfDevice(),
      onPeerSeen: (device) => hub.registry.onPeerSeen(device),
      certificateLoader: () => DeviceCertificate.load(options.store),
      clock: hub.clock,
      channelHost: hub.channelHost,
      relayProcesses: TLS_RELAY_PROCESSES,
    });
    receiver.onIncomingPrompt = (peer, files, proof) =>
      hub.orchestrator.handleIncomingPrompt(peer, files, proof);
    receiver.onNewSession = (session) => hub.orchestrator.handleNewReceiveSession(session);
    receiver.resolveSaveDir = async () => hub._resolveSaveDir();
    receiver.onChanged = () => hub.notifyListeners();
    receiver.onPeerConnected = (device) => hub.registry.handlePeerConnected(device);
    receiver.onPeerDisconnectRequest = (device) => hub.registry.handlePeerDisconnectRequest(device);
    receiver.onPeerLeaving = (device) => hub.registry.handlePeerLeaving(device);
    receiver.isPeerDisconnected = (fingerprint) => hub.registry.isPeerDisconnected(fingerprint);
    hub.receiver = receiver;

    hub.sender = new Sender({
      selfDevice: () => hub._buildSelfDevice(),
      channelHost: hub.channelHost,
      clientCertificate: async () => certificate.securityContext(),
      openContent: options.openContent,
      onUploadStart: options.onUploadStart,
    });

    const discoveryEnabled = !options.oneShot && (options.discoveryEnabled ?? true);
    hub.discovery = new MulticastDiscovery({
      onPeerSeen: (device) => hub.registry.onPeerSeen(device),
      selfDevice: () => hub._buildSelfDevice(),
      discoveryEnabled,
      interfaceLister: lister,
      channelHost: hub.channelHost,
    });
    hub.scanner = new SubnetScanner({
      onPeerSeen: (device) => hub.registry.onPeerSeen(device),
      sender: hub.sender,
      discoveryEnabled,
      interfaceLister: lister,
    });

    hub._updateChecker = new UpdateChecker({ clock: hub.clock, ...options.updateChecker });
    if (options.oneShot) return hub;
    hub._updateChecker.addListener(hub._onUpdateChanged);
    settings.addListener(hub._onSettingsChanged);

    try {
      await receiver.start();
      hub.log.add(`Receiver listening on ${hub.localAddresses.join(', ')}:${receiver.port}`, 'info');
    } catch (error) {
      hub.log.add(`Could not start receiver: ${errorText(error)}`, 'info');
    }
    await hub.discovery.start();
    if (settings.connectivityMode === 'hotspot') void hub._kickSubnetScan(false).catch(() => undefined);
    if (settings.autoUpdateCheck) void hub._updateChecker.initialize().catch(() => undefined);
    hub._pruneTimer = setInterval(() => hub.registry.prunePeers(), PRUNE_PERIOD_MS);
    hub._pruneTimer.unref();
    return hub;
  }

  /** This device's record, built anew on every call. */
  _buildSelfDevice(): Device {
    return new Device({
      alias: this.displayAlias,
      version: buildConfig.protocolVersion,
      deviceModel: this.identity.deviceModel,
      deviceType: this.identity.deviceType,
      fingerprint: this.fingerprint,
      port: this.receiver?.port ?? this._portOverride ?? this.settings.port,
      protocol: 'https',
      ip: this.localAddresses[0] ?? '0.0.0.0',
      download: false,
    });
  }

  /** Where received files are written before they are published. This build has no external storage. */
  _resolveSaveDir(): string {
    return path.join(this._documentsDir, 'Quillet');
  }

  private _settingsChanged(): void {
    this.discovery?.poke();
    if (this.settings.connectivityMode === 'hotspot' && !this.registry.scanning) {
      void this._kickSubnetScan(true).catch(() => undefined);
    }
    this.notifyListeners();
  }

  // --- getters -----------------------------------------------------------

  get displayAlias(): string {
    const alias = (this.settings.store.getString(PreferenceKeys.alias) ?? '').trim();
    return alias === '' ? this.identity.defaultAlias : alias;
  }

  get localIps(): readonly string[] {
    return [...this.localAddresses];
  }

  /** The bound port of the receiving service, or undefined when it is not listening. */
  get port(): number | undefined {
    return this.receiver?.port ?? undefined;
  }

  issueConnectToken(): string | undefined {
    return this.receiver?.issueConnectToken();
  }

  isConnectTokenValid(token: string): boolean {
    return this.receiver?.isConnectTokenValid(token) ?? false;
  }

  get peers(): ReadonlyMap<string, Device> {
    return this.registry.peers;
  }

  get linkedPeers(): readonly Device[] {
    return this.registry.linkedPeers;
  }

  get scanning(): boolean {
    return this.registry.scanning;
  }

  get updateChecker(): UpdateChecker | undefined {
    return this._updateChecker;
  }

  // --- peer registry -----------------------------------------------------

  refreshDiscovery({ userInitiated = false }: { userInitiated?: boolean } = {}): Promise<void> {
    return this.registry.refreshDiscovery(userInitiated);
  }

  _kickSubnetScan(userInitiated = false): Promise<void> {
    return this.registry.kickSubnetScan(userInitiated);
  }

  isValidHostPort(text: string): boolean {
    return isValidHostPort(text);
  }

  looksLikeIpv6(text: string): boolean {
    return looksLikeIpv6(text);
  }

  probeManualPeer(text: string, choice?: IdentityChoice): Promise<Device | undefined> {
    return this.registry.probeManualPeer(text, choice);
  }

  connectWithToken(hostPort: string, token: string, choice?: IdentityChoice): Promise<Device | undefined> {
    return this.registry.connectWithToken(hostPort, token, choice);
  }

  verifyPeer(device: Device): Promise<void> {
    return this.registry.verifyPeer(device);
  }

  disconnectPeer(device: Device, options: { notifyRemote?: boolean } = {}): Promise<void> {
    return this.registry.disconnectPeer(device, options);
  }

  isPeerDisconnected(fingerprint: string): boolean {
    return this.registry.isPeerDisconnected(fingerprint);
  }

  markJoinedHotspotAsGuest(): void {
    this.registry.markJoinedHotspotAsGuest();
  }

  adoptHotspot(dispose: () => unknown, disable: () => unknown): void {
    this.registry.adoptHotspot(dispose, disable);
  }

  /** The receive page's hosting controller's `disable`, or undefined to clear it. */
  setHotspotDisableHook(hook: (() => unknown) | undefined): void {
    this.registry.setHotspotDisableHook(hook);
  }

  async retryReceiver(): Promise<boolean> {
    const receiver = this.receiver;
    if (!receiver) return false;
    if (receiver.port !== undefined && receiver.port !== null) return true;
    try {
      await receiver.start();
      this.log.add(
        `Receiver recovered: listening on ${this.localAddresses.join(', ')}:${receiver.port}`,
        'info',
      );
      this.discovery?.poke();
      this.notifyListeners();
      return true;
    } catch (error) {
      this.log.add(`Receiver retry failed: ${errorText(error)}`, 'info');
      this.notifyListeners();
      return false;
    }
  }

  // --- sessions ----------------------------------------------------------

  get sessions(): readonly TransferSession[] {
    return this.orchestrator.sessions;
  }

  get visibleSessions(): readonly TransferSession[] {
    return this.orchestrator.visibleSessions;
  }

  isHidden(session: TransferSession): boolean {
    return this.orchestrator.isHidden(session);
  }

  sendFiles(files: readonly FileInfo[], peer: Device): Promise<TransferSession> {
    return this.orchestrator.sendFiles(files, peer);
  }

  installIncomingPrompt(hook: IncomingPromptHook | undefined): IncomingPromptHook | undefined {
    return this.orchestrator.installIncomingPrompt(hook);
  }

  _handleIncomingPrompt(
    peer: Device,
    files: readonly FileInfo[],
    proof?: SenderProof,
  ): Promise<AcceptDecision> {
    return this.orchestrator.handleIncomingPrompt(peer, files, proof);
  }

  cancelSession(session: TransferSession): Promise<void> {
    return this.orchestrator.cancelSession(session);
  }

  dismissSession(session: TransferSession): void {
    this.orchestrator.dismissSession(session);
  }

  dismissFinishedSessions(): void {
    this.orchestrator.dismissFinishedSessions();
  }

  canRetry(session: TransferSession): boolean {
    return this.orchestrator.canRetry(session);
  }

  retrySession(session: TransferSession, replacements?: readonly FileInfo[]): Promise<RetryResult> {
    return this.orchestrator.retrySession(session, replacements);
  }

  clearHistory(): Promise<void> {
    return this.orchestrator.clearHistory();
  }

  private async _tellReceiversWeLeave(): Promise<void> {
    const sender = this.sender;
    if (!sender) return;
    const peers = new Map<string, Device>();
    for (const session of this.orchestrator.visibleSessions) {
      if (session.direction === 'send') peers.set(session.peer.fingerprint, session.peer);
    }
    await Promise.all([...peers.values()].map((peer) => sender.notifyLeaving(peer)));
  }

  /** Looks a session up by its stable key (the screens' handle). */
  sessionByKey(key: string): TransferSession | undefined {
    return this.orchestrator.sessions.find((session) => session.key === key);
  }

  /** Stops timers, sockets and the server, and writes pending history (tests and a clean exit). */
  async close(): Promise<void> {
    // A one-shot hub serves nothing: the devices it sent to would otherwise keep
    // showing a link to it, and a send to it would fail.
    if (this._oneShot) await this._tellReceiversWeLeave();
    if (this._pruneTimer) clearInterval(this._pruneTimer);
    this.settings.removeListener(this._onSettingsChanged);
    this._updateChecker?.removeListener(this._onUpdateChanged);
    this._updateChecker?.close();
    this.scanner?.cancel();
    this.discovery?.close();
    await this.historyStore?.flush();
    this.sender?.close();
    await this.receiver?.close();
    // Sessions that ended as the connections closed are written too.
    await this.historyStore?.flush();
  }
}
