/*
 * Pins down which pairing guide each combination of direction, other device and own abilities
 * leads to. One table covers the phone app, a second covers computers with differing abilities,
 * and the remaining cases fix exact wording and the order of the device labels.
 */
import { describe, expect, it } from 'vitest';
import type { TransferDirection } from '../../../../shared/models/transfer_session.js';
import { OTHER_DEVICE_KINDS, OTHER_DEVICE_LABELS, resolvePairingGuide } from './pairing_guide.js';
import type { OtherDeviceKind } from './pairing_guide.js';

describe('resolvePairingGuide', () => {
  // [direction, other device, title, number of steps, has a tip]
  it.each<[TransferDirection, OtherDeviceKind, string, number, boolean]>([
    ['send', 'notSure', 'Connect any two devices', 2, true],
    ['receive', 'notSure', 'Connect any two devices', 2, true], // whatever the direction
    ['send', 'android', 'Send via your hotspot', 2, true], // a sender always hosts
    ['send', 'iphone', 'Send via your hotspot', 2, true],
    ['send', 'windows', 'Send via your hotspot', 2, true],
    ['send', 'mac', 'Send via your hotspot', 2, true],
    ['receive', 'android', 'Receive on their hotspot', 3, false], // the Android sender hosts
    ['receive', 'iphone', 'Receive via your hotspot', 2, true],
    ['receive', 'windows', 'Receive via your hotspot', 2, true],
    ['receive', 'mac', 'Receive via your hotspot', 2, true],
  ])('%s to %s: %s', (direction, other, title, stepCount, hasTip) => {
    // No third argument is given, so these rows run with the default PHONE_SELF.
    const guide = resolvePairingGuide(direction, other);
    expect(guide.title).toBe(title);
    expect(guide.steps).toHaveLength(stepCount);
    expect(guide.tip !== undefined).toBe(hasTip);
  });

  // The weakest computer, able neither to host nor to join by itself. Rows override single
  // abilities on top of it.
  const computer = { computer: true, canHost: false, canJoin: false };
  // [direction, other device, what this computer can do, title]
  it.each<[TransferDirection, OtherDeviceKind, Partial<typeof computer>, string]>([
    ['send', 'android', {}, 'Send over their direct link'], // the phone hosts, the computer joins by hand
    ['receive', 'android', {}, 'Receive over their direct link'],
    ['send', 'mac', {}, 'Send over one Wi-Fi'], // two computers: no direct link to offer
    ['receive', 'windows', {}, 'Receive over one Wi-Fi'],
    ['send', 'iphone', { canHost: true }, 'Send via your hotspot'], // a computer that hosts
    ['receive', 'android', { canJoin: true }, 'Receive on their hotspot'],
    ['send', 'notSure', {}, 'Connect any two devices'],
  ])('a computer, %s to %s (%j): %s', (direction, other, can, title) => {
    // Spreading `can` last lets a row win over the base: { canHost: true } keeps `computer` true
    // and `canJoin` false, so sending to an iPhone reaches the hosting guide.
    const guide = resolvePairingGuide(direction, other, { ...computer, ...can });
    expect(guide.title).toBe(title);
    // A computer is never told it is a phone, nor sent to Android's settings.
    expect(JSON.stringify(guide)).not.toMatch(/your phone|Android's hotspot settings/);
  });

  it('hosting guides share their first step and tip; the texts are exact', () => {
    const send = resolvePairingGuide('send', 'mac');
    // Receiving from a Mac is used because receiving from Android picks the guide where the other
    // side hosts, which has a different first step and no tip.
    const receive = resolvePairingGuide('receive', 'mac');
    expect(receive.steps[0]).toBe(send.steps[0]);
    expect(send.steps[0]).toBe(
      'Open Receive and switch to "No shared Wi-Fi" \u2014 Quillet starts a direct link hotspot for you, no settings needed.',
    );
    expect(receive.tip).toBe(
      "The direct link is created in-app \u2014 you never have to touch Android's hotspot settings.",
    );
    expect(resolvePairingGuide('receive', 'android').steps[1]).toBe(
      'Scan their QR (Scan QR) \u2014 your phone joins their link automatically.',
    );
  });

  it('labels every kind in display order', () => {
    // Mapping the kinds through the labels checks the display order and the wording together.
    expect(OTHER_DEVICE_KINDS.map((kind) => OTHER_DEVICE_LABELS[kind])).toEqual([
      'Android phone / tablet',
      'iPhone / iPad',
      'Windows PC',
      'Mac',
      'Not sure',
    ]);
  });
});
