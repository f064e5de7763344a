import path from 'node:path';
import type { DeviceIdentity } from '../../shared/build_config.js';
import { MulticastDiscovery } from '../core/discovery/multicast_discovery.js';
import { SubnetScanner } from '../core/discovery/subnet_scanner.js';
import { TransferHistoryStore } from '../core/history/transfer_history_store.js';
import type { Device } from '../../shared/models/device.js';
import type { FileInfo } from '../../shared/models/file_info.js';
import type { TransferSession } from '../../shared/models/transfer_session.js';
import { ownDeviceRecord } from '../core/models/own_device.js';
import type { ContentSource } from '../core/platform/content_source.js';
import type { ChannelHost } from '../core/platform/method_channel.js';
import { defaultChannelHost } from '../core/platform/method_channel.js';
import { PlatformShare } from '../core/platform/platform_share.js';
import { thisDeviceIdentity } from '../core/platform/this_platform.js';
import { TransferForegroundService } from '../core/platform/transfer_foreground_service.js';
import { TransferNotifications } from '../core/platform/transfer_notifications.js';
import { WifiJoiner } from '../core/platform/wifi_joiner.js';
import { DeviceCertificate } from '../core/security/device_certificate.js';
import { AppSettings } from '../core/settings/app_settings.js';
import type { PreferenceStore } from '../core/settings/preference_store.js';
import type { FilePublisher } from '../core/transfer/file_publisher.js';
import { Receiver, TLS_RELAY_PROCESSES } from '../core/transfer/receiver.js';
import { Sender } from '../core/transfer/sender.js';
import type { OpenContent } from '../core/transfer/sender.js';
import { UpdateChecker } from '../core/update/update_checker.js';
import type { UpdateCheckerOptions } from '../core/update/update_checker.js';
import type { Clock } from '../../shared/util/clock.js';
import { systemClock } from '../../shared/util/clock.js';
import { EventLog } from '../core/util/event_log.js';
import type { InterfaceLister } from '../core/util/network_addresses.js';
import { listLocalIPv4Addresses, systemInterfaceLister } from '../core/util/network_addresses.js';
import { PeerRegistry } from './peer_registry.js';
import { SessionOrchestrator } from './session_orchestrator.js';

export interface AppStateOptions {
  /** The profile's preference store (settings, identity, history). */
  store: PreferenceStore;
  /**
   * The settings and identity already loaded from `store` by whoever opened
   * the profile, so that the device and its opener share one settings object.
   * Default: loaded here.
   */
  opened?: { readonly settings: AppSettings; readonly certificate: DeviceCertificate };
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
  /** Where the sender reads picked items. Default: the platform's "quillet/saf" over `channelHost`. */
  contentSource?: ContentSource;
  /** Where the receiver publishes received files. Default: the platform's "quillet/received_files" over `channelHost`. */
  filePublisher?: FilePublisher;
  /** Opens content addresses instead of `contentSource` (tests). */
  openContent?: OpenContent;
  /** Told as the sender starts each upload, with the byte it starts from (the command line's resume line). */
  onUploadStart?: (file: FileInfo, offset: number, session: TransferSession) => void;
  /**
   * How this device describes itself (model, type, default alias). Default: the
   * build's values for this platform and host name, as a device without screens
   * when `oneShot`, else as the app.
   */
  identity?: DeviceIdentity;
}

/** What a device is built from: read from its profile and its network before any part exists. */
export interface LoadedDevice {
  readonly settings: AppSettings;
  readonly certificate: DeviceCertificate;
  /** This device's IPv4 addresses, best first; the registry refreshes the list in place. */
  readonly localAddresses: string[];
  readonly history: TransferHistoryStore;
}

/** Every long-lived part of one device, wired to each other. */
export interface DeviceParts {
  readonly clock: Clock;
  readonly log: EventLog;
  readonly channelHost: ChannelHost;
  readonly identity: DeviceIdentity;
  /** Where received files are written before they are published. This build has no external storage. */
  readonly saveDir: string;
  readonly notifications: TransferNotifications;
  readonly foreground: TransferForegroundService;
  readonly sender: Sender;
  readonly scanner: SubnetScanner;
  readonly discovery: MulticastDiscovery;
  readonly receiver: Receiver;
  readonly registry: PeerRegistry;
  readonly orchestrator: SessionOrchestrator;
  readonly updateChecker: UpdateChecker;
}

/** Loads what the parts are built from. A failure of settings, identity or history stops start-up. */
export async function loadDevice(options: AppStateOptions): Promise<LoadedDevice> {
  const settings = options.opened?.settings ?? (await AppSettings.load(options.store));
  await settings.ensureConnectivityDefault();
  const certificate = options.opened?.certificate ?? (await DeviceCertificate.load(options.store));
  const localAddresses = await listLocalIPv4Addresses(options.interfaceLister ?? systemInterfaceLister);
  const history = await TransferHistoryStore.getInstance(options.store);
  return { settings, certificate, localAddresses, history };
}

/**
 * Builds the parts of one device in the order they depend on each other, each
 * handed its collaborators once, at construction: first the services that
 * talk to the network, then the registry and the orchestrator that drive
 * them. What flows back up (a peer was seen, an offer waits for consent) goes
 * through callbacks into the registry and the orchestrator; services call
 * them only once started, when every part exists. `notify` tells the hub's
 * observers that something they show changed.
 */
export function composeDevice(
  loaded: LoadedDevice,
  options: AppStateOptions,
  notify: () => void,
): DeviceParts {
  const { settings, certificate, localAddresses, history } = loaded;
  const fingerprint = certificate.fingerprint;
  const clock = options.clock ?? systemClock;
  const log = options.log ?? new EventLog(clock);
  const channelHost = options.channelHost ?? defaultChannelHost;
  const identity = options.identity ?? thisDeviceIdentity(options.oneShot ? 'headless' : 'app');
  const lister = options.interfaceLister ?? systemInterfaceLister;
  const discoveryEnabled = !options.oneShot && (options.discoveryEnabled ?? true);
  const saveDir = path.join(options.documentsDir, 'Quillet');

  // Built anew on every call: a changed alias, a bound port or a new address shows at once.
  const buildSelfDevice = (): Device =>
    ownDeviceRecord({
      alias: settings.alias,
      identity,
      fingerprint,
      port: receiver.port ?? options.port ?? settings.port,
      addresses: localAddresses,
    });
  const onPeerSeen = (device: Device): void => registry.onPeerSeen(device);

  const notifications = new TransferNotifications({ host: channelHost });
  const foreground = new TransferForegroundService({ host: channelHost });
  const sender = new Sender({
    selfDevice: buildSelfDevice,
    channelHost,
    clientCertificate: async () => certificate.securityContext(),
    contentSource: options.contentSource,
    openContent: options.openContent,
    onUploadStart: options.onUploadStart,
  });
  const scanner = new SubnetScanner({ onPeerSeen, sender, discoveryEnabled, interfaceLister: lister });
  const discovery = new MulticastDiscovery({
    onPeerSeen,
    selfDevice: buildSelfDevice,
    discoveryEnabled,
    interfaceLister: lister,
    channelHost,
  });
  const receiver = new Receiver({
    selfDevice: buildSelfDevice,
    onPeerSeen,
    certificateLoader: () => DeviceCertificate.load(options.store),
    clock,
    channelHost,
    filePublisher: options.filePublisher,
    relayProcesses: TLS_RELAY_PROCESSES,
    resolveSaveDir: async () => saveDir,
    onIncomingPrompt: (peer, files, proof, whole) =>
      orchestrator.handleIncomingPrompt(peer, files, proof, whole),
    onNewSession: (session) => orchestrator.handleNewReceiveSession(session),
    onChanged: notify,
    onPeerConnected: (device) => registry.handlePeerConnected(device),
    onPeerDisconnectRequest: (device) => registry.handlePeerDisconnectRequest(device),
    onPeerLeaving: (device) => registry.handlePeerLeaving(device),
    isPeerDisconnected: (peerFingerprint) => registry.isPeerDisconnected(peerFingerprint),
  });
  const registry: PeerRegistry = new PeerRegistry({
    settings,
    fingerprint,
    clock,
    log,
    localAddresses,
    sender,
    receiver,
    discovery,
    scanner,
    listLocalAddresses: () => listLocalIPv4Addresses(lister),
    sessions: () => orchestrator.sessions,
    cancelSession: (session) => orchestrator.cancelSession(session),
    wifi: {
      leave: () => WifiJoiner.leave(channelHost),
      setOnNetworkLost: (handler) => WifiJoiner.setOnNetworkLost(handler, channelHost),
    },
    notify,
  });
  const orchestrator: SessionOrchestrator = new SessionOrchestrator({
    settings,
    clock,
    log,
    notifier: notifications,
    sender,
    receiver,
    scanner,
    history,
    foreground,
    shareFiles: (paths) => PlatformShare.shareFiles(paths, channelHost),
    linkPeer: (device) => registry.linkPeer(device),
    notify,
  });
  orchestrator.restore(history.load());
  const updateChecker = new UpdateChecker({ clock, ...options.updateChecker });

  return {
    clock,
    log,
    channelHost,
    identity,
    saveDir,
    notifications,
    foreground,
    sender,
    scanner,
    discovery,
    receiver,
    registry,
    orchestrator,
    updateChecker,
  };
}
