/*
 * Fixes how a device record from a peer is read, written, compared and turned into service
 * addresses. Reading is lenient: a bad field falls back to its default and the rest of the record
 * is kept. The address comes from the caller's second argument, not from the record. Most tests
 * spread one valid record and change a single field, so a failure points at that field.
 */
import { describe, it, expect } from 'vitest';
import { Device } from './device.js';
import { deviceTypeForWire } from './device_type.js';

/**
 * Port, version and download differ from the defaults (53317, "2.1" and false), so a field that
 * wrongly fell back would show in the comparisons below.
 */
const wire = {
  alias: 'Kitchen tablet',
  version: '2.0',
  deviceModel: 'Pixel',
  deviceType: 'mobile',
  fingerprint: 'ab'.repeat(32),
  port: 53318,
  protocol: 'https',
  download: true,
};

describe('Device.fromJson', () => {
  // Text is accepted only as decimal digits, with blanks around them allowed, and a number only
  // when it is whole and within 1 to 65535. Everything else gives the default port instead of
  // rejecting the device.
  it.each([
    [0, 53317], // below the range
    [-5, 53317], // negative
    [65536, 53317], // above the range
    ['port', 53317], // not a number
    [53318.5, 53317], // a fraction
    [Infinity, 53317], // not finite
    [null, 53317], // null
    [undefined, 53317], // missing
    [' 8080 ', 8080], // digits with blanks around them
    [8080.0, 8080], // a zero fraction
    [1, 1], // lowest port
    [65535, 65535], // highest port
    ['0x50', 53317], // not decimal
  ])('reads port %j as %j', (port, want) => {
    expect(Device.fromJson({ ...wire, port }, '10.0.0.2').port).toBe(want);
  });

  it.each([
    [' HTTP ', 'http'], // trimmed and lower-cased
    ['https', 'https'],
    ['ftp', 'https'], // other scheme word
    [80, 'https'], // not a string
    [undefined, 'https'], // missing
  ])('reads protocol %j as %j', (protocol, want) => {
    expect(Device.fromJson({ ...wire, protocol }, '10.0.0.2').protocol).toBe(want);
  });

  // Values are not coerced: the number 2 is no version, and neither the text "true" nor the number
  // 1 switches a flag on. A blank alias counts as missing.
  it('falls back to defaults for missing or mistyped fields', () => {
    const device = Device.fromJson({ alias: '   ', version: 2, announce: 'true', download: 1 }, '10.0.0.9');
    expect(device).toMatchObject({
      alias: 'Unknown device',
      version: '2.1',
      deviceModel: '',
      deviceType: 'headless',
      fingerprint: '',
      port: 53317,
      protocol: 'https',
      ip: '10.0.0.9',
      announce: false,
      download: false,
      verified: false,
    });
  });

  // The fingerprint is part of a device's identity, so trimming it or changing its case would
  // alter which device it matches.
  it('trims the alias but keeps the fingerprint exactly as sent', () => {
    const device = Device.fromJson({ alias: '  Phone ', fingerprint: ' ABC ' }, '10.0.0.2');
    expect(device.alias).toBe('Phone');
    expect(device.fingerprint).toBe(' ABC ');
  });

  // The last value is an array around a valid record, which must not be unwrapped. Comparing with
  // the record read from {} avoids repeating the defaults here.
  it.each([null, 'text', 7, [wire]])('reads a non-object %j as an empty record', (json) => {
    expect(Device.fromJson(json, '10.0.0.3').toJson()).toEqual(Device.fromJson({}, '10.0.0.3').toJson());
  });

  // A peer writes this JSON itself, so it must not be able to claim another address or mark itself
  // verified.
  it('never takes the address or the verified flag from the JSON', () => {
    const device = Device.fromJson({ ...wire, ip: '6.6.6.6', verified: true }, '10.0.0.2');
    expect(device.ip).toBe('10.0.0.2');
    expect(device.verified).toBe(false);
  });
});

describe('Device.toJson', () => {
  it('writes the keys in wire order without announce when it is false', () => {
    // The key names are compared as an array because toEqual on objects ignores key order. The
    // second check also shows that the address and the verified flag are not written.
    const json = Device.fromJson(wire, '10.0.0.2').toJson();
    expect(Object.keys(json)).toEqual([
      'alias',
      'version',
      'deviceModel',
      'deviceType',
      'fingerprint',
      'port',
      'protocol',
      'download',
    ]);
    expect(json).toEqual(wire);
  });

  it('writes announce: true as the last key', () => {
    const json = Device.fromJson({ ...wire, announce: true }, '10.0.0.2').toJson();
    expect(Object.entries(json).at(-1)).toEqual(['announce', true]);
  });
});

describe('Device identity and addresses', () => {
  const device = Device.fromJson(wire, '10.0.0.2');

  // Alias and port may change without making a new device, and `key` agrees with `equals` on that.
  // The last two checks change one half of the identity each, and either is enough to make the
  // devices differ.
  it('is equal when fingerprint and address agree, whatever else differs', () => {
    const renamed = Device.fromJson({ ...wire, alias: 'Other', port: 9999 }, '10.0.0.2');
    expect(renamed.equals(device)).toBe(true);
    expect(renamed.key).toBe(device.key);
    expect(Device.fromJson(wire, '10.0.0.3').equals(device)).toBe(false);
    expect(Device.fromJson({ ...wire, fingerprint: 'cd'.repeat(32) }, '10.0.0.2').equals(device)).toBe(false);
  });

  // The copy keeps the other fields, including `announce`, and the original stays unverified
  // because copyWith returns a new object.
  it('copyWith replaces only the fingerprint and the verified flag', () => {
    const announced = Device.fromJson({ ...wire, announce: true }, '10.0.0.2');
    const copy = announced.copyWith({ verified: true });
    expect(copy).toMatchObject({ ...wire, ip: '10.0.0.2', announce: true, verified: true });
    expect(announced.copyWith({ fingerprint: 'ff' }).fingerprint).toBe('ff');
    expect(announced.verified).toBe(false);
  });

  // Query values are escaped: the space in "a b" becomes "+", and "t&1" becomes "t%261", which is
  // %26 for the ampersand followed by the 1.
  it('builds service addresses from protocol, address and port', () => {
    expect(device.baseUri.href).toBe('https://10.0.0.2:53318/');
    expect(device.uri('/api/localsend/v2/upload', { sessionId: 'a b', token: 't&1' }).href).toBe(
      'https://10.0.0.2:53318/api/localsend/v2/upload?sessionId=a+b&token=t%261',
    );
    // Each call gives a fresh URL, so a caller changing one cannot touch the next.
    device.baseUri.pathname = '/changed';
    expect(device.baseUri.pathname).toBe('/');
  });

  it('describes itself for logs', () => {
    expect(device.toString()).toBe(`Device(Kitchen tablet @ 10.0.0.2:53318, ${'ab'.repeat(32)})`);
  });
});

// The match is exact, so "Desktop" with a capital falls through to "laptop" like any unknown word.
// A record with no type at all does not end there, since Device.fromJson already fills in
// "headless".
describe('deviceTypeForWire', () => {
  it.each([
    ['mobile', 'phone'],
    ['desktop', 'desktop'],
    ['web', 'web'],
    ['headless', 'headless'],
    ['server', 'server'],
    ['Desktop', 'laptop'], // the protocol's words are lower case
    ['', 'laptop'],
  ])('draws %j as %j', (wireType, want) => expect(deviceTypeForWire(wireType)).toBe(want));
});
