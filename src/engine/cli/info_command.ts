import fs from 'node:fs';
import type { Device } from '../../shared/models/device.js';
import { AppSettings } from '../core/settings/app_settings.js';
import { KnownAddresses } from '../core/settings/known_addresses.js';
import { PreferenceStore } from '../core/settings/preference_store.js';
import { Profile } from '../core/util/profile.js';
import { Sender } from '../core/transfer/sender.js';
import { stubForHostPort } from '../state/typed_address_stub.js';
import type { Command } from './cli.js';
import { CliError, EXIT_DECLINED_OR_CANCELLED, EXIT_OK } from './cli.js';
import type { CliIo } from './io.js';

type InfoCommand = Extract<Command, { kind: 'info' }>;

/**
 * `quillet info HOST[:PORT]`: who answers there. The fingerprint shown is the
 * one the TLS handshake presented, not the one the answer's JSON claims, and
 * it is compared with the one the profile knows for the address. A probe
 * sends nothing about this device: the profile is only read, never locked.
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
    const known = await knownFingerprint(command, io.env);
    if (peer === undefined) {
      // Something may still have finished a TLS handshake there: say whose certificate it was.
      const shown = sender.pinner.observed(command.target.host, command.target.port);
      const identity =
        shown === undefined || known === undefined || shown === known
          ? ''
          : ` Its TLS handshake showed fingerprint ${shown}, not the ${known} known for ${address}.`;
      throw new CliError(`Nobody answered at ${address}: is Quillet receiving there?${identity}`);
    }
    io.stdout.write(
      command.json
        ? `${JSON.stringify({ ...peer.toJson(), ip: peer.ip, knownFingerprint: known ?? null }, null, 2)}\n`
        : describe(peer, address, known),
    );
    return EXIT_OK;
  } finally {
    sender.close();
  }
}

/** The fingerprint the profile knows for the address, when the profile exists and knows one. */
async function knownFingerprint(command: InfoCommand, env: NodeJS.ProcessEnv): Promise<string | undefined> {
  const prefsPath = Profile.resolve({ home: command.home, env }).prefsPath;
  if (!fs.existsSync(prefsPath)) return undefined;
  try {
    const settings = await AppSettings.load(await PreferenceStore.open(prefsPath));
    return new KnownAddresses(settings).fingerprintAt(command.target.host, command.target.port);
  } catch {
    return undefined; // an unreadable profile knows nothing; who answers is still worth showing
  }
}

function describe(peer: Device, address: string, known: string | undefined): string {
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
    ...(known === undefined
      ? []
      : ([
          [
            'Identity',
            known === peer.fingerprint
              ? `the one known for ${address}`
              : `CHANGED: it differs from the ${known} known for ${address}`,
          ],
        ] as [string, string][])),
    ['Model', peer.deviceModel === '' ? '(not given)' : peer.deviceModel],
    ['Type', peer.deviceType],
    ['Protocol', peer.version],
  ];
  return rows.map(([label, value]) => `${`${label}:`.padEnd(13)}${value}\n`).join('');
}
