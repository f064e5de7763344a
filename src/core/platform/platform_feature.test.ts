/*
 * Checks how a platform's reply about a feature is read: in these cases a `false` with a textual
 * reason rules the feature out, with the reason trimmed, while incomplete, mistyped or absent
 * replies and failed calls do not.
 */
import { describe, expect, it } from 'vitest';
import { ChannelHost } from './method_channel.js';
import { askPlatformFeature, FEATURE_NOT_RULED_OUT, platformFeatureFromReply } from './platform_feature.js';

describe('platform features', () => {
  it.each([
    [
      { available: false, reason: ' No Wi-Fi device. ' },
      { available: false, reason: 'No Wi-Fi device.' },
    ],
    [{ available: true, reason: null }, FEATURE_NOT_RULED_OUT],
    [{ available: false }, FEATURE_NOT_RULED_OUT], // a "no" the screen could not explain
    [{ available: 'no', reason: 'x' }, FEATURE_NOT_RULED_OUT],
    [null, FEATURE_NOT_RULED_OUT],
  ])('reads %j', (reply, feature) => expect(platformFeatureFromReply(reply)).toEqual(feature));

  it('rules nothing out when the platform does not answer "capability" or fails', async () => {
    const host = new ChannelHost();
    // No handler is registered yet, so this is the unanswered call; the throwing handler below
    // covers the failing one.
    expect(await askPlatformFeature('quillet/hotspot', host)).toEqual(FEATURE_NOT_RULED_OUT);
    host.register('quillet/hotspot', () => {
      throw new Error('broken');
    });
    expect(await askPlatformFeature('quillet/hotspot', host)).toEqual(FEATURE_NOT_RULED_OUT);
  });
});
