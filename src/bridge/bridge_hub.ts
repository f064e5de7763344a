import type { Device } from '../core/models/device.js';
import type { FileInfo } from '../core/models/file_info.js';
import type { TransferSession } from '../core/models/transfer_session.js';
import type { ChannelHost } from '../core/platform/method_channel.js';
import type { AppSettings } from '../core/settings/app_settings.js';
import type { UpdateChecker } from '../core/update/update_checker.js';
import type { Listener } from '../core/util/change_notifier.js';
import type { IdentityChoice } from '../state/peer_registry.js';
import type { IncomingPromptHook, RetryResult } from '../state/session_orchestrator.js';

/** What the bridge reads of the update checker. */
export type BridgeUpdateChecker = Pick<
  UpdateChecker,
  'currentVersion' | 'latest' | 'lastChecked' | 'checking' | 'availableUpdate' | 'checkNow'
>;

/**
 * The part of the hub (`AppState`) that the bridge mirrors and drives. `AppState`
 * fits it as it is; tests can hand in a smaller hub of their own.
 */
export interface BridgeHub {
  addListener(listener: Listener): void;
  removeListener(listener: Listener): void;

  readonly settings: AppSettings;
  readonly fingerprint: string;
  readonly displayAlias: string;
  readonly localIps: readonly string[];
  /** Undefined while the receiving service is not listening. */
  readonly port: number | undefined;
  readonly scanning: boolean;
  readonly peers: ReadonlyMap<string, Device>;
  readonly linkedPeers: readonly Device[];
  readonly sessions: readonly TransferSession[];
  readonly updateChecker: BridgeUpdateChecker | undefined;
  readonly log: { export(): string };
  /** The platform side of the channels (hotspot, Wi-Fi, shares) that the bridge's operations use. */
  readonly channelHost: ChannelHost;

  isHidden(session: TransferSession): boolean;
  canRetry(session: TransferSession): boolean;
  sessionByKey(key: string): TransferSession | undefined;
  /** Where received files are written before they are published. */
  resolveSaveDir(): string | Promise<string>;

  sendFiles(files: readonly FileInfo[], peer: Device): Promise<TransferSession>;
  cancelSession(session: TransferSession): Promise<void>;
  dismissSession(session: TransferSession): void;
  dismissFinishedSessions(): void;
  retrySession(session: TransferSession, replacements?: readonly FileInfo[]): Promise<RetryResult>;
  clearHistory(): Promise<void>;

  refreshDiscovery(options?: { userInitiated?: boolean }): Promise<void>;
  /** Both reject with `PeerIdentityChangedError` when a known address shows another certificate. */
  probeManualPeer(text: string, choice?: IdentityChoice): Promise<Device | undefined>;
  connectWithToken(hostPort: string, token: string, choice?: IdentityChoice): Promise<Device | undefined>;
  /** Rejects with `PeerIdentityChangedError` when the device shows another certificate than its record's. */
  verifyPeer(device: Device): Promise<void>;
  disconnectPeer(device: Device, options?: { notifyRemote?: boolean }): Promise<void>;
  retryReceiver(): Promise<boolean>;
  issueConnectToken(): string | undefined;
  isConnectTokenValid(token: string): boolean;
  markJoinedHotspotAsGuest(): void;
  adoptHotspot(dispose: () => unknown, disable: () => unknown): void;
  /** Sets (or clears, with undefined) the hook that stops this device's direct link when the last linked peer goes. */
  setHotspotDisableHook?(hook: (() => unknown) | undefined): void;
  installIncomingPrompt(hook: IncomingPromptHook | undefined): IncomingPromptHook | undefined;
}
