import type { Device } from '../core/models/device.js';
import { Sender } from '../core/transfer/sender.js';
import { stubForHostPort } from '../state/host_port.js';
import type { Command } from './cli.js';
import { CliError, EXIT_DECLINED_OR_CANCELLED, EXIT_OK } from './cli.js';
import type { CliIo } from './io.js';

type InfoCommand = Extract<Command, { kind: 'info' }>;

/**
 * `quillet info HOST[:PORT]`: who answers there. The fingerprint shown is the
 * one the TLS handshake presented, not the one the answer's JSON claims. A
 * probe sends nothing about this device, so no profile is opened.
 */
export async function runInfo(command: InfoCommand, io: CliIo): Promise<number> {
  // The sender's own record is never sent by a probe.
  const sender = new Sender({ selfDevice: () => stubForHostPort(command.target) });
  try {
    const stop = new AbortController();
    void io.waitForStopSignal().then(() => stop.abort());
    const peer = await sender.probe(stubForHostPort(command.target), { signal: stop.signal });
    if (stop.signal.aborted) return EXIT_DECLINED_OR_CANCELLED;
    const address = `${command.target.host}:${command.target.port}`;
    if (peer === undefined) throw new CliError(`Nobody answered at ${address}: is Quillet receiving there?`);
    io.stdout.write(
      command.json
        ? `${JSON.stringify({ ...peer.toJson(), ip: peer.ip }, null, 2)}\n`
        : describe(peer, address),
    );
    return EXIT_OK;
  } finally {
    sender.close();
  }
}

function describe(peer: Device, address: string): string {
  const rows: [string, string][] = [
    ['Alias', peer.alias],
    [
      'Fingerprint',
      `${peer.fingerprint === '' ? '(none shown)' : peer.fingerprint} (from the TLS handshake)`,
    ],
    [
      'Address',
      peer.port === Number(address.slice(address.lastIndexOf(':') + 1))
        ? address
        : `${address} (it names ${peer.port} as its port)`,
    ],
    ['Model', peer.deviceModel === '' ? '(not given)' : peer.deviceModel],
    ['Type', peer.deviceType],
    ['Protocol', peer.version],
  ];
  return rows.map(([label, value]) => `${`${label}:`.padEnd(13)}${value}\n`).join('');
}
