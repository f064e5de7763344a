import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NetHarness } from './harness.js';
import type { TestDevice } from './devices.js';
import { peerLines, startDevice, waitForPeer } from './devices.js';

// Node 0 runs the scanning device A, node 1 the device B whose discovery datagrams are dropped.
// Probes of silent hosts are cut at 500 ms here to keep the run short (the benchmark uses the real 2 s).
let net: NetHarness;
let a: TestDevice;
let b: TestDevice;

beforeAll(async () => {
  net = await NetHarness.create(2, { nft: true });
  await net.blockDiscoveryDatagrams(1);
  b = await startDevice(net, 1, 'Device B');
});

afterAll(async () => {
  await net?.teardown();
});

describe('subnet scan with multicast blocked', () => {
  it('finds the other device, stops at the first answering port and never probes itself', async () => {
    a = await startDevice(net, 0, 'Device A', [
      '--scan',
      '--log-probes',
      '--probe-timeout-ms',
      '500',
      '--extra-subnets',
      'none',
    ]);
    const found = await waitForPeer(a, b, 'scan', 30_000);
    expect(found).toMatchObject({ ip: b.ip, port: 53317, alias: 'Device B' });
    await a.proc.waitForEvent('scanDone', 60_000);

    const probes = a.proc.events('probe');
    const probedIps = new Set(probes.map((line) => line.ip));
    expect(probedIps.size).toBe(253); // every host of the /24 but A's own
    expect(probedIps.has(a.ip)).toBe(false);
    expect(probes.filter((line) => line.ip === b.ip).map((line) => line.port)).toEqual([53317]);
    expect(probes.filter((line) => line.ip === `${net.prefix}.200`).map((line) => line.port)).toEqual([
      53317, 53318, 53319,
    ]);
    // Multicast really was blocked: neither heard the other that way.
    expect(peerLines(a, 'multicast')).toEqual([]);
    expect(peerLines(b, 'multicast')).toEqual([]);
  });

  it('reports nothing from a cancelled scan, even when its probe answers late', async () => {
    await a.proc.stop();
    const slow = await startDevice(net, 0, 'Device A slow', [
      '--log-probes',
      '--probe-timeout-ms',
      '2000',
      '--probe-delay-ms',
      '1000',
      '--extra-subnets',
      'none',
    ]);
    slow.proc.send('scan');
    await slow.proc.waitForEvent('probe', 10_000, (line) => line.ip === b.ip);
    slow.proc.send('cancel');
    const cancelledAt = Number(
      (await slow.proc.waitForEvent('ack', 5000, (line) => line.command === 'cancel')).t,
    );
    await slow.proc.waitForEvent('scanDone', 10_000);
    await new Promise((resolve) => setTimeout(resolve, 2500)); // B's answer came back a second after the cancel
    expect(peerLines(slow, 'scan')).toEqual([]);
    expect(slow.proc.events('probe').filter((line) => Number(line.t) > cancelledAt)).toEqual([]);

    // The same scan left alone does report B, so the answer above really was dropped.
    slow.proc.send('scan');
    const found = await waitForPeer(slow, b, 'scan', 15_000);
    expect(found).toMatchObject({ ip: b.ip, port: 53317 });
  });
});
