import type { ChannelHost } from './method_channel.js';
import { defaultChannelHost, MethodChannel } from './method_channel.js';

/**
 * The platform's runtime-permission service, over "quillet/permissions":
 * "request" takes {"permissions": [names]} and answers one status name per
 * permission, in order; "openAppSettings" opens the app's system settings page.
 */
export const PERMISSIONS_CHANNEL = 'quillet/permissions';

export type PermissionName = 'photos' | 'videos' | 'audio' | 'storage' | 'notification';

export type PermissionStatus = 'granted' | 'limited' | 'denied' | 'permanentlyDenied' | 'restricted';

const STATUSES: readonly PermissionStatus[] = [
  'granted',
  'limited',
  'denied',
  'permanentlyDenied',
  'restricted',
];

export class Permissions {
  /**
   * Asks for `permissions` together; one status per permission, in order (an
   * unknown or missing answer counts as `denied`). Channel failures reach the caller.
   */
  static async request(
    permissions: readonly PermissionName[],
    host: ChannelHost = defaultChannelHost,
  ): Promise<PermissionStatus[]> {
    const reply = await new MethodChannel(PERMISSIONS_CHANNEL, host).invokeMethod('request', {
      permissions: [...permissions],
    });
    const answers = Array.isArray(reply) ? reply : [];
    return permissions.map((_, index) => STATUSES.find((status) => status === answers[index]) ?? 'denied');
  }

  /** Opens the app's page in the system settings. Channel failures reach the caller. */
  static async openAppSettings(host: ChannelHost = defaultChannelHost): Promise<void> {
    await new MethodChannel(PERMISSIONS_CHANNEL, host).invokeMethod('openAppSettings');
  }
}
