import { isPlatformUnavailable } from './channel_values.js';
import type { ChannelHost } from './method_channel.js';
import { defaultChannelHost, MethodChannel } from './method_channel.js';

export const SYSTEM_SETTINGS_CHANNEL = 'quillet/system_settings';

export class SystemSettings {
  /** Opens the system Wi-Fi settings; false when the platform cannot or did not. */
  static async openWifiSettings(host: ChannelHost = defaultChannelHost): Promise<boolean> {
    try {
      return (
        (await new MethodChannel(SYSTEM_SETTINGS_CHANNEL, host).invokeMethod('openWifiSettings')) === true
      );
    } catch (error) {
      if (isPlatformUnavailable(error)) return false;
      throw error;
    }
  }
}
