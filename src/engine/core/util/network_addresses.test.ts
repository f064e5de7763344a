/*
 * Checks which of a device's IPv4 addresses are listed and in what order. Interface lists built by
 * `iface` are injected as the lister, so ranking and filtering run on fixed data instead of the
 * host's network. The final case uses the default lister, where just general properties can be
 * asserted.
 */
import { describe, expect, it } from 'vitest';
import type { LocalInterface } from './network_addresses.js';
import { isPrivateLanIPv4, listLocalIPv4Addresses, rankInterface } from './network_addresses.js';

/**
 * Loopback is marked `internal` by the name 'lo' alone, and a colon in the text makes an address
 * IPv6; no netmask is set.
 */
function iface(name: string, ...addresses: string[]): LocalInterface {
  return {
    name,
    addresses: addresses.map((address) => ({
      address,
      family: address.includes(':') ? ('IPv6' as const) : ('IPv4' as const),
      internal: name === 'lo',
    })),
  };
}

describe('isPrivateLanIPv4', () => {
  it.each([
    ['10.0.0.1', true],
    ['10.255.255.255', true],
    ['172.16.0.1', true], // lower edge of 172.16.0.0/12
    ['172.31.255.255', true], // upper edge
    ['172.32.0.1', false], // just past the /12
    ['172.15.0.1', false],
    ['192.168.0.1', true],
    ['192.169.0.1', false],
    ['169.254.1.1', false], // link-local
    ['100.64.0.1', false], // carrier-grade NAT
    ['8.8.8.8', false],
    ['127.0.0.1', false],
    ['fe80::1', false], // IPv6
    ['10.0.0', false], // three parts
    ['10.0.0.1.5', false],
    ['10.0.0.256', false],
    ['010.0.0.1', false], // leading zero could be read as octal elsewhere
    [' 10.0.0.1', false],
    ['', false],
  ])('%j → %s', (text, want) => expect(isPrivateLanIPv4(text)).toBe(want));
});

describe('interface ranking', () => {
  it('sorts Wi-Fi, wired, unknown and container interfaces in that order', () => {
    const names = ['docker0', 'rmnet_data0', 'eth0', 'wlan0'];
    expect([...names].sort((a, b) => rankInterface(a) - rankInterface(b))).toEqual([
      'wlan0',
      'eth0',
      'rmnet_data0',
      'docker0',
    ]);
    // `names` keeps its original order because the sort above worked on a copy, so the ranks run
    // from docker0 down to wlan0.
    expect(names.map(rankInterface)).toEqual([10, 5, 1, 0]);
    expect(rankInterface('Wi-Fi')).toBe(0); // names are compared in lower case
    expect(rankInterface('vmware1')).toBe(10);
    expect(rankInterface('vboxnet0')).toBe(10);
  });
});

describe('listLocalIPv4Addresses', () => {
  it('lists IPv4 addresses best interface first, without loopback, link-local or IPv6', async () => {
    // Ranks here are lo 5, docker0 10, eth0 1, tun0 5, wlan0 0 and eth1 1; lo sorts ahead of tun0
    // but contributes no address.
    const list = await listLocalIPv4Addresses(() => [
      iface('lo', '127.0.0.1', '::1'),
      iface('docker0', '172.17.0.1'),
      iface('eth0', '192.168.1.23', 'fe80::1', '169.254.3.4'),
      iface('tun0', '10.8.0.2'),
      iface('wlan0', '10.0.0.5', '10.0.0.6'),
      iface('eth1', '192.168.2.7'),
    ]);
    // wlan first; the two wired interfaces keep the platform's order; then unknown; docker last.
    expect(list).toEqual(['10.0.0.5', '10.0.0.6', '192.168.1.23', '192.168.2.7', '10.8.0.2', '172.17.0.1']);
  });

  it('gives an empty list when the interfaces cannot be listed', async () => {
    expect(
      await listLocalIPv4Addresses(() => {
        // A synchronous throw is caught as well as a rejected promise, since the lister is called
        // inside the `try`.
        throw new Error('no permission');
      }),
    ).toEqual([]);
  });

  it('reads the real interfaces of this machine', async () => {
    const list = await listLocalIPv4Addresses();
    for (const address of list) expect(address).toMatch(/^\d+\.\d+\.\d+\.\d+$/);
    expect(list).not.toContain('127.0.0.1');
  });
});
