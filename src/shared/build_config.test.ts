/*
 * Checks how a Node platform name and a host name become the record a device shows its peers, and
 * which features a platform starts with. Both functions take the platform as plain text, so every
 * case runs on any machine without mocks. The identity table compares whole records, while the
 * capability tests match only the fields they list.
 */
import { describe, expect, it } from 'vitest';
import { ALIAS_MAX_LENGTH, deviceIdentityFor, platformCapabilitiesFor } from './build_config.js';

describe('deviceIdentityFor', () => {
  it.each([
    // The phone app keeps the record the protocol's phones send.
    [
      'android',
      'pixel',
      'app',
      { deviceModel: 'Android', deviceType: 'mobile', defaultAlias: 'Android device' },
    ],
    [
      'linux',
      'build-host',
      'app',
      { deviceModel: 'Linux', deviceType: 'desktop', defaultAlias: 'build-host' },
    ],
    [
      'linux',
      'build-host',
      'headless',
      { deviceModel: 'Linux', deviceType: 'headless', defaultAlias: 'build-host' },
    ],
    [
      'darwin',
      ' Anna’s Mac ',
      'app',
      { deviceModel: 'macOS', deviceType: 'desktop', defaultAlias: 'Anna’s Mac' },
    ],
    [
      'win32',
      'DESKTOP-1',
      'headless',
      { deviceModel: 'Windows', deviceType: 'headless', defaultAlias: 'DESKTOP-1' },
    ],
    // No host name to go by: the system's name stands in.
    ['linux', '   ', 'app', { deviceModel: 'Linux', deviceType: 'desktop', defaultAlias: 'Linux computer' }],
  ] as const)('%s, host %j, %s', (platform, host, role, want) =>
    expect(deviceIdentityFor(platform, host, role)).toEqual(want),
  );

  // The input is 63 letters and two emoji, 65 characters by code point, so the cut at 64 keeps
  // exactly one emoji. Each emoji takes two UTF-16 units, so a cut by string length would leave
  // half of one.
  it('cuts a long host name to the alias bound without splitting a character', () => {
    const alias = deviceIdentityFor('linux', `${'a'.repeat(ALIAS_MAX_LENGTH - 1)}😀😀`, 'app').defaultAlias;
    // Counted by code point, because `alias.length` is 65 here.
    expect(Array.from(alias)).toHaveLength(ALIAS_MAX_LENGTH);
    expect(alias.endsWith('😀')).toBe(true);
  });
});

describe('platformCapabilitiesFor', () => {
  it('gives a computer none of the Android-only drivers and a folder of its own', () => {
    const linux = platformCapabilitiesFor('linux');
    expect(linux).toMatchObject({
      platformName: 'Linux',
      computer: true,
      androidApps: false,
      inviteShare: false,
      wifiLock: false,
      systemSettings: false,
      sensitiveClipboard: false,
      chooseSaveFolder: true,
      hotspot: { available: false },
      wifiJoin: { available: false },
    });
    // Only the Linux wording names NetworkManager; other computers get a general sentence.
    expect(linux.hotspot.reason).toMatch(/NetworkManager/);
    // Serialising takes in the nested reasons as well. The match is case-sensitive, so the key
    // `androidApps` does not trip it.
    expect(JSON.stringify(linux)).not.toMatch(/Android/);
  });

  it('keeps every Android driver on Android', () => {
    expect(platformCapabilitiesFor('android')).toMatchObject({
      computer: false,
      androidApps: true,
      inviteShare: true,
      hotspot: { available: true },
      wifiJoin: { available: true },
      chooseSaveFolder: false,
    });
  });
});
