import { isPlatformUnavailable } from './channel_values.js';
import { defaultChannelHost, MethodChannel, type ChannelHost } from './method_channel.js';

export const SHARE_CHANNEL = 'quillet/share';

export class PlatformShare {
  /**
   * Offers local files through the system share sheet. True only when the
   * platform answers true; false for an empty list (without asking), a missing
   * share sheet or a platform error. Other failures reach the caller.
   */
  static async shareFiles(
    paths: readonly string[],
    host: ChannelHost = defaultChannelHost,
  ): Promise<boolean> {
    if (paths.length === 0) return false;
    try {
      const reply = await new MethodChannel(SHARE_CHANNEL, host).invokeMethod('shareFiles', {
        paths: [...paths],
        subject: 'Quillet Bluetooth transfer',
        text: 'Shared with Quillet',
      });
      return reply === true;
    } catch (error) {
      if (isPlatformUnavailable(error)) return false;
      throw error;
    }
  }
}
