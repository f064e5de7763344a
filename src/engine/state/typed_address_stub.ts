import { Device } from '../../shared/models/device.js';
import { buildConfig } from '../../shared/build_config.js';
import type { HostPort } from '../../shared/host_port.js';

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
