import type { MulticastDiscoveryOptions } from '../core/discovery/multicast_discovery.js';
import { MulticastDiscovery } from '../core/discovery/multicast_discovery.js';
import type { DeviceProber, SubnetScannerOptions } from '../core/discovery/subnet_scanner.js';
import { SubnetScanner } from '../core/discovery/subnet_scanner.js';
import type { Device } from '../../shared/models/device.js';
import { listLocalIPv4Addresses } from '../core/util/network_addresses.js';
import { EXIT_FAILURE, EXIT_OK, UsageError } from './cli.js';

/** How long `quillet devices` listens and scans unless told otherwise, in seconds. */
export const DEFAULT_DEVICES_WAIT_SECONDS = 5;
const MAX_WAIT_SECONDS = 3600;

/** How a device was found: heard, probed, or known to the device running on the profile. */
export type FoundVia = 'multicast' | 'scan' | 'running-device';

export interface DevicesCommandOptions {
  /** Seconds to listen and scan before the list is final. Default 5. */
  waitSeconds?: number;
  /** Print one JSON array at the end instead of a line per device. */
  json?: boolean;
}

interface TextSink {
  write(text: string): unknown;
}

export interface DevicesCommandContext {
  stdout: TextSink;
  stderr: TextSink;
  /** This device's record: announced, so that peers answer at once, and left out of the list. */
  selfDevice: () => Device;
  /** Identifies devices by address (`Sender.probe`). */
  sender: DeviceProber;
  /** False for `--discovery off`: nothing can be looked for then. Default true. */
  discoveryEnabled?: boolean;
  /** Ends the wait early (Ctrl-C); what was found so far is printed. */
  signal?: AbortSignal;
  /** This device's IPv4 addresses, whose subnets are scanned. Default the operating system's. */
  localAddresses?: () => Promise<string[]>;
  /** Overrides for the discovery and the scanner (tests keep them on loopback). */
  discovery?: Partial<MulticastDiscoveryOptions>;
  scanner?: Partial<SubnetScannerOptions>;
}

/** Reads `[--wait SECONDS] [--json]`. */
export function parseDevicesArgs(argv: readonly string[]): DevicesCommandOptions {
  const options: DevicesCommandOptions = {};
  for (let i = 0; i < argv.length; i++) {
    const token = argv[i]!;
    if (token === '--json') {
      options.json = true;
    } else if (token === '--wait' || token.startsWith('--wait=')) {
      const value = token === '--wait' ? argv[++i] : token.slice('--wait='.length);
      if (value === undefined) throw new UsageError('Option --wait needs a value.');
      options.waitSeconds = parseWaitSeconds(value);
    } else {
      throw new UsageError(
        `Unexpected argument "${token}". Usage: quillet devices [--wait SECONDS] [--json]`,
      );
    }
  }
  return options;
}

function parseWaitSeconds(text: string): number {
  const seconds = /^\d+(\.\d+)?$/.test(text.trim()) ? Number(text) : NaN;
  if (!(seconds > 0 && seconds <= MAX_WAIT_SECONDS)) {
    throw new UsageError(
      `--wait needs a number of seconds from more than 0 to ${MAX_WAIT_SECONDS}, not "${text}".`,
    );
  }
  return seconds;
}

/**
 * Peers send their alias; printed raw, control characters in it could drive
 * the user's terminal. They are shown as U+FFFD instead.
 */
function printable(text: string): string {
  // eslint-disable-next-line no-control-regex
  return text.replace(/[\u0000-\u001f\u007f-\u009f]/g, '\uFFFD');
}

export function formatDeviceLine(device: Device, via: FoundVia): string {
  return `${printable(device.alias)}  ${device.ip}:${device.port}  ${printable(device.fingerprint)}  (${via})`;
}

/**
 * `quillet devices [--wait SECONDS] [--json]`: announces this device, listens
 * for peers and scans the local subnets for `waitSeconds`, and lists each
 * device found once (people get a line per device as it is found; scripts get
 * a JSON array at the end). Returns the exit code.
 */
export async function runDevicesCommand(
  argv: readonly string[] | DevicesCommandOptions,
  ctx: DevicesCommandContext,
): Promise<number> {
  const options = Array.isArray(argv) ? parseDevicesArgs(argv) : (argv as DevicesCommandOptions);
  const waitSeconds = options.waitSeconds ?? DEFAULT_DEVICES_WAIT_SECONDS;
  if (ctx.discoveryEnabled === false) {
    ctx.stderr.write('quillet devices: discovery is off, so no devices can be looked for.\n');
    return EXIT_FAILURE;
  }

  const listing = new DeviceListing(ctx.selfDevice().fingerprint, options.json === true, ctx.stdout);
  const report = (via: FoundVia) => (device: Device) => listing.report(device, via);

  const discovery = new MulticastDiscovery({
    onPeerSeen: report('multicast'),
    selfDevice: ctx.selfDevice,
    ...ctx.discovery,
  });
  const scanner = new SubnetScanner({ onPeerSeen: report('scan'), sender: ctx.sender, ...ctx.scanner });
  try {
    await discovery.start();
    const addresses = await (ctx.localAddresses ?? listLocalIPv4Addresses)();
    void scanner.scan(true, addresses).catch(() => {});
    await waitFor(waitSeconds * 1000, ctx.signal);
  } finally {
    scanner.cancel();
    discovery.close();
  }

  listing.finish(ctx.stderr, waitSeconds);
  return EXIT_OK;
}

/**
 * The devices found, each once: people get a line per device as it is found,
 * scripts one JSON array at the end. This device itself is left out.
 */
export class DeviceListing {
  private readonly _found = new Map<string, { device: Device; via: FoundVia }>();

  constructor(
    private readonly _ownFingerprint: string,
    private readonly _json: boolean,
    private readonly _stdout: TextSink,
  ) {}

  report(device: Device, via: FoundVia): void {
    if (device.fingerprint === this._ownFingerprint || this._found.has(device.key)) return;
    this._found.set(device.key, { device, via });
    if (!this._json) this._stdout.write(`${formatDeviceLine(device, via)}\n`);
  }

  finish(stderr: TextSink, waitSeconds: number): void {
    if (this._json) {
      const list = [...this._found.values()].map(({ device, via }) => ({
        alias: device.alias,
        ip: device.ip,
        port: device.port,
        fingerprint: device.fingerprint,
        deviceModel: device.deviceModel,
        deviceType: device.deviceType,
        version: device.version,
        protocol: device.protocol,
        via,
      }));
      this._stdout.write(`${JSON.stringify(list, null, 2)}\n`);
    } else if (this._found.size === 0) {
      stderr.write(`No devices found within ${waitSeconds} seconds.\n`);
    }
  }
}

/** Resolves after `ms`, or as soon as `signal` aborts. */
export function waitFor(ms: number, signal: AbortSignal | undefined): Promise<void> {
  return new Promise((resolve) => {
    if (signal?.aborted) return resolve();
    const done = (): void => {
      clearTimeout(timer);
      signal?.removeEventListener('abort', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal?.addEventListener('abort', done, { once: true });
  });
}
