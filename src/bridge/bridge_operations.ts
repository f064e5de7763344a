/*
 * Turns the calls a browser tab makes into actions on the hub, the hotspot registry, the connect
 * router and the host. `createOperations` builds one table of handlers that share the same
 * services. A handler reads its untyped arguments through `Args`, looks up the device or transfer
 * they name, and only then acts. What goes back is plain data such as a key, a view or null, not
 * the hub's own objects. Refusals made here are thrown as `BridgeCallError` with a code
 * (`badArgs`, `notFound`, `identityChanged`), while other errors pass through unchanged.
 */
import { randomUUID } from 'node:crypto';
import type { ConnectRouter, ConnectTarget } from '../core/connectivity/connect_router.js';
import type { Device } from '../core/models/device.js';
import { FileInfo, fileTypeForName } from '../core/models/file_info.js';
import type { TransferSession } from '../core/models/transfer_session.js';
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
import { BridgeCallError, parseBrowserContentUri, BROWSER_CONTENT_SCHEME } from './protocol.js';
import type { OpName, OpProgress, OpResult } from './protocol.js';
import { isJsonObject } from '../core/util/json_values.js';

/** What a running operation gets besides its arguments. */
export interface OperationContext<P = unknown> {
  /** Aborted when the tab cancels the call or goes away. */
  readonly signal: AbortSignal;
  /** Sends a progress event to the calling tab before the result. */
  progress(data: P): void;
  /** The calling tab (the owner of what the call creates). */
  readonly tabId: string;
}

/**
 * The result may be a plain value or a promise, so a refusal can surface as a direct throw
 * (`dismissSession`) or as a rejection (`cancelSession`). A caller has to handle both.
 */
export type Operation<K extends OpName> = (
  args: unknown,
  context: OperationContext<OpProgress<K>>,
) => Promise<OpResult<K>> | OpResult<K>;

/**
 * Mapped over `OpName`, so a name added to the protocol does not compile until it has a handler
 * here whose result fits that name's `OpResult`.
 */
export type OperationTable = { [K in OpName]: Operation<K> };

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

/** Bounds of the reachability wait a page may ask for, in milliseconds. */
const MIN_PROBE_INTERVAL_MS = 100;
const MAX_PROBE_INTERVAL_MS = 60_000;
/**
 * Ten minutes, 600,000 ms. Values outside these bounds are refused, not clamped: an `intervalMs`
 * of 50 is a `badArgs` error and is not raised to 100.
 */
const MAX_REACHABLE_WAIT_MS = 10 * 60_000;

/** Every operation the screens can call, by name. Arguments are checked here: the tabs are outside input. */
export function createOperations(services: OperationServices): OperationTable {
  // These references are taken once, when the table is built. The handlers go on using the same
  // settings object and channel host for as long as the table lives.
  const { hub, hotspots, router } = services;
  const host = hub.channelHost;
  const settings = hub.settings;

  return {
    // The peer is resolved before the files are read, so an unknown device is reported as
    // `notFound` even when the file list is bad too. The returned key is what the other transfer
    // operations take to find the session again.
    sendFiles: async (raw) => {
      const args = new Args(raw);
      const peerArgs = args.object('peer');
      const device = knownPeer(hub, peerArgs.string('fingerprint'), peerArgs.optionalString('ip'));
      const files = filesToSend(args.array('files'));
      const session = await hub.sendFiles(files, device);
      return { key: session.key };
    },
    cancelSession: async (raw) => {
      await hub.cancelSession(sessionOf(hub, raw));
      return null;
    },
    dismissSession: (raw) => {
      hub.dismissSession(sessionOf(hub, raw));
      return null;
    },
    dismissFinishedSessions: (raw) => {
      noArgs(raw);
      hub.dismissFinishedSessions();
      return null;
    },
    retrySession: async (raw) => {
      const args = new Args(raw);
      const chosen = args.optionalArray('files');
      // No list and an empty list both mean a retry without replacements. The length has to be
      // tested first, because `filesToSend` refuses an empty list.
      const replacements = chosen === undefined || chosen.length === 0 ? [] : filesToSend(chosen);
      const retry = await hub.retrySession(sessionOf(hub, raw), replacements);
      // A retry may yield no session, in which case `key` is null. `missing` carries file names
      // only, so the page can ask for those files and call again with `files` filled.
      return {
        key: retry.session?.key ?? null,
        missing: retry.missing.map((file) => file.fileName),
      };
    },
    clearHistory: async (raw) => {
      noArgs(raw);
      await hub.clearHistory();
      return null;
    },

    refreshDiscovery: async (raw) => {
      const userInitiated = new Args(raw).optionalBoolean('userInitiated') ?? false;
      await hub.refreshDiscovery({ userInitiated });
      return null;
    },
    // Null means that no device was found. A device that shows another certificate is a failed
    // call instead, which the page can answer by calling again with `acceptIdentity`.
    probeManualPeer: async (raw) => {
      const args = new Args(raw);
      const found = await refusingChangedIdentity(
        hub.probeManualPeer(args.string('text'), identityChoice(args)),
      );
      return found ? deviceView(found) : null;
    },
    connectWithToken: async (raw) => {
      const args = new Args(raw);
      const found = await refusingChangedIdentity(
        hub.connectWithToken(args.string('hostPort'), args.string('token'), identityChoice(args)),
      );
      return found ? deviceView(found) : null;
    },
    verifyPeer: async (raw) => {
      const peer = new Args(raw).object('peer');
      await refusingChangedIdentity(
        hub.verifyPeer(knownPeer(hub, peer.string('fingerprint'), peer.optionalString('ip'))),
      );
      return null;
    },
    disconnectPeer: async (raw) => {
      const args = new Args(raw);
      const fingerprint = args.string('fingerprint');
      const notifyRemote = args.optionalBoolean('notifyRemote') ?? true;
      // The linked record wins over the merely seen one. Past transfers are not searched here,
      // unlike in `knownPeer`, so a device that is known only from a listed session gives
      // `notFound`.
      const device =
        hub.linkedPeers.find((peer) => peer.fingerprint === fingerprint) ?? hub.peers.get(fingerprint);
      if (!device) throw new BridgeCallError('notFound', 'That device is not connected.');
      await hub.disconnectPeer(device, { notifyRemote });
      return null;
    },
    retryReceiver: (raw) => {
      noArgs(raw);
      return hub.retryReceiver();
    },
    issueConnectToken: (raw) => {
      noArgs(raw);
      const token = hub.issueConnectToken();
      // Called even when no token was issued: the undefined then replaces what the hub view was
      // told before.
      services.offerConnectToken(token);
      return token ?? null;
    },
    isConnectTokenValid: (raw) => hub.isConnectTokenValid(new Args(raw).string('token')),
    isValidHostPort: (raw) => hub.isValidHostPort(new Args(raw).string('text')),
    looksLikeIpv6: (raw) => hub.looksLikeIpv6(new Args(raw).string('text')),
    markJoinedHotspotAsGuest: (raw) => {
      noArgs(raw);
      hub.markJoinedHotspotAsGuest();
      return null;
    },

    routeConnect: async (raw, context) => {
      const code = connectCode(new Args(raw).object('code'));
      // The callback turns the router's signal into a progress event, so the tab can show the
      // joining stage while the decision is still pending.
      const decision = await router.decide(code, () => context.progress({ stage: 'joining' }));
      return { route: decision.route, joinResult: decision.joinResult ?? null };
    },
    waitForReachable: (raw, context) => {
      const args = new Args(raw);
      const code = connectCode(args.object('code'));
      const interval = args.optionalInteger('intervalMs', MIN_PROBE_INTERVAL_MS, MAX_PROBE_INTERVAL_MS);
      const overall = args.optionalInteger('overallMs', 0, MAX_REACHABLE_WAIT_MS);
      // Cancelling is passed on as a function the router can ask, reading the signal afresh on
      // each call. An omitted interval or overall limit goes on as undefined, leaving the choice
      // to the router.
      return router.waitForReachable(code, () => context.signal.aborted, { interval, overall });
    },
    wifiLeave: async (raw) => {
      noArgs(raw);
      await WifiJoiner.leave(host);
      return null;
    },
    isAddNetworksSupported: (raw) => {
      noArgs(raw);
      return WifiJoiner.isAddNetworksSupported(host);
    },
    fallbackAddNetwork: (raw) => {
      const args = new Args(raw);
      return WifiJoiner.fallbackAddNetwork(args.string('ssid'), args.string('password'), host);
    },
    openWifiSettings: (raw) => {
      noArgs(raw);
      return SystemSettings.openWifiSettings(host);
    },

    refreshCapabilities: async (raw) => {
      noArgs(raw);
      await services.refreshCapabilities();
      // Read only after the refresh has been awaited; taken earlier, this could be the view from
      // before the host looked again.
      return services.hostServices.capabilities;
    },
    // The new hotspot entry is created under the calling tab's id. The other hotspot operations
    // name it by the returned `id` alone.
    hotspotCreate: (raw, context) => {
      noArgs(raw);
      return { id: hotspots.create(context.tabId) };
    },
    hotspotEnable: async (raw) => {
      await hotspots.controller(new Args(raw).string('id')).enable();
      return null;
    },
    hotspotGrantPermission: async (raw) => {
      await hotspots.controller(new Args(raw).string('id')).grantPermission();
      return null;
    },
    hotspotDisable: async (raw) => {
      await hotspots.controller(new Args(raw).string('id')).disable();
      return null;
    },
    hotspotDispose: (raw) => {
      hotspots.dispose(new Args(raw).string('id'));
      return null;
    },
    hotspotAdopt: (raw) => {
      hotspots.adopt(new Args(raw).string('id'));
      return null;
    },
    hotspotHook: (raw) => {
      hotspots.hook(new Args(raw).string('id'));
      return null;
    },
    hotspotUnhook: (raw) => {
      hotspots.unhook(new Args(raw).string('id'));
      return null;
    },
    hotspotRelease: (raw) => ({ adopted: hotspots.release(new Args(raw).string('id')) }),

    setAlias: async (raw) => {
      await settings.setAlias(new Args(raw).string('alias'));
      return null;
    },
    setQuickSave: async (raw) => {
      await settings.setQuickSave(new Args(raw).boolean('value'));
      return null;
    },
    setThemeMode: async (raw) => {
      await settings.setThemeMode(new Args(raw).string('mode'));
      return null;
    },
    trust: async (raw) => {
      const args = new Args(raw);
      await settings.trust(args.fingerprint('fingerprint'), args.string('alias'));
      return null;
    },
    untrust: async (raw) => {
      await settings.untrust(new Args(raw).fingerprint('fingerprint'));
      return null;
    },
    setLastOnboardedVersion: async (raw) => {
      await settings.setLastOnboardedVersion(new Args(raw).string('version'));
      return null;
    },
    setSkippedUpdateVersion: async (raw) => {
      // Null has to be sent explicitly. A call that leaves `version` out is refused, so a
      // forgotten field cannot pass for a cleared one.
      await settings.setSkippedUpdateVersion(new Args(raw).nullableString('version'));
      return null;
    },

    shareApk: (raw) => AppInvite.shareApk(new Args(raw).string('version'), host),
    shareDownloadLink: (raw) => {
      noArgs(raw);
      return AppInvite.shareDownloadLink(host);
    },

    // A problem the host reports comes back as `error` in a successful result, with null for none.
    // Only bad arguments or a thrown error make the call itself fail; `openFolder` works the same
    // way.
    chooseSaveFolder: async (raw) => ({
      error: (await services.hostServices.chooseSaveFolder(new Args(raw).string('path'))) ?? null,
    }),
    openFolder: async (raw) => ({
      error: (await services.hostServices.openFolder(new Args(raw).string('path'))) ?? null,
    }),

    checkForUpdates: async (raw) => {
      noArgs(raw);
      // Without an update checker this does nothing and still answers null. The outcome of the
      // check is not part of the result.
      await hub.updateChecker?.checkNow();
      return null;
    },
    exportEventLog: (raw) => {
      noArgs(raw);
      return hub.log.export();
    },
    saveDirFreeBytes: async (raw) => {
      noArgs(raw);
      return (await services.freeBytes()) ?? null;
    },
    consumeIncomingShare: async (raw) => {
      noArgs(raw);
      return (await IncomingShare.consume(host)).map(fileInfoView);
    },

    ...createSendPageOperations({ host, tempDir: services.tempDir, args: (raw) => new Args(raw) }),
    ...createCardOperations({ hub, args: (raw) => new Args(raw) }),
  };
}

/** Operations without arguments still refuse a non-object. */
function noArgs(raw: unknown): void {
  // The constructor does the checking and the object is dropped. A missing value or null passes,
  // and so does an object with extra fields, which are ignored.
  new Args(raw);
}

/**
 * Takes the raw arguments, not an `Args`, so handlers that read nothing else can pass them
 * straight on. `retrySession` therefore wraps the same value twice, which is harmless because
 * reading changes nothing.
 */
function sessionOf(hub: BridgeHub, raw: unknown): TransferSession {
  const key = new Args(raw).string('key');
  const session = hub.sessionByKey(key);
  if (!session) throw new BridgeCallError('notFound', 'That transfer is no longer listed.');
  return session;
}

/** A peer the hub holds: linked peers first (the freshest record after a connect), then the seen ones. */
function knownPeer(hub: BridgeHub, fingerprint: string, ip: string | undefined): Device {
  // Without an `ip` the fingerprint alone decides. With one, both must match the same record, so a
  // known fingerprint at another address is not accepted from that record.
  const matches = (device: Device): boolean =>
    device.fingerprint === fingerprint && (ip === undefined || device.ip === ip);
  // The peers of listed sessions come last, so a device that is neither linked nor seen any more
  // can still be addressed while one of its transfers is listed.
  const found =
    hub.linkedPeers.find(matches) ??
    [...hub.peers.values()].find(matches) ??
    hub.sessions.map((session) => session.peer).find(matches);
  if (!found) throw new BridgeCallError('notFound', 'That device is no longer known. Look for it again.');
  return found;
}

/**
 * Blank values count as not given: a `fingerprint` of two spaces trims to nothing and its key is
 * left out of the result altogether, not set to undefined.
 */
function identityChoice(args: Args): IdentityChoice {
  const fingerprint = nonEmpty(args.optionalString('fingerprint')?.trim());
  const acceptIdentity = nonEmpty(args.optionalString('acceptIdentity')?.trim());
  return { ...(fingerprint && { fingerprint }), ...(acceptIdentity && { acceptIdentity }) };
}

/** A changed identity reaches the tab as its own error code, with both fingerprints. */
async function refusingChangedIdentity<T>(work: Promise<T>): Promise<T> {
  try {
    // The `await` is needed: returning the bare promise would leave the `try` before it settles,
    // and a rejection would pass the `catch` by.
    return await work;
  } catch (error) {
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
 * Checks each entry in turn and throws at the first bad one, so a list is taken whole or not at
 * all. Errors name the entry by its zero-based place, such as `files[2]` for the third.
 */
function filesToSend(entries: unknown[]): FileInfo[] {
  if (entries.length === 0) throw new BridgeCallError('badArgs', 'There are no files to send.');
  const ids = new Set<string>();
  return entries.map((entry, index) => {
    const args = new Args(entry, `files[${index}]`);
    const fileName = args.string('fileName');
    if (fileName === '') throw new BridgeCallError('badArgs', `files[${index}] has an empty "fileName".`);
    const localPath = nonEmpty(args.optionalString('localPath'));
    const contentUri = nonEmpty(args.optionalString('contentUri'));
    if (localPath === undefined && contentUri === undefined) {
      throw new BridgeCallError('badArgs', `files[${index}] names neither a path nor a content address.`);
    }
    // The parsed form is used only as a test; the file keeps the address as it was sent.
    if (contentUri?.startsWith(BROWSER_CONTENT_SCHEME) && !parseBrowserContentUri(contentUri)) {
      throw new BridgeCallError('badArgs', `files[${index}] has a malformed browser file address.`);
    }
    let id = nonEmpty(args.optionalString('id'));
    // Ids must be unique within one list. For two entries that both say "a", the first keeps it
    // and the second gets a random id, so a page cannot count on its own ids coming through.
    if (id === undefined || ids.has(id)) id = randomUUID();
    ids.add(id);
    const size = args.integer('size', 0, Number.MAX_SAFE_INTEGER);
    const fileType = nonEmpty(args.optionalString('fileType')) ?? fileTypeForName(fileName);
    // A message's text travels with it; it must be the file's whole content.
    const preview = args.optionalString('preview');
    // `size` counts bytes, not characters: "héllo" has 5 characters but needs a size of 6. An
    // empty preview is kept as well, and fits a text file of size 0.
    if (preview !== undefined && (fileType !== 'text' || Buffer.byteLength(preview, 'utf8') !== size)) {
      throw new BridgeCallError('badArgs', `files[${index}] has a preview that is not its text.`);
    }
    return new FileInfo({ id, fileName, size, fileType, localPath, contentUri, preview });
  });
}

/**
 * Only the address and port are required. `ssid` and `pass` keep the difference between null and
 * left out, so the router receives whichever the page sent.
 */
function connectCode(args: Args): ConnectTarget {
  const ip = args.string('ip').trim();
  if (ip === '') throw new BridgeCallError('badArgs', 'The code has no address.');
  return {
    ip,
    port: args.integer('port', 1, 65535),
    ssid: args.optionalNullableString('ssid'),
    pass: args.optionalNullableString('pass'),
  };
}

/**
 * Folds empty text into undefined, so that callers can use `??` and a single undefined check for
 * "not given".
 */
function nonEmpty(text: string | undefined): string | undefined {
  return text === undefined || text === '' ? undefined : text;
}

/** Reads one object of call arguments; every mismatch is a `badArgs` error naming the field. */
export class Args {
  private readonly _map: Record<string, unknown>;

  constructor(
    value: unknown,
    private readonly _where = 'arguments',
  ) {
    // Missing arguments read as an empty object, which lets a call with only optional fields omit
    // them; a required field then fails under its own name. Arrays need their own test because
    // `typeof` reports them as objects too.
    if (value === undefined || value === null) this._map = {};
    else if (typeof value === 'object' && !Array.isArray(value)) this._map = value as Record<string, unknown>;
    else throw new BridgeCallError('badArgs', `The ${this._where} must be an object.`);
  }

  private _get(name: string): unknown {
    // Own properties only: a name such as "toString" would otherwise find the function every plain
    // object inherits.
    return Object.hasOwn(this._map, name) ? this._map[name] : undefined;
  }

  /**
   * Returning `never` lets the readers use this as the other branch of a `?:` without widening
   * their type. A port of 0 in a connect code reads: "port" in the "code" object must be a whole
   * number from 1 to 65535.
   */
  private _fail(name: string, what: string): never {
    throw new BridgeCallError('badArgs', `"${name}" in the ${this._where} must be ${what}.`);
  }

  /**
   * Accepts an empty string; callers that need text, such as `filesToSend` and `connectCode`, test
   * for that themselves.
   */
  string(name: string): string {
    const value = this._get(name);
    return typeof value === 'string' ? value : this._fail(name, 'a string');
  }

  optionalString(name: string): string | undefined {
    const value = this._get(name);
    if (value === undefined || value === null) return undefined;
    return typeof value === 'string' ? value : this._fail(name, 'a string');
  }

  /**
   * The field must be present: null is a value here, while a missing one is refused.
   */
  nullableString(name: string): string | null {
    const value = this._get(name);
    if (value === null) return null;
    return typeof value === 'string' ? value : this._fail(name, 'a string or null');
  }

  /**
   * Hands back null and undefined as they came, where `optionalString` folds both into undefined.
   */
  optionalNullableString(name: string): string | null | undefined {
    const value = this._get(name);
    if (value === undefined || value === null) return value;
    return typeof value === 'string' ? value : this._fail(name, 'a string or null');
  }

  /** A peer fingerprint: not empty. */
  fingerprint(name: string): string {
    // The trimmed text is what the caller gets, so surrounding spaces never reach the stored trust
    // settings.
    const value = this.string(name).trim();
    return value !== '' ? value : this._fail(name, 'a fingerprint');
  }

  boolean(name: string): boolean {
    const value = this._get(name);
    return typeof value === 'boolean' ? value : this._fail(name, 'true or false');
  }

  optionalBoolean(name: string): boolean | undefined {
    const value = this._get(name);
    if (value === undefined || value === null) return undefined;
    return typeof value === 'boolean' ? value : this._fail(name, 'true or false');
  }

  integer(name: string, min: number, max: number): number {
    const value = this._get(name);
    // Both bounds are included. `isSafeInteger` rules out NaN, infinities, fractions and integers
    // too large to be exact; a numeric string such as "80" is refused, not converted.
    if (typeof value === 'number' && Number.isSafeInteger(value) && value >= min && value <= max)
      return value;
    return this._fail(name, `a whole number from ${min} to ${max}`);
  }

  optionalInteger(name: string, min: number, max: number): number | undefined {
    const value = this._get(name);
    return value === undefined || value === null ? undefined : this.integer(name, min, max);
  }

  /**
   * Only the list itself is checked. Its entries stay unknown, which is why `filesToSend` wraps
   * each one in an `Args` of its own.
   */
  array(name: string): unknown[] {
    const value = this._get(name);
    return Array.isArray(value) ? value : this._fail(name, 'a list');
  }

  optionalArray(name: string): unknown[] | undefined {
    const value = this._get(name);
    return value === undefined || value === null ? undefined : this.array(name);
  }

  object(name: string): Args {
    const value = this._get(name);
    // Tested before the constructor runs, since that would take a missing value for an empty
    // object and blame a field inside it instead of this one.
    if (!isJsonObject(value)) return this._fail(name, 'an object');
    return new Args(value, `"${name}" object`);
  }
}
