import { Globe, Laptop, Monitor, Server, Smartphone, Tablet, Terminal } from 'lucide-react';
import type { LucideIcon } from 'lucide-react';
import { deviceTypeForWire } from '../../../shared/models/device_type.js';
import type { DeviceType } from '../../../shared/models/device_type.js';

const TYPE_ICONS: Readonly<Record<DeviceType, LucideIcon>> = {
  phone: Smartphone,
  tablet: Tablet,
  laptop: Laptop,
  desktop: Monitor,
  web: Globe,
  headless: Terminal,
  server: Server,
};

/** The icon of a display kind. */
export function iconForDeviceType(type: DeviceType): LucideIcon {
  return TYPE_ICONS[type];
}

/** The icon of a peer by the `deviceType` word it sent. */
export function iconForWireType(wireType: string): LucideIcon {
  return TYPE_ICONS[deviceTypeForWire(wireType)];
}
