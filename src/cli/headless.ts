/*
 * Runs a receiver in the foreground until a stop signal arrives. Start-up opens the profile,
 * installs the desktop host, picks how offers are answered and starts the receiver, and each
 * resource adds its own release step to a shared list. That list is run backwards on every way out
 * of the try block, so later resources go before the ones they were built on. Each new session
 * gets a listener that reports its end on stdout.
 */
import path from 'node:path';
import { isTerminalStatus } from '../core/models/transfer_session.js';
import type { TransferSession } from '../core/models/transfer_session.js';
import { Receiver } from '../core/transfer/receiver.js';
import { formatBytes } from '../core/util/formats.js';
import { listLocalIPv4Addresses } from '../core/util/network_addresses.js';
import { resolveDownloadsDir } from '../core/util/profile.js';
import { installDesktopHost } from '../host/desktop/desktop_host.js';
import type { Command } from './cli.js';
import { CliError, EXIT_OK } from './cli.js';
import { headlessConsent, TerminalAsker } from './consent.js';
import { openDevice, selfDeviceRecord } from './device_profile.js';
import type { CliIo } from './io.js';

type HeadlessCommand = Extract<Command, { kind: 'headless' }>;

/**
 * `quillet --headless`: this device's receiving service alone, until SIGINT or
 * SIGTERM. A deliberately small start-up (settings, certificate, receiver,
 * desktop host); the application hub replaces it when it arrives.
 */
export async function runHeadless(command: HeadlessCommand, io: CliIo): Promise<number> {
  const device = await openDevice(command.home, io.env);
  const cleanups: (() => Promise<void> | void)[] = [() => device.close()];
  try {
    const { profile, settings, certificate } = device;
    const downloadsDir = resolveDownloadsDir(command.downloads, io.env);
    cleanups.push(installDesktopHost({ downloadsDir }));
    const addresses = await listLocalIPv4Addresses();
    // The terminal is asked only when no accept policy was given and stdin is interactive;
    // otherwise `terminal` stays undefined and consent is built from the policy and fingerprints
    // alone.
    const terminal =
      command.accept === undefined && io.stdinIsTerminal ? new TerminalAsker(io.stdin, io.stderr) : undefined;
    if (terminal) cleanups.push(() => terminal.close());

    const port = command.port ?? settings.port;
    // The explicit type is needed because the initializer mentions `receiver` itself, which
    // TypeScript cannot infer. The closure reads `receiver.port` on each call, so the record
    // carries the receiver's own port once it has one and the configured port until then.
    const receiver: Receiver = new Receiver({
      selfDevice: () => selfDeviceRecord(settings, certificate, addresses, receiver.port ?? port),
      onPeerSeen: () => {},
      certificateLoader: async () => certificate,
      resolveSaveDir: async () => settings.saveDir ?? path.join(profile.documentsDir, 'Quillet'),
      onIncomingPrompt: headlessConsent({
        policy: command.accept,
        trustedFingerprints: () => settings.trustedFingerprints,
        terminal,
      }),
      onNewSession: (session) => logSession(session, io),
    });
    try {
      await receiver.start();
    } catch (error) {
      throw new CliError(
        `Could not start receiver: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
    // Added after a successful start, so a failed start unwinds just the steps registered before
    // it.
    cleanups.push(() => receiver.close());

    io.stdout.write(`Receiver listening on ${addresses.join(', ')}:${receiver.port}\n`);
    io.stdout.write(`Fingerprint: ${certificate.fingerprint}\n`);
    io.stdout.write(`Received files go to ${path.join(downloadsDir, 'Quillet')}\n`);
    if (command.discovery) {
      io.stderr.write(
        'Discovery is not available in this build yet: senders reach this device by its address.\n',
      );
    }

    const signal = await io.waitForStopSignal();
    io.stdout.write(`Stopping (${signal}).\n`);
    return EXIT_OK;
  } finally {
    for (const cleanup of cleanups.reverse()) await cleanup();
  }
}

/** One line when an offer is accepted, and one when its transfer ends. */
function logSession(session: TransferSession, io: CliIo): void {
  const count = session.fileList().length;
  const alias = session.peer.alias;
  io.stdout.write(`Incoming transfer from ${alias} (${count} file(s))\n`);
  // Ignores changes until the status is terminal, then detaches before printing, so later changes
  // cannot print a second closing line.
  const onChange = (): void => {
    if (!isTerminalStatus(session.status)) return;
    session.removeListener(onChange);
    io.stdout.write(`${finishedLine(session)}\n`);
  };
  session.addListener(onChange);
  // Called once by hand in case the session had already ended before the listener was attached.
  onChange();
}

function finishedLine(session: TransferSession): string {
  const alias = session.peer.alias;
  const files = session.fileList();
  switch (session.status) {
    case 'completed': {
      // Timestamps are in microseconds: a difference of 2,500,000 gives 2.5 s. Without a finish
      // time the start stands in and the result is 0.0 s.
      const seconds = ((session.finishedAt ?? session.startedAt) - session.startedAt) / 1e6;
      // A path is shown for a single saved file only; several files have no one path to name.
      const where = files.length === 1 && files[0]!.savedPath ? ` → ${files[0]!.savedPath}` : '';
      return `Received ${files.length} file(s) (${formatBytes(session.totalBytes)}) from ${alias} in ${seconds.toFixed(1)} s${where}`;
    }
    case 'cancelled':
      return `Transfer from ${alias} cancelled after ${formatBytes(session.transferredBytes)}`;
    // Callers pass only ended sessions, so this covers the remaining terminal statuses. The first
    // file that carries an error supplies the reason.
    default: {
      const error = files.find((file) => file.error !== undefined)?.error ?? 'unknown error';
      return `Transfer from ${alias} failed: ${error}`;
    }
  }
}
