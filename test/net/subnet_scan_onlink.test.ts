import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EXTRA_SUBNETS } from '../../src/engine/core/discovery/subnet_scanner.js';
import { NetHarness } from './harness.js';
import { startDevice } from './devices.js';

// One device on a LAN whose default route leads to a gateway; one hotspot
// subnet is made on-link by a direct route. Every packet it sends towards the
// hotspot subnets is counted by nftables in its namespace.
let net: NetHarness;
const ON_LINK = '192.168.49';

beforeAll(async () => {
  net = await NetHarness.create(1, { nft: true });
  await net.exec(0, ['ip', 'route', 'add', `${ON_LINK}.0/24`, 'dev', 'eth0']);
  await net.countOutput(
    0,
    EXTRA_SUBNETS.map((prefix) => `ip daddr ${prefix}.0/24 tcp dport 53317-53319`),
  );
});

afterAll(async () => {
  await net?.teardown();
});

describe('subnet scan on a LAN with a default gateway', () => {
  it('sends nothing to a hotspot subnet that is not on-link, and scans the one that is', async () => {
    const device = await startDevice(net, 0, 'Scanner', ['--scan', '--probe-timeout-ms', '300']);
    await device.proc.waitForEvent('scanDone', 90_000);
    const counters = await net.readOutputCounters(0);
    const sent = Object.fromEntries(
      EXTRA_SUBNETS.map((prefix) => [prefix, counters[`ip daddr ${prefix}.0/24 tcp dport 53317-53319`]]),
    );
    expect(sent).toEqual({
      '192.168.43': 0,
      '192.168.49': expect.any(Number),
      '192.168.45': 0,
      '192.168.137': 0,
      '172.20.10': 0,
    });
    // Every host of the on-link one was tried on every port.
    expect(sent[ON_LINK]).toBeGreaterThanOrEqual(254 * 3);
  }, 120_000);
});
