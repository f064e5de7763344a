/*
 * Checks how the platform's answers to the two sharing calls become outcomes, and what is sent
 * with each call. Each case passes its own `ChannelHost`, so the default host is untouched and no
 * handler carries over from one case to the next.
 */
import { describe, expect, it } from 'vitest';
import { buildConfig } from '../../../shared/build_config.js';
import { APP_INVITE_CHANNEL, AppInvite } from './app_invite.js';
import { ChannelHost, MissingPluginException, PlatformException } from './method_channel.js';

/**
 * Takes a function rather than a value so that a case can also make the platform side throw.
 */
function hostAnswering(reply: () => unknown): { host: ChannelHost; calls: [string, unknown][] } {
  const host = new ChannelHost();
  const calls: [string, unknown][] = [];
  host.register(APP_INVITE_CHANNEL, (method, args) => {
    // Recorded before `reply` runs, so a call that ends in an exception is still listed.
    calls.push([method, args]);
    return reply();
  });
  return { host, calls };
}

describe('AppInvite.shareApk', () => {
  it.each([
    ['shared', 'shared'],
    ['split', 'needsDownloadLink'],
    [null, 'unavailable'], // the user dismissed the sheet, or the side had nothing to say
    ['Shared', 'unavailable'], // replies are matched exactly
    [true, 'unavailable'],
  ])('reply %j is %s', async (reply, outcome) => {
    const { host, calls } = hostAnswering(() => reply);
    expect(await AppInvite.shareApk('1.4.2', host)).toBe(outcome);
    // Comparing the whole list also proves that one share makes exactly one call, whatever the
    // reply.
    expect(calls).toEqual([['shareApk', { fileName: 'Quillet-v1.4.2.apk' }]]);
  });

  it('is unavailable without a platform side or when the platform fails', async () => {
    // No handler is registered on this host, which stands for a missing native side.
    expect(await AppInvite.shareApk('latest', new ChannelHost())).toBe('unavailable');
    const failing = hostAnswering(() => {
      throw new PlatformException('io', 'copy failed');
    });
    expect(await AppInvite.shareApk('latest', failing.host)).toBe('unavailable');
    // The version goes into the name as given, without a check of its form: "latest" becomes
    // "Quillet-vlatest.apk".
    expect(failing.calls[0]).toEqual(['shareApk', { fileName: 'Quillet-vlatest.apk' }]);
  });
});

describe('AppInvite.shareDownloadLink', () => {
  it('shares the link text and is true only for the reply true', async () => {
    const yes = hostAnswering(() => true);
    expect(await AppInvite.shareDownloadLink(yes.host)).toBe(true);
    expect(yes.calls).toEqual([
      ['shareText', { text: `Get Quillet — fast local file sharing: ${buildConfig.downloadLink}` }],
    ]);
    // The text 'true' fails the strict comparison with the boolean.
    expect(await AppInvite.shareDownloadLink(hostAnswering(() => 'true').host)).toBe(false);
  });

  it('is false without a platform side or when the platform fails', async () => {
    expect(await AppInvite.shareDownloadLink(new ChannelHost())).toBe(false);
    const missing = hostAnswering(() => {
      // Thrown by the handler itself, yet treated like an absent side, because the error's class
      // decides.
      throw new MissingPluginException('not here');
    });
    expect(await AppInvite.shareDownloadLink(missing.host)).toBe(false);
  });
});
