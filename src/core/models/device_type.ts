/**
 * The kinds of device the screens draw an icon for. The wire field `deviceType`
 * stays free text; this is only how the display reads it.
 */
export type DeviceType = 'phone' | 'tablet' | 'laptop' | 'desktop';

export const DEVICE_TYPES: readonly DeviceType[] = ['phone', 'tablet', 'laptop', 'desktop'];

/** Phones announce "mobile"; everything else (desktops, headless stubs, unknown words) draws as a laptop. */
export function deviceTypeForWire(wireType: string): DeviceType {
  return wireType === 'mobile' ? 'phone' : 'laptop';
}
