/** The hub as the screens see it: the mirror's latest views, and the engine's commands. */
import { platformCapabilitiesFor } from '../../core/build_config.js';
import { isFinishedStatus } from '../../bridge/protocol.js';
import type {
  DeviceView,
  HotspotView,
  PlatformCapabilities,
  PromptDecision,
  PromptView,
  SaveFolderView,
  SessionView,
  SettingsView,
  UpdateCheckerView,
} from '../../bridge/protocol.js';
import type { FileArg, IdentityChoiceArg, PeerRef } from '../../shared/bridge_commands.js';
import type { BridgeClient, BridgeSnapshot, ConnectionState } from './bridge_client.js';

/** The settings store as the screens read and write it: its getters by their own names, its setters as calls. */
export interface SettingsHandle extends Readonly<SettingsView> {
  isPinned(fingerprint: string): boolean;
  nicknameFor(fingerprint: string): string | null;
  trustedAliasFor(fingerprint: string): string | null;
  setAlias(alias: string): Promise<void>;
  setQuickSave(value: boolean): Promise<void>;
  setThemeMode(mode: string): Promise<void>;
  trust(fingerprint: string, alias: string): Promise<void>;
  untrust(fingerprint: string): Promise<void>;
  setLastOnboardedVersion(version: string): Promise<void>;
  setSkippedUpdateVersion(version: string | null): Promise<void>;
}

type SessionRef = string | { readonly key: string };
type DeviceRef = string | { readonly fingerprint: string; readonly ip?: string };

/**
 * The hub (`AppState`) as the screens see it: getters by their own names, read
 * from the mirror, and operations as async calls. Live byte progress of one
 * session is read with `client.session(key)` (the `useSession` hook); the
 * session list here is as of the last hub view.
 */
export interface AppStateHandle {
  /** False until the engine's first view arrived: the shell should wait before choosing a page. */
  readonly ready: boolean;
  readonly connection: ConnectionState;
  readonly fingerprint: string;
  readonly displayAlias: string;
  /** The receiving service's bound port; undefined when it is not listening. */
  readonly port: number | undefined;
  readonly receiverListening: boolean;
  readonly localIps: readonly string[];
  readonly scanning: boolean;
  /** Fingerprint → peer. */
  readonly peers: ReadonlyMap<string, DeviceView>;
  readonly linkedPeers: readonly DeviceView[];
  readonly sessions: readonly SessionView[];
  readonly visibleSessions: readonly SessionView[];
  readonly settings: SettingsHandle;
  readonly updateChecker: UpdateCheckerView | undefined;
  readonly hotspots: readonly HotspotView[];
  readonly offeredConnectToken: string | undefined;
  readonly prompts: readonly PromptView[];
  /** What this platform and this computer can do. */
  readonly capabilities: PlatformCapabilities;
  /** Where received files land now; undefined where the platform decides alone. */
  readonly saveFolder: SaveFolderView | undefined;

  isHidden(session: SessionRef): boolean;
  canRetry(session: SessionRef): boolean;
  sessionByKey(key: string): SessionView | undefined;

  /** Starts a send; the answer is the new session's key. */
  sendFiles(files: readonly FileArg[], peer: DeviceRef): Promise<string>;
  cancelSession(session: SessionRef): Promise<void>;
  dismissSession(session: SessionRef): Promise<void>;
  dismissFinishedSessions(): Promise<void>;
  /**
   * A new send of an ended one: the new session's key, or undefined when there
   * is nothing to retry or (with `missing` non-empty) some of its files must be
   * chosen again; `files` are those new choices.
   */
  retrySession(
    session: SessionRef,
    files?: readonly FileArg[],
  ): Promise<{ key: string | undefined; missing: readonly string[] }>;
  clearHistory(): Promise<void>;
  refreshDiscovery(options?: { userInitiated?: boolean }): Promise<void>;
  /** Rejects with a `BridgeCallError` of code `identityChanged` when a known address shows another certificate. */
  probeManualPeer(text: string, choice?: IdentityChoiceArg): Promise<DeviceView | undefined>;
  connectWithToken(
    hostPort: string,
    token: string,
    choice?: IdentityChoiceArg,
  ): Promise<DeviceView | undefined>;
  /** Resolves when the device shows the certificate it is known by (or does not answer); else as above. */
  verifyPeer(peer: DeviceRef): Promise<void>;
  disconnectPeer(peer: DeviceRef, options?: { notifyRemote?: boolean }): Promise<void>;
  retryReceiver(): Promise<boolean>;
  issueConnectToken(): Promise<string | undefined>;
  isConnectTokenValid(token: string): Promise<boolean>;
  markJoinedHotspotAsGuest(): Promise<void>;
  checkForUpdates(): Promise<void>;
  exportEventLog(): Promise<string>;
  /** Undefined once stored, else the sentence that says why the folder cannot be used. */
  chooseSaveFolder(path: string): Promise<string | undefined>;
  /** Undefined once the file manager was asked, else the sentence that says why not. */
  openFolder(path: string): Promise<string | undefined>;
  answerPrompt(id: string, decision: PromptDecision): void;
  /** Any operation by name, with cancellation and progress. */
  call: BridgeClient['call'];
}

/** The settings' own defaults, used until the first hub view arrives. */
const DEFAULT_SETTINGS: SettingsView = {
  alias: '',
  port: 53317,
  saveDir: null,
  quickSave: false,
  themeModeRaw: 'system',
  autoUpdateCheck: true,
  skippedUpdateVersion: null,
  lastOnboardedVersion: '',
  connectivityMode: 'hotspot',
  trustedFingerprints: [],
  trustedAliases: {},
  pinnedFingerprints: [],
  peerNicknames: {},
};

/** Until the first view arrives; the shell shows no page before it does. */
const DEFAULT_ALIAS = '';
/** Likewise: a computer that offers nothing yet. */
const DEFAULT_CAPABILITIES = platformCapabilitiesFor('other');

/** Builds the screens' view of the hub from one snapshot; build it again when the snapshot changes. */
export function createAppStateHandle(client: BridgeClient, snapshot: BridgeSnapshot): AppStateHandle {
  const hub = snapshot.hub;
  const sessions = hub?.sessions ?? [];
  const hidden = new Set(hub?.hiddenKeys ?? []);
  const byKey = new Map(sessions.map((session) => [session.key, session]));
  const keyOf = (session: SessionRef): string => (typeof session === 'string' ? session : session.key);
  const peerRef = (peer: DeviceRef): PeerRef =>
    typeof peer === 'string' ? { fingerprint: peer } : { fingerprint: peer.fingerprint, ip: peer.ip };
  const done = async (work: Promise<unknown>): Promise<void> => {
    await work;
  };
  const settingsView = hub?.settings ?? DEFAULT_SETTINGS;
  const pinned = new Set(settingsView.pinnedFingerprints);

  const settings: SettingsHandle = {
    ...settingsView,
    isPinned: (fingerprint) => fingerprint !== '' && pinned.has(fingerprint),
    nicknameFor: (fingerprint) => {
      if (fingerprint === '' || !Object.hasOwn(settingsView.peerNicknames, fingerprint)) return null;
      const nickname = settingsView.peerNicknames[fingerprint];
      return nickname.trim() !== '' ? nickname : null;
    },
    trustedAliasFor: (fingerprint) =>
      Object.hasOwn(settingsView.trustedAliases, fingerprint)
        ? settingsView.trustedAliases[fingerprint]
        : null,
    setAlias: (alias) => done(client.call('setAlias', { alias })),
    setQuickSave: (value) => done(client.call('setQuickSave', { value })),
    setThemeMode: (mode) => done(client.call('setThemeMode', { mode })),
    trust: (fingerprint, alias) => done(client.call('trust', { fingerprint, alias })),
    untrust: (fingerprint) => done(client.call('untrust', { fingerprint })),
    setLastOnboardedVersion: (version) => done(client.call('setLastOnboardedVersion', { version })),
    setSkippedUpdateVersion: (version) => done(client.call('setSkippedUpdateVersion', { version })),
  };

  return {
    ready: hub !== undefined,
    connection: snapshot.connection,
    fingerprint: hub?.fingerprint ?? '',
    displayAlias: hub?.displayAlias ?? DEFAULT_ALIAS,
    port: hub?.port ?? undefined,
    receiverListening: hub?.receiverListening ?? false,
    localIps: hub?.localIps ?? [],
    scanning: hub?.scanning ?? false,
    peers: new Map((hub?.peers ?? []).map((peer) => [peer.fingerprint, peer])),
    linkedPeers: hub?.linkedPeers ?? [],
    sessions,
    visibleSessions: sessions.filter((session) => !hidden.has(session.key)),
    settings,
    updateChecker: hub?.updateChecker ?? undefined,
    hotspots: hub?.hotspots ?? [],
    offeredConnectToken: hub?.offeredConnectToken ?? undefined,
    prompts: snapshot.prompts,
    capabilities: hub?.capabilities ?? DEFAULT_CAPABILITIES,
    saveFolder: hub?.saveFolder ?? undefined,

    isHidden: (session) => hidden.has(keyOf(session)),
    canRetry: (session) => (client.session(keyOf(session)) ?? byKey.get(keyOf(session)))?.canRetry ?? false,
    sessionByKey: (key) => client.session(key) ?? byKey.get(key),

    sendFiles: async (files, peer) =>
      (await client.call('sendFiles', { peer: peerRef(peer), files: [...files] })).key,
    cancelSession: (session) => done(client.call('cancelSession', { key: keyOf(session) })),
    dismissSession: (session) => done(client.call('dismissSession', { key: keyOf(session) })),
    dismissFinishedSessions: () => done(client.call('dismissFinishedSessions', {})),
    retrySession: async (session, files) => {
      const answer = await client.call('retrySession', {
        key: keyOf(session),
        ...(files !== undefined && files.length > 0 ? { files: [...files] } : {}),
      });
      return { key: answer.key ?? undefined, missing: answer.missing ?? [] };
    },
    clearHistory: () => done(client.call('clearHistory', {})),
    refreshDiscovery: (options = {}) =>
      done(client.call('refreshDiscovery', { userInitiated: options.userInitiated ?? false })),
    probeManualPeer: async (text, choice = {}) =>
      (await client.call('probeManualPeer', { text, ...choice })) ?? undefined,
    connectWithToken: async (hostPort, token, choice = {}) =>
      (await client.call('connectWithToken', { hostPort, token, ...choice })) ?? undefined,
    verifyPeer: (peer) => done(client.call('verifyPeer', { peer: peerRef(peer) })),
    disconnectPeer: (peer, options = {}) =>
      done(
        client.call('disconnectPeer', {
          fingerprint: peerRef(peer).fingerprint,
          notifyRemote: options.notifyRemote ?? true,
        }),
      ),
    retryReceiver: () => client.call('retryReceiver', {}),
    issueConnectToken: async () => (await client.call('issueConnectToken', {})) ?? undefined,
    isConnectTokenValid: (token) => client.call('isConnectTokenValid', { token }),
    markJoinedHotspotAsGuest: () => done(client.call('markJoinedHotspotAsGuest', {})),
    checkForUpdates: () => done(client.call('checkForUpdates', {})),
    exportEventLog: () => client.call('exportEventLog', {}),
    chooseSaveFolder: async (path) => (await client.call('chooseSaveFolder', { path })).error ?? undefined,
    openFolder: async (path) => (await client.call('openFolder', { path })).error ?? undefined,
    answerPrompt: (id, decision) => client.answerPrompt(id, decision),
    call: client.call.bind(client),
  };
}

/** Whether a session view is finished (completed, cancelled or failed). */
export function isFinishedSession(session: Pick<SessionView, 'status'>): boolean {
  return isFinishedStatus(session.status);
}
