import fsp from 'node:fs/promises';
import type { Device } from '../core/models/device.js';
import type { FileInfo } from '../core/models/file_info.js';
import { isTerminalStatus, TransferSession } from '../core/models/transfer_session.js';
import { Sender } from '../core/transfer/sender.js';
import { systemClock } from '../core/util/clock.js';
import { formatBytes, formatSpeed } from '../core/util/formats.js';
import { listLocalIPv4Addresses } from '../core/util/network_addresses.js';
import { friendlyHttpStatus } from '../core/util/transfer_errors.js';
import { stubForHostPort } from '../state/host_port.js';
import type { Command } from './cli.js';
import { CliError, EXIT_DECLINED_OR_CANCELLED, EXIT_FAILURE, EXIT_OK } from './cli.js';
import { openDevice, selfDeviceRecord } from './device_profile.js';
import type { CliIo } from './io.js';
import { LocalFileOpener } from './local_file_opener.js';
import { stageTextSnippet } from './message_snippet.js';
import { ProgressBar } from './progress_bar.js';
import { collectSendFiles } from './send_files.js';

type SendCommand = Extract<Command, { kind: 'send' }>;

/**
 * `quillet send`: one send with this profile's identity. Exit 0 when it
 * completed, 1 when it failed, 2 when it was declined or cancelled (SIGINT
 * cancels it and tells the receiver).
 */
export async function runSend(command: SendCommand, io: CliIo): Promise<number> {
  const files = await collectSendFiles(command.paths);
  const device = await openDevice(command.home, io.env);
  const staged: string[] = [];
  let sender: Sender | undefined;
  try {
    if (command.message !== undefined) {
      const snippet = await stageTextSnippet(command.message, device.profile.tempDir);
      staged.push(snippet.localPath!);
      files.push(snippet);
    }
    const addresses = await listLocalIPv4Addresses();
    const resumed = new Set<string>();
    const opener = new LocalFileOpener((file, offset) => reportOpen(file, offset, resumed, io));
    const offered = files.map((file) => opener.add(file));
    sender = new Sender({
      selfDevice: () =>
        selfDeviceRecord(device.settings, device.certificate, addresses, device.settings.port),
      openContent: opener.open,
      clientCertificate: async () => device.certificate.securityContext(),
    });

    const stop = new AbortController();
    void io.waitForStopSignal().then(() => stop.abort());
    const address = `${command.to.host}:${command.to.port}`;
    const peer = await sender.probe(stubForHostPort(command.to), { signal: stop.signal });
    if (stop.signal.aborted) {
      io.stderr.write('Cancelled.\n');
      return EXIT_DECLINED_OR_CANCELLED;
    }
    if (peer === undefined) throw new CliError(`Nobody answered at ${address}: is Quillet receiving there?`);

    const session = new TransferSession({
      direction: 'send',
      files: offered.map((file) => ({ file, bytes: 0, status: 'transferring' as const })),
      peer,
      sessionId: `sending-${systemClock.nowMicros()}`,
    });
    const outcome = await runSession(sender, offered, peer, session, stop.signal, io);

    const line = outcomeLine(session, outcome.userCancelled);
    (command.json ? io.stderr : io.stdout).write(`${line}\n`);
    if (command.json) io.stdout.write(`${JSON.stringify(session.toJsonSnapshot(), null, 2)}\n`);
    return exitCodeFor(session);
  } finally {
    sender?.close();
    for (const file of staged) await fsp.rm(file, { force: true });
    await device.close();
  }
}

/** Runs the send with its progress display; a stop signal cancels it and waits for the cancel notice. */
async function runSession(
  sender: Sender,
  files: FileInfo[],
  peer: Device,
  session: TransferSession,
  stop: AbortSignal,
  io: CliIo,
): Promise<{ userCancelled: boolean }> {
  const total = session.totalBytes;
  const count = files.length === 1 ? '1 file' : `${files.length} files`;
  io.stderr.write(`Sending ${count} (${formatBytes(total)}) to ${peer.alias} at ${peer.ip}:${peer.port}…\n`);
  const bar = new ProgressBar(io.stderr, io.stderrIsTerminal);
  const onChange = (): void => {
    if (session.status !== 'transferring') return;
    bar.update({ transferred: session.transferredBytes, total, bytesPerSecond: session.bytesPerSecond });
  };
  session.addListener(onChange);

  let cancelling: Promise<void> | undefined;
  const onStop = (): void => {
    if (!isTerminalStatus(session.status)) cancelling = sender.cancelSend(peer, session);
  };
  stop.addEventListener('abort', onStop, { once: true });
  try {
    await sender.send(files, peer, session);
    await cancelling;
  } finally {
    stop.removeEventListener('abort', onStop);
    session.removeListener(onChange);
    bar.finish();
  }
  return { userCancelled: cancelling !== undefined };
}

function reportOpen(file: FileInfo, offset: number, resumed: Set<string>, io: CliIo): void {
  if (offset > 0) {
    if (resumed.has(file.id)) return;
    resumed.add(file.id);
    io.stderr.write(
      `Resuming ${file.fileName} from byte ${offset} (${formatBytes(offset)} already received).\n`,
    );
  } else if (resumed.has(file.id)) {
    resumed.delete(file.id);
    io.stderr.write(
      `The receiver's partial copy of ${file.fileName} did not match; sending it from the start.\n`,
    );
  }
}

function outcomeLine(session: TransferSession, userCancelled: boolean): string {
  const alias = session.peer.alias;
  const files = session.fileList();
  switch (session.status) {
    case 'completed': {
      const sent = files.filter((file) => file.status === 'completed');
      const bytes = sent.reduce((sum, file) => sum + file.file.size, 0);
      const seconds = Math.max(((session.finishedAt ?? session.startedAt) - session.startedAt) / 1e6, 0.001);
      const timing = `in ${seconds.toFixed(1)} s (${formatSpeed(bytes / seconds)})`;
      if (sent.length === files.length) {
        const count = files.length === 1 ? '1 file' : `${files.length} files`;
        return `Sent ${count} (${formatBytes(bytes)}) to ${alias} ${timing}.`;
      }
      return `Sent ${sent.length} of ${files.length} files (${formatBytes(bytes)}) to ${alias} ${timing}; ${alias} did not accept the other ${files.length - sent.length}.`;
    }
    case 'cancelled':
      if (userCancelled) return 'Transfer cancelled.';
      // Before the receiver's answer the session keeps its local id: a refusal of the offer.
      if (session.sessionId.startsWith('sending-')) return friendlyHttpStatus(403, alias);
      return `${alias} cancelled the transfer.`;
    default: {
      const error = files.find((file) => file.status === 'failed' && file.error)?.error;
      return `Send failed: ${error ?? `the transfer to ${alias} did not finish.`}`;
    }
  }
}

function exitCodeFor(session: TransferSession): number {
  switch (session.status) {
    case 'completed':
      return EXIT_OK;
    case 'cancelled':
      return EXIT_DECLINED_OR_CANCELLED;
    default:
      return EXIT_FAILURE;
  }
}
