import { asJsonObject, readInteger } from '../util/json_values.js';
import { isPortNumber } from '../util/port_number.js';

export type DeviceProtocol = 'http' | 'https';

export const DEFAULT_DEVICE_PORT = 53317;
export const UNKNOWN_DEVICE_ALIAS = 'Unknown device';

export interface DeviceFields {
  alias: string;
  version: string;
  deviceModel: string;
  deviceType: string;
  /** SHA-256 of the peer's certificate, 64 lower-case hex digits; empty for a device known only by address. */
  fingerprint: string;
  port: number;
  protocol: DeviceProtocol;
  /** IPv4 address the record was seen at; never read from the device's own JSON. */
  ip: string;
  announce?: boolean;
  download?: boolean;
  /** True when the peer registry holds this fingerprint as pinned. Never on the wire. */
  verified?: boolean;
}

/**
 * A device as described on the wire plus where it was seen. Immutable; two
 * devices are the same entry when fingerprint and address agree, whatever their
 * alias or port says.
 */
export class Device {
  readonly alias: string;
  readonly version: string;
  readonly deviceModel: string;
  readonly deviceType: string;
  readonly fingerprint: string;
  readonly port: number;
  readonly protocol: DeviceProtocol;
  readonly ip: string;
  readonly announce: boolean;
  readonly download: boolean;
  readonly verified: boolean;

  constructor(fields: DeviceFields) {
    this.alias = fields.alias;
    this.version = fields.version;
    this.deviceModel = fields.deviceModel;
    this.deviceType = fields.deviceType;
    this.fingerprint = fields.fingerprint;
    this.port = fields.port;
    this.protocol = fields.protocol;
    this.ip = fields.ip;
    this.announce = fields.announce ?? false;
    this.download = fields.download ?? false;
    this.verified = fields.verified ?? false;
  }

  /**
   * Reads a peer's device JSON leniently: every field has a default, so this
   * never throws. `ip` is the address the caller saw the record at (datagram or
   * connection source, or the probed address); a non-object reads as {}.
   */
  static fromJson(json: unknown, ip: string): Device {
    const map = asJsonObject(json) ?? {};
    const alias = typeof map.alias === 'string' ? map.alias.trim() : '';
    const port = readInteger(map.port);
    return new Device({
      alias: alias === '' ? UNKNOWN_DEVICE_ALIAS : alias,
      version: typeof map.version === 'string' ? map.version : '2.1',
      deviceModel: typeof map.deviceModel === 'string' ? map.deviceModel : '',
      deviceType: typeof map.deviceType === 'string' ? map.deviceType : 'headless',
      fingerprint: typeof map.fingerprint === 'string' ? map.fingerprint : '',
      port: port !== undefined && isPortNumber(port) ? port : DEFAULT_DEVICE_PORT,
      protocol: asProtocol(map.protocol),
      ip,
      announce: map.announce === true,
      download: map.download === true,
      verified: false,
    });
  }

  /** The wire form; `ip` and `verified` stay local, and "announce" appears only when true. */
  toJson(): Record<string, unknown> {
    const { ip: _ip, verified: _verified, announce, ...wire } = this.fields();
    return announce ? { ...wire, announce: true } : wire;
  }

  copyWith(changes: { alias?: string; fingerprint?: string; verified?: boolean }): Device {
    return new Device({
      ...this.fields(),
      alias: changes.alias ?? this.alias,
      fingerprint: changes.fingerprint ?? this.fingerprint,
      verified: changes.verified ?? this.verified,
    });
  }

  /** A fresh URL of the device's service with no path; callers set the path. */
  get baseUri(): URL {
    const host = this.ip.includes(':') && !this.ip.startsWith('[') ? `[${this.ip}]` : this.ip;
    return new URL(`${this.protocol}://${host}:${this.port}`);
  }

  /** The service URL for `path` (e.g. "/api/localsend/v2/info") with optional query parameters. */
  uri(path: string, query?: Record<string, string>): URL {
    const url = this.baseUri;
    url.pathname = path;
    if (query) {
      for (const [name, value] of Object.entries(query)) url.searchParams.set(name, value);
    }
    return url;
  }

  equals(other: unknown): boolean {
    return other instanceof Device && other.fingerprint === this.fingerprint && other.ip === this.ip;
  }

  /** The identity as a map key: fingerprint and address, the same two fields `equals` compares. */
  get key(): string {
    return `${this.fingerprint}|${this.ip}`;
  }

  toString(): string {
    return `Device(${this.alias} @ ${this.ip}:${this.port}, ${this.fingerprint})`;
  }

  private fields(): DeviceFields {
    return {
      alias: this.alias,
      version: this.version,
      deviceModel: this.deviceModel,
      deviceType: this.deviceType,
      fingerprint: this.fingerprint,
      port: this.port,
      protocol: this.protocol,
      ip: this.ip,
      announce: this.announce,
      download: this.download,
      verified: this.verified,
    };
  }
}

function asProtocol(value: unknown): DeviceProtocol {
  if (typeof value !== 'string') return 'https';
  const text = value.trim().toLowerCase();
  return text === 'http' ? 'http' : 'https';
}
