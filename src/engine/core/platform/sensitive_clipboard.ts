import { isPlatformUnavailable } from './channel_values.js';
import { defaultChannelHost, MethodChannel, type ChannelHost } from './method_channel.js';

export const CLIPBOARD_CHANNEL = 'quillet/clipboard';

export class SensitiveClipboard {
  /**
   * Puts `text` on the clipboard marked as sensitive ("copySensitive"). False when
   * the channel has no handler or the platform reports a failure, so that the
   * caller can use the ordinary clipboard instead; the platform's own reply is ignored.
   */
  static async copySensitive(text: string, host: ChannelHost = defaultChannelHost): Promise<boolean> {
    try {
      await new MethodChannel(CLIPBOARD_CHANNEL, host).invokeMethod('copySensitive', { text });
      return true;
    } catch (error) {
      if (isPlatformUnavailable(error)) return false;
      throw error;
    }
  }
}
