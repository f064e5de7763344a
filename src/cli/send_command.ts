import fsp from 'node:fs/promises';
import path from 'node:path';
import type { FileInfo } from '../core/models/file_info.js';
import { TransferSession } from '../core/models/transfer_session.js';
import type { TransferStatus } from '../core/models/transfer_session.js';
import { formatBytes, formatSpeed } from '../core/util/formats.js';
import { friendlyHttpStatus } from '../core/util/transfer_errors.js';
import { AppState } from '../state/app_state.js';
import type { Command } from './cli.js';
import { CliError, deviceNameFrom, EXIT_DECLINED_OR_CANCELLED, EXIT_FAILURE, EXIT_OK } from './cli.js';
import type { ControlClient } from './control_client.js';
import { reachProfile } from './control_client.js';
import { controlFilePath } from './control_server.js';
import type { OpenDevice } from './device_profile.js';
import type { SendEvent, SendStopReason } from './hub_send.js';
import { runHubSend } from './hub_send.js';
import type { CliIo } from './io.js';
import { ProgressBar } from './progress_bar.js';
import { UploadStartWatcher } from './upload_start_watcher.js';
import { collectSendFiles } from './send_files.js';

type SendCommand = Extract<Command, { kind: 'send' }>;

/**
 * How long an offer waits for its answer before the wait is said: a device that
 * accepts at once (quick save, `--accept all`) should not leave a line behind.
 */
const WAIT_NOTE_DELAY_MS = 500;

/**
 * `quillet send`: one send with this profile's identity, through a hub, so
 * that it lands in the profile's history. While an app or headless device
 * runs on the profile, that device makes the send over its control endpoint;
 * otherwise a short-lived hub of this command does. Exit 0 when it completed,
 * 1 when it failed, 2 when it was declined or cancelled (SIGINT cancels it and
 * tells the receiver).
 */
export async function runSend(command: SendCommand, io: CliIo): Promise<number> {
  // Checked here first, so that mistakes name the paths as the user typed them.
  const files = await collectSendFiles(command.paths);
  const name = deviceNameFrom(command.name, io.env);
  const stop = new AbortController();
  void io.waitForStopSignal().then(() => stop.abort('command' satisfies SendStopReason));
  const target = await reachProfile(command.home, io.env, {
    stop: stop.signal,
    onNotice: (line) => io.stderr.write(`${line}\n`),
  });
  if (target === undefined) return cancelledBeforeStart(io);
  if (target.kind === 'running') {
    if (name !== undefined) {
      io.stderr.write(
        'Quillet is running on this profile and sends under its own name; --name applies when it is not.\n',
      );
    }
    return sendThroughRunningDevice(target.client, command, io, stop.signal);
  }
  if (name !== undefined && name !== target.device.settings.alias) {
    try {
      await target.device.settings.setAlias(name);
    } catch (error) {
      await target.device.close();
      throw new CliError(
        `Could not store the name: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
  }
  return sendWithOwnHub(target.device, command, files, io, stop.signal);
}

function cancelledBeforeStart(io: CliIo): number {
  io.stderr.write('Cancelled.\n');
  return EXIT_DECLINED_OR_CANCELLED;
}

/** No device runs on the profile: this command holds it and runs a hub that only sends. */
async function sendWithOwnHub(
  device: OpenDevice,
  command: SendCommand,
  files: FileInfo[],
  io: CliIo,
  stop: AbortSignal,
): Promise<number> {
  let hub: AppState | undefined;
  try {
    // Holding the lock, any control file is one a dead device left behind.
    await fsp.rm(controlFilePath(device.profile.homeDir), { force: true });
    const uploads = new UploadStartWatcher();
    hub = await AppState.bootstrap({
      store: device.store,
      documentsDir: device.profile.documentsDir,
      oneShot: true,
      onUploadStart: uploads.onUploadStart,
      updateChecker: { env: io.env },
    });
    const report = new SendReport(io, command.json);
    const session = await runHubSend(
      { hub, uploads, tempDir: device.profile.tempDir },
      { to: command.to, files, message: command.message, newIdentity: command.newIdentity },
      report.handle,
      stop,
    );
    if (session === undefined) return cancelledBeforeStart(io);
    return report.finish();
  } finally {
    await hub?.close();
    await device.close();
  }
}

/** A device runs on the profile: it makes the send, and this command shows its progress. */
async function sendThroughRunningDevice(
  client: ControlClient,
  command: SendCommand,
  io: CliIo,
  stop: AbortSignal,
): Promise<number> {
  const report = new SendReport(io, command.json);
  // Before the send started, a stop drops the request; once it runs, the device is asked to cancel it.
  const beforeStart = new AbortController();
  const onStop = (): void => {
    const id = report.sessionId;
    if (id === undefined) beforeStart.abort(stop.reason);
    else void client.cancel(id).catch(() => undefined);
  };
  stop.addEventListener('abort', onStop, { once: true });
  try {
    await client.send(
      {
        to: `${command.to.host}:${command.to.port}`,
        paths: command.paths.map((given) => path.resolve(given)),
        message: command.message,
        newIdentity: command.newIdentity,
      },
      report.handle,
      beforeStart.signal,
    );
  } catch (error) {
    if (beforeStart.signal.aborted) return cancelledBeforeStart(io);
    throw error;
  } finally {
    stop.removeEventListener('abort', onStop);
  }
  return report.finish();
}

/**
 * Shows one send on the terminal from its events, wherever the hub runs:
 * the opening line and the progress bar on stderr, resumes as they happen,
 * and at the end the one-line outcome (and the snapshot with --json).
 */
class SendReport {
  private _bar: ProgressBar | undefined;
  private _sessionId: string | undefined;
  private _peerName = '';
  private _waitNote: NodeJS.Timeout | undefined;
  private _done: Extract<SendEvent, { type: 'done' }> | undefined;
  private _failed: Extract<SendEvent, { type: 'failed' }> | undefined;
  // Files that started from a resume offset, so a restart from 0 can be told apart.
  private readonly _resumed = new Set<string>();

  constructor(
    private readonly _io: CliIo,
    private readonly _json: boolean,
  ) {}

  /** The running session's id once it started. */
  get sessionId(): string | undefined {
    return this._sessionId;
  }

  readonly handle = (event: SendEvent): void => {
    const io = this._io;
    switch (event.type) {
      case 'started': {
        this._sessionId = event.id;
        const count = event.files === 1 ? '1 file' : `${event.files} files`;
        const { alias, ip, port } = event.peer;
        this._peerName = alias.trim() || 'the other device';
        io.stderr.write(`Sending ${count} (${formatBytes(event.total)}) to ${alias} at ${ip}:${port}…\n`);
        this._bar = new ProgressBar(io.stderr, io.stderrIsTerminal);
        return;
      }
      case 'progress':
        if (event.status !== 'transferring') return;
        // Until the receiver answers, nothing is sent: no bar at 0 %.
        if (event.waiting === true) {
          this._noteWaitSoon();
          return;
        }
        this._stopWaitNote();
        this._bar?.update({
          transferred: event.bytes,
          total: event.total,
          bytesPerSecond: event.bytesPerSecond,
        });
        return;
      case 'opened':
        this._reportOpen(event.fileId, event.fileName, event.offset);
        return;
      case 'done':
        this._stopWaitNote();
        this._done = event;
        return;
      case 'failed':
        this._failed = event;
        return;
    }
  };

  private _noteWaitSoon(): void {
    if (this._waitNote !== undefined) return;
    this._waitNote = setTimeout(
      () => this._bar?.note(`Waiting for ${this._peerName} to accept…`),
      WAIT_NOTE_DELAY_MS,
    );
    this._waitNote.unref();
  }

  /** The answer came (or the send ended): a wait not yet said is never said. */
  private _stopWaitNote(): void {
    clearTimeout(this._waitNote);
  }

  private _reportOpen(fileId: string, fileName: string, offset: number): void {
    const resumed = this._resumed;
    if (offset > 0) {
      if (resumed.has(fileId)) return;
      resumed.add(fileId);
      this._io.stderr.write(
        `Resuming ${fileName} from byte ${offset} (${formatBytes(offset)} already received).\n`,
      );
    } else if (resumed.has(fileId)) {
      resumed.delete(fileId);
      this._io.stderr.write(
        `The receiver's partial copy of ${fileName} did not match; sending it from the start.\n`,
      );
    }
  }

  /** Prints the outcome and answers the exit code; a send that never ran ends as its one-line error. */
  finish(): number {
    this._stopWaitNote();
    this._bar?.finish();
    if (this._failed) throw new CliError(this._failed.message, this._failed.exitCode);
    const done = this._done;
    if (done === undefined) {
      throw new CliError('Quillet on this profile stopped answering before the send finished.');
    }
    const session = TransferSession.fromJsonSnapshot(done.snapshot);
    const line = outcomeLine(session, done.stoppedBy, done.moved);
    (this._json ? this._io.stderr : this._io.stdout).write(`${line}\n`);
    if (this._json) this._io.stdout.write(`${JSON.stringify(done.snapshot, null, 2)}\n`);
    return exitCodeFor(done.status);
  }
}

function outcomeLine(
  session: TransferSession,
  stoppedBy: SendStopReason | undefined,
  moved: { bytes: number; seconds: number } | undefined,
): string {
  const alias = session.peer.alias;
  const files = session.fileList();
  switch (session.status) {
    case 'completed': {
      const sent = files.filter((file) => file.status === 'completed');
      const bytes = sent.reduce((sum, file) => sum + file.file.size, 0);
      // Time and speed count from the first byte: waiting for consent is not sending.
      const seconds = Math.max(moved?.seconds ?? 0, 0.001);
      const timing = `in ${seconds.toFixed(1)} s (${formatSpeed((moved?.bytes ?? 0) / seconds)})`;
      if (sent.length === files.length) {
        const count = files.length === 1 ? '1 file' : `${files.length} files`;
        return `Sent ${count} (${formatBytes(bytes)}) to ${alias} ${timing}.`;
      }
      return `Sent ${sent.length} of ${files.length} files (${formatBytes(bytes)}) to ${alias} ${timing}; ${alias} did not accept the other ${files.length - sent.length}.`;
    }
    case 'cancelled':
      if (stoppedBy === 'command') return 'Transfer cancelled.';
      if (stoppedBy === 'shutdown') return 'Transfer cancelled: Quillet stopped on this profile.';
      if (session.declined) return friendlyHttpStatus(403, alias);
      return `${alias} cancelled the transfer.`;
    default: {
      const error = files.find((file) => file.status === 'failed' && file.error)?.error;
      return `Send failed: ${error ?? `the transfer to ${alias} did not finish.`}`;
    }
  }
}

function exitCodeFor(status: TransferStatus): number {
  switch (status) {
    case 'completed':
      return EXIT_OK;
    case 'cancelled':
      return EXIT_DECLINED_OR_CANCELLED;
    default:
      return EXIT_FAILURE;
  }
}
