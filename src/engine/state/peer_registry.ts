import type { Device } from '../../shared/models/device.js';
import type { TransferSession } from '../../shared/models/transfer_session.js';
import { isTerminalStatus } from '../../shared/models/transfer_session.js';
import type { AppSettings } from '../core/settings/app_settings.js';
import type { Clock } from '../../shared/util/clock.js';
import { MICROS_PER_SECOND } from '../../shared/util/clock.js';
import type { EventLog } from '../core/util/event_log.js';
import { CertificatePinner } from '../core/security/certificate_pinner.js';
import { KnownAddresses } from '../core/settings/known_addresses.js';
import { parseHostPort } from '../../shared/host_port.js';
import type { HostPort } from '../../shared/host_port.js';
import { stubForHostPort } from './typed_address_stub.js';

/** What the registry needs from the services the hub owns. */
export interface PeerRegistryServices {
  readonly settings: AppSettings;
  readonly fingerprint: string;
  readonly clock: Clock;
  readonly log: EventLog;
  readonly sender: RegistrySender;
  readonly receiver: RegistryReceiver;
  readonly discovery: { poke(): void | Promise<void> };
  readonly scanner: RegistryScanner;
  /** Re-lists this device's addresses (best first). */
  listLocalAddresses(): Promise<string[]>;
  readonly localAddresses: string[];
  /** Every session, newest first. */
  sessions(): readonly TransferSession[];
  cancelSession(session: TransferSession): Promise<void>;
  /** Leaves a joined direct-link network and installs/removes the network-lost handler. */
  wifi: {
    leave(): Promise<unknown>;
    setOnNetworkLost(handler: (() => void) | undefined): void;
  };
  notify(): void;
}

export interface RegistrySender {
  probe(device: Device, options?: { timeoutMs?: number; signal?: AbortSignal }): Promise<Device | undefined>;
  connectWithToken(device: Device, token: string): Promise<Device | undefined>;
  notifyDisconnect(device: Device): Promise<boolean>;
}

export interface RegistryReceiver {
  dropSessionsForPeer(fingerprint: string): void;
}

export interface RegistryScanner {
  scan(force: boolean, localAddresses: readonly string[]): Promise<unknown>;
  cancel(): void;
}

/** A peer unseen for this long leaves the peers map (unless a session with it is still running). */
export const PEER_LIFETIME_MICROS = 45 * MICROS_PER_SECOND;
/** A refresh re-probes peers last seen at least this long ago. */
export const REPROBE_AGE_MICROS = 15 * MICROS_PER_SECOND;
export const PRUNE_PERIOD_MS = 15_000;
/**
 * Most peers kept at once, and for one address (several profiles can run on
 * one machine): far above what a real network shows, far below what a flood
 * of announcements with made-up fingerprints would pile up.
 */
export const MAX_PEERS = 256;
export const MAX_PEERS_PER_ADDRESS = 8;
const MANUAL_PROBE_TIMEOUT_MS = 4_000;

/** Which certificate a contact by address must find there, besides the one known for the address. */
export interface IdentityChoice {
  /** The fingerprint of the code that named the address (a scanned code's `fp`): it wins over what is known. */
  fingerprint?: string;
  /** A new fingerprint the user accepted on purpose for this address: only it is accepted, and it replaces the pin. */
  acceptIdentity?: string;
}

/**
 * The devices this one knows: the peers seen recently (they age out) and the
 * linked peers (they leave only through a disconnect). Connecting by code or
 * typed address pins the peer's fingerprint; disconnecting undoes pin and trust.
 */
export class PeerRegistry {
  // Changed only by this registry.
  private readonly _peers = new Map<string, Device>();
  private readonly _lastSeen = new Map<string, number>();
  private readonly _linked = new Map<string, Device>();
  private readonly _disconnected = new Set<string>();
  private _scanning = false;
  private _joinedAsGuest = false;
  private _hotspotDisable: (() => unknown) | undefined;
  private _hotspotDispose: (() => unknown) | undefined;
  private readonly _known: KnownAddresses;
  /** Fingerprints whose new name is being confirmed by a probe. */
  private readonly _renameChecks = new Set<string>();

  constructor(private readonly hub: PeerRegistryServices) {
    this._known = new KnownAddresses(hub.settings);
  }

  get peers(): ReadonlyMap<string, Device> {
    return new Map(this._peers);
  }

  get linkedPeers(): readonly Device[] {
    return [...this._linked.values()];
  }

  get scanning(): boolean {
    return this._scanning;
  }

  isPeerDisconnected(fingerprint: string): boolean {
    return this._disconnected.has(fingerprint);
  }

  onPeerSeen(device: Device): void {
    if (device.fingerprint === this.hub.fingerprint) return;
    const pinned = this.hub.settings.isPinned(device.fingerprint);
    const record = device.verified === pinned ? device : device.copyWith({ verified: pinned });
    const older = this._peers.get(record.fingerprint);
    if (older === undefined && !this._makeRoomFor(record)) return;
    this._peers.set(record.fingerprint, record);
    this._lastSeen.set(record.fingerprint, this.hub.clock.nowMicros());
    const unchanged =
      older !== undefined &&
      older.alias === record.alias &&
      older.verified === record.verified &&
      older.ip === record.ip &&
      older.port === record.port &&
      older.deviceType === record.deviceType;
    if (!unchanged) this.hub.notify();
    if (this._holdsOtherName(record.fingerprint, record.alias)) void this._confirmRename(record);
  }

  /** Whether a link or a session knows the device with `fingerprint` under a name other than `alias`. */
  private _holdsOtherName(fingerprint: string, alias: string): boolean {
    if (fingerprint === '') return false;
    const linked = this._linked.get(fingerprint);
    if (linked !== undefined && linked.alias !== alias) return true;
    return this.hub
      .sessions()
      .some((session) => session.peer.fingerprint === fingerprint && session.peer.alias !== alias);
  }

  /**
   * A device that renamed itself is shown under its new name everywhere: its
   * link and every session with it (cards, group headings, notifications and
   * the next history write read the session's peer). A sighting only claims its
   * fingerprint, so the name is taken from a probe whose handshake shows that
   * fingerprint; anyone else claiming it renames nothing.
   */
  private async _confirmRename(device: Device): Promise<void> {
    const fingerprint = device.fingerprint;
    if (this._renameChecks.has(fingerprint)) return;
    this._renameChecks.add(fingerprint);
    try {
      const proven = await this.hub.sender.probe(device);
      if (proven === undefined || proven.fingerprint !== fingerprint) return;
      if (this._rename(fingerprint, proven.alias)) this.hub.notify();
    } catch {
      // A probe that fails renames nothing.
    } finally {
      this._renameChecks.delete(fingerprint);
    }
  }

  private _rename(fingerprint: string, alias: string): boolean {
    let changed = false;
    const linked = this._linked.get(fingerprint);
    if (linked !== undefined && linked.alias !== alias) {
      this._linked.set(fingerprint, linked.copyWith({ alias }));
      changed = true;
    }
    for (const session of this.hub.sessions()) {
      if (session.peer.fingerprint !== fingerprint || session.peer.alias === alias) continue;
      session.peer = session.peer.copyWith({ alias });
      changed = true;
    }
    return changed;
  }

  /**
   * At a cap, a new peer takes the place of the one seen longest ago (of its
   * address first) that nothing holds: no unfinished session, not linked, not
   * pinned or trusted. When every one is held, the newcomer is not recorded.
   */
  private _makeRoomFor(record: Device): boolean {
    const sameAddress = [...this._peers.values()].filter((peer) => peer.ip === record.ip);
    const candidates =
      sameAddress.length >= MAX_PEERS_PER_ADDRESS
        ? sameAddress
        : this._peers.size >= MAX_PEERS
          ? [...this._peers.values()]
          : undefined;
    if (candidates === undefined) return true;
    const busy = this._busyFingerprints();
    const trusted = this.hub.settings.trustedFingerprints;
    const pinned = this.hub.settings.pinnedFingerprints;
    let oldest: string | undefined;
    for (const { fingerprint } of candidates) {
      if (busy.has(fingerprint) || this._linked.has(fingerprint)) continue;
      if (trusted.has(fingerprint) || pinned.has(fingerprint)) continue;
      const seen = this._lastSeen.get(fingerprint) ?? 0;
      if (oldest === undefined || seen < (this._lastSeen.get(oldest) ?? 0)) oldest = fingerprint;
    }
    if (oldest === undefined) return false;
    this._peers.delete(oldest);
    this._lastSeen.delete(oldest);
    return true;
  }

  private _busyFingerprints(): Set<string> {
    return new Set(
      this.hub
        .sessions()
        .filter((session) => !isTerminalStatus(session.status))
        .map((session) => session.peer.fingerprint),
    );
  }

  prunePeers(): void {
    const cutoff = this.hub.clock.nowMicros() - PEER_LIFETIME_MICROS;
    const busy = this._busyFingerprints();
    let removed = false;
    for (const fingerprint of [...this._peers.keys()]) {
      if (busy.has(fingerprint)) continue;
      const seen = this._lastSeen.get(fingerprint);
      if (seen === undefined || seen <= cutoff) {
        this._peers.delete(fingerprint);
        this._lastSeen.delete(fingerprint);
        removed = true;
      }
    }
    if (removed) this.hub.notify();
  }

  async refreshDiscovery(userInitiated = false): Promise<void> {
    void this.hub.discovery.poke();
    const now = this.hub.clock.nowMicros();
    for (const [fingerprint, device] of [...this._peers]) {
      const seen = this._lastSeen.get(fingerprint);
      if (userInitiated || seen === undefined || now - seen >= REPROBE_AGE_MICROS) {
        void this.hub.sender.probe(device).then(
          (found) => {
            if (found) this.onPeerSeen(found);
          },
          () => undefined,
        );
      }
    }
    const addresses = await this.hub.listLocalAddresses();
    this.hub.localAddresses.splice(0, this.hub.localAddresses.length, ...addresses);
    const mode = this.hub.settings.connectivityMode;
    if (mode === 'hotspot' || mode === 'lan') await this.kickSubnetScan(userInitiated);
  }

  async kickSubnetScan(userInitiated = false): Promise<void> {
    const scanner = this.hub.scanner;
    if (this._scanning) {
      if (!userInitiated) return;
      scanner.cancel();
    }
    this._setScanning(true);
    try {
      await scanner.scan(userInitiated, [...this.hub.localAddresses]);
    } finally {
      this._setScanning(false);
    }
  }

  private _setScanning(flag: boolean): void {
    if (this._scanning === flag) return;
    this._scanning = flag;
    this.hub.notify();
  }

  /**
   * Connects to a typed address. An address whose device this profile knows
   * must show the same certificate as before, else nothing is sent and this
   * rejects with `PeerIdentityChangedError`; an unknown one is trusted on first use.
   */
  async probeManualPeer(text: string, choice: IdentityChoice = {}): Promise<Device | undefined> {
    const hostPort = parseHostPort(text);
    if (!hostPort) return undefined;
    const found = await this.hub.sender.probe(this._stubExpecting(hostPort, choice), {
      timeoutMs: MANUAL_PROBE_TIMEOUT_MS,
    });
    if (found) await this._connected(found, hostPort);
    return found;
  }

  /** Redeems a connect token at an address; the certificate is checked as for `probeManualPeer`. */
  async connectWithToken(
    hostPortText: string,
    token: string,
    choice: IdentityChoice = {},
  ): Promise<Device | undefined> {
    const hostPort = parseHostPort(hostPortText);
    if (!hostPort) return undefined;
    const found = await this.hub.sender.connectWithToken(this._stubExpecting(hostPort, choice), token);
    if (found) await this._connected(found, hostPort);
    return found;
  }

  /**
   * Checks that `device` still shows the certificate of its record before a
   * send from its card, so that the page can offer to accept a new one; it
   * rejects with `PeerIdentityChangedError`, and silence is left to the send.
   */
  async verifyPeer(device: Device): Promise<void> {
    await this.hub.sender.probe(device, { timeoutMs: MANUAL_PROBE_TIMEOUT_MS });
  }

  /**
   * The fingerprint a device at host:port must show, when this profile knows
   * one: the device linked there last in this run, else the one remembered
   * for the address (while pinned or trusted), else a pinned or trusted
   * device seen there.
   */
  private _knownFingerprintAt(host: string, port: number): string | undefined {
    const key = CertificatePinner.key(host, port);
    const at = (device: Device): boolean =>
      device.fingerprint !== '' && CertificatePinner.key(device.ip, device.port) === key;
    const linked = [...this._linked.values()].reverse().find(at);
    if (linked) return linked.fingerprint;
    const remembered = this._known.fingerprintAt(host, port);
    if (remembered) return remembered;
    const settings = this.hub.settings;
    const kept = (fingerprint: string): boolean =>
      settings.isPinned(fingerprint) || settings.trustedFingerprints.has(fingerprint);
    return [...this._peers.values()].find((device) => at(device) && kept(device.fingerprint))?.fingerprint;
  }

  private _stubExpecting(hostPort: HostPort, choice: IdentityChoice): Device {
    const chosen = cleanFingerprint(choice.acceptIdentity) || cleanFingerprint(choice.fingerprint);
    const expected = chosen || this._knownFingerprintAt(hostPort.host, hostPort.port) || '';
    return stubForHostPort(hostPort).copyWith({ fingerprint: expected });
  }

  /** A connect by address succeeded: its certificate becomes the one known (and pinned) for the address. */
  private async _connected(device: Device, hostPort: HostPort): Promise<void> {
    const before = this._knownFingerprintAt(hostPort.host, hostPort.port);
    // Started in one turn, both changes reach the disk in one write of the store
    // (each a file and a folder fsync'd), which a send's first contact waits for.
    await Promise.all([
      this._pinPeer(device),
      this._known.remember(hostPort.host, hostPort.port, device.fingerprint),
    ]);
    // A new identity accepted for the address replaces the old one's pin, unless
    // that device is still remembered at an address of its own.
    const settings = this.hub.settings;
    if (
      before !== undefined &&
      before !== device.fingerprint &&
      settings.isPinned(before) &&
      !this._known.isRememberedElsewhere(before, hostPort.host, hostPort.port)
    ) {
      await settings.unpinFingerprint(before);
    }
    this.linkPeer(device);
    this.onPeerSeen(device);
  }

  linkPeer(device: Device, { pin = false }: { pin?: boolean } = {}): void {
    const fingerprint = device.fingerprint;
    if (fingerprint === '' || fingerprint === this.hub.fingerprint) return;
    this._disconnected.delete(fingerprint);
    const older = this._linked.get(fingerprint);
    this._linked.delete(fingerprint);
    this._linked.set(fingerprint, device);
    if (pin) void this._pinPeer(device);
    const unchanged =
      older !== undefined &&
      older.ip === device.ip &&
      older.port === device.port &&
      older.alias === device.alias;
    if (!unchanged) this.hub.notify();
  }

  private async _pinPeer(device: Device): Promise<void> {
    if (device.fingerprint === '' || this.hub.settings.isPinned(device.fingerprint)) return;
    await this.hub.settings.pinFingerprint(device.fingerprint);
  }

  handlePeerConnected(device: Device): void {
    this.linkPeer(device, { pin: true });
  }

  handlePeerDisconnectRequest(device: Device): boolean {
    const linked = this._linked.get(device.fingerprint);
    if (!linked) return false;
    if (linked.ip !== '' && device.ip !== '' && linked.ip !== device.ip) return false;
    void this.disconnectPeer(linked, { notifyRemote: false });
    return true;
  }

  /**
   * A linked device stops serving (a one-shot send exiting): its link goes,
   * as it would not answer a send, but its pin and trust stay and its next
   * offer is welcome. True when it was linked at the caller's address.
   */
  handlePeerLeaving(device: Device): boolean {
    const linked = this._linked.get(device.fingerprint);
    if (!linked) return false;
    if (linked.ip !== '' && device.ip !== '' && linked.ip !== device.ip) return false;
    this._linked.delete(device.fingerprint);
    this._peers.delete(device.fingerprint);
    this._lastSeen.delete(device.fingerprint);
    this.hub.log.add(`${linked.alias} is no longer reachable`, 'info');
    this.hub.notify();
    return true;
  }

  async disconnectPeer(
    device: Device,
    { notifyRemote = true }: { notifyRemote?: boolean } = {},
  ): Promise<void> {
    const fingerprint = device.fingerprint;
    this.hub.log.add(`Disconnected from ${device.alias}`, 'info');
    for (const session of [...this.hub.sessions()]) {
      if (!isTerminalStatus(session.status) && session.peer.fingerprint === fingerprint) {
        await this.hub.cancelSession(session);
      }
    }
    this.hub.receiver.dropSessionsForPeer(fingerprint);
    this._linked.delete(fingerprint);
    if (fingerprint !== '') {
      this._disconnected.add(fingerprint);
      await this._known.forget(fingerprint);
      const settings = this.hub.settings;
      if (settings.isPinned(fingerprint)) await settings.unpinFingerprint(fingerprint);
      if (settings.trustedFingerprints.has(fingerprint)) await settings.untrust(fingerprint);
      const seen = this._peers.get(fingerprint);
      if (seen?.verified) this._peers.set(fingerprint, seen.copyWith({ verified: false }));
    }
    if (notifyRemote) await this.hub.sender.notifyDisconnect(device);
    const othersBusy = this.hub
      .sessions()
      .some((session) => !isTerminalStatus(session.status) && session.peer.fingerprint !== fingerprint);
    if (this._linked.size === 0 && !othersBusy) await this._teardownDirectConnect();
    this.hub.notify();
  }

  private async _teardownDirectConnect(): Promise<void> {
    const disable = this._hotspotDisable;
    this._hotspotDisable = undefined;
    if (disable) {
      try {
        await disable();
      } catch {
        // The hotspot may already be gone; nothing else depends on it.
      }
    }
    const dispose = this._hotspotDispose;
    this._hotspotDispose = undefined;
    dispose?.();
    if (this._joinedAsGuest) {
      this._joinedAsGuest = false;
      this.hub.wifi.setOnNetworkLost(undefined);
      await this.hub.wifi.leave();
    }
  }

  markJoinedHotspotAsGuest(): void {
    this._joinedAsGuest = true;
    this.hub.wifi.setOnNetworkLost(() => {
      if (!this._joinedAsGuest) return;
      this.hub.log.add('Direct link network was lost', 'info');
      this.hub.notify();
    });
  }

  /** Held until the last linked peer is disconnected, which runs it; undefined clears it. */
  setHotspotDisableHook(hook: (() => unknown) | undefined): void {
    this._hotspotDisable = hook;
  }

  adoptHotspot(dispose: () => unknown, disable: () => unknown): void {
    if (this._hotspotDispose) this._hotspotDispose();
    this._hotspotDispose = dispose;
    this._hotspotDisable = disable;
  }
}

function cleanFingerprint(text: string | undefined): string {
  return (text ?? '').trim().toLowerCase();
}
