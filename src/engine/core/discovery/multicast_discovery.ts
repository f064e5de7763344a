import dgram from 'node:dgram';
import { performance } from 'node:perf_hooks';
import { Device } from '../../../shared/models/device.js';
import type { ChannelHost } from '../platform/method_channel.js';
import { defaultChannelHost } from '../platform/method_channel.js';
import { WifiLock } from '../platform/wifi_lock.js';
import type { InterfaceLister } from '../util/network_addresses.js';
import { systemInterfaceLister } from '../util/network_addresses.js';
import { isJsonObject } from '../../../shared/util/json_values.js';
import { PerSourceBudget } from '../util/per_source_budget.js';

export const MULTICAST_GROUP = '224.0.0.167';
export const BROADCAST_ADDRESS = '255.255.255.255';
/** The discovery port: always this one, whatever port the HTTPS service uses. */
export const DISCOVERY_PORT = 53317;
export const MULTICAST_TTL = 1;
export const ANNOUNCE_INTERVAL_MS = 5000;
/** Re-announcements of a burst, after the first one. */
export const BURST_DELAYS_MS: readonly number[] = [400, 1200];
/** Multicast joins are renewed on every this many ticks (every 30 seconds). */
export const JOIN_REFRESH_TICKS = 6;
/**
 * Unicast answers per source address in each 5 seconds: a real peer's burst
 * and tick, never a stream for whoever floods us with announcements (or forges
 * a victim's address on them). At most this many sources are answered per window:
 * enough for a crowd of new devices at once (128 left 22 of 150 starting devices
 * to learn of the others only from their next announcements).
 */
export const RESPONSES_PER_SOURCE = 4;
export const RESPONSE_WINDOW_MS = 5000;
export const MAX_ANSWERED_SOURCES = 512;
/**
 * An announcer heard within this long is not answered again: it knows this
 * device from its own announcements every 5 seconds. Answering every
 * announcement made traffic grow with the square of a crowd (150 devices:
 * about 9,000 datagrams a second, a third of them lost); answering only a
 * newcomer, or one that was away, keeps it linear and still finds a new device
 * at its first announcement.
 */
export const ANSWER_AGAIN_AFTER_MS = 30_000;
/** Announcers remembered for the rule above; the longest unheard is forgotten first. */
export const MAX_REMEMBERED_ANNOUNCERS = 1024;

export interface UdpTarget {
  address: string;
  port: number;
}

export interface MulticastDiscoveryOptions {
  /** Receives every peer heard (the hub's `_onPeerSeen`). */
  onPeerSeen: (device: Device) => void;
  /** This device's current record; asked anew for every datagram sent or received. */
  selfDevice: () => Device;
  /** False keeps discovery silent and deaf: no socket, no lock, no timer. Default true. */
  discoveryEnabled?: boolean;
  /** UDP port bound. Default 53317. */
  port?: number;
  /** Address bound. Default the IPv4 wildcard. */
  bindAddress?: string;
  /** Where announcements go. Default 224.0.0.167 and 255.255.255.255, both at `port`. */
  announceTargets?: readonly UdpTarget[];
  /** The interfaces on which the group is joined. Default the operating system's. */
  interfaceLister?: InterfaceLister;
  /** Makes the one UDP socket. Default an IPv4 socket with address reuse. */
  createSocket?: () => dgram.Socket;
  channelHost?: ChannelHost;
  /** Period of the announcement tick, in milliseconds. Default 5000. */
  announceIntervalMs?: number;
  /** Milliseconds of a monotonic clock. Default `performance.now`. */
  now?: () => number;
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * Finds peers on the local link without any server: announces this device to
 * 224.0.0.167 and 255.255.255.255 on UDP 53317, reports every peer it hears,
 * and answers an announcer it has not heard lately with one unicast response
 * (which carries no "announce", so two devices never ping-pong), a few per
 * source and window. Every network and platform
 * failure is swallowed: discovery then stays quiet, it never throws.
 */
export class MulticastDiscovery {
  private readonly _onPeerSeen: (device: Device) => void;
  private readonly _selfDevice: () => Device;
  private readonly _enabled: boolean;
  private readonly _port: number;
  private readonly _bindAddress: string;
  private readonly _targets: readonly UdpTarget[];
  private readonly _listInterfaces: InterfaceLister;
  private readonly _createSocket: () => dgram.Socket;
  private readonly _channelHost: ChannelHost;
  private readonly _intervalMs: number;

  // Changed by start, poke and the timers only.
  private _started = false;
  private _closed = false;
  private readonly _sockets: dgram.Socket[] = [];
  private _burstTimers: Array<{ timer: NodeJS.Timeout; fired: boolean }> = [];
  private _ticker: NodeJS.Timeout | undefined;
  private _ticks = 0;
  /** When each announcer was last heard, by fingerprint, least recently heard first. */
  private readonly _lastHeard = new Map<string, number>();
  private readonly _now: () => number;
  private readonly _responses = new PerSourceBudget(
    RESPONSES_PER_SOURCE,
    RESPONSE_WINDOW_MS,
    MAX_ANSWERED_SOURCES,
  );

  constructor(options: MulticastDiscoveryOptions) {
    this._onPeerSeen = options.onPeerSeen;
    this._selfDevice = options.selfDevice;
    this._enabled = options.discoveryEnabled ?? true;
    this._port = options.port ?? DISCOVERY_PORT;
    this._bindAddress = options.bindAddress ?? '0.0.0.0';
    this._targets = options.announceTargets ?? [
      { address: MULTICAST_GROUP, port: this._port },
      { address: BROADCAST_ADDRESS, port: this._port },
    ];
    this._listInterfaces = options.interfaceLister ?? systemInterfaceLister;
    this._createSocket =
      options.createSocket ?? (() => dgram.createSocket({ type: 'udp4', reuseAddr: true }));
    this._channelHost = options.channelHost ?? defaultChannelHost;
    this._intervalMs = options.announceIntervalMs ?? ANNOUNCE_INTERVAL_MS;
    this._now = options.now ?? (() => performance.now());
  }

  get discoveryEnabled(): boolean {
    return this._enabled;
  }

  /** This device's record as the builder gives it now. */
  get selfDevice(): Device {
    return this._selfDevice();
  }

  /** The announcement: this device's JSON with "announce": true as its last key. */
  get announcementJson(): Record<string, unknown> {
    const json = this._selfDevice().toJson();
    delete json.announce;
    json.announce = true;
    return json;
  }

  /** The answer to an announcement: the same JSON without any "announce" key. */
  get responseJson(): Record<string, unknown> {
    const json = this._selfDevice().toJson();
    delete json.announce;
    return json;
  }

  /** The port the socket is bound to, when it is bound. */
  get boundPort(): number | undefined {
    const socket = this._sockets[0];
    if (!socket) return undefined;
    try {
      return socket.address().port;
    } catch {
      return undefined;
    }
  }

  /**
   * Binds, takes the multicast lock, joins the group, sends a first burst and
   * starts the 5-second announcement timer. Only the first call does anything;
   * it completes even when the socket cannot be bound.
   */
  async start(): Promise<void> {
    if (this._started || this._closed) return;
    this._started = true;
    if (!this._enabled) return;
    const socket = await this._bind();
    if (this._closed) {
      socket?.close();
      return;
    }
    if (socket) this._sockets.push(socket);
    await WifiLock.acquireMulticastLock(this._channelHost);
    await this._refreshMulticastJoins();
    if (this._closed) return;
    this._announceBurst();
    this._ticker = setInterval(() => this._tick(), this._intervalMs);
    this._ticker.unref();
  }

  /** Renews the multicast joins and sends a new announcement burst (settings or network may have changed). */
  poke(): void {
    if (!this._started || !this._enabled || this._closed) return;
    void this._refreshMulticastJoins();
    this._announceBurst();
  }

  /** Stops timers and closes the socket. The app never calls it; tests and one-shot commands do. */
  close(): void {
    this._closed = true;
    if (this._ticker) clearInterval(this._ticker);
    this._ticker = undefined;
    for (const { timer } of this._burstTimers) clearTimeout(timer);
    this._burstTimers = [];
    for (const socket of this._sockets.splice(0)) {
      try {
        socket.close();
      } catch {
        // already closed
      }
    }
  }

  private async _bind(): Promise<dgram.Socket | undefined> {
    let socket: dgram.Socket;
    try {
      socket = this._createSocket();
    } catch {
      return undefined;
    }
    // Socket errors after binding must never take the process down.
    socket.on('error', () => {});
    try {
      await new Promise<void>((resolve, reject) => {
        const onError = (error: Error): void => reject(error);
        socket.once('error', onError);
        socket.bind({ port: this._port, address: this._bindAddress }, () => {
          socket.off('error', onError);
          resolve();
        });
      });
      socket.setBroadcast(true);
      socket.setMulticastLoopback(false);
      socket.setMulticastTTL(MULTICAST_TTL);
    } catch {
      try {
        socket.close();
      } catch {
        // never bound
      }
      return undefined;
    }
    socket.on('message', (message, remote) => this._handleDatagram(message, remote));
    return socket;
  }

  /** Whether this announcer was heard within `ANSWER_AGAIN_AFTER_MS`; notes that it is heard now. */
  private _heardRecently(fingerprint: string): boolean {
    const now = this._now();
    const last = this._lastHeard.get(fingerprint);
    this._lastHeard.delete(fingerprint);
    this._lastHeard.set(fingerprint, now);
    if (this._lastHeard.size > MAX_REMEMBERED_ANNOUNCERS) {
      this._lastHeard.delete(this._lastHeard.keys().next().value!);
    }
    return last !== undefined && now - last < ANSWER_AGAIN_AFTER_MS;
  }

  private _tick(): void {
    this._ticks += 1;
    if (this._ticks % JOIN_REFRESH_TICKS === 0) void this._refreshMulticastJoins();
    this._announce();
  }

  private async _refreshMulticastJoins(): Promise<void> {
    if (!this._started || this._sockets.length === 0) return;
    let interfaces;
    try {
      interfaces = await this._listInterfaces();
    } catch {
      return;
    }
    for (const socket of this._sockets) {
      for (const iface of interfaces) {
        const address = iface.addresses.find((a) => a.family === 'IPv4')?.address;
        if (!address) continue;
        try {
          socket.addMembership(MULTICAST_GROUP, address);
        } catch {
          // Already joined, or an interface without multicast: try the next one.
        }
      }
    }
  }

  private _announceBurst(): void {
    this._announce();
    this._burstTimers = this._burstTimers.filter((entry) => !entry.fired);
    for (const delay of BURST_DELAYS_MS) {
      const entry = {
        fired: false,
        timer: setTimeout(() => {
          entry.fired = true;
          this._announce();
        }, delay),
      };
      entry.timer.unref();
      this._burstTimers.push(entry);
    }
  }

  private _announce(): void {
    if (this._sockets.length === 0) return;
    let bytes: Buffer;
    try {
      bytes = Buffer.from(JSON.stringify(this.announcementJson), 'utf8');
    } catch {
      return;
    }
    for (const socket of this._sockets) {
      for (const target of this._targets) this._send(socket, bytes, target.address, target.port);
    }
  }

  private _send(socket: dgram.Socket, bytes: Buffer, address: string, port: number): void {
    try {
      socket.send(bytes, port, address, () => {
        // A failed send (no route, no network) is expected and ignored.
      });
    } catch {
      // socket closed meanwhile
    }
  }

  private _handleDatagram(message: Buffer, remote: dgram.RemoteInfo): void {
    let json: unknown;
    try {
      json = JSON.parse(strictUtf8.decode(message));
    } catch {
      return;
    }
    if (!isJsonObject(json)) return;
    const fingerprint = json.fingerprint;
    if (typeof fingerprint !== 'string' || fingerprint === '') return;
    let device: Device;
    try {
      // Broadcast delivers our own announcements back to us.
      if (fingerprint === this._selfDevice().fingerprint) return;
      device = Device.fromJson(json, remote.address);
    } catch {
      return;
    }
    try {
      this._onPeerSeen(device);
    } catch {
      // The hub's trouble must not stop us from hearing the next datagram.
    }
    if (!device.announce || this._heardRecently(fingerprint) || !this._responses.take(remote.address)) return;
    let bytes: Buffer;
    try {
      bytes = Buffer.from(JSON.stringify(this.responseJson), 'utf8');
    } catch {
      return;
    }
    for (const socket of this._sockets) this._send(socket, bytes, remote.address, remote.port);
  }
}
