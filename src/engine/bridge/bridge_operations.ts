/*
 * Turns calls from the screens into calls on the hub, the hotspot registry, the connect router and
 * the platform channels. Arguments name things by key, fingerprint or id; helpers below resolve
 * these to the hub's own objects, or throw a BridgeCallError the page can show, before any work
 * starts. Results go back as plain values: keys, views, or null where there is nothing to report.
 * The table keeps no state of its own, so what lasts between calls lives in the services it is
 * given.
 */
import { randomUUID } from 'node:crypto';
import type { ConnectRouter } from '../core/connectivity/connect_router.js';
import type { Device } from '../../shared/models/device.js';
import { FileInfo, fileTypeForName } from '../../shared/models/file_info.js';
import { isTerminalStatus } from '../../shared/models/transfer_session.js';
import type { TransferSession } from '../../shared/models/transfer_session.js';
import { AppInvite } from '../core/platform/app_invite.js';
import { IncomingShare } from '../core/platform/incoming_share.js';
import { SystemSettings } from '../core/platform/system_settings.js';
import { WifiJoiner } from '../core/platform/wifi_joiner.js';
import { PeerIdentityChangedError } from '../core/security/peer_identity_change.js';
import type { IdentityChoice } from '../state/peer_registry.js';
import type { BridgeHub } from './bridge_hub.js';
import type { HostServices } from './host_services.js';
import type { HotspotRegistry } from './hotspot_registry.js';
import { deviceView, fileInfoView } from './hub_view.js';
import { createSendPageOperations } from './send_operations.js';
import { createCardOperations } from './card_operations.js';
import {
  BridgeCallError,
  parseBrowserContentUri,
  BROWSER_CONTENT_SCHEME,
} from '../../shared/bridge_protocol.js';
import type { FileArg, IdentityChoiceArg, PeerRef } from '../../shared/bridge_commands.js';
import type { OperationTable } from './operation_types.js';

export interface OperationServices {
  readonly hub: BridgeHub;
  readonly hostServices: HostServices;
  readonly hotspots: HotspotRegistry;
  readonly router: ConnectRouter;
  /** Free bytes where received files are saved. */
  freeBytes(): Promise<number | undefined>;
  /** Remembers the connect token a page was given, for the hub view. */
  offerConnectToken(token: string | undefined): void;
  /** Asks the host to look at the computer again and pushes the new view. */
  refreshCapabilities(): Promise<void>;
  /** The profile's folder for scratch files (staged messages). */
  readonly tempDir: string;
}

/**
 * Every operation the screens can call, by name. Arguments arrive checked against
 * their command's schema; what is checked here are the rules of the domain (a
 * known peer, a listed session, a file that can be read).
 */
export function createOperations(services: OperationServices): OperationTable {
  // These objects are taken once, when the table is made. The receiver and the update checker may
  // still be undefined at that time, so operations read them from the hub on each call instead of
  // capturing them here.
  const { hub, hotspots, router } = services;
  const host = hub.channelHost;
  const settings = hub.settings;

  // The two spreads at the end add the operations of the send page and the cards. Being last, they
  // would win over an entry above with the same name.
  return {
    sendFiles: async ({ peer, files }) => {
      // Arguments are evaluated left to right, so a bad file list is reported before an unknown
      // peer, and either one stops the call before a session exists.
      const session = await hub.sessions.sendFiles(filesToSend(files), knownPeer(hub, peer));
      return { key: session.key };
    },
    cancelSession: async ({ key }) => {
      await hub.sessions.cancelSession(sessionOf(hub, key));
      return null;
    },
    cancelAllSessions: async () => {
      // filter makes a separate array, so sessions that leave the hub's list while they are being
      // cancelled disturb neither the loop nor the count returned.
      const running = hub.sessions.sessions.filter((session) => !isTerminalStatus(session.status));
      // All cancellations start at once. If one rejects, the whole call rejects, but the others
      // have been started and go on.
      await Promise.all(running.map((session) => hub.sessions.cancelSession(session)));
      return { cancelled: running.length };
    },
    dismissSession: ({ key }) => {
      hub.sessions.dismissSession(sessionOf(hub, key));
      return null;
    },
    dismissFinishedSessions: () => {
      hub.sessions.dismissFinishedSessions();
      return null;
    },
    retrySession: async ({ key, files }) => {
      // No list and an empty list both mean a retry without replacements. The empty one must not
      // reach filesToSend, which refuses it.
      const replacements = files === undefined || files.length === 0 ? [] : filesToSend(files);
      const retry = await hub.sessions.retrySession(sessionOf(hub, key), replacements);
      // A retry may yield no session: the key is then null, and the missing names tell the page
      // which files were not found.
      return {
        key: retry.session?.key ?? null,
        missing: retry.missing.map((file) => file.fileName),
      };
    },
    clearHistory: async () => {
      await hub.sessions.clearHistory();
      return null;
    },

    refreshDiscovery: async ({ userInitiated }) => {
      await hub.peers.refreshDiscovery(userInitiated ?? false);
      return null;
    },
    probeManualPeer: async (args) => {
      const found = await refusingChangedIdentity(hub.peers.probeManualPeer(args.text, identityChoice(args)));
      return found ? deviceView(found) : null;
    },
    connectWithToken: async (args) => {
      const found = await refusingChangedIdentity(
        hub.peers.connectWithToken(args.hostPort, args.token, identityChoice(args)),
      );
      return found ? deviceView(found) : null;
    },
    verifyPeer: async ({ peer }) => {
      // An unknown peer throws notFound from knownPeer before the wrapper is entered; the wrapper
      // only translates what verifyPeer itself rejects with.
      await refusingChangedIdentity(hub.peers.verifyPeer(knownPeer(hub, peer)));
      return null;
    },
    disconnectPeer: async ({ fingerprint, notifyRemote }) => {
      // Linked devices come first, then the map of seen peers, which is keyed by fingerprint.
      // Unlike knownPeer, this does not fall back to the peers of listed sessions.
      const device =
        hub.peers.linkedPeers.find((peer) => peer.fingerprint === fingerprint) ??
        hub.peers.peers.get(fingerprint);
      if (!device) throw new BridgeCallError('notFound', 'That device is not connected.');
      await hub.peers.disconnectPeer(device, { notifyRemote: notifyRemote ?? true });
      return null;
    },
    retryReceiver: () => hub.retryReceiver(),
    issueConnectToken: () => {
      // Without a receiver the token is undefined, and that is passed on as well, so the hub view
      // is told of the same outcome as the page, which gets null.
      const token = hub.receiver?.issueConnectToken();
      services.offerConnectToken(token);
      return token ?? null;
    },
    isConnectTokenValid: ({ token }) => hub.receiver?.isConnectTokenValid(token) ?? false,
    markJoinedHotspotAsGuest: () => {
      hub.peers.markJoinedHotspotAsGuest();
      return null;
    },

    routeConnect: async ({ code }, context) => {
      // The router decides whether to call this back; the page hears of the joining stage only if
      // it does.
      const decision = await router.decide(code, () => context.progress({ stage: 'joining' }));
      return { route: decision.route, joinResult: decision.joinResult ?? null };
    },
    waitForReachable: ({ code, intervalMs, overallMs }, context) =>
      router.waitForReachable(code, () => context.signal.aborted, {
        interval: intervalMs,
        overall: overallMs,
      }),
    wifiLeave: async () => {
      await WifiJoiner.leave(host);
      return null;
    },
    isAddNetworksSupported: () => WifiJoiner.isAddNetworksSupported(host),
    fallbackAddNetwork: ({ ssid, password }) => WifiJoiner.fallbackAddNetwork(ssid, password, host),
    openWifiSettings: () => SystemSettings.openWifiSettings(host),

    refreshCapabilities: async () => {
      // The wait has to come first: the capabilities are read from the host services afterwards,
      // so the page gets the refreshed ones.
      await services.refreshCapabilities();
      return services.hostServices.capabilities;
    },
    // The hotspot is created for the calling tab, and the id returned is what the other hotspot
    // operations take to find it.
    hotspotCreate: (_args, context) => ({ id: hotspots.create(context.tabId) }),
    hotspotEnable: async ({ id }) => {
      await hotspots.controller(id).enable();
      return null;
    },
    hotspotGrantPermission: async ({ id }) => {
      await hotspots.controller(id).grantPermission();
      return null;
    },
    hotspotDisable: async ({ id }) => {
      await hotspots.controller(id).disable();
      return null;
    },
    hotspotDispose: ({ id }) => {
      hotspots.dispose(id);
      return null;
    },
    hotspotAdopt: ({ id }) => {
      hotspots.adopt(id);
      return null;
    },
    hotspotHook: ({ id }) => {
      hotspots.hook(id);
      return null;
    },
    hotspotUnhook: ({ id }) => {
      hotspots.unhook(id);
      return null;
    },
    hotspotRelease: ({ id }) => ({ adopted: hotspots.release(id) }),

    setAlias: async ({ alias }) => {
      await settings.setAlias(alias);
      return null;
    },
    setQuickSave: async ({ value }) => {
      await settings.setQuickSave(value);
      return null;
    },
    setThemeMode: async ({ mode }) => {
      await settings.setThemeMode(mode);
      return null;
    },
    trust: async ({ fingerprint, alias }) => {
      await settings.trust(fingerprint, alias);
      return null;
    },
    untrust: async ({ fingerprint }) => {
      await settings.untrust(fingerprint);
      return null;
    },
    setLastOnboardedVersion: async ({ version }) => {
      await settings.setLastOnboardedVersion(version);
      return null;
    },
    setSkippedUpdateVersion: async ({ version }) => {
      await settings.setSkippedUpdateVersion(version);
      return null;
    },

    shareApk: ({ version }) => AppInvite.shareApk(version, host),
    shareDownloadLink: () => AppInvite.shareDownloadLink(host),

    chooseSaveFolder: async ({ path }) => ({
      error: (await services.hostServices.chooseSaveFolder(path)) ?? null,
    }),
    openFolder: async ({ path }) => ({
      error: (await services.hostServices.openFolder(path)) ?? null,
    }),

    checkForUpdates: async () => {
      // Without an update checker this does nothing and still answers null. The outcome of a check
      // is not returned here.
      await hub.updateChecker?.checkNow();
      return null;
    },
    exportEventLog: () => hub.log.export(),
    saveDirFreeBytes: async () => (await services.freeBytes()) ?? null,
    consumeIncomingShare: async () => (await IncomingShare.consume(host)).map(fileInfoView),

    ...createSendPageOperations({ host, tempDir: services.tempDir }),
    ...createCardOperations({ sessions: hub.sessions }),
  };
}

/**
 * A page may hold the key of a session that has since left the list, so a failed lookup is an
 * ordinary answer, not a broken call.
 */
function sessionOf(hub: BridgeHub, key: string): TransferSession {
  const session = hub.sessions.sessionByKey(key);
  if (!session) throw new BridgeCallError('notFound', 'That transfer is no longer listed.');
  return session;
}

/** A peer the hub holds: linked peers first (the freshest record after a connect), then the seen ones. */
function knownPeer(hub: BridgeHub, { fingerprint, ip }: PeerRef): Device {
  // Without an address the fingerprint alone decides. With one, both must agree, so a record of
  // the same device at another address is passed over.
  const matches = (device: Device): boolean =>
    device.fingerprint === fingerprint && (ip === undefined || device.ip === ip);
  // The first match wins. Peers of listed sessions come last, so that a device can still be named
  // after it has left both other lists.
  const found =
    hub.peers.linkedPeers.find(matches) ??
    [...hub.peers.peers.values()].find(matches) ??
    hub.sessions.sessions.map((session) => session.peer).find(matches);
  if (!found) throw new BridgeCallError('notFound', 'That device is no longer known. Look for it again.');
  return found;
}

/**
 * Blank values are left out as keys, not set to undefined: a fingerprint of " ab " with a blank
 * acceptIdentity gives just { fingerprint: "ab" }. Spreading undefined adds nothing.
 */
function identityChoice(args: IdentityChoiceArg): IdentityChoice {
  const fingerprint = nonEmpty(args.fingerprint?.trim());
  const acceptIdentity = nonEmpty(args.acceptIdentity?.trim());
  return { ...(fingerprint && { fingerprint }), ...(acceptIdentity && { acceptIdentity }) };
}

/** A changed identity reaches the tab as its own error code, with both fingerprints. */
async function refusingChangedIdentity<T>(work: Promise<T>): Promise<T> {
  try {
    // The await is needed: returning the bare promise would leave the try block before it rejects,
    // and the catch would never see the error.
    return await work;
  } catch (error) {
    // Other failures pass through unchanged; only a changed identity gets the code and details
    // with which a page can ask the user and call again with acceptIdentity.
    if (!(error instanceof PeerIdentityChangedError)) throw error;
    throw new BridgeCallError('identityChanged', error.message, {
      host: error.host,
      port: error.port,
      knownFingerprint: error.knownFingerprint,
      presentedFingerprint: error.presentedFingerprint,
    });
  }
}

/**
 * Checks and converts the entries in order. The first bad one throws, so the result is the whole
 * list or nothing, and the index in the message counts from 0.
 */
function filesToSend(entries: readonly FileArg[]): FileInfo[] {
  if (entries.length === 0) throw new BridgeCallError('badArgs', 'There are no files to send.');
  const ids = new Set<string>();
  return entries.map((entry, index) => {
    const { fileName, size } = entry;
    if (fileName === '') throw new BridgeCallError('badArgs', `files[${index}] has an empty "fileName".`);
    const localPath = nonEmpty(entry.localPath);
    const contentUri = nonEmpty(entry.contentUri);
    // One source is enough, and both may be given; they are then both kept on the FileInfo.
    if (localPath === undefined && contentUri === undefined) {
      throw new BridgeCallError('badArgs', `files[${index}] names neither a path nor a content address.`);
    }
    // Only addresses with the browser scheme are parsed here; other content addresses go on as
    // they are.
    if (contentUri?.startsWith(BROWSER_CONTENT_SCHEME) && !parseBrowserContentUri(contentUri)) {
      throw new BridgeCallError('badArgs', `files[${index}] has a malformed browser file address.`);
    }
    let id = nonEmpty(entry.id);
    // Ids must differ within one offer, since files and their upload tokens are keyed by them. The
    // first file keeps its id and a repeat gets a new one: "a", "a", "" become "a" and two random
    // UUIDs.
    if (id === undefined || ids.has(id)) id = randomUUID();
    ids.add(id);
    // Settled before the preview check, which depends on it: a file sent without a type may still
    // carry a preview if its name gives "text".
    const fileType = nonEmpty(entry.fileType) ?? fileTypeForName(fileName);
    // A message's text travels with it; it must be the file's whole content.
    const preview = entry.preview;
    // Sizes are compared in UTF-8 bytes, not characters: "héllo" fits a size of 6, not 5. Testing
    // against undefined lets an empty preview stand for an empty text file.
    if (preview !== undefined && (fileType !== 'text' || Buffer.byteLength(preview, 'utf8') !== size)) {
      throw new BridgeCallError('badArgs', `files[${index}] has a preview that is not its text.`);
    }
    return new FileInfo({ id, fileName, size, fileType, localPath, contentUri, preview });
  });
}

/**
 * Makes an empty string count as absent, so that ?? and the undefined checks treat both alike.
 * Spaces are kept; identityChoice trims before calling.
 */
function nonEmpty(text: string | undefined): string | undefined {
  return text === undefined || text === '' ? undefined : text;
}
