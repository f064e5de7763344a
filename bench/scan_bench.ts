/**
 * Time for a full subnet scan of one silent /24, in a network namespace of its
 * own (nothing answers there but the scanning device, which skips itself).
 * The bound to compare with: 254 hosts × 3 ports × 0.75-second connect waits
 * over 128 workers = 4.5 seconds (it was 47.6 s with 2-second waits over 32);
 * a live device on such a subnet must be found within 5 s.
 *
 *   node --import tsx bench/scan_bench.ts      (root, iproute2)
 *
 * Prints one human line and one JSON line ({"bench":"subnet_scan_silent_24",…}).
 */
import { NetHarness, missingNetTools } from '../test/net/harness.js';

const BOUND_SECONDS = (254 * 3 * 0.75) / 128;
const LIMIT_MS = 150_000;

const missing = missingNetTools();
if (missing) {
  process.stderr.write(`scan_bench: ${missing}\n`);
  process.exit(1);
}

const net = await NetHarness.create(1);
try {
  const device = net.spawnTs(0, 'test/net/device_main.ts', [
    '--alias',
    'Bench',
    '--no-receiver',
    '--scan',
    '--log-probes',
    '--extra-subnets',
    'none',
  ]);
  const started = await device.waitForEvent('scanStarted', 30_000);
  const done = await device.waitForEvent('scanDone', LIMIT_MS);
  const seconds = (Number(done.t) - Number(started.t)) / 1000;
  const probes = device.events('probe').length;
  const found = device.events('peer').length;
  process.stdout.write(
    `subnet scan of one silent /24: ${seconds.toFixed(1)} s for ${probes} probes, ${found} found ` +
      `(bound ${BOUND_SECONDS.toFixed(1)} s; ratio ${(seconds / BOUND_SECONDS).toFixed(2)})\n`,
  );
  process.stdout.write(
    `${JSON.stringify({ bench: 'subnet_scan_silent_24', seconds, boundSeconds: BOUND_SECONDS, probes, found })}\n`,
  );
} finally {
  await net.teardown();
}
