import type { ChannelHost } from './method_channel.js';
import { MethodChannel, defaultChannelHost } from './method_channel.js';

/** The platform's Wi-Fi locks, over the "quillet/wifi" channel. */
export class WifiLock {
  /**
   * Asks the platform to take and keep its Wi-Fi multicast lock, without which
   * some phones drop multicast datagrams to save power. True when the lock is
   * held; false when the platform has no such lock or the call failed.
   */
  static async acquireMulticastLock(host: ChannelHost = defaultChannelHost): Promise<boolean> {
    try {
      return (await new MethodChannel('quillet/wifi', host).invokeMethod('acquireMulticastLock')) === true;
    } catch {
      return false;
    }
  }
}
