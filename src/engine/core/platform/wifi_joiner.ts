import type { ChannelHost } from './method_channel.js';
import { defaultChannelHost, MethodChannel } from './method_channel.js';

export const WIFI_CHANNEL = 'quillet/wifi';

export type WifiJoinResult = 'connected' | 'declinedOrUnavailable' | 'timeout' | 'unsupported' | 'error';

/** Milliseconds to wait for the platform's answer to "join" (the user is looking at a system dialog). */
export const JOIN_REPLY_TIMEOUT_MS = 90_000;
/** Milliseconds to wait for the answer to "fallbackAddNetwork". */
export const ADD_NETWORK_REPLY_TIMEOUT_MS = 180_000;

const JOIN_REPLIES: Record<string, WifiJoinResult> = {
  connected: 'connected',
  declined_or_unavailable: 'declinedOrUnavailable',
  timeout: 'timeout',
  unsupported: 'unsupported',
};

class ReplyTimeout extends Error {}

interface NetworkLostState {
  handler: (() => void) | undefined;
  listening: boolean;
}

// One handler per host: the default host's is the process's.
const networkLost = new WeakMap<ChannelHost, NetworkLostState>();

/**
 * The platform's Wi-Fi joining over "quillet/wifi". No operation throws: a
 * missing native side, a platform error or a time-out become a result.
 */
export class WifiJoiner {
  /** Asks the platform to join `ssid`; `timeout` when no answer comes within 90 seconds. */
  static async join(
    ssid: string,
    password: string,
    host: ChannelHost = defaultChannelHost,
  ): Promise<WifiJoinResult> {
    try {
      const reply = await withTimeout(
        new MethodChannel(WIFI_CHANNEL, host).invokeMethod('join', { ssid, password }),
        JOIN_REPLY_TIMEOUT_MS,
      );
      return (
        (typeof reply === 'string' && Object.hasOwn(JOIN_REPLIES, reply) && JOIN_REPLIES[reply]) || 'error'
      );
    } catch (error) {
      return error instanceof ReplyTimeout ? 'timeout' : 'error';
    }
  }

  /** Offers the network to the user as a saved network; true when it was saved. False after 180 seconds. */
  static async fallbackAddNetwork(
    ssid: string,
    password: string,
    host: ChannelHost = defaultChannelHost,
  ): Promise<boolean> {
    try {
      const reply = await withTimeout(
        new MethodChannel(WIFI_CHANNEL, host).invokeMethod('fallbackAddNetwork', { ssid, password }),
        ADD_NETWORK_REPLY_TIMEOUT_MS,
      );
      return reply === true;
    } catch {
      return false;
    }
  }

  static async isAddNetworksSupported(host: ChannelHost = defaultChannelHost): Promise<boolean> {
    try {
      return (await new MethodChannel(WIFI_CHANNEL, host).invokeMethod('isAddNetworksSupported')) === true;
    } catch {
      return false;
    }
  }

  /** Drops the network this app asked to join. Failures are ignored. */
  static async leave(host: ChannelHost = defaultChannelHost): Promise<void> {
    try {
      await new MethodChannel(WIFI_CHANNEL, host).invokeMethod('leave');
    } catch {
      // Nothing joined, or nothing to leave with.
    }
  }

  /**
   * Runs `handler` when the platform reports the joined network lost; replaces an
   * earlier handler, and undefined clears it.
   */
  static setOnNetworkLost(handler: (() => void) | undefined, host: ChannelHost = defaultChannelHost): void {
    let state = networkLost.get(host);
    if (!state) {
      state = { handler: undefined, listening: false };
      networkLost.set(host, state);
    }
    state.handler = handler;
    if (handler && !state.listening) {
      state.listening = true;
      const current = state;
      new MethodChannel(WIFI_CHANNEL, host).setMethodCallHandler((method) => {
        if (method === 'onNetworkLost') current.handler?.();
        return null;
      });
    }
  }
}

function withTimeout<T>(operation: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new ReplyTimeout()), ms);
  });
  return Promise.race([operation, timeout]).finally(() => clearTimeout(timer));
}
