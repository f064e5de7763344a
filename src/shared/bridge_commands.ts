/**
 * Every command a tab can run on the engine, declared once: its name, the schema
 * its arguments are checked against when they arrive, and the types of its result
 * and progress events. The engine's dispatch and the browser's typed proxy both
 * read this table, so a new command is one entry here plus its handler.
 */
import type {
  AndroidAppView,
  AppInviteOutcomeView,
  ConnectRouteView,
  DeviceView,
  FileInfoView,
  MediaAccessView,
  MediaItemView,
  PlatformCapabilities,
  WifiJoinResultView,
} from './bridge_protocol.js';
import { command } from './command.js';
import type { ArgsOf, ProgressOf, ResultOf } from './command.js';
import type { Infer, InferShape } from './schema.js';
import { array, boolean, integer, none, nullable, object, optional, string } from './schema.js';

/** Fingerprints, ids, tokens, versions and other short words a tab names. */
const WORD_MAX = 256;
/** File names and paths. */
const PATH_MAX = 4096;
/** A typed message and the texts a page hands in (clipboard, address field). */
export const TEXT_MAX = 4 * 1024 * 1024;

const word = () => string({ maxLength: WORD_MAX });
const pathText = () => string({ maxLength: PATH_MAX });
const text = () => string({ maxLength: TEXT_MAX });

/** Names a peer the hub knows (peers, linked peers or a session's peer). */
const peerRef = object({
  fingerprint: word(),
  /** Picks among records of one fingerprint. */
  ip: optional(word()),
});

/** A file to send, as the screens hold it. */
const fileArg = object({
  /** Kept when unique within the offer, else a new one is made. */
  id: optional(word()),
  fileName: pathText(),
  /** Bytes. */
  size: integer(0, Number.MAX_SAFE_INTEGER),
  fileType: optional(word()),
  localPath: optional(pathText()),
  contentUri: optional(pathText()),
  /** The text of a typed message (as staged by `stageTextMessage`); the receiver shows it as a message. */
  preview: optional(text()),
});

/** One offer of many files is still one message; the bridge's message size bounds it too. */
const files = () => array(fileArg, { maxItems: 100_000 });

/** Which certificate a contact by address must find: the scanned code's, or the one new one the user accepted. */
const identityChoice = {
  fingerprint: optional(word()),
  acceptIdentity: optional(word()),
};

/** The parts of a connect code the router reads. */
const connectCode = object({
  ip: string({ nonEmpty: true, maxLength: WORD_MAX }),
  port: integer(1, 65535),
  ssid: optional(nullable(word())),
  pass: optional(nullable(word())),
});

const sessionKey = object({ key: word() });
const hotspotId = object({ id: word() });

/** Bounds of the reachability wait a page may ask for, in milliseconds. */
const MIN_PROBE_INTERVAL_MS = 100;
const MAX_PROBE_INTERVAL_MS = 60_000;
const MAX_REACHABLE_WAIT_MS = 10 * 60_000;
const MAX_PATHS_PER_CALL = 10_000;

export const bridgeCommands = {
  sendFiles: command(object({ peer: peerRef, files: files() })).returns<{ key: string }>(),
  cancelSession: command(sessionKey).returns<null>(),
  /** Stops every transfer still running, sending and receiving; answers how many it stopped. */
  cancelAllSessions: command(none).returns<{ cancelled: number }>(),
  dismissSession: command(sessionKey).returns<null>(),
  dismissFinishedSessions: command(none).returns<null>(),
  /**
   * A new send of an ended one. While some of its files can no longer be read,
   * nothing starts and `missing` names them; `files` are the user's new choices
   * for them, sent with the files that are still there.
   */
  retrySession: command(object({ key: word(), files: optional(files()) })).returns<{
    key: string | null;
    missing: string[];
  }>(),
  clearHistory: command(none).returns<null>(),

  refreshDiscovery: command(object({ userInitiated: optional(boolean()) })).returns<null>(),
  /** A changed certificate at a known address fails with `identityChanged`. */
  probeManualPeer: command(object({ text: text(), ...identityChoice })).returns<DeviceView | null>(),
  connectWithToken: command(
    object({ hostPort: text(), token: word(), ...identityChoice }),
  ).returns<DeviceView | null>(),
  /** Checks that a device shows the certificate it is known by, before a send from its card; fails with `identityChanged`. */
  verifyPeer: command(object({ peer: peerRef })).returns<null>(),
  disconnectPeer: command(object({ fingerprint: word(), notifyRemote: optional(boolean()) })).returns<null>(),
  retryReceiver: command(none).returns<boolean>(),
  issueConnectToken: command(none).returns<string | null>(),
  isConnectTokenValid: command(object({ token: word() })).returns<boolean>(),
  markJoinedHotspotAsGuest: command(none).returns<null>(),

  /** Decides how to reach a scanned receiver; a `joining` event comes just before the platform's join dialog. */
  routeConnect: command(object({ code: connectCode })).returns<
    { route: ConnectRouteView; joinResult: WifiJoinResultView | null },
    { stage: 'joining' }
  >(),
  /** Probes the code's address until it answers; cancelling the call stops it. Milliseconds. */
  waitForReachable: command(
    object({
      code: connectCode,
      intervalMs: optional(integer(MIN_PROBE_INTERVAL_MS, MAX_PROBE_INTERVAL_MS)),
      overallMs: optional(integer(0, MAX_REACHABLE_WAIT_MS)),
    }),
  ).returns<boolean>(),
  wifiLeave: command(none).returns<null>(),
  isAddNetworksSupported: command(none).returns<boolean>(),
  fallbackAddNetwork: command(object({ ssid: word(), password: word() })).returns<boolean>(),
  openWifiSettings: command(none).returns<boolean>(),

  /** Asks the platform now (a Wi-Fi device may have come, NetworkManager started) and answers what it can do. */
  refreshCapabilities: command(none).returns<PlatformCapabilities>(),
  hotspotCreate: command(none).returns<{ id: string }>(),
  hotspotEnable: command(hotspotId).returns<null>(),
  hotspotGrantPermission: command(hotspotId).returns<null>(),
  hotspotDisable: command(hotspotId).returns<null>(),
  hotspotDispose: command(hotspotId).returns<null>(),
  /** Hands a running controller to the hub, which stops it when the last linked peer goes. */
  hotspotAdopt: command(hotspotId).returns<null>(),
  /** Gives the hub this controller's `disable` as its hotspot disable hook (run when the last linked peer goes). */
  hotspotHook: command(hotspotId).returns<null>(),
  /** Clears the hub's hotspot disable hook when it is this controller's. */
  hotspotUnhook: command(hotspotId).returns<null>(),
  /**
   * The page closed: a running link with a linked peer goes to the hub (adopted: true);
   * any other is unhooked and disposed, which stops it.
   */
  hotspotRelease: command(hotspotId).returns<{ adopted: boolean }>(),

  setAlias: command(object({ alias: word() })).returns<null>(),
  setQuickSave: command(object({ value: boolean() })).returns<null>(),
  setThemeMode: command(object({ mode: word() })).returns<null>(),
  trust: command(
    object({ fingerprint: string({ nonEmpty: true, maxLength: WORD_MAX }), alias: word() }),
  ).returns<null>(),
  untrust: command(object({ fingerprint: string({ nonEmpty: true, maxLength: WORD_MAX }) })).returns<null>(),
  setLastOnboardedVersion: command(object({ version: word() })).returns<null>(),
  setSkippedUpdateVersion: command(object({ version: nullable(word()) })).returns<null>(),

  /** Offers the app's own package through the share sheet as "Quillet-v{version}.apk" ("quillet/app_invite"). */
  shareApk: command(object({ version: word() })).returns<AppInviteOutcomeView>(),
  /** Offers the download link as text through the share sheet; true only when the platform says it did. */
  shareDownloadLink: command(none).returns<boolean>(),

  /** Makes `path` the save folder once it proved writable; `error` is the sentence that says why not. */
  chooseSaveFolder: command(object({ path: pathText() })).returns<{ error: string | null }>(),
  /** Shows a folder in the system's file manager; `error` is the sentence that says why it could not. */
  openFolder: command(object({ path: pathText() })).returns<{ error: string | null }>(),

  checkForUpdates: command(none).returns<null>(),
  exportEventLog: command(none).returns<string>(),
  /** Free bytes where received files are saved; null when unknown. */
  saveDirFreeBytes: command(none).returns<number | null>(),
  /**
   * Writes a typed message into the profile's temporary folder as the file that
   * carries it ("Message {timestamp}.txt", replacing one of that name) and answers
   * the record to offer.
   */
  stageTextMessage: command(
    object({ id: optional(word()), fileName: pathText(), text: text() }),
  ).returns<FileInfoView>(),
  /** Puts text on the clipboard marked as sensitive ("quillet/clipboard"); false when the platform cannot. */
  copySensitive: command(object({ text: text() })).returns<boolean>(),
  /**
   * Answers true when the platform reports the joined Wi-Fi network lost. Replaces
   * the joiner's network-lost handler; cancelling the call removes it again unless
   * another one (the hub's) took its place meanwhile.
   */
  watchNetworkLost: command(none).returns<boolean>(),

  /** The share picker's sources. Listing failures are `failed` errors. */
  listMedia: command(none).returns<MediaItemView[]>(),
  /** A small preview as a data: URL; null when there is none. */
  mediaThumbnail: command(object({ id: integer(0, Number.MAX_SAFE_INTEGER), isVideo: boolean() })).returns<
    string | null
  >(),
  listApps: command(none).returns<AndroidAppView[]>(),
  /** The app's icon as a data: URL; null when there is none. */
  appIcon: command(object({ packageName: word() })).returns<string | null>(),
  requestMediaAccess: command(none).returns<MediaAccessView>(),
  openMediaSettings: command(none).returns<null>(),
  /** Whether a regular file exists at each path, in order. */
  pathsExist: command(object({ paths: array(pathText(), { maxItems: MAX_PATHS_PER_CALL }) })).returns<
    boolean[]
  >(),

  /** Files other programs handed over (`quillet share`) since the last call. */
  consumeIncomingShare: command(none).returns<FileInfoView[]>(),

  /**
   * The text of a received typed message: the session's one saved file, when it
   * reads as a message. Null when the session is no message or the file cannot be read.
   */
  readReceivedMessage: command(sessionKey).returns<string | null>(),
};

export type PeerRef = Infer<typeof peerRef>;
export type FileArg = Infer<typeof fileArg>;
export type IdentityChoiceArg = InferShape<typeof identityChoice>;
export type ConnectCodeArg = Infer<typeof connectCode>;

export type BridgeOps = typeof bridgeCommands;
export type OpName = keyof BridgeOps;
export type OpArgs<K extends OpName> = ArgsOf<BridgeOps[K]>;
export type OpResult<K extends OpName> = ResultOf<BridgeOps[K]>;
export type OpProgress<K extends OpName> = ProgressOf<BridgeOps[K]>;

/** The command of that name, or undefined for any other text (including "constructor"). */
export function bridgeCommand(name: unknown): BridgeOps[OpName] | undefined {
  return typeof name === 'string' && Object.hasOwn(bridgeCommands, name)
    ? bridgeCommands[name as OpName]
    : undefined;
}
