/**
 * A small hub for the bridge's tests: the same surface as `AppState` (the
 * bridge's `BridgeHub`), real settings, sessions and devices, and no network.
 * It records what the bridge asked of it.
 */
import type { IdentityChoice } from '../../src/engine/state/peer_registry.js';
import type {
  BridgeHub,
  BridgePeers,
  BridgeReceiver,
  BridgeSessions,
  BridgeUpdateChecker,
} from '../../src/engine/bridge/bridge_hub.js';
import { Device } from '../../src/shared/models/device.js';
import type { FileInfo } from '../../src/shared/models/file_info.js';
import { isTerminalStatus, TransferSession } from '../../src/shared/models/transfer_session.js';
import { ChannelHost } from '../../src/engine/core/platform/method_channel.js';
import { AppSettings } from '../../src/engine/core/settings/app_settings.js';
import { PreferenceStore } from '../../src/engine/core/settings/preference_store.js';
import type { AcceptDecision } from '../../src/engine/core/transfer/accept_decision.js';
import { declineOffer } from '../../src/engine/core/transfer/accept_decision.js';
import { filesOf } from '../../src/engine/core/transfer/send_selection.js';
import { ChangeNotifier } from '../../src/shared/util/change_notifier.js';
import { EventLog } from '../../src/engine/core/util/event_log.js';
import type { IncomingPromptHook, RetryResult } from '../../src/engine/state/session_orchestrator.js';

/**
 * Any field can be overridden. Give a second device its own fingerprint: the hub's map is keyed by
 * it, so two devices with the default would replace one another.
 */
export function fakeDevice(fields: Partial<ConstructorParameters<typeof Device>[0]> = {}): Device {
  return new Device({
    alias: 'Pixel 8',
    version: '2.1',
    deviceModel: 'Android',
    deviceType: 'mobile',
    fingerprint: 'b'.repeat(64),
    port: 53317,
    protocol: 'https',
    ip: '192.168.1.20',
    ...fields,
  });
}

/**
 * Keeps all state in plain public fields that a test can set or read directly. Writing a field
 * does not notify observers; `addPeer`, `addSession` and `notify` do.
 */
export class FakeBridgeHub extends ChangeNotifier implements BridgeHub {
  readonly fingerprint = 'a'.repeat(64);
  readonly log = new EventLog();
  readonly channelHost = new ChannelHost();
  localIps: string[] = ['192.168.1.10'];
  port: number | undefined = 53317;
  scanning = false;
  updateChecker: BridgeUpdateChecker | undefined = undefined;
  saveDir = '/nonexistent/quillet/save';

  readonly peerMap = new Map<string, Device>();
  /**
   * Replaced as a whole on disconnect, so readers must go through the hub each time and not hold
   * on to the array.
   */
  linked: Device[] = [];
  readonly sessionList: TransferSession[] = [];
  /**
   * Dismissed sessions stay in `sessionList` and are only marked here, which is what `isHidden`
   * reads.
   */
  readonly hidden = new Set<TransferSession>();
  promptHook: IncomingPromptHook | undefined;
  /** The one connect token the fake receiver accepts. */
  connectToken: string | undefined;

  // What the bridge asked for.
  readonly sent: { files: FileInfo[]; peer: Device }[] = [];
  /**
   * One entry per discovery refresh, holding its `userInitiated` flag.
   */
  readonly refreshes: boolean[] = [];
  readonly adopted: { dispose: () => unknown; disable: () => unknown }[] = [];
  readonly disconnected: Device[] = [];

  /** The hub's services by name, each answered by this fake's own fields and methods (which tests may replace). */
  readonly peers: BridgePeers;
  readonly sessions: BridgeSessions;
  readonly receiver: BridgeReceiver;

  /**
   * Private because settings load asynchronously; `create` awaits them first and then constructs.
   */
  private constructor(readonly settings: AppSettings) {
    super();
    // The parentheses are needed: a statement that starts with a brace would be parsed as a block.
    // The services hold the hub itself and look its members up on each call, so they can be built
    // here and still see methods replaced later.
    ({ peers: this.peers, sessions: this.sessions, receiver: this.receiver } = fakeServices(this));
    // As the hub does: every settings change notifies its observers.
    settings.addListener(() => this.notify());
  }

  static async create(): Promise<FakeBridgeHub> {
    // Settings live in memory, so each hub starts from fresh ones and leaves nothing on disk.
    return new FakeBridgeHub(await AppSettings.load(PreferenceStore.inMemory()));
  }

  /** As the hub does on peer and status changes. */
  notify(): void {
    this.notifyListeners();
  }

  get displayAlias(): string {
    // An alias of nothing but spaces counts as unset and gives the fallback name.
    return this.settings.alias.trim() || 'Android device';
  }

  addPeer(device: Device): void {
    this.peerMap.set(device.fingerprint, device);
    this.notify();
  }

  /** Lists a session the way the hub does: newest first, the hub told of status changes. */
  addSession(session: TransferSession): TransferSession {
    this.sessionList.unshift(session);
    // The last status seen is remembered per session, so that progress reports are not passed on.
    // A session going from transferring to completed notifies the hub once, however many byte
    // updates came between.
    let status = session.status;
    session.addListener(() => {
      if (session.status === status) return;
      status = session.status;
      this.notify();
    });
    this.notify();
    return session;
  }

  /** The receiving service's question, as the hub's orchestrator answers it without quick save. */
  offer(peer: Device, files: readonly FileInfo[]): Promise<AcceptDecision> {
    // The offer carries no certificate, so a prompt hook sees the peer as unproven.
    const proof = { certificateFingerprint: undefined, fingerprintProven: false };
    // With no hook installed there is nobody to ask, and the offer is declined at once.
    return this.promptHook ? this.promptHook(peer, files, proof) : Promise.resolve(declineOffer());
  }

  canRetry(session: TransferSession): boolean {
    // Only outgoing sessions qualify, and a completed one does not.
    return session.direction === 'send' && (session.status === 'failed' || session.status === 'cancelled');
  }

  resolveSaveDir(): string {
    return this.saveDir;
  }

  async sendFiles(files: readonly FileInfo[], peer: Device): Promise<TransferSession> {
    // Recorded before the session is made, so the count below starts at 1: the first session is
    // `sending-1`. The list is copied, so later changes to the caller's array do not alter the
    // record.
    this.sent.push({ files: [...files], peer });
    // The session starts as transferring with 0 bytes for each file and nothing here moves it on;
    // a test must change its status itself.
    return this.addSession(
      new TransferSession({
        direction: 'send',
        files: files.map((file) => ({ file, bytes: 0, status: 'transferring' })),
        peer,
        sessionId: `sending-${this.sent.length}`,
      }),
    );
  }

  async cancelSession(session: TransferSession): Promise<void> {
    // A finished session keeps its status, so cancelling after completion has no effect.
    if (!isTerminalStatus(session.status)) session.markStatus('cancelled');
  }

  dismissSession(session: TransferSession): void {
    // Active sessions cannot be hidden, and hiding one twice does not notify twice.
    if (!isTerminalStatus(session.status) || this.hidden.has(session)) return;
    this.hidden.add(session);
    this.notify();
  }

  dismissFinishedSessions(): void {
    for (const session of this.sessionList) if (isTerminalStatus(session.status)) this.hidden.add(session);
    // Observers are told even when no session was finished.
    this.notify();
  }

  async retrySession(session: TransferSession, replacements: readonly FileInfo[] = []): Promise<RetryResult> {
    if (!this.canRetry(session)) return { session: undefined, missing: [] };
    // Sends every file of the old session again, including those that had arrived, with the
    // replacements added at the end. The old session stays in the list beside the new one.
    const files = [...session.fileList().map((progress) => progress.file), ...replacements];
    return { session: await this.sendFiles(files, session.peer), missing: [] };
  }

  async clearHistory(): Promise<void> {
    const active = this.sessionList.filter((session) => !isTerminalStatus(session.status));
    // Replaces the contents in place, as the array itself is readonly. Active sessions keep their
    // order: of [active, failed, active], the two active ones remain.
    this.sessionList.splice(0, this.sessionList.length, ...active);
    this.notify();
  }

  async refreshDiscovery(userInitiated: boolean): Promise<void> {
    this.refreshes.push(userInitiated);
  }

  async probeManualPeer(text: string, _choice?: IdentityChoice): Promise<Device | undefined> {
    return [...this.peerMap.values()].find((device) => `${device.ip}:${device.port}` === text);
  }

  async connectWithToken(hostPort: string, token: string): Promise<Device | undefined> {
    // The literal `good` is the one token accepted here, whatever `connectToken` holds. Even then
    // the address must belong to a known peer.
    return token === 'good' ? this.probeManualPeer(hostPort) : undefined;
  }

  async disconnectPeer(device: Device): Promise<void> {
    this.disconnected.push(device);
    // Only the link goes; the device stays in `peerMap` and is still listed as a peer.
    this.linked = this.linked.filter((peer) => peer.fingerprint !== device.fingerprint);
    this.notify();
  }

  async retryReceiver(): Promise<boolean> {
    // Set `port` to undefined to make the retry fail.
    return this.port !== undefined;
  }

  /** A peer redeemed the token. */
  redeemToken(): void {
    this.connectToken = undefined;
    this.notify();
  }
}

/** The services of `hub` by name, answered by its own fields and methods (which tests may replace). */
function fakeServices(
  hub: FakeBridgeHub,
): Pick<BridgeHub, 'peers' | 'sessions'> & { receiver: BridgeReceiver } {
  // State is exposed through getters, so each read sees the hub's present values. The map and
  // lists are copied, so a caller holds a snapshot that later changes leave alone.
  const peers: BridgePeers = {
    get peers() {
      return new Map(hub.peerMap);
    },
    get linkedPeers() {
      return [...hub.linked];
    },
    get scanning() {
      return hub.scanning;
    },
    refreshDiscovery: (userInitiated = false) => hub.refreshDiscovery(userInitiated),
    probeManualPeer: (text, choice) => hub.probeManualPeer(text, choice),
    connectWithToken: (hostPort, token) => hub.connectWithToken(hostPort, token),
    verifyPeer: async () => undefined,
    disconnectPeer: (device) => hub.disconnectPeer(device),
    markJoinedHotspotAsGuest: () => undefined,
    // `void` discards the new length that `push` returns.
    adoptHotspot: (dispose, disable) => void hub.adopted.push({ dispose, disable }),
    setHotspotDisableHook: () => undefined,
  };
  const sessions: BridgeSessions = {
    get sessions() {
      return [...hub.sessionList];
    },
    sessionByKey: (key) => hub.sessionList.find((session) => session.key === key),
    isHidden: (session) => hub.hidden.has(session),
    canRetry: (session) => hub.canRetry(session),
    // `filesOf` turns the selection into its files, so the hub's own method deals with a plain
    // array.
    sendFiles: (files, peer) => hub.sendFiles([...filesOf(files)], peer),
    cancelSession: (session) => hub.cancelSession(session),
    dismissSession: (session) => hub.dismissSession(session),
    dismissFinishedSessions: () => hub.dismissFinishedSessions(),
    retrySession: (session, replacements) => hub.retrySession(session, replacements),
    clearHistory: () => hub.clearHistory(),
    // Hands back the hook it replaced, so that the caller can put it back afterwards.
    installIncomingPrompt: (hook) => {
      const previous = hub.promptHook;
      hub.promptHook = hook;
      return previous;
    },
  };
  const receiver: BridgeReceiver = {
    issueConnectToken: () => {
      // A new token replaces the previous one, which stops being valid at once.
      hub.connectToken = `token-${Math.random().toString(16).slice(2)}`;
      return hub.connectToken;
    },
    // Checking does not use the token up; it holds until `redeemToken` clears it or another is
    // issued.
    isConnectTokenValid: (token) => token === hub.connectToken,
  };
  return { peers, sessions, receiver };
}
