/**
 * A small hub for the bridge's tests: the same surface as `AppState` (the
 * bridge's `BridgeHub`), real settings, sessions and devices, and no network.
 * It records what the bridge asked of it.
 */
import type { IdentityChoice } from '../../src/state/peer_registry.js';
import type { BridgeHub, BridgeUpdateChecker } from '../../src/bridge/bridge_hub.js';
import { Device } from '../../src/core/models/device.js';
import type { FileInfo } from '../../src/core/models/file_info.js';
import { isTerminalStatus, TransferSession } from '../../src/core/models/transfer_session.js';
import { ChannelHost } from '../../src/core/platform/method_channel.js';
import { AppSettings } from '../../src/core/settings/app_settings.js';
import { PreferenceStore } from '../../src/core/settings/preference_store.js';
import type { AcceptDecision } from '../../src/core/transfer/accept_decision.js';
import { declineOffer } from '../../src/core/transfer/accept_decision.js';
import { ChangeNotifier } from '../../src/core/util/change_notifier.js';
import { EventLog } from '../../src/core/util/event_log.js';
import type { IncomingPromptHook, RetryResult } from '../../src/state/session_orchestrator.js';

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
  linked: Device[] = [];
  readonly sessionList: TransferSession[] = [];
  readonly hidden = new Set<TransferSession>();
  promptHook: IncomingPromptHook | undefined;
  private _token: string | undefined;

  // What the bridge asked for.
  readonly sent: { files: FileInfo[]; peer: Device }[] = [];
  readonly refreshes: boolean[] = [];
  readonly adopted: { dispose: () => unknown; disable: () => unknown }[] = [];
  readonly disconnected: Device[] = [];

  private constructor(readonly settings: AppSettings) {
    super();
    // As the hub does: every settings change notifies its observers.
    settings.addListener(() => this.notify());
  }

  static async create(): Promise<FakeBridgeHub> {
    return new FakeBridgeHub(await AppSettings.load(PreferenceStore.inMemory()));
  }

  /** As the hub does on peer and status changes. */
  notify(): void {
    this.notifyListeners();
  }

  get displayAlias(): string {
    return this.settings.alias.trim() || 'Android device';
  }

  get peers(): ReadonlyMap<string, Device> {
    return new Map(this.peerMap);
  }

  get linkedPeers(): readonly Device[] {
    return [...this.linked];
  }

  get sessions(): readonly TransferSession[] {
    return [...this.sessionList];
  }

  addPeer(device: Device): void {
    this.peerMap.set(device.fingerprint, device);
    this.notify();
  }

  /** Lists a session the way the hub does: newest first, the hub told of status changes. */
  addSession(session: TransferSession): TransferSession {
    this.sessionList.unshift(session);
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
    const proof = { certificateFingerprint: undefined, fingerprintProven: false };
    return this.promptHook ? this.promptHook(peer, files, proof) : Promise.resolve(declineOffer());
  }

  isHidden(session: TransferSession): boolean {
    return this.hidden.has(session);
  }

  canRetry(session: TransferSession): boolean {
    return session.direction === 'send' && (session.status === 'failed' || session.status === 'cancelled');
  }

  sessionByKey(key: string): TransferSession | undefined {
    return this.sessionList.find((session) => session.key === key);
  }

  resolveSaveDir(): string {
    return this.saveDir;
  }

  async sendFiles(files: readonly FileInfo[], peer: Device): Promise<TransferSession> {
    this.sent.push({ files: [...files], peer });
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
    if (!isTerminalStatus(session.status)) session.markStatus('cancelled');
  }

  dismissSession(session: TransferSession): void {
    if (!isTerminalStatus(session.status) || this.hidden.has(session)) return;
    this.hidden.add(session);
    this.notify();
  }

  dismissFinishedSessions(): void {
    for (const session of this.sessionList) if (isTerminalStatus(session.status)) this.hidden.add(session);
    this.notify();
  }

  async retrySession(session: TransferSession, replacements: readonly FileInfo[] = []): Promise<RetryResult> {
    if (!this.canRetry(session)) return { session: undefined, missing: [] };
    const files = [...session.fileList().map((progress) => progress.file), ...replacements];
    return { session: await this.sendFiles(files, session.peer), missing: [] };
  }

  async clearHistory(): Promise<void> {
    const active = this.sessionList.filter((session) => !isTerminalStatus(session.status));
    this.sessionList.splice(0, this.sessionList.length, ...active);
    this.notify();
  }

  async refreshDiscovery({ userInitiated = false }: { userInitiated?: boolean } = {}): Promise<void> {
    this.refreshes.push(userInitiated);
  }

  async probeManualPeer(text: string, _choice?: IdentityChoice): Promise<Device | undefined> {
    return [...this.peerMap.values()].find((device) => `${device.ip}:${device.port}` === text);
  }

  async connectWithToken(hostPort: string, token: string): Promise<Device | undefined> {
    return token === 'good' ? this.probeManualPeer(hostPort) : undefined;
  }

  async verifyPeer(): Promise<void> {}

  async disconnectPeer(device: Device): Promise<void> {
    this.disconnected.push(device);
    this.linked = this.linked.filter((peer) => peer.fingerprint !== device.fingerprint);
    this.notify();
  }

  async retryReceiver(): Promise<boolean> {
    return this.port !== undefined;
  }

  issueConnectToken(): string | undefined {
    this._token = `token-${Math.random().toString(16).slice(2)}`;
    return this._token;
  }

  isConnectTokenValid(token: string): boolean {
    return token === this._token;
  }

  /** A peer redeemed the token. */
  redeemToken(): void {
    this._token = undefined;
    this.notify();
  }

  markJoinedHotspotAsGuest(): void {}

  adoptHotspot(dispose: () => unknown, disable: () => unknown): void {
    this.adopted.push({ dispose, disable });
  }

  installIncomingPrompt(hook: IncomingPromptHook | undefined): IncomingPromptHook | undefined {
    const previous = this.promptHook;
    this.promptHook = hook;
    return previous;
  }
}
