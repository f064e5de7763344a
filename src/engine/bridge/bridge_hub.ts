import type { ChannelHost } from '../core/platform/method_channel.js';
import type { AppSettings } from '../core/settings/app_settings.js';
import type { UpdateChecker } from '../core/update/update_checker.js';
import type { Listener } from '../../shared/util/change_notifier.js';
import type { Receiver } from '../core/transfer/receiver.js';
import type { PeerRegistry } from '../state/peer_registry.js';
import type { SessionOrchestrator } from '../state/session_orchestrator.js';

/** What the bridge reads of the update checker. */
export type BridgeUpdateChecker = Pick<
  UpdateChecker,
  'currentVersion' | 'latest' | 'lastChecked' | 'checking' | 'availableUpdate' | 'checkNow'
>;

/** What the bridge uses of the peer registry. */
export type BridgePeers = Pick<
  PeerRegistry,
  | 'peers'
  | 'linkedPeers'
  | 'scanning'
  | 'refreshDiscovery'
  | 'probeManualPeer'
  | 'connectWithToken'
  | 'verifyPeer'
  | 'disconnectPeer'
  | 'markJoinedHotspotAsGuest'
  | 'adoptHotspot'
  | 'setHotspotDisableHook'
>;

/** What the bridge uses of the sessions. */
export type BridgeSessions = Pick<
  SessionOrchestrator,
  | 'sessions'
  | 'sessionByKey'
  | 'isHidden'
  | 'canRetry'
  | 'sendFiles'
  | 'cancelSession'
  | 'dismissSession'
  | 'dismissFinishedSessions'
  | 'retrySession'
  | 'clearHistory'
  | 'installIncomingPrompt'
>;

/** What the bridge uses of the receiving service. */
export type BridgeReceiver = Pick<Receiver, 'issueConnectToken' | 'isConnectTokenValid'>;

/**
 * The hub's services that the bridge mirrors and drives, by name. `AppState`
 * fits it as it is; tests can hand in smaller services of their own.
 */
export interface BridgeHub {
  addListener(listener: Listener): void;
  removeListener(listener: Listener): void;

  readonly settings: AppSettings;
  readonly peers: BridgePeers;
  readonly sessions: BridgeSessions;
  /** Undefined before start-up made it. */
  readonly receiver: BridgeReceiver | undefined;
  readonly updateChecker: BridgeUpdateChecker | undefined;
  readonly log: { export(): string };
  /** The platform side of the channels (hotspot, Wi-Fi, shares) that the bridge's operations use. */
  readonly channelHost: ChannelHost;

  readonly fingerprint: string;
  readonly displayAlias: string;
  readonly localIps: readonly string[];
  /** Undefined while the receiving service is not listening. */
  readonly port: number | undefined;
  /** Starts the receiving service again when it is not listening; true once it listens. */
  retryReceiver(): Promise<boolean>;
  /** Where received files are written before they are published. */
  resolveSaveDir(): string | Promise<string>;
}
