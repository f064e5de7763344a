import { asMap } from './channel_values.js';
import type { ChannelHost } from './method_channel.js';
import { MethodChannel } from './method_channel.js';

/** Whether this device can do one platform thing, and if not, one sentence saying what it lacks. */
export interface PlatformFeature {
  readonly available: boolean;
  /** Present only when not available. */
  readonly reason: string | null;
}

/** Nothing known against the feature: its own operations will find out. */
export const FEATURE_NOT_RULED_OUT: PlatformFeature = { available: true, reason: null };

/** The method a channel answers to say whether its feature is there. */
export const CAPABILITY_METHOD = 'capability';

/**
 * Asks `channel` whether its feature is there. A platform side that does not
 * answer "capability" (an Android side, say) rules nothing out, so the caller
 * goes on as it would without asking; so does any failure.
 */
export async function askPlatformFeature(channel: string, host: ChannelHost): Promise<PlatformFeature> {
  let reply: unknown;
  try {
    reply = await new MethodChannel(channel, host).invokeMethod(CAPABILITY_METHOD);
  } catch {
    return FEATURE_NOT_RULED_OUT;
  }
  return platformFeatureFromReply(reply);
}

/** Reads a "capability" reply: "available" false with a non-blank "reason" is the only "no". */
export function platformFeatureFromReply(reply: unknown): PlatformFeature {
  const map = asMap(reply);
  if (map?.available !== false) return FEATURE_NOT_RULED_OUT;
  const reason = typeof map.reason === 'string' && map.reason.trim() !== '' ? map.reason.trim() : null;
  return reason === null ? FEATURE_NOT_RULED_OUT : { available: false, reason };
}
