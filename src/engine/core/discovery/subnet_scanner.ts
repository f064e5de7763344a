import { Device } from '../../../shared/models/device.js';
import type { Clock } from '../../../shared/util/clock.js';
import { MICROS_PER_MILLI, systemClock } from '../../../shared/util/clock.js';
import { parseIPv4 } from '../../../shared/util/ipv4_address.js';
import type { DirectRouteLister, Ipv4Network } from '../util/ipv4_routes.js';
import { networkOf, subnetOverlaps, systemDirectRoutes } from '../util/ipv4_routes.js';
import type { InterfaceLister } from '../util/network_addresses.js';
import { systemInterfaceLister } from '../util/network_addresses.js';

/** Ports of a peer's service, tried in this order. */
export const SCAN_PORTS: readonly number[] = [53317, 53318, 53319];
export const PROBE_TIMEOUT_MS = 2000;
/**
 * How long a probe waits for the connection. A device on the local network
 * accepts within milliseconds (a phone saving power within a few hundred);
 * most addresses of a /24 are silent and would hold a probe for the whole
 * probe time-out, on each of the three ports.
 */
export const PROBE_CONNECT_TIMEOUT_MS = 750;
/** Probes in flight per subnet: with the connect wait above, a silent /24 takes about 4.5 s, not 48. */
export const WORKERS_PER_SUBNET = 128;
export const MIN_SCAN_INTERVAL_MS = 20_000;
/** Hotspot subnets of common phones and PCs, scanned after the device's own. */
export const EXTRA_SUBNETS: readonly string[] = [
  '192.168.43',
  '192.168.49',
  '192.168.45',
  '192.168.137',
  '172.20.10',
];
export const PROBE_TIMEOUT_REASON = 'probe timeout';
export const SCAN_CANCELLED_REASON = 'scan cancelled';

const FIRST_HOST = 1;
const LAST_HOST = 254;

/** What the scanner needs of the sending client: `Sender.probe`. */
export interface DeviceProber {
  /** The device answering at the stub's address and port, or undefined; never throws. */
  probe(
    device: Device,
    options: { signal?: AbortSignal; timeoutMs?: number; connectTimeoutMs?: number },
  ): Promise<Device | undefined>;
}

export interface SubnetScannerOptions {
  /** Receives every peer found (the hub's `_onPeerSeen`). */
  onPeerSeen: (device: Device) => void;
  sender: DeviceProber;
  /** False makes every scan return at once without probing. Default true. */
  discoveryEnabled?: boolean;
  /** Lists this device's own addresses, which are never probed. Default the operating system's. */
  interfaceLister?: InterfaceLister;
  /** The routes onto a link without a gateway. Default the kernel's (none where they cannot be read). */
  directRoutes?: DirectRouteLister;
  clock?: Clock;
  /** Default 53317, 53318, 53319. */
  ports?: readonly number[];
  /** /24 prefixes scanned after the device's own, when on-link. Default the five hotspot subnets. */
  extraSubnets?: readonly string[];
  /** Default 32. */
  workersPerSubnet?: number;
  /** Both the probe's own time-out and the overall limit on it, in milliseconds. Default 2000. */
  probeTimeoutMs?: number;
  /** Minimum time between two scans that are not forced, in milliseconds. Default 20000. */
  minIntervalMs?: number;
}

/**
 * The /24 prefixes to scan for these local addresses: each address's own
 * prefix in order, then those of the extra subnets that are on-link (that
 * overlap one of `onLink`, the networks of this device's addresses and its
 * direct routes); each prefix once. An extra subnet that is not on-link would
 * be probed through the default gateway, off the local network.
 */
export function subnetsToScan(
  localAddresses: readonly string[],
  extraSubnets: readonly string[],
  onLink: readonly Ipv4Network[],
): string[] {
  const prefixes = new Set<string>();
  for (const address of localAddresses) {
    const octets = parseIPv4(address);
    if (octets) prefixes.add(octets.slice(0, 3).join('.'));
  }
  for (const prefix of extraSubnets) if (subnetOverlaps(prefix, onLink)) prefixes.add(prefix);
  return [...prefixes];
}

const TIMED_OUT = Symbol('timed out');

/**
 * Finds peers that multicast does not reach by asking every host of this
 * device's /24 subnets (and of the hotspot subnets) for its identity over
 * HTTPS. A generation counter makes an overtaken or cancelled scan stop at its
 * next step and drop every late answer.
 */
export class SubnetScanner {
  private readonly _onPeerSeen: (device: Device) => void;
  private readonly _sender: DeviceProber;
  private readonly _enabled: boolean;
  private readonly _listInterfaces: InterfaceLister;
  private readonly _directRoutes: DirectRouteLister;
  private readonly _clock: Clock;
  private readonly _ports: readonly number[];
  private readonly _extraSubnets: readonly string[];
  private readonly _workers: number;
  private readonly _probeTimeoutMs: number;
  private readonly _minIntervalMs: number;

  /** Set by the hub while at least one transfer runs: automatic scans then do nothing. */
  paused = false;

  // Changed by scan and cancel only.
  private _running = false;
  private _generation = 0;
  private _lastScanStartMicros: number | undefined;
  private readonly _inFlight = new Set<AbortController>();

  constructor(options: SubnetScannerOptions) {
    this._onPeerSeen = options.onPeerSeen;
    this._sender = options.sender;
    this._enabled = options.discoveryEnabled ?? true;
    this._listInterfaces = options.interfaceLister ?? systemInterfaceLister;
    this._directRoutes = options.directRoutes ?? systemDirectRoutes;
    this._clock = options.clock ?? systemClock;
    this._ports = options.ports ?? SCAN_PORTS;
    this._extraSubnets = options.extraSubnets ?? EXTRA_SUBNETS;
    this._workers = options.workersPerSubnet ?? WORKERS_PER_SUBNET;
    this._probeTimeoutMs = options.probeTimeoutMs ?? PROBE_TIMEOUT_MS;
    this._minIntervalMs = options.minIntervalMs ?? MIN_SCAN_INTERVAL_MS;
  }

  get discoveryEnabled(): boolean {
    return this._enabled;
  }

  /** True while a scan is in progress. */
  get running(): boolean {
    return this._running;
  }

  /** Probes waiting for an answer right now (at most one per worker). */
  get probesInFlight(): number {
    return this._inFlight.size;
  }

  /**
   * Runs one scan over the subnets of `localAddresses` and the on-link extra subnets.
   * An automatic scan (`force` false) does nothing while paused or within 20
   * seconds of the previous start. Resolves when the scan ends, is overtaken by
   * a newer one or is cancelled.
   */
  async scan(force: boolean, localAddresses: readonly string[]): Promise<void> {
    if (!this._enabled) return;
    if (this.paused && !force) return;
    const now = this._clock.nowMicros();
    if (
      !force &&
      this._lastScanStartMicros !== undefined &&
      now - this._lastScanStartMicros < this._minIntervalMs * MICROS_PER_MILLI
    ) {
      return;
    }
    this._lastScanStartMicros = now;
    const generation = ++this._generation;
    this._running = true;
    try {
      const onLink = await this._onLinkNetworks();
      for (const prefix of subnetsToScan(localAddresses, this._extraSubnets, onLink)) {
        // A newer scan or a cancel owns the running flag now.
        if (this._generation !== generation) return;
        await this._scanSubnet(prefix, generation);
      }
    } finally {
      if (this._generation === generation) this._running = false;
    }
  }

  /** Stops the scan in progress and every probe in flight; nothing more is reported from it. */
  cancel(): void {
    this._generation += 1;
    this._running = false;
    for (const controller of this._inFlight) controller.abort(SCAN_CANCELLED_REASON);
    this._inFlight.clear();
  }

  /** The networks of this device's addresses and of its direct routes. */
  private async _onLinkNetworks(): Promise<Ipv4Network[]> {
    const networks: Ipv4Network[] = [];
    try {
      for (const iface of await this._listInterfaces()) {
        for (const address of iface.addresses) {
          if (address.family !== 'IPv4' || address.internal) continue;
          const network = networkOf(address.address, address.netmask);
          if (network) networks.push(network);
        }
      }
    } catch {
      // Without the listing only the direct routes tell what is on-link.
    }
    try {
      networks.push(...(await this._directRoutes()));
    } catch {
      // No routes known: only the addresses count.
    }
    return networks;
  }

  private async _ownAddresses(): Promise<Set<string>> {
    const own = new Set<string>();
    try {
      for (const iface of await this._listInterfaces()) {
        for (const address of iface.addresses) own.add(address.address);
      }
    } catch {
      // Without the listing our own address may be probed; it answers like any peer.
    }
    return own;
  }

  private async _scanSubnet(prefix: string, generation: number): Promise<void> {
    const own = await this._ownAddresses();
    // One event loop: taking a number and advancing the cursor cannot race.
    let cursor = FIRST_HOST;
    const worker = async (): Promise<void> => {
      while (this._generation === generation && cursor <= LAST_HOST) {
        const address = `${prefix}.${cursor}`;
        cursor += 1;
        if (!own.has(address)) await this._probe(address, generation);
      }
    };
    await Promise.all(Array.from({ length: this._workers }, worker));
  }

  private async _probe(address: string, generation: number): Promise<void> {
    for (const port of this._ports) {
      if (this._generation !== generation) return;
      const stub = new Device({
        alias: address,
        version: '2.1',
        deviceModel: '',
        deviceType: 'headless',
        fingerprint: '',
        port,
        protocol: 'https',
        ip: address,
      });
      const controller = new AbortController();
      this._inFlight.add(controller);
      let timer: NodeJS.Timeout | undefined;
      const deadline = new Promise<typeof TIMED_OUT>((resolve) => {
        timer = setTimeout(() => resolve(TIMED_OUT), this._probeTimeoutMs);
      });
      let result: Device | undefined | typeof TIMED_OUT;
      try {
        result = await Promise.race([
          this._sender.probe(stub, {
            signal: controller.signal,
            timeoutMs: this._probeTimeoutMs,
            connectTimeoutMs: Math.min(PROBE_CONNECT_TIMEOUT_MS, this._probeTimeoutMs),
          }),
          deadline,
        ]);
      } catch {
        result = undefined;
      } finally {
        clearTimeout(timer);
      }
      if (this._generation !== generation) {
        this._inFlight.delete(controller);
        return;
      }
      if (result !== undefined && result !== TIMED_OUT) {
        this._inFlight.delete(controller);
        try {
          this._onPeerSeen(result);
        } catch {
          // The hub's trouble does not end the scan.
        }
        return;
      }
      if (result === TIMED_OUT && !controller.signal.aborted) controller.abort(PROBE_TIMEOUT_REASON);
      this._inFlight.delete(controller);
    }
  }
}
