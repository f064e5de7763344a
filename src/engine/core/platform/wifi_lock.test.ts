/*
 * Checks that acquiring the multicast lock gives true on a true reply and false, not a rejection,
 * on failure.
 */
import { describe, expect, it } from 'vitest';
import { ChannelHost, PlatformException } from './method_channel.js';
import { WifiLock } from './wifi_lock.js';

describe('WifiLock.acquireMulticastLock', () => {
  it('calls the platform and reports the lock held', async () => {
    const host = new ChannelHost();
    const calls: string[] = [];
    host.register('quillet/wifi', (method) => {
      calls.push(method);
      return true;
    });
    expect(await WifiLock.acquireMulticastLock(host)).toBe(true);
    expect(calls).toEqual(['acquireMulticastLock']);
  });

  // The rows hold factories, so a host is built inside the test that uses it. An unregistered
  // channel and a thrown PlatformException end in the same catch.
  it.each([
    ['no handler', () => new ChannelHost()],
    [
      'a failing handler',
      () => {
        const host = new ChannelHost();
        host.register('quillet/wifi', () => {
          throw new PlatformException('denied', 'no permission');
        });
        return host;
      },
    ],
  ])('gives false for %s', async (_name, makeHost) => {
    expect(await WifiLock.acquireMulticastLock(makeHost())).toBe(false);
  });
});
