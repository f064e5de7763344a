import { defaultChannelHost, type ChannelHost } from './method_channel.js';
import { Permissions, type PermissionName, type PermissionStatus } from './permissions.js';

export type MediaAccess = 'granted' | 'denied' | 'permanentlyDenied';

/** Asks the platform for a list of permissions together; one status per permission. */
export type PermissionRequestFunction = (
  permissions: readonly PermissionName[],
) => Promise<PermissionStatus[]>;

export class MediaPermissions {
  /** Replaces the platform's permission request (tests); undefined restores it. */
  static requestFunction: PermissionRequestFunction | undefined;

  /**
   * Asks for read access to photos, videos and audio, then to storage when none
   * of those allows reading. Any failure gives `denied`.
   */
  static async request(host: ChannelHost = defaultChannelHost): Promise<MediaAccess> {
    const ask: PermissionRequestFunction =
      MediaPermissions.requestFunction ?? ((permissions) => Permissions.request(permissions, host));
    try {
      const media = await ask(['photos', 'videos', 'audio']);
      if (media.some(allowsReading)) return 'granted';
      const storage = await ask(['storage']);
      if (storage.some(allowsReading)) return 'granted';
      return [...media, ...storage].includes('permanentlyDenied') ? 'permanentlyDenied' : 'denied';
    } catch {
      return 'denied';
    }
  }

  /** Opens the app's page in the system settings. Never fails. */
  static async openSettings(host: ChannelHost = defaultChannelHost): Promise<void> {
    try {
      await Permissions.openAppSettings(host);
    } catch {
      // The user can still open the settings by hand.
    }
  }
}

/** Granted, or limited (the user allowed a part of the library). */
export function allowsReading(status: PermissionStatus): boolean {
  return status === 'granted' || status === 'limited';
}
