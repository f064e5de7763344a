/**
 * The messages between the engine and the browser tabs that show its screens.
 * Pure and shared by both ends: no Node modules, no engine classes. Every view
 * is plain JSON; binary frames carry the bytes a tab reads from a file it chose.
 */

/** Where the UI server accepts the bridge's WebSocket. */
export const BRIDGE_PATH = '/bridge';

/** The page's own id rides in the bridge address ("/bridge?tab={tabId}"), so the engine knows it from the start. */
export const TAB_QUERY_PARAMETER = 'tab';

import type { PlatformCapabilities } from '../core/platform/platform_capabilities.js';

export type { Capability, PlatformCapabilities } from '../core/platform/platform_capabilities.js';

/** Raised when a message changes shape in a way an older tab cannot read. */
export const BRIDGE_PROTOCOL_VERSION = 1;

// ---- plain views of engine records ---------------------------------------------

export type TransferDirectionView = 'send' | 'receive';
export type TransferStatusView = 'awaitingAccept' | 'transferring' | 'completed' | 'cancelled' | 'failed';
export type ConnectivityModeView = 'lan' | 'hotspot' | 'bluetooth';
export type HotspotHostPhaseView =
  'idle' | 'checking' | 'needsPermission' | 'starting' | 'running' | 'failed';
export type ConnectRouteView = 'direct' | 'joinedHotspot' | 'joinFailed' | 'unreachable';
export type WifiJoinResultView = 'connected' | 'declinedOrUnavailable' | 'timeout' | 'unsupported' | 'error';
/** What became of offering the app's own package to a friend (`AppInviteOutcome`). */
export type AppInviteOutcomeView = 'shared' | 'needsDownloadLink' | 'unavailable';

export function isFinishedStatus(status: TransferStatusView): boolean {
  return status === 'completed' || status === 'cancelled' || status === 'failed';
}

/** A peer as the engine holds it: the wire fields plus where it was seen and whether it is pinned. */
export interface DeviceView {
  alias: string;
  version: string;
  deviceModel: string;
  deviceType: string;
  /** 64 lower-case hex digits; empty for a device known only by address. */
  fingerprint: string;
  port: number;
  protocol: 'http' | 'https';
  ip: string;
  announce: boolean;
  download: boolean;
  verified: boolean;
}

export interface FileInfoView {
  id: string;
  fileName: string;
  /** Bytes. */
  size: number;
  fileType: string;
  sha256?: string;
  preview?: string;
  localPath?: string;
  contentUri?: string;
}

/** One file of a session: its `FileInfo` fields and its progress side by side. */
export interface SessionFileView extends FileInfoView {
  /** Bytes of this file done, from its start. */
  bytes: number;
  status: TransferStatusView;
  error?: string;
  savedPath?: string;
}

/** One transfer session, addressed by its stable `key` (never by `sessionId`, which a send replaces). */
export interface SessionView {
  key: string;
  sessionId: string;
  direction: TransferDirectionView;
  status: TransferStatusView;
  peer: DeviceView;
  groupId: string | null;
  /** In offer order. */
  files: SessionFileView[];
  transferredBytes: number;
  totalBytes: number;
  /** 0..1; a session with nothing to move counts as done. */
  fraction: number;
  /** Speed over the last few seconds, bytes per second. */
  bytesPerSecond: number;
  /** Epoch microseconds. */
  startedAt: number;
  /** Epoch microseconds; null until the session is finished. */
  finishedAt: number | null;
  /** Whether a retry would start a new send (a failed or cancelled send with a readable file). */
  canRetry: boolean;
  /** A send whose offer waits for the receiver's answer; its status stays transferring meanwhile. */
  offerPending: boolean;
  /** A cancelled send that the receiver declined. */
  declined: boolean;
}

/** The decoded settings, as the engine's settings store answers them now. */
export interface SettingsView {
  alias: string;
  port: number;
  saveDir: string | null;
  quickSave: boolean;
  themeModeRaw: string;
  autoUpdateCheck: boolean;
  skippedUpdateVersion: string | null;
  lastOnboardedVersion: string;
  connectivityMode: ConnectivityModeView;
  trustedFingerprints: string[];
  /** Fingerprint → alias at the time it was trusted. */
  trustedAliases: Record<string, string>;
  pinnedFingerprints: string[];
  /** Fingerprint → nickname, as stored. */
  peerNicknames: Record<string, string>;
}

export interface ReleaseView {
  /** The parsed version's text. */
  version: string;
  /** The tag as published ("v1.5.0"). */
  tagName: string;
  notes: string;
  downloadUrl: string | null;
}

export interface UpdateCheckerView {
  /** The installed version's text; null until it was read. */
  currentVersion: string | null;
  latest: ReleaseView | null;
  /** Epoch microseconds of the last check that found a release. */
  lastChecked: number | null;
  checking: boolean;
  /** `latest` when it ranks above the installed version. */
  availableUpdate: ReleaseView | null;
}

export interface HotspotInfoView {
  ssid: string;
  password: string;
  hostIps: string[];
}

/** A direct-link hotspot controller that lives in the engine and is driven by a page through its id. */
export interface HotspotView {
  id: string;
  phase: HotspotHostPhaseView;
  /** Present only while running. */
  hotspotInfo: HotspotInfoView | null;
  /** Present only while failed. */
  errorMessage: string | null;
  /** True once the hub took the controller over (its page closed while a peer still used the link). */
  adopted: boolean;
}

/** Where received files land now, and why there. */
export interface SaveFolderView {
  /** Absolute. */
  path: string;
  /** `commandLine`: `--downloads` set it for this run, and a choice made now applies to later runs. */
  source: 'default' | 'chosen' | 'commandLine';
}

/** Everything the screens read from the hub, pushed on connect and after each hub notification. */
export interface HubView {
  fingerprint: string;
  displayAlias: string;
  /** The receiving service's bound port; null when it is not listening. */
  port: number | null;
  receiverListening: boolean;
  localIps: string[];
  scanning: boolean;
  /** Peers seen recently, one per fingerprint. */
  peers: DeviceView[];
  /** In linking order. */
  linkedPeers: DeviceView[];
  /** Every session, newest first, including those restored from history. */
  sessions: SessionView[];
  /** Keys of the sessions the live views must not show. */
  hiddenKeys: string[];
  settings: SettingsView;
  updateChecker: UpdateCheckerView | null;
  hotspots: HotspotView[];
  /** The connect token last issued through the bridge, while the receiver still accepts it. */
  offeredConnectToken: string | null;
  /** What this platform and this computer can do: screens offer nothing else. */
  capabilities: PlatformCapabilities;
  /** Null where the platform decides alone (Android's Downloads/Quillet). */
  saveFolder: SaveFolderView | null;
}

/** An incoming offer that waits for the user's consent. */
export interface PromptView {
  id: string;
  /** The sender as it introduced itself in the offer. */
  peer: DeviceView;
  /** The nickname, else the alias trimmed, else "Unnamed device". */
  senderName: string;
  /** The registry entry's verified flag, else whether the fingerprint is pinned. */
  verified: boolean;
  /** Whether "Always accept from this device" can be offered (the sender is in the peer registry). */
  canTrust: boolean;
  /** In offer order. */
  files: FileInfoView[];
  /** Files to ask about: those offered, or the whole selection when they begin a split transfer. */
  fileCount: number;
  /** Bytes to ask about, of the same files as `fileCount`. */
  totalBytes: number;
  /** Free bytes where received files are saved; null when unknown or not yet known. */
  freeBytes: number | null;
  /**
   * False while the free-space check still runs: the prompt is shown at once, and
   * sent again with the same id when the check is done.
   */
  freeSpaceChecked: boolean;
}

export interface PromptDecision {
  accept: boolean;
  /** Trust the sender for quick save; honoured only on accept and when `canTrust`. */
  alwaysAccept?: boolean;
}

// ---- operations ---------------------------------------------------------------------

/** Names a peer the hub knows (peers, linked peers or a session's peer). */
export interface PeerRef {
  fingerprint: string;
  /** Picks among records of one fingerprint; optional. */
  ip?: string;
}

/** A file to send, as the screens hold it. */
export interface FileArg {
  /** Kept when unique within the offer, else a new one is made. */
  id?: string;
  fileName: string;
  /** Bytes. */
  size: number;
  fileType?: string;
  localPath?: string;
  contentUri?: string;
  /** The text of a typed message (as staged by `stageTextMessage`); the receiver shows it as a message. */
  preview?: string;
}

/** One photo or video of the platform's media library. */
export interface MediaItemView {
  id: number;
  name: string;
  /** "" when no file-system path is known. */
  path: string;
  /** Bytes. */
  size: number;
  isVideo: boolean;
  bucket: string;
  contentUri: string | null;
}

/** One installed app that can be sent as its package file. */
export interface AndroidAppView {
  label: string;
  packageName: string;
  apkPath: string;
  /** Bytes. */
  size: number;
  isSplitInstall: boolean;
  /** The listing's icon as a data: URL; null when it carried none. */
  icon: string | null;
}

export type MediaAccessView = 'granted' | 'denied' | 'permanentlyDenied';

/** Which certificate a contact by address must find (engine `IdentityChoice`). */
export interface IdentityChoiceArg {
  /** The scanned code's fingerprint. */
  fingerprint?: string;
  /** The one new fingerprint the user accepted for the address. */
  acceptIdentity?: string;
}

/** What an `identityChanged` refusal tells the page, so it can offer to accept exactly that certificate. */
export interface IdentityChangeView {
  host: string;
  port: number;
  knownFingerprint: string;
  presentedFingerprint: string;
}

/** The parts of a connect code the router reads. */
export interface ConnectCodeArg {
  ip: string;
  port: number;
  ssid?: string | null;
  pass?: string | null;
}

type Op<Args, Result, Progress = never> = { args: Args; result: Result; progress: Progress };
type NoArgs = Record<string, never>;

/** Every operation a tab can call, with its arguments, result and progress events. */
export interface BridgeOps {
  sendFiles: Op<{ peer: PeerRef; files: FileArg[] }, { key: string }>;
  cancelSession: Op<{ key: string }, null>;
  dismissSession: Op<{ key: string }, null>;
  dismissFinishedSessions: Op<NoArgs, null>;
  /**
   * A new send of an ended one. While some of its files can no longer be read,
   * nothing starts and `missing` names them; `files` are the user's new choices
   * for them, sent with the files that are still there.
   */
  retrySession: Op<{ key: string; files?: FileArg[] }, { key: string | null; missing: string[] }>;
  clearHistory: Op<NoArgs, null>;

  refreshDiscovery: Op<{ userInitiated?: boolean }, null>;
  /** A changed certificate at a known address fails with `identityChanged`; see `IdentityChoiceArg`. */
  probeManualPeer: Op<{ text: string } & IdentityChoiceArg, DeviceView | null>;
  connectWithToken: Op<{ hostPort: string; token: string } & IdentityChoiceArg, DeviceView | null>;
  /** Checks that a device shows the certificate it is known by, before a send from its card; fails with `identityChanged`. */
  verifyPeer: Op<{ peer: PeerRef }, null>;
  disconnectPeer: Op<{ fingerprint: string; notifyRemote?: boolean }, null>;
  retryReceiver: Op<NoArgs, boolean>;
  issueConnectToken: Op<NoArgs, string | null>;
  isConnectTokenValid: Op<{ token: string }, boolean>;
  isValidHostPort: Op<{ text: string }, boolean>;
  looksLikeIpv6: Op<{ text: string }, boolean>;
  markJoinedHotspotAsGuest: Op<NoArgs, null>;

  /** Decides how to reach a scanned receiver; a `joining` event comes just before the platform's join dialog. */
  routeConnect: Op<
    { code: ConnectCodeArg },
    { route: ConnectRouteView; joinResult: WifiJoinResultView | null },
    { stage: 'joining' }
  >;
  /** Probes the code's address until it answers; cancelling the call stops it. Milliseconds. */
  waitForReachable: Op<{ code: ConnectCodeArg; intervalMs?: number; overallMs?: number }, boolean>;
  wifiLeave: Op<NoArgs, null>;
  isAddNetworksSupported: Op<NoArgs, boolean>;
  fallbackAddNetwork: Op<{ ssid: string; password: string }, boolean>;
  openWifiSettings: Op<NoArgs, boolean>;

  /** Asks the platform now (a Wi-Fi device may have come, NetworkManager started) and answers what it can do. */
  refreshCapabilities: Op<NoArgs, PlatformCapabilities>;
  hotspotCreate: Op<NoArgs, { id: string }>;
  hotspotEnable: Op<{ id: string }, null>;
  hotspotGrantPermission: Op<{ id: string }, null>;
  hotspotDisable: Op<{ id: string }, null>;
  hotspotDispose: Op<{ id: string }, null>;
  /** Hands a running controller to the hub, which stops it when the last linked peer goes. */
  hotspotAdopt: Op<{ id: string }, null>;
  /** Gives the hub this controller's `disable` as its hotspot disable hook (run when the last linked peer goes). */
  hotspotHook: Op<{ id: string }, null>;
  /** Clears the hub's hotspot disable hook when it is this controller's. */
  hotspotUnhook: Op<{ id: string }, null>;
  /**
   * The page closed: a running link with a linked peer goes to the hub (adopted: true);
   * any other is unhooked and disposed, which stops it.
   */
  hotspotRelease: Op<{ id: string }, { adopted: boolean }>;

  setAlias: Op<{ alias: string }, null>;
  setQuickSave: Op<{ value: boolean }, null>;
  setThemeMode: Op<{ mode: string }, null>;
  trust: Op<{ fingerprint: string; alias: string }, null>;
  untrust: Op<{ fingerprint: string }, null>;
  setLastOnboardedVersion: Op<{ version: string }, null>;
  setSkippedUpdateVersion: Op<{ version: string | null }, null>;

  /** Offers the app's own package through the share sheet as "Quillet-v{version}.apk" ("quillet/app_invite"). */
  shareApk: Op<{ version: string }, AppInviteOutcomeView>;
  /** Offers the download link as text through the share sheet; true only when the platform says it did. */
  shareDownloadLink: Op<NoArgs, boolean>;

  /** Makes `path` the save folder once it proved writable; `error` is the sentence that says why not. */
  chooseSaveFolder: Op<{ path: string }, { error: string | null }>;
  /** Shows a folder in the system's file manager; `error` is the sentence that says why it could not. */
  openFolder: Op<{ path: string }, { error: string | null }>;

  checkForUpdates: Op<NoArgs, null>;
  exportEventLog: Op<NoArgs, string>;
  /** Free bytes where received files are saved; null when unknown. */
  saveDirFreeBytes: Op<NoArgs, number | null>;
  /**
   * Writes a typed message into the profile's temporary folder as the file that
   * carries it ("Message {timestamp}.txt", replacing one of that name) and answers
   * the record to offer.
   */
  stageTextMessage: Op<{ id?: string; fileName: string; text: string }, FileInfoView>;
  /** Puts text on the clipboard marked as sensitive ("quillet/clipboard"); false when the platform cannot. */
  copySensitive: Op<{ text: string }, boolean>;
  /**
   * Answers true when the platform reports the joined Wi-Fi network lost. Replaces
   * the joiner's network-lost handler; cancelling the call removes it again unless
   * another one (the hub's) took its place meanwhile.
   */
  watchNetworkLost: Op<NoArgs, boolean>;

  /** The share picker's sources. Listing failures are `failed` errors. */
  listMedia: Op<NoArgs, MediaItemView[]>;
  /** A small preview as a data: URL; null when there is none. */
  mediaThumbnail: Op<{ id: number; isVideo: boolean }, string | null>;
  listApps: Op<NoArgs, AndroidAppView[]>;
  /** The app's icon as a data: URL; null when there is none. */
  appIcon: Op<{ packageName: string }, string | null>;
  requestMediaAccess: Op<NoArgs, MediaAccessView>;
  openMediaSettings: Op<NoArgs, null>;
  /** Whether a regular file exists at each path, in order. */
  pathsExist: Op<{ paths: string[] }, boolean[]>;

  /** Files other programs handed over (`quillet share`) since the last call. */
  consumeIncomingShare: Op<NoArgs, FileInfoView[]>;

  /**
   * The text of a received typed message: the session's one saved file, when it
   * reads as a message. Null when the session is no message or the file cannot be read.
   */
  readReceivedMessage: Op<{ key: string }, string | null>;
}

export type OpName = keyof BridgeOps;
export type OpArgs<K extends OpName> = BridgeOps[K]['args'];
export type OpResult<K extends OpName> = BridgeOps[K]['result'];
export type OpProgress<K extends OpName> = BridgeOps[K]['progress'];

export type BridgeErrorCode =
  /** No operation of that name. */
  | 'unknownOp'
  /** The arguments do not fit the operation. */
  | 'badArgs'
  /** The session, peer or controller named is not (or no longer) known. */
  | 'notFound'
  /** The operation ran and failed. */
  | 'failed'
  /** A device reached by address showed another certificate than the one known for it; nothing was sent. */
  | 'identityChanged'
  /** The tab cancelled the call (answered only by the tab itself). */
  | 'cancelled'
  /** The connection to the engine dropped before the answer (answered only by the tab itself). */
  | 'disconnected';

/** A call that did not give a result, on either end. */
export class BridgeCallError extends Error {
  override readonly name = 'BridgeCallError';
  constructor(
    readonly code: BridgeErrorCode,
    message: string,
    /** With `identityChanged`. */
    readonly identityChange?: IdentityChangeView,
  ) {
    super(message);
  }
}

// ---- messages -----------------------------------------------------------------------

/** A platform channel call that a tab serves (reading a file it chose, showing a notification, …). */
export interface ChannelCallBody {
  channel: string;
  method: string;
  args: unknown;
}

/** Engine → browser. */
export type ServerMessage =
  | { type: 'hub'; hub: HubView }
  | { type: 'session'; session: SessionView }
  | { type: 'result'; id: number; value: unknown }
  | { type: 'error'; id: number; code: BridgeErrorCode; message: string; identityChange?: IdentityChangeView }
  | { type: 'progress'; id: number; data: unknown }
  | { type: 'prompt'; prompt: PromptView }
  | { type: 'promptClosed'; id: string; reason: 'answered' | 'withdrawn' | 'declined' }
  | ({ type: 'channelCall'; id: number } & ChannelCallBody)
  | { type: 'event'; name: 'shareReceived' };

/** Browser → engine. */
export type ClientMessage =
  | { type: 'hello'; tabId: string; protocol: number }
  | { type: 'call'; id: number; op: string; args: unknown }
  | { type: 'cancel'; id: number }
  | { type: 'promptAnswer'; id: string; decision: PromptDecision }
  | { type: 'channelReply'; id: number; ok: true; value: unknown }
  | { type: 'channelReply'; id: number; ok: false; code: string; message: string };

/** A channel reply code that means "the tab has no handler for this": the engine's missing-plugin path. */
export const MISSING_HANDLER_CODE = 'missing_plugin';

// ---- binary frames ------------------------------------------------------------------

/**
 * A binary frame answers one channel call with bytes: a 4-byte big-endian call
 * id, then the bytes. Content-stream blocks travel this way instead of as JSON.
 */
export const BINARY_HEADER_BYTES = 4;

export function encodeBinaryFrame(id: number, bytes: Uint8Array): Uint8Array {
  const frame = new Uint8Array(BINARY_HEADER_BYTES + bytes.byteLength);
  new DataView(frame.buffer).setUint32(0, id >>> 0, false);
  frame.set(bytes, BINARY_HEADER_BYTES);
  return frame;
}

/** The call id and a view of the bytes; undefined for a frame shorter than its header. */
export function decodeBinaryFrame(frame: Uint8Array): { id: number; bytes: Uint8Array } | undefined {
  if (frame.byteLength < BINARY_HEADER_BYTES) return undefined;
  const id = new DataView(frame.buffer, frame.byteOffset, BINARY_HEADER_BYTES).getUint32(0, false);
  return { id, bytes: frame.subarray(BINARY_HEADER_BYTES) };
}

// ---- files a tab chose -------------------------------------------------------------------

/** Content addresses of files held by a browser tab: "quillet-tab://{tabId}/{fileId}". */
export const BROWSER_CONTENT_SCHEME = 'quillet-tab:';

/**
 * Where a tab posts a block of a file it chose, as the answer to one read call:
 * POST {BRIDGE_BLOCK_PATH}/{callId}?tab={tabId} with the bytes as the body. The
 * browser uploads straight from the file, much faster than it sends WebSocket
 * frames; a tab that cannot answers over the socket instead.
 */
export const BRIDGE_BLOCK_PATH = '/bridge/blocks';

/**
 * A WebSocket a tab opens (?tab={tabId}, several at once) to answer read calls
 * of the files it chose: a text frame with the read call's id, then a binary
 * frame with its block; the engine answers each block with the call id as
 * text. Chromium moves a file's blocks over a few sockets at once about half
 * again as fast as it uploads them; a block whose socket closed before its
 * answer is posted instead.
 */
export const BRIDGE_BLOCK_SOCKET_PATH = '/bridge/block-socket';

/** How many block sockets a tab keeps open while it sends. */
export const BRIDGE_BLOCK_SOCKETS = 16;

/** A block answer's address for one read call. */
export function bridgeBlockPath(callId: number, tabId: string): string {
  return `${BRIDGE_BLOCK_PATH}/${callId}?tab=${encodeURIComponent(tabId)}`;
}

/** The saf channel methods a tab serves for the files it chose. */
export const BROWSER_FILE_METHODS = {
  /** {fileId} → {size}. */
  open: 'openBrowserFile',
  /** {fileId, offset, length} → the bytes (a binary frame), fewer only at the end. */
  read: 'readBrowserFile',
} as const;

const ID_TEXT = /^[A-Za-z0-9_-]{1,64}$/;

/** True for a tab or file id that can sit in a content address unescaped. */
export function isBridgeIdText(text: unknown): text is string {
  return typeof text === 'string' && ID_TEXT.test(text);
}

export function browserContentUri(tabId: string, fileId: string): string {
  return `${BROWSER_CONTENT_SCHEME}//${tabId}/${fileId}`;
}

export function parseBrowserContentUri(uri: string): { tabId: string; fileId: string } | undefined {
  const prefix = `${BROWSER_CONTENT_SCHEME}//`;
  if (!uri.startsWith(prefix)) return undefined;
  const [tabId, fileId, ...rest] = uri.slice(prefix.length).split('/');
  if (rest.length > 0 || !isBridgeIdText(tabId) || !isBridgeIdText(fileId)) return undefined;
  return { tabId, fileId };
}
