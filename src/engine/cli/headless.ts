import { isTerminalStatus } from '../../shared/models/transfer_session.js';
import type { TransferSession } from '../../shared/models/transfer_session.js';
import { readReceivedMessage } from '../core/transfer/received_message.js';
import { formatBytes } from '../../shared/util/formats.js';
import { displayableText } from '../../shared/util/text_messages.js';
import type { Command } from './cli.js';
import { EXIT_OK } from './cli.js';
import { headlessConsent, TerminalAsker } from './consent.js';
import { receivedFilesLine } from '../host/desktop/save_folder.js';
import { startDeviceRuntime } from './device_runtime.js';
import type { CliIo } from './io.js';

type HeadlessCommand = Extract<Command, { kind: 'headless' }>;

/**
 * `quillet --headless`: the whole device (hub, receiver, sender, discovery)
 * without screens, until SIGINT or SIGTERM. Offers are decided on the terminal
 * when there is one, else by `--accept`; each event-log entry is echoed.
 */
export async function runHeadless(command: HeadlessCommand, io: CliIo): Promise<number> {
  const runtime = await startDeviceRuntime(command, {
    env: io.env,
    echoLog: io.stdout,
    onNotice: (line) => io.stderr.write(`${line}\n`),
    role: 'headless',
  });
  const terminal =
    command.accept === undefined && io.stdinIsTerminal ? new TerminalAsker(io.stdin, io.stderr) : undefined;
  try {
    const { hub } = runtime;
    hub.sessions.installIncomingPrompt(
      headlessConsent({
        policy: command.accept,
        trustedFingerprints: () => hub.settings.trustedFingerprints,
        terminal,
        trust: (peer) => hub.settings.trust(peer.fingerprint, peer.alias),
      }),
    );
    const onHub = watchReceiveSessions(hub.sessions.sessions, io);
    hub.addListener(() => onHub(hub.sessions.sessions));

    if (hub.port === undefined) {
      io.stderr.write('The receiver is not listening; senders cannot reach this device.\n');
    }
    io.stdout.write(`Fingerprint: ${hub.fingerprint}\n`);
    io.stdout.write(`${receivedFilesLine(runtime.saveFolder.current)}\n`);
    if (!command.discovery) io.stdout.write('Discovery is off: senders reach this device by its address.\n');

    const signal = await io.waitForStopSignal();
    io.stdout.write(`Stopping (${signal}).\n`);
    return EXIT_OK;
  } finally {
    terminal?.close();
    await runtime.close();
  }
}

/** One line when a receive session ends; sessions already known at start are left alone. */
function watchReceiveSessions(initial: readonly TransferSession[], io: CliIo) {
  const seen = new Set(initial);
  return (sessions: readonly TransferSession[]): void => {
    for (const session of sessions) {
      if (seen.has(session)) continue;
      seen.add(session);
      if (session.direction !== 'receive') continue;
      const onChange = (): void => {
        if (!isTerminalStatus(session.status)) return;
        session.removeListener(onChange);
        io.stdout.write(`${finishedLine(session)}\n`);
        if (session.status === 'completed') void printMessage(session, io);
      };
      session.addListener(onChange);
      onChange();
    }
  };
}

/** A received message is shown as its text, indented under the line that says it arrived. */
async function printMessage(session: TransferSession, io: CliIo): Promise<void> {
  const text = await readReceivedMessage(session);
  if (text === undefined) return;
  const lines = displayableText(text).split('\n');
  io.stdout.write(
    `Message from ${oneLine(session.peer.alias)}:\n${lines.map((line) => `  ${line}`).join('\n')}\n`,
  );
}

/** A peer's name on one line of the terminal. */
function oneLine(text: string): string {
  return displayableText(text).replace(/\s+/g, ' ');
}

function finishedLine(session: TransferSession): string {
  const alias = oneLine(session.peer.alias);
  const files = session.fileList();
  switch (session.status) {
    case 'completed': {
      const seconds = ((session.finishedAt ?? session.startedAt) - session.startedAt) / 1e6;
      const count = session.fileCount;
      const where = count === 1 && files[0]?.savedPath ? ` → ${files[0].savedPath}` : '';
      return `Received ${count} file(s) (${formatBytes(session.totalBytes)}) from ${alias} in ${seconds.toFixed(1)} s${where}`;
    }
    case 'cancelled':
      return `Transfer from ${alias} cancelled after ${formatBytes(session.transferredBytes)}`;
    default: {
      const error = files.find((file) => file.error !== undefined)?.error ?? 'unknown error';
      return `Transfer from ${alias} failed: ${error}`;
    }
  }
}
