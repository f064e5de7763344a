/*
 * Opens the profile, builds a sender that presents this device's record, and passes both to the
 * devices command, whose result becomes the exit code. The addresses are read once and shared by
 * the record and the command. Sender and profile are closed however the command ends.
 */
import { Sender } from '../core/transfer/sender.js';
import { listLocalIPv4Addresses } from '../core/util/network_addresses.js';
import type { Command } from './cli.js';
import { openDevice, selfDeviceRecord } from './device_profile.js';
import { runDevicesCommand } from './devices_command.js';
import type { CliIo } from './io.js';

type DevicesCommand = Extract<Command, { kind: 'devices' }>;

/**
 * `quillet devices`: announces this profile's identity and lists the devices
 * that answer. Ctrl-C ends the wait early and prints what was found.
 */
export async function runDevices(command: DevicesCommand, io: CliIo): Promise<number> {
  const device = await openDevice(command.home, io.env, (line) => io.stderr.write(`${line}\n`));
  const addresses = await listLocalIPv4Addresses();
  const selfDevice = () =>
    selfDeviceRecord(device.settings, device.certificate, addresses, device.settings.port);
  const sender = new Sender({ selfDevice });
  const stop = new AbortController();
  // Not awaited, so the command runs while the signal is pending; a signal reaches it only through
  // `stop`.
  void io.waitForStopSignal().then(() => stop.abort());
  try {
    return await runDevicesCommand(
      { waitSeconds: command.wait, json: command.json },
      {
        stdout: io.stdout,
        stderr: io.stderr,
        selfDevice,
        sender,
        signal: stop.signal,
        localAddresses: async () => addresses,
      },
    );
  } finally {
    sender.close();
    await device.close();
  }
}
