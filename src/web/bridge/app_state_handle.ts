/** The hub as the screens see it: the mirror's latest views, and the engine's commands. */
import { platformCapabilitiesFor } from '../../shared/build_config.js';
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
} from '../../shared/bridge_protocol.js';
import type { BridgeClient, BridgeSnapshot, ConnectionState } from './bridge_client.js';
import type { Commands } from './commands.js';

/** The settings as the screens read them; they change them through the commands. */
export interface SettingsHandle extends Readonly<SettingsView> {
  isPinned(fingerprint: string): boolean;
  nicknameFor(fingerprint: string): string | null;
  trustedAliasFor(fingerprint: string): string | null;
}

type SessionRef = string | { readonly key: string };

/**
 * The hub (`AppState`) as the screens see it: getters by their own names, read
 * from the mirror, and the engine's commands. Live byte progress of one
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

  answerPrompt(id: string, decision: PromptDecision): void;
  /** Every engine command, by name, with cancellation and progress. */
  readonly commands: Commands;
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

    answerPrompt: (id, decision) => client.answerPrompt(id, decision),
    commands: client.commands,
  };
}
