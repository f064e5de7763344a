/*
 * Pins how the hotspot's start reply becomes credentials, first on the pure reader with raw
 * values, then through a `ChannelHost` whose fake handler stands in for the platform. A bad name,
 * password or list type rejects the whole reply, while a bad entry inside the address list costs
 * only that entry.
 */
import { describe, expect, it } from 'vitest';
import { hotspotInfoFromReply, HOTSPOT_CHANNEL, LocalHotspot } from './local_hotspot.js';
import { ChannelHost } from './method_channel.js';

describe('hotspotInfoFromReply', () => {
  it.each([
    [
      { ssid: 'DIRECT-ab', password: 'pw123456', hostIps: ['192.168.49.1'] },
      { ssid: 'DIRECT-ab', password: 'pw123456', hostIps: ['192.168.49.1'] },
    ], // all present
    [
      { ssid: 'DIRECT-ab', password: 'pw' },
      { ssid: 'DIRECT-ab', password: 'pw', hostIps: [] },
    ], // no hostIps: no addresses
    [
      { ssid: 'DIRECT-ab', password: 'pw', hostIps: [' ', 7, '10.0.0.1', null] },
      { ssid: 'DIRECT-ab', password: 'pw', hostIps: ['10.0.0.1'] },
    ], // blank and non-text dropped
    [{ ssid: '  ', password: 'pw' }, undefined], // blank network name
    [{ ssid: 'DIRECT-ab', password: '' }, undefined], // empty password
    [{ ssid: 'DIRECT-ab', password: 'pw', hostIps: '192.168.49.1' }, undefined], // hostIps not a list
    [{ ssid: 5, password: 'pw' }, undefined], // network name not text
    [null, undefined], // no reply
    [['DIRECT-ab'], undefined], // not a map
  ])('reads %j', (reply, want) => expect(hotspotInfoFromReply(reply)).toEqual(want));

  it('reads the start reply of the platform', async () => {
    const host = new ChannelHost();
    // Every method other than "start" gets the boolean true, which the support check below needs
    // because it accepts nothing but a strict true. The host belongs to this test, so the shared
    // default host stays untouched.
    host.register(HOTSPOT_CHANNEL, (method) =>
      method === 'start' ? { ssid: 'DIRECT-ab', password: 'pw', hostIps: ['192.168.49.1'] } : true,
    );
    expect(await LocalHotspot.start(host)).toEqual({
      ssid: 'DIRECT-ab',
      password: 'pw',
      hostIps: ['192.168.49.1'],
    });
    expect(await LocalHotspot.isSupported(host)).toBe(true);
  });
});
