/*
 * Turns the engine's live objects into plain view objects that can travel to the tabs as messages.
 * buildHubView starts from the hub and the bridge's own extras and works down through devices,
 * sessions, files, settings and releases, handing each nested object to a small mapper. The
 * mappers keep nothing between calls, so a view shows the moment it was built and has to be built
 * again after a change. Missing single values mostly become null, while a file's optional fields
 * are left out altogether.
 */
import type { Device } from '../../shared/models/device.js';
import type { FileInfo } from '../../shared/models/file_info.js';
import type { FileProgress, TransferSession } from '../../shared/models/transfer_session.js';
import type { AppSettings } from '../core/settings/app_settings.js';
import type { ReleaseInfo } from '../core/update/update_checker.js';
import type { BridgeHub, BridgeUpdateChecker } from './bridge_hub.js';
import type {
  DeviceView,
  FileInfoView,
  HotspotView,
  HubView,
  PlatformCapabilities,
  ReleaseView,
  SaveFolderView,
  SessionFileView,
  SessionView,
  SettingsView,
  UpdateCheckerView,
} from '../../shared/bridge_protocol.js';

/** What the bridge itself adds to the hub's state. */
export interface HubViewExtras {
  /**
   * The four extras go into the view as they are, without a copy.
   */
  hotspots: HotspotView[];
  offeredConnectToken: string | null;
  capabilities: PlatformCapabilities;
  saveFolder: SaveFolderView | null;
}

/** The whole hub as the screens read it, taken now. */
export function buildHubView(hub: BridgeHub, extras: HubViewExtras): HubView {
  // Read once, so that `sessions` and `hiddenKeys` come from the same list and keep the same
  // order. A hidden session stays in `sessions`; its key is merely listed a second time.
  const sessions = hub.sessions.sessions;
  // The port doubles as the listening flag: 53317 gives `receiverListening: true`, while a missing
  // port gives null and false.
  const port = hub.port ?? null;
  return {
    fingerprint: hub.fingerprint,
    displayAlias: hub.displayAlias,
    port,
    receiverListening: port !== null,
    localIps: [...hub.localIps],
    scanning: hub.peers.scanning,
    peers: [...hub.peers.peers.values()].map(deviceView),
    linkedPeers: hub.peers.linkedPeers.map(deviceView),
    sessions: sessions.map((session) => buildSessionView(hub, session)),
    hiddenKeys: sessions.filter((session) => hub.sessions.isHidden(session)).map((session) => session.key),
    settings: settingsView(hub.settings),
    updateChecker: hub.updateChecker ? updateCheckerView(hub.updateChecker) : null,
    hotspots: extras.hotspots,
    offeredConnectToken: extras.offeredConnectToken,
    capabilities: extras.capabilities,
    saveFolder: extras.saveFolder,
  };
}

/**
 * The hub is needed just for `canRetry`, which the session registry decides; the rest is read from
 * the session itself.
 */
export function buildSessionView(hub: BridgeHub, session: TransferSession): SessionView {
  return {
    key: session.key,
    sessionId: session.sessionId,
    direction: session.direction,
    status: session.status,
    peer: deviceView(session.peer),
    groupId: session.groupId ?? null,
    files: session.fileList().map(sessionFileView),
    fileCount: session.fileCount,
    transferredBytes: session.transferredBytes,
    totalBytes: session.totalBytes,
    fraction: session.fraction,
    bytesPerSecond: session.bytesPerSecond,
    startedAt: session.startedAt,
    finishedAt: session.finishedAt ?? null,
    canRetry: hub.sessions.canRetry(session),
    offerPending: session.offerPending,
    declined: session.declined,
  };
}

/**
 * Fields are copied by name, so a new field on Device reaches the tabs and the consent prompt once
 * it is added here too.
 */
export function deviceView(device: Device): DeviceView {
  return {
    alias: device.alias,
    version: device.version,
    deviceModel: device.deviceModel,
    deviceType: device.deviceType,
    fingerprint: device.fingerprint,
    port: device.port,
    protocol: device.protocol,
    ip: device.ip,
    announce: device.announce,
    download: device.download,
    verified: device.verified,
  };
}

/**
 * Sets the two source fields on top of what toJson gives. An undefined one adds no key.
 */
export function fileInfoView(file: FileInfo): FileInfoView {
  const view: FileInfoView = file.toJson();
  if (file.localPath !== undefined) view.localPath = file.localPath;
  if (file.contentUri !== undefined) view.contentUri = file.contentUri;
  return view;
}

function sessionFileView(progress: FileProgress): SessionFileView {
  // File and progress are flattened into one object. `bytes` and `status` come after the spread,
  // so the progress values win over any file field of the same name.
  const view: SessionFileView = {
    ...fileInfoView(progress.file),
    bytes: progress.bytes,
    status: progress.status,
  };
  if (progress.error !== undefined) view.error = progress.error;
  if (progress.savedPath !== undefined) view.savedPath = progress.savedPath;
  return view;
}

export function settingsView(settings: AppSettings): SettingsView {
  // Spread into an array because a Set turns into `{}` in JSON.
  const trustedFingerprints = [...settings.trustedFingerprints];
  const trustedAliases: Record<string, string> = {};
  for (const fingerprint of trustedFingerprints) {
    const alias = settings.trustedAliasFor(fingerprint);
    // A trusted fingerprint without a stored alias stays in the list but gets no entry in this
    // record.
    if (alias !== null) trustedAliases[fingerprint] = alias;
  }
  return {
    alias: settings.alias,
    port: settings.port,
    saveDir: settings.saveDir,
    quickSave: settings.quickSave,
    themeModeRaw: settings.themeModeRaw,
    autoUpdateCheck: settings.autoUpdateCheck,
    skippedUpdateVersion: settings.skippedUpdateVersion,
    lastOnboardedVersion: settings.lastOnboardedVersion,
    connectivityMode: settings.connectivityMode,
    trustedFingerprints,
    trustedAliases,
    pinnedFingerprints: [...settings.pinnedFingerprints],
    peerNicknames: Object.fromEntries(settings.peerNicknames),
  };
}

/**
 * `latest` and `availableUpdate` are mapped separately, each to null when it is missing.
 */
function updateCheckerView(checker: BridgeUpdateChecker): UpdateCheckerView {
  return {
    currentVersion: checker.currentVersion?.text ?? null,
    latest: checker.latest ? releaseView(checker.latest) : null,
    lastChecked: checker.lastChecked ?? null,
    checking: checker.checking,
    availableUpdate: checker.availableUpdate ? releaseView(checker.availableUpdate) : null,
  };
}

function releaseView(release: ReleaseInfo): ReleaseView {
  return {
    version: release.version.text,
    tagName: release.tagName,
    notes: release.notes,
    downloadUrl: release.downloadUrl ?? null,
  };
}
