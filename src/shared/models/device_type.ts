/**
 * The kinds of device the screens draw an icon for. The wire field `deviceType`
 * stays free text; this is only how the display reads it.
 */
export type DeviceType = 'phone' | 'tablet' | 'laptop' | 'desktop' | 'web' | 'headless' | 'server';

/**
 * The protocol's words for a device: "mobile" is a phone, and "desktop",
 * "web", "headless" and "server" draw as themselves, so that two computers
 * are not two phones; any other word draws as a laptop.
 */
export function deviceTypeForWire(wireType: string): DeviceType {
  switch (wireType) {
    case 'mobile':
      return 'phone';
    case 'desktop':
    case 'web':
    case 'headless':
    case 'server':
      return wireType;
    default:
      return 'laptop';
  }
}
