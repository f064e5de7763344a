/*
 * Checks which /24 prefixes `subnetsToScan` picks and how `SubnetScanner` walks them: port order,
 * worker limit, throttling, pausing, time-outs, cancelling and overtaking. `makeScanner` wires a
 * scanner to a scripted prober, collects the reported devices in `seen`, and a test then compares
 * `seen` with the prober's recorded `calls`. The fake clock drives only the 20-second throttle;
 * probe time-outs and late answers run on real timers, so those tests really wait. The last test
 * swaps the fake for a real `Sender` and a receiver on loopback.
 */
import { describe, expect, it, onTestFinished } from 'vitest';
import { FakeClock } from '../../../../test/support/fake_clock.js';
import { FakeProber } from '../../../../test/support/fake_prober.js';
import { receiverTestCertificate, startReceiverHarness } from '../../../../test/support/receiver_harness.js';
import { Device as DeviceRecord } from '../../../shared/models/device.js';
import { Sender } from '../transfer/sender.js';
import type { Device } from '../../../shared/models/device.js';
import type { Ipv4Network } from '../util/ipv4_routes.js';
import { networkOf } from '../util/ipv4_routes.js';
import type { LocalInterface } from '../util/network_addresses.js';
import type { SubnetScannerOptions } from './subnet_scanner.js';
import { SubnetScanner, subnetsToScan } from './subnet_scanner.js';

// The prober is a fake (no network) except in the last test, which stays on loopback.
const OWN: LocalInterface[] = [
  { name: 'lo', addresses: [{ address: '127.0.0.1', family: 'IPv4', internal: true }] },
  { name: 'wlan0', addresses: [{ address: '10.0.0.5', family: 'IPv4', internal: false }] },
];

/**
 * Turns a prefix length into a dotted netmask: 28 shifts all ones left by 4, giving 0xfffffff0, so
 * 255.255.255.240. Zero needs its own case because JavaScript takes shift counts modulo 32, and a
 * shift by 32 would leave all bits set. The `>>> 0` makes the signed result unsigned.
 */
function maskOf(prefixLength: number): string {
  const bits = prefixLength === 0 ? 0 : (0xffffffff << (32 - prefixLength)) >>> 0;
  return [24, 16, 8, 0].map((shift) => (bits >>> shift) & 0xff).join('.');
}

/**
 * The overrides are spread last, so they win over the defaults here. An override given as an
 * explicit `undefined` also replaces the default, and the scanner's constructor then falls back to
 * its own: `extraSubnets: undefined` brings back the five hotspot prefixes.
 */
function makeScanner(prober: FakeProber, options: Partial<SubnetScannerOptions> = {}) {
  const seen: Device[] = [];
  const clock = new FakeClock();
  const scanner = new SubnetScanner({
    onPeerSeen: (device) => seen.push(device),
    sender: prober,
    interfaceLister: () => OWN,
    // No direct routes, so the routing table of the machine running the tests cannot change which
    // subnets count as on-link.
    directRoutes: () => [],
    clock,
    extraSubnets: [],
    ...options,
  });
  return { scanner, seen, clock };
}

describe('subnetsToScan', () => {
  // The order matters: extra subnets are added in list order after the own prefixes, and the
  // expected arrays below rely on it.
  const HOTSPOTS = ['192.168.43', '192.168.49', '192.168.45', '192.168.137', '172.20.10'];
  const net = (address: string, prefixLength: number) => networkOf(`${address}`, maskOf(prefixLength))!;
  // Each row holds the local addresses, the on-link networks and the prefixes wanted, in scan
  // order.
  it.each<[string[], Ipv4Network[], string[]]>([
    [
      ['192.168.1.23', '10.0.0.5'],
      [net('192.168.1.23', 24), net('10.0.0.5', 24)],
      ['192.168.1', '10.0.0'],
    ], // own first; no extra is on-link
    [['192.168.43.1'], [net('192.168.43.1', 24)], ['192.168.43']], // an own hotspot subnet once
    [['fe80::1', '10.1.2', '10.9.9.9'], [], ['10.9.9']], // not dotted IPv4
    [['10.0.0.5', '10.0.0.6'], [], ['10.0.0']], // one prefix once
    [['10.0.0.5'], [net('192.168.49.0', 24)], ['10.0.0', '192.168.49']], // a direct route makes it on-link
    [
      ['192.168.1.2'],
      [net('192.168.0.0', 16)],
      ['192.168.1', '192.168.43', '192.168.49', '192.168.45', '192.168.137'],
    ], // a /16 holds four of them
    [['10.0.0.5'], [net('172.20.10.2', 28)], ['10.0.0', '172.20.10']], // a /28 inside the /24
  ])('%j', (addresses, onLink, want) => expect(subnetsToScan(addresses, HOTSPOTS, onLink)).toEqual(want));
});

describe('SubnetScanner.scan', () => {
  it('probes every other host of the subnet, ports in order, and stops at the first answering port', async () => {
    const prober = new FakeProber().answer('10.0.0.7', 53318, { kind: 'device', alias: 'Tablet' });
    const { scanner, seen } = makeScanner(prober);
    await scanner.scan(true, ['10.0.0.5']);
    // Hosts 1 to 254 make 254 addresses, less our own 10.0.0.5.
    expect(prober.probedIps).toHaveLength(253);
    expect(prober.probedIps).not.toContain('10.0.0.5'); // our own address
    expect(prober.calls.filter((c) => c.ip === '10.0.0.7').map((c) => c.port)).toEqual([53317, 53318]);
    expect(prober.calls.filter((c) => c.ip === '10.0.0.8').map((c) => c.port)).toEqual([53317, 53318, 53319]);
    expect(prober.calls.every((c) => c.timeoutMs === 2000 && c.signal !== undefined)).toBe(true);
    // A silent address gives up on the connection well before the answer's time-out.
    expect(prober.calls.every((c) => c.connectTimeoutMs === 750)).toBe(true);
    // All workers start in the same turn and each waits on one probe at a time, so the peak equals
    // the default worker count.
    expect(prober.maxInFlight).toBe(128);
    expect(seen.map((d) => [d.alias, d.ip, d.port])).toEqual([['Tablet', '10.0.0.7', 53318]]);
    expect(scanner.running).toBe(false);
  });

  it('scans the subnets one after the other, own first', async () => {
    const prober = new FakeProber();
    const { scanner } = makeScanner(prober, {
      extraSubnets: ['192.168.43'],
      // Without this route the extra prefix would not be on-link and `subnetsToScan` would drop
      // it.
      directRoutes: () => [networkOf('192.168.43.0', '255.255.255.0')!],
      workersPerSubnet: 4,
    });
    await scanner.scan(true, ['10.0.0.5']);
    const prefixes = prober.calls.map((c) => c.ip.split('.').slice(0, 3).join('.'));
    // The first probe of the second subnet directly follows the last one of the first, so the two
    // never interleave. A missing second subnet fails too: `indexOf` would give -1.
    expect(prefixes.indexOf('192.168.43')).toBe(prefixes.lastIndexOf('10.0.0') + 1);
  });

  it('never probes a hotspot subnet that is not on-link, on a LAN whose other traffic goes to a gateway', async () => {
    const prober = new FakeProber();
    const lan: LocalInterface[] = [
      {
        name: 'eth0',
        addresses: [{ address: '10.0.0.5', family: 'IPv4', internal: false, netmask: '255.255.255.0' }],
      },
      {
        name: 'wlan0',
        addresses: [{ address: '172.20.10.3', family: 'IPv4', internal: false, netmask: '255.255.255.240' }],
      },
    ];
    const { scanner } = makeScanner(prober, {
      interfaceLister: () => lan,
      // A direct route to one hotspot subnet; everything else only through the default gateway.
      directRoutes: () => [networkOf('192.168.137.0', '255.255.255.0')!],
      extraSubnets: undefined,
      workersPerSubnet: 8,
    });
    await scanner.scan(true, ['10.0.0.5']);
    const probed = new Set(prober.calls.map((c) => c.ip.split('.').slice(0, 3).join('.')));
    // A set keeps insertion order, so this also checks the sequence: own prefix first, then the
    // extras in the order of the default list, not in that of the interfaces.
    expect([...probed]).toEqual(['10.0.0', '192.168.137', '172.20.10']);
  });

  // The subnet still comes from the addresses passed to `scan`; only the set of own addresses to
  // skip is empty, hence 254 probes instead of 253.
  it('probes its own address too when the interfaces cannot be listed', async () => {
    const prober = new FakeProber();
    const { scanner } = makeScanner(prober, {
      interfaceLister: () => {
        throw new Error('no listing');
      },
    });
    await scanner.scan(true, ['10.0.0.5']);
    expect(prober.probedIps).toHaveLength(254);
  });

  it('skips an automatic scan within 20 seconds of the last start, but not a forced one', async () => {
    const prober = new FakeProber();
    const { scanner, clock } = makeScanner(prober);
    await scanner.scan(false, ['10.0.0.5']);
    const first = prober.calls.length;
    expect(first).toBeGreaterThan(0);
    clock.advance(10_000);
    await scanner.scan(false, ['10.0.0.5']);
    expect(prober.calls.length).toBe(first);
    // A forced scan ignores the interval but still records its start, so the 20 seconds now count
    // from here.
    await scanner.scan(true, ['10.0.0.5']);
    expect(prober.calls.length).toBe(2 * first);
    // Exactly 20 seconds after the forced start is enough, because the scanner skips only when the
    // elapsed time is strictly less than the interval.
    clock.advance(20_000);
    await scanner.scan(false, ['10.0.0.5']);
    expect(prober.calls.length).toBe(3 * first);
  });

  it('skips automatic scans while paused; forced scans still run', async () => {
    const prober = new FakeProber();
    const { scanner } = makeScanner(prober);
    scanner.paused = true;
    await scanner.scan(false, ['10.0.0.5']);
    expect(prober.calls).toHaveLength(0);
    await scanner.scan(true, ['10.0.0.5']);
    expect(prober.calls.length).toBeGreaterThan(0);
  });

  it('probes nothing with discovery off, forced or not', async () => {
    const prober = new FakeProber();
    const { scanner } = makeScanner(prober, { discoveryEnabled: false });
    await scanner.scan(true, ['10.0.0.5']);
    await scanner.scan(false, ['10.0.0.5']);
    expect(prober.calls).toHaveLength(0);
    expect(scanner.running).toBe(false);
  });

  it('gives up on a probe after the time-out, cancels it, and tries the next port', async () => {
    const prober = new FakeProber().answer('10.0.0.9', 53317, { kind: 'hang' });
    prober.answer('10.0.0.9', 53318, { kind: 'device', alias: 'Slow start' });
    // These 50 ms are real time: the scanner's own deadline timer wins the race against the probe
    // that hangs, then aborts its signal and moves on to 53318.
    const { scanner, seen } = makeScanner(prober, { probeTimeoutMs: 50 });
    await scanner.scan(true, ['10.0.0.5']);
    const hung = prober.calls.find((c) => c.ip === '10.0.0.9' && c.port === 53317)!;
    expect(hung.signal?.aborted).toBe(true);
    expect(hung.signal?.reason).toBe('probe timeout');
    expect(seen.map((d) => d.alias)).toEqual(['Slow start']);
  });

  it('reports nothing more after cancel, even from probes that answer late', async () => {
    const prober = new FakeProber();
    for (let host = 1; host <= 200; host++)
      prober.answer(`10.0.0.${host}`, 53317, { kind: 'late', alias: `late-${host}`, afterMs: 100 });
    const { scanner, seen } = makeScanner(prober);
    const scan = scanner.scan(true, ['10.0.0.5']);
    // Long enough for the workers to start their probes, well short of the 100 ms after which the
    // first answers come.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(scanner.running).toBe(true);
    const inFlight = prober.calls.map((c) => c.signal!);
    expect(inFlight).toHaveLength(128);
    scanner.cancel();
    // Checked before awaiting the scan: `cancel` clears the flag and aborts the signals
    // synchronously.
    expect(scanner.running).toBe(false);
    expect(inFlight.every((s) => s.aborted && s.reason === 'scan cancelled')).toBe(true);
    await scan;
    await new Promise((resolve) => setTimeout(resolve, 200)); // the late answers have come in by now
    expect(seen).toEqual([]);
    expect(prober.calls).toHaveLength(128); // no worker took another host
    expect(scanner.probesInFlight).toBe(0);
  });

  it('lets a newer scan take over: the older one stops and drops its late answers', async () => {
    const prober = new FakeProber().answer('10.0.0.1', 53317, { kind: 'late', alias: 'old', afterMs: 80 });
    const { scanner, seen } = makeScanner(prober);
    const older = scanner.scan(true, ['10.0.0.5']);
    await new Promise((resolve) => setTimeout(resolve, 10));
    prober.answer('10.0.0.1', 53317, { kind: 'device', alias: 'new' });
    // Its 300 ms must outlast the older scan's 80 ms answer, or the running check after `await
    // older` would prove nothing.
    prober.answer('10.0.0.200', 53317, { kind: 'late', alias: 'new-slow', afterMs: 300 }); // keeps the newer scan busy
    const newer = scanner.scan(true, ['10.0.0.5']);
    await older;
    // The older scan's `finally` clears the flag only if its generation is still the current one.
    expect(scanner.running).toBe(true); // still the newer scan's
    await newer;
    expect(seen.map((d) => d.alias)).toEqual(['new', 'new-slow']);
    expect(scanner.running).toBe(false);
  });

  it('keeps scanning when the peer callback throws', async () => {
    const prober = new FakeProber()
      .answer('10.0.0.1', 53317, { kind: 'device', alias: 'a' })
      .answer('10.0.0.200', 53317, { kind: 'device', alias: 'b' });
    let calls = 0;
    const { scanner } = makeScanner(prober, {
      onPeerSeen: () => {
        calls += 1;
        throw new Error('hub trouble');
      },
    });
    await scanner.scan(true, ['10.0.0.5']);
    // Both devices were reported although the first report threw. Uncaught, that error would
    // reject the worker and with it the whole scan.
    expect(calls).toBe(2);
  });
});

describe('SubnetScanner with the real sender', () => {
  it('identifies a real receiver at every loopback address, with the fingerprint its TLS showed', async () => {
    const harness = await startReceiverHarness();
    onTestFinished(() => harness.close());
    const sender = new Sender({
      selfDevice: () =>
        new DeviceRecord({
          alias: 'Scanner',
          version: '2.1',
          deviceModel: 'Android',
          deviceType: 'mobile',
          fingerprint: 'c'.repeat(64),
          port: 53317,
          protocol: 'https',
          ip: '127.0.0.1',
        }),
    });
    onTestFinished(() => sender.close());
    const seen: Device[] = [];
    // 127.0.0.0/8 is all loopback, and the receiver listens on every address.
    const scanner = new SubnetScanner({
      onPeerSeen: (device) => seen.push(device),
      sender,
      interfaceLister: () => [],
      extraSubnets: [],
      ports: [harness.port],
      // Every address here is the one receiver of this test, which would have
      // all probes' handshakes at once; on a real network each host gets one.
      workersPerSubnet: 16,
    });
    await scanner.scan(true, ['127.0.0.1']);
    expect(seen).toHaveLength(254);
    expect(new Set(seen.map((d) => d.ip)).size).toBe(254);
    const fingerprint = (await receiverTestCertificate()).fingerprint;
    // The scanner's stub carries an empty fingerprint and the address as its alias, so a match
    // here and on the alias below shows that the reported record came from the receiver, not from
    // the stub.
    expect(seen.every((d) => d.fingerprint === fingerprint)).toBe(true);
    expect(seen.find((d) => d.ip === '127.0.0.1')?.alias).toBe('Receiver under test');
  });
});
