import { hostname } from 'node:os';
import { deviceIdentityFor, platformCapabilitiesFor } from '../../../shared/build_config.js';
import type { DeviceIdentity, DeviceRole } from '../../../shared/build_config.js';
import type { PlatformCapabilities } from '../../../shared/platform/platform_capabilities.js';

/** This machine's host name; "" when the system will not say. */
function thisHostName(): string {
  try {
    return hostname();
  } catch {
    return '';
  }
}

/** How this device describes itself: the build's values for the platform it runs on and its host name. */
export function thisDeviceIdentity(role: DeviceRole): DeviceIdentity {
  return deviceIdentityFor(process.platform, thisHostName(), role);
}

/** The build's capabilities for the platform this runs on, before any host fills in more. */
export function thisPlatformCapabilities(): PlatformCapabilities {
  return platformCapabilitiesFor(process.platform);
}
