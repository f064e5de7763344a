/**
 * The messages between the engine and the browser tabs that show its screens.
 * Pure and shared by both ends: no Node modules, no engine classes. Every view
 * is plain JSON; binary frames carry the bytes a tab reads from a file it chose.
 */

/** Where the UI server accepts the bridge's WebSocket. */
export const BRIDGE_PATH = '/bridge';

/** The page's own id rides in the bridge address ("/bridge?tab={tabId}"), so the engine knows it from the start. */
export const TAB_QUERY_PARAMETER = 'tab';

import type { PlatformCapabilities } from './platform/platform_capabilities.js';

export type { Capability, PlatformCapabilities } from './platform/platform_capabilities.js';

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
  /** In offer order: the head and what is unfinished of a long transfer (see `fileCount`). */
  files: SessionFileView[];
  /** Every file of the session, also those no longer or not yet listed in `files`. */
  fileCount: number;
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

// ---- operations (declared in shared/bridge_commands.ts) ----------------------------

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

/** What an `identityChanged` refusal tells the page, so it can offer to accept exactly that certificate. */
export interface IdentityChangeView {
  host: string;
  port: number;
  knownFingerprint: string;
  presentedFingerprint: string;
}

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
