import { Device } from '../core/models/device.js';
import { buildConfig } from '../core/build_config.js';
import type { HostPort } from '../shared/host_port.js';

/** The record for an address typed by hand, before anything answered there. */
export function stubForHostPort({ host, port }: HostPort): Device {
  return new Device({
    alias: host,
    version: buildConfig.protocolVersion,
    deviceModel: '',
    deviceType: 'headless',
    fingerprint: '',
    port,
    protocol: 'https',
    ip: host,
  });
}
