import { buildConfig } from '../../../shared/build_config.js';
import type { DeviceIdentity } from '../../../shared/build_config.js';
import { Device } from '../../../shared/models/device.js';

/** What this device's record is made of, read anew each time it is built. */
export interface OwnDeviceFacts {
  /** The alias setting as stored (it may be blank). */
  readonly alias: string;
  readonly identity: DeviceIdentity;
  /** This device's certificate fingerprint. */
  readonly fingerprint: string;
  /** The bound port of the receiving service, else the port to bind. */
  readonly port: number;
  /** This device's IPv4 addresses, best first. */
  readonly addresses: readonly string[];
}

/** The name peers see: the alias setting trimmed, or the build's default name when that is blank. */
export function displayAlias(alias: string, identity: DeviceIdentity): string {
  const trimmed = alias.trim();
  return trimmed === '' ? identity.defaultAlias : trimmed;
}

/**
 * This device's record as peers see it. The receiving service, the sending
 * client, discovery and the commands that speak for a profile all describe the
 * device through this one function, so they never disagree about it.
 */
export function ownDeviceRecord(facts: OwnDeviceFacts): Device {
  return new Device({
    alias: displayAlias(facts.alias, facts.identity),
    version: buildConfig.protocolVersion,
    deviceModel: facts.identity.deviceModel,
    deviceType: facts.identity.deviceType,
    fingerprint: facts.fingerprint,
    port: facts.port,
    protocol: 'https',
    ip: facts.addresses[0] ?? '0.0.0.0',
    download: false,
  });
}
