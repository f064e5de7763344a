import { Device } from '../../shared/models/device.js';
import { ownDeviceRecord } from '../core/models/own_device.js';
import { thisDeviceIdentity } from '../core/platform/this_platform.js';
import { Sender } from '../core/transfer/sender.js';
import { listLocalIPv4Addresses } from '../core/util/network_addresses.js';
import type { Command } from './cli.js';
import { EXIT_OK } from './cli.js';
import type { ControlClient } from './control_client.js';
import { reachProfile } from './control_client.js';
import type { OpenDevice } from './device_profile.js';
import { DEFAULT_DEVICES_WAIT_SECONDS, DeviceListing, runDevicesCommand } from './devices_command.js';
import type { CliIo } from './io.js';

type DevicesCommand = Extract<Command, { kind: 'devices' }>;

/**
 * `quillet devices`: announces this profile's identity and lists the devices
 * that answer. While a device runs on the profile, that device looks and this
 * command lists what it finds. Ctrl-C ends the wait early and prints what was
 * found.
 */
export async function runDevices(command: DevicesCommand, io: CliIo): Promise<number> {
  const stop = new AbortController();
  void io.waitForStopSignal().then(() => stop.abort());
  const target = await reachProfile(command.home, io.env, {
    stop: stop.signal,
    onNotice: (line) => io.stderr.write(`${line}\n`),
  });
  if (target === undefined) return EXIT_OK;
  if (target.kind === 'running') return listThroughRunningDevice(target.client, command, io, stop.signal);
  return listWithOwnIdentity(target.device, command, io, stop.signal);
}

async function listThroughRunningDevice(
  client: ControlClient,
  command: DevicesCommand,
  io: CliIo,
  stop: AbortSignal,
): Promise<number> {
  const waitSeconds = command.wait ?? DEFAULT_DEVICES_WAIT_SECONDS;
  // The running device leaves itself out of what it reports.
  const listing = new DeviceListing('', command.json, io.stdout);
  await client.devices(
    waitSeconds,
    (event) => {
      const ip = typeof event.device.ip === 'string' ? event.device.ip : '';
      listing.report(Device.fromJson(event.device, ip), 'running-device');
    },
    stop,
  );
  listing.finish(io.stderr, waitSeconds);
  return EXIT_OK;
}

async function listWithOwnIdentity(
  device: OpenDevice,
  command: DevicesCommand,
  io: CliIo,
  stop: AbortSignal,
): Promise<number> {
  const addresses = await listLocalIPv4Addresses();
  const identity = thisDeviceIdentity('headless');
  const selfDevice = () =>
    ownDeviceRecord({
      alias: device.settings.alias,
      identity,
      fingerprint: device.certificate.fingerprint,
      port: device.settings.port,
      addresses,
    });
  const sender = new Sender({ selfDevice });
  try {
    return await runDevicesCommand(
      { waitSeconds: command.wait, json: command.json },
      {
        stdout: io.stdout,
        stderr: io.stderr,
        selfDevice,
        sender,
        signal: stop,
        localAddresses: async () => addresses,
      },
    );
  } finally {
    sender.close();
    await device.close();
  }
}
