/*
 * Checks that ownDeviceRecord turns this device's settings, identity and addresses into the record
 * peers receive, and which fallbacks fill in for a blank alias or a missing address.
 */
import { describe, expect, it } from 'vitest';
import { ownDeviceRecord } from './own_device.js';

const identity = { deviceModel: 'Linux', deviceType: 'desktop', defaultAlias: 'host-1' };
const facts = { alias: 'Desk', identity, fingerprint: 'ab'.repeat(32), port: 53318, addresses: ['10.0.0.2'] };

describe('ownDeviceRecord', () => {
  it('describes this device with the build and identity values, as peers read it back', () => {
    // The address is not part of the JSON; the cases below read it from the record itself.
    expect(ownDeviceRecord(facts).toJson()).toEqual({
      alias: 'Desk',
      version: '2.1',
      deviceModel: 'Linux',
      deviceType: 'desktop',
      fingerprint: 'ab'.repeat(32),
      port: 53318,
      protocol: 'https',
      download: false,
    });
  });

  // Rows without a fourth value expect the default address 10.0.0.2.
  it.each([
    ['  Desk  ', ['10.0.0.2', '192.168.1.4'], 'Desk', '10.0.0.2'], // alias trimmed, best address first
    ['', ['10.0.0.2'], 'host-1'], // no alias: the identity's default name
    [' \t ', [], 'host-1', '0.0.0.0'], // blank alias, no address at all
  ])('alias %j with addresses %j', (alias, addresses, wantAlias, wantIp = '10.0.0.2') => {
    const record = ownDeviceRecord({ ...facts, alias, addresses });
    expect([record.alias, record.ip]).toEqual([wantAlias, wantIp]);
  });
});
