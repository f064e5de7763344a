/*
 * Pins when sharing files counts as successful: an empty list is refused before any channel call,
 * and otherwise only the boolean true from the platform will do. Fake handlers on a private
 * `ChannelHost` record or answer the calls.
 */
import { describe, expect, it } from 'vitest';
import { ChannelHost } from './method_channel.js';
import { PlatformShare, SHARE_CHANNEL } from './platform_share.js';

describe('PlatformShare.shareFiles', () => {
  it('returns false for an empty list without asking the platform', async () => {
    const host = new ChannelHost();
    const calls: unknown[] = [];
    host.register(SHARE_CHANNEL, (method, args) => {
      calls.push([method, args]);
      return 1;
    });
    expect(await PlatformShare.shareFiles([], host)).toBe(false);
    expect(calls).toEqual([]);

    expect(await PlatformShare.shareFiles(['/tmp/a.jpg'], host)).toBe(false); // reply 1 is not the boolean true
    // Exactly one recorded call shows that the empty list above never reached the handler.
    expect(calls).toEqual([
      [
        'shareFiles',
        { paths: ['/tmp/a.jpg'], subject: 'Quillet Bluetooth transfer', text: 'Shared with Quillet' },
      ],
    ]);
  });

  it('is true only for the reply true', async () => {
    const host = new ChannelHost();
    host.register(SHARE_CHANNEL, () => true);
    expect(await PlatformShare.shareFiles(['/tmp/a.jpg'], host)).toBe(true);
  });
});
