import { describe, expect, it } from 'vitest';
import { networkOf, parseProcNetRoute } from './ipv4_routes.js';

// /proc/net/route of a LAN machine (little-endian numbers), one line per kind of route.
const ROUTES = [
  'Iface\tDestination\tGateway \tFlags\tRefCnt\tUse\tMetric\tMask\t\tMTU\tWindow\tIRTT',
  'eth0\t00000000\t0100000A\t0003\t0\t0\t100\t00000000\t0\t0\t0', // default via 10.0.0.1: not on-link
  'eth0\t0000000A\t00000000\t0001\t0\t0\t100\t00FFFFFF\t0\t0\t0', // 10.0.0.0/24, connected
  'tun0\t00000000\t00000000\t0001\t0\t0\t50\t00000000\t0\t0\t0', // default dev tun0: says nothing
  'eth0\t0089A8C0\t00000000\t0001\t0\t0\t0\t00FFFFFF\t0\t0\t0', // 192.168.137.0/24 dev eth0
  'eth0\t002BA8C0\t00000000\t0201\t0\t0\t0\t00FFFFFF\t0\t0\t0', // unreachable 192.168.43.0/24 (reject)
  'eth0\t0031A8C0\t0200000A\t0003\t0\t0\t0\t00FFFFFF\t0\t0\t0', // 192.168.49.0/24 via 10.0.0.2
  'eth0\t000A14AC\t00000000\t0000\t0\t0\t0\t00FFFFFF\t0\t0\t0', // 172.20.10.0/24, down
  'eth0\tnonsense',
].join('\n');

describe('parseProcNetRoute', () => {
  it('keeps only routes that lead onto a link without a gateway', () => {
    expect(parseProcNetRoute(ROUTES, true)).toEqual([
      networkOf('10.0.0.0', '255.255.255.0'),
      networkOf('192.168.137.0', '255.255.255.0'),
    ]);
  });

  it('reads big-endian numbers too', () => {
    const text = `header\neth0\tC0A88900\t00000000\t0001\t0\t0\t0\tFFFFFF00\t0\t0\t0`;
    expect(parseProcNetRoute(text, false)).toEqual([networkOf('192.168.137.0', '255.255.255.0')]);
  });
});
