import { buildConfig } from '../../../shared/build_config.js';
import { isPlatformUnavailable } from './channel_values.js';
import type { ChannelHost } from './method_channel.js';
import { defaultChannelHost, MethodChannel } from './method_channel.js';

export const APP_INVITE_CHANNEL = 'quillet/app_invite';

/**
 * What became of handing the app on: `shared` (the package went to the share
 * sheet), `needsDownloadLink` (the installation is several package files and
 * cannot travel as one), `unavailable` (anything else).
 */
export type AppInviteOutcome = 'shared' | 'needsDownloadLink' | 'unavailable';

/** Lets a friend without Quillet get it from this device: its own package file, or the download link. */
export class AppInvite {
  /** The name the package file travels under: "Quillet-v{version}.apk". */
  static apkFileName(version: string): string {
    return `Quillet-v${version}.apk`;
  }

  /** The text handed to the share sheet when the package itself cannot go. */
  static downloadLinkMessage(link: string = buildConfig.downloadLink): string {
    return `Get Quillet — fast local file sharing: ${link}`;
  }

  /**
   * Offers the installed package through the share sheet under a versioned name.
   * A missing platform side or a platform error is `unavailable`; other failures reach the caller.
   */
  static async shareApk(version: string, host: ChannelHost = defaultChannelHost): Promise<AppInviteOutcome> {
    let reply: unknown;
    try {
      reply = await new MethodChannel(APP_INVITE_CHANNEL, host).invokeMethod('shareApk', {
        fileName: AppInvite.apkFileName(version),
      });
    } catch (error) {
      if (isPlatformUnavailable(error)) return 'unavailable';
      throw error;
    }
    if (reply === 'shared') return 'shared';
    if (reply === 'split') return 'needsDownloadLink';
    return 'unavailable';
  }

  /** Offers the download link as text; true only when the platform answers true. */
  static async shareDownloadLink(host: ChannelHost = defaultChannelHost): Promise<boolean> {
    try {
      const reply = await new MethodChannel(APP_INVITE_CHANNEL, host).invokeMethod('shareText', {
        text: AppInvite.downloadLinkMessage(),
      });
      return reply === true;
    } catch (error) {
      if (isPlatformUnavailable(error)) return false;
      throw error;
    }
  }
}
