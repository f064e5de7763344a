import { asMap, isPlatformUnavailable } from './channel_values.js';
import { defaultChannelHost, MethodChannel, type ChannelHost } from './method_channel.js';

export const HOTSPOT_CHANNEL = 'quillet/hotspot';

/** The credentials of a running direct-link hotspot. */
export interface HotspotInfo {
  /** Network name; never blank. */
  readonly ssid: string;
  /** Never empty. */
  readonly password: string;
  /** This device's addresses on the hotspot network, in the platform's order; may be empty. */
  readonly hostIps: readonly string[];
}

/**
 * The platform's local-only hotspot over "quillet/hotspot". A missing native side
 * or a platform error gives false / undefined; other failures reach the caller.
 */
export class LocalHotspot {
  static isSupported(host: ChannelHost = defaultChannelHost): Promise<boolean> {
    return askBoolean('isSupported', host);
  }

  static hasPermission(host: ChannelHost = defaultChannelHost): Promise<boolean> {
    return askBoolean('hasPermission', host);
  }

  /** Shows the platform's permission request; true when granted. */
  static requestPermission(host: ChannelHost = defaultChannelHost): Promise<boolean> {
    return askBoolean('requestPermission', host);
  }

  /** Starts the hotspot; undefined when it did not start or answered no usable credentials. */
  static async start(host: ChannelHost = defaultChannelHost): Promise<HotspotInfo | undefined> {
    try {
      return hotspotInfoFromReply(await new MethodChannel(HOTSPOT_CHANNEL, host).invokeMethod('start'));
    } catch (error) {
      if (isPlatformUnavailable(error)) return undefined;
      throw error;
    }
  }

  static async stop(host: ChannelHost = defaultChannelHost): Promise<void> {
    try {
      await new MethodChannel(HOTSPOT_CHANNEL, host).invokeMethod('stop');
    } catch (error) {
      if (!isPlatformUnavailable(error)) throw error;
    }
  }
}

/**
 * Reads a "start" reply: "ssid" a non-blank text, "password" a non-empty text,
 * "hostIps" absent or a list (non-text and blank entries dropped).
 */
export function hotspotInfoFromReply(reply: unknown): HotspotInfo | undefined {
  const map = asMap(reply);
  if (!map) return undefined;
  const { ssid, password, hostIps } = map;
  if (typeof ssid !== 'string' || ssid.trim() === '') return undefined;
  if (typeof password !== 'string' || password === '') return undefined;
  if (hostIps !== undefined && hostIps !== null && !Array.isArray(hostIps)) return undefined;
  const addresses = (hostIps ?? []).filter((ip): ip is string => typeof ip === 'string' && ip.trim() !== '');
  return { ssid, password, hostIps: addresses };
}

async function askBoolean(method: string, host: ChannelHost): Promise<boolean> {
  try {
    return (await new MethodChannel(HOTSPOT_CHANNEL, host).invokeMethod(method)) === true;
  } catch (error) {
    if (isPlatformUnavailable(error)) return false;
    throw error;
  }
}
