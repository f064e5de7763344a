/**
 * One device for the network tests: a Receiver, multicast discovery and the
 * subnet scanner, reporting what it sees as JSON lines on stdout. Meant to run
 * inside a namespace of the harness only (discovery is on):
 *
 *   node --import tsx test/net/device_main.ts --alias A [--scan] [--log-probes]
 *        [--probe-timeout-ms N] [--probe-delay-ms N] [--extra-subnets none|P1,P2]
 *        [--no-receiver] [--discovery off]
 *
 * Lines: {"event":"starting"}, {"event":"ready",ip,port,fingerprint,alias},
 * {"event":"peer",via:"multicast"|"scan"|"service",alias,ip,port,fingerprint,announce},
 * {"event":"probe",ip,port}, {"event":"scanStarted"}, {"event":"scanDone"},
 * {"event":"ack",command}. Every line carries "t", epoch milliseconds.
 * Commands on stdin, one per line: scan, cancel, poke, quit.
 */
import { createInterface } from 'node:readline';
import { parseArgs } from 'node:util';
import { buildConfig } from '../../src/shared/build_config.js';
import { thisDeviceIdentity } from '../../src/engine/core/platform/this_platform.js';
import { MulticastDiscovery } from '../../src/engine/core/discovery/multicast_discovery.js';
import type { DeviceProber } from '../../src/engine/core/discovery/subnet_scanner.js';
import { EXTRA_SUBNETS, SubnetScanner } from '../../src/engine/core/discovery/subnet_scanner.js';
import { Device } from '../../src/shared/models/device.js';
import { DeviceCertificate } from '../../src/engine/core/security/device_certificate.js';
import { Receiver } from '../../src/engine/core/transfer/receiver.js';
import { Sender } from '../../src/engine/core/transfer/sender.js';
import { listLocalIPv4Addresses } from '../../src/engine/core/util/network_addresses.js';
import { emit } from './json_lines.js';

const { values } = parseArgs({
  options: {
    alias: { type: 'string', default: 'Test device' },
    scan: { type: 'boolean', default: false },
    'log-probes': { type: 'boolean', default: false },
    'probe-timeout-ms': { type: 'string' },
    'probe-delay-ms': { type: 'string', default: '0' },
    'extra-subnets': { type: 'string' },
    'no-receiver': { type: 'boolean', default: false },
    discovery: { type: 'string', default: 'on' },
  },
});

function describe(device: Device): Record<string, unknown> {
  return {
    alias: device.alias,
    ip: device.ip,
    port: device.port,
    fingerprint: device.fingerprint,
    announce: device.announce,
  };
}

/**
 * Only the exact value "off" disables discovery; anything else leaves it on.
 */
const discoveryEnabled = values.discovery !== 'off';
const probeDelayMs = Number(values['probe-delay-ms']);
/**
 * Without the option the scanner's own defaults apply, "none" gives an empty list, and "P1,P2"
 * becomes ["P1", "P2"].
 */
const extraSubnets =
  values['extra-subnets'] === undefined
    ? EXTRA_SUBNETS
    : values['extra-subnets'] === 'none'
      ? []
      : values['extra-subnets'].split(',');

/**
 * Generated anew for each process, so the fingerprint tells apart two test devices, even with the
 * same alias.
 */
const certificate = await DeviceCertificate.generate();
const localAddresses = await listLocalIPv4Addresses();
let receiver: Receiver | undefined;

/**
 * Builds a new Device on each call because the port can change: it is 53317 until the receiver
 * reports its own, and stays 53317 with --no-receiver.
 */
const selfDevice = (): Device =>
  new Device({
    alias: values.alias,
    version: buildConfig.protocolVersion,
    deviceModel: thisDeviceIdentity('headless').deviceModel,
    deviceType: thisDeviceIdentity('headless').deviceType,
    fingerprint: certificate.fingerprint,
    port: receiver?.port ?? 53317,
    protocol: 'https',
    ip: localAddresses[0] ?? '0.0.0.0',
  });

if (!values['no-receiver']) {
  receiver = new Receiver({
    selfDevice,
    onPeerSeen: (device) => emit('peer', { via: 'service', ...describe(device) }),
    certificateLoader: async () => certificate,
  });
  // Awaited before discovery starts, so that peers do not learn of this device before it can
  // answer them.
  await receiver.start();
}

const sender = new Sender({ selfDevice });
/**
 * Wraps the real probe so that tests can observe and slow it. The probe line is printed before the
 * request goes out, so it also appears for addresses where nobody answers.
 */
const prober: DeviceProber = {
  async probe(device, options) {
    if (values['log-probes']) emit('probe', { ip: device.ip, port: device.port });
    const found = await sender.probe(device, options);
    // Holds the answer back, as a slow peer would, so that a cancel can overtake it.
    if (probeDelayMs > 0) await new Promise((resolve) => setTimeout(resolve, probeDelayMs));
    return found;
  },
};

const discovery = new MulticastDiscovery({
  onPeerSeen: (device) => emit('peer', { via: 'multicast', ...describe(device) }),
  selfDevice,
  discoveryEnabled,
});
/**
 * Shares its kind of "peer" line with the receiver and multicast discovery; `via` is what tells a
 * test which path found the device.
 */
const scanner = new SubnetScanner({
  onPeerSeen: (device) => emit('peer', { via: 'scan', ...describe(device) }),
  sender: prober,
  discoveryEnabled,
  extraSubnets,
  probeTimeoutMs: values['probe-timeout-ms'] === undefined ? undefined : Number(values['probe-timeout-ms']),
});

async function runScan(): Promise<void> {
  emit('scanStarted');
  try {
    await scanner.scan(true, localAddresses);
  } finally {
    // In a finally block so that a test waiting for the end of a scan gets its line even when the
    // scan throws.
    emit('scanDone');
  }
}

// Printed before discovery starts: startDevice takes the time of this line as the device's start
// time.
emit('starting', { ip: localAddresses[0], fingerprint: certificate.fingerprint });
await discovery.start();
// Describes the device afresh, so the line carries the port the receiver has by now.
emit('ready', { ...describe(selfDevice()), discoveryEnabled });

if (values.scan) void runScan();

createInterface({ input: process.stdin }).on('line', (line) => {
  const command = line.trim();
  if (command === 'scan') {
    // Not awaited, so that a later "cancel" line can be handled while the scan is still running.
    void runScan();
  } else if (command === 'cancel') {
    scanner.cancel();
  } else if (command === 'poke') {
    discovery.poke();
  } else if (command === 'quit') {
    shutdown();
  }
  // Confirms that the command was handled, not that its work is finished: a scan is acknowledged
  // while it runs. Unknown commands are acknowledged too, whereas "quit" without a receiver exits
  // before reaching this.
  emit('ack', { command });
});

function shutdown(): void {
  discovery.close();
  scanner.cancel();
  // With a receiver, the process exits once closing has settled, whether or not it succeeded.
  void receiver?.close().finally(() => process.exit(0));
  // Limits a slow close to one second. The timer is unreferenced, so it does not by itself keep
  // the process alive.
  setTimeout(() => process.exit(0), 1000).unref();
  if (!receiver) process.exit(0);
}
// The harness stops its processes with this signal first; handling it replaces immediate
// termination with an orderly close and exit code 0.
process.on('SIGTERM', shutdown);
