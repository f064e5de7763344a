import fsp from 'node:fs/promises';
import path from 'node:path';
import { TransferSession } from '../../shared/models/transfer_session.js';
import type { TransferStatus } from '../../shared/models/transfer_session.js';
import { formatBytes, formatSpeed } from '../../shared/util/formats.js';
import { friendlyHttpStatus } from '../core/util/transfer_errors.js';
import { AppState } from '../state/app_state.js';
import type { HostPort } from '../../shared/host_port.js';
import type { Command } from './cli.js';
import { CliError, deviceNameFrom, EXIT_DECLINED_OR_CANCELLED, EXIT_FAILURE, EXIT_OK } from './cli.js';
import type { ControlClient } from './control_client.js';
import { reachProfile } from './control_client.js';
import { controlFilePath } from './control_server.js';
import type { OpenDevice } from './device_profile.js';
import type { SendEvent, SendStopReason } from './control_commands.js';
import { runHubSend } from './hub_send.js';
import type { CliIo } from './io.js';
import { combinedSendProgress, singleSendProgress } from './send_progress.js';
import type { SendProgressLane } from './send_progress.js';
import { UploadStartWatcher } from './upload_start_watcher.js';
import { collectSendFiles } from './send_files.js';
import type { WalkedSelection } from '../core/transfer/send_selection.js';
import { errorText } from '../../shared/util/error_text.js';

type SendCommand = Extract<Command, { kind: 'send' }>;

/** One `--to` of the command and the identity it may accept. */
interface SendTarget {
  to: HostPort;
  /** "host:port", as the lines about this device begin when there are several. */
  label: string;
  newIdentity?: string;
  acceptChanged?: readonly string[];
}

/**
 * How long an offer waits for its answer before the wait is said: a device that
 * accepts at once (quick save, `--accept all`) should not leave a line behind.
 */
const WAIT_NOTE_DELAY_MS = 500;

/**
 * `quillet send`: one send per `--to`, with this profile's identity, through a
 * hub, so that each lands in the profile's history. While an app or headless
 * device runs on the profile, that device makes the sends over its control
 * endpoint; otherwise a short-lived hub of this command does. The sends run at
 * once and apart: one declining or failing leaves the others be. Exit 0 when
 * every one completed, 1 when any failed, else 2 when any was declined or
 * cancelled (SIGINT cancels them all and tells the receivers).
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
  if (target.kind === 'running' && name !== undefined) {
    io.stderr.write(
      'Quillet is running on this profile and sends under its own name; --name applies when it is not.\n',
    );
  }
  if (target.kind === 'own' && name !== undefined && name !== target.device.settings.alias) {
    try {
      await target.device.settings.setAlias(name);
    } catch (error) {
      await target.device.close();
      throw new CliError(`Could not store the name: ${errorText(error)}`);
    }
  }
  const targets = sendTargets(command);
  const progress = targets.length === 1 ? singleSendProgress(io) : combinedSendProgress(io);
  const reports = targets.map((each) => new SendReport(io, command.json, progress.lane(each.label)));
  if (target.kind === 'running') {
    await Promise.all(
      targets.map((each, i) =>
        sendThroughRunningDevice(target.client, command, each, reports[i]!, stop.signal),
      ),
    );
  } else {
    await sendWithOwnHub(target.device, command, files, targets, reports, io, stop.signal);
  }
  progress.finish();
  if (reports.length === 1) return reports[0]!.finish();
  return summarize(targets, reports, command.json, io);
}

/**
 * With one `--to`, `--new-identity` is what the device there must show; with
 * several, each new fingerprint goes to whichever device shows it.
 */
function sendTargets(command: SendCommand): SendTarget[] {
  const identities = command.newIdentities ?? [];
  return command.to.map((to) => ({
    to,
    label: `${to.host}:${to.port}`,
    ...(command.to.length === 1
      ? identities[0] === undefined
        ? {}
        : { newIdentity: identities[0] }
      : identities.length === 0
        ? {}
        : { acceptChanged: identities }),
  }));
}

function cancelledBeforeStart(io: CliIo): number {
  io.stderr.write('Cancelled.\n');
  return EXIT_DECLINED_OR_CANCELLED;
}

/** No device runs on the profile: this command holds it and runs a hub that only sends. */
async function sendWithOwnHub(
  device: OpenDevice,
  command: SendCommand,
  files: WalkedSelection,
  targets: readonly SendTarget[],
  reports: readonly SendReport[],
  io: CliIo,
  stop: AbortSignal,
): Promise<void> {
  let hub: AppState | undefined;
  try {
    // Holding the lock, any control file is one a dead device left behind.
    await fsp.rm(controlFilePath(device.profile.homeDir), { force: true });
    const uploads = new UploadStartWatcher();
    const ownHub = await AppState.bootstrap({
      store: device.store,
      opened: device,
      documentsDir: device.profile.documentsDir,
      oneShot: true,
      onUploadStart: uploads.onUploadStart,
      updateChecker: { env: io.env },
    });
    hub = ownHub;
    await Promise.all(
      targets.map(async (target, i) => {
        const report = reports[i]!;
        try {
          const session = await runHubSend(
            { hub: ownHub, uploads, tempDir: device.profile.tempDir },
            {
              to: target.to,
              // File ids are one send's own: each send makes its files' records (and ids) anew.
              files,
              message: command.message,
              newIdentity: target.newIdentity,
              acceptChanged: target.acceptChanged,
            },
            report.handle,
            stop,
          );
          if (session === undefined) report.cancelledBeforeStart();
        } catch (error) {
          report.crashed(error);
        }
      }),
    );
  } finally {
    await hub?.close();
    await device.close();
  }
}

/** A device runs on the profile: it makes the send, and this command shows its progress. */
async function sendThroughRunningDevice(
  client: ControlClient,
  command: SendCommand,
  target: SendTarget,
  report: SendReport,
  stop: AbortSignal,
): Promise<void> {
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
        to: target.label,
        paths: command.paths.map((given) => path.resolve(given)),
        message: command.message,
        newIdentity: target.newIdentity,
        ...(target.acceptChanged === undefined ? {} : { acceptChanged: [...target.acceptChanged] }),
      },
      report.handle,
      beforeStart.signal,
    );
  } catch (error) {
    if (beforeStart.signal.aborted) report.cancelledBeforeStart();
    else report.crashed(error);
  } finally {
    stop.removeEventListener('abort', onStop);
  }
}

/**
 * Several devices: one line per device in the order of `--to`, each starting
 * with its address (on stderr with --json, which prints the array of sessions
 * on stdout: a send that never started is `{to, status, error}` there).
 */
function summarize(
  targets: readonly SendTarget[],
  reports: readonly SendReport[],
  json: boolean,
  io: CliIo,
): number {
  const outcomes = reports.map((report) => report.outcome());
  const lines = outcomes.map((outcome, i) => `${targets[i]!.label}: ${outcome.line}\n`).join('');
  (json ? io.stderr : io.stdout).write(lines);
  if (json) {
    const sessions = outcomes.map(
      (outcome, i) =>
        outcome.snapshot ?? {
          to: targets[i]!.label,
          status: outcome.exitCode === EXIT_FAILURE ? 'failed' : 'cancelled',
          error: outcome.line,
        },
    );
    io.stdout.write(`${JSON.stringify(sessions, null, 2)}\n`);
  }
  const codes = outcomes.map((outcome) => outcome.exitCode);
  if (codes.includes(EXIT_FAILURE)) return EXIT_FAILURE;
  return codes.every((code) => code === EXIT_OK) ? EXIT_OK : EXIT_DECLINED_OR_CANCELLED;
}

/** How one send ended, as the summary shows it. */
interface SendOutcome {
  line: string;
  exitCode: number;
  /** The ended session; absent when none was made. */
  snapshot?: Record<string, unknown>;
}

/**
 * Shows one send on the terminal from its events, wherever the hub runs:
 * the opening line and the progress bar on stderr, resumes as they happen,
 * and at the end the one-line outcome (and the snapshot with --json).
 */
class SendReport {
  private _sessionId: string | undefined;
  private _peerName = '';
  private _waitNote: NodeJS.Timeout | undefined;
  private _notStarted: { error: unknown } | 'cancelled' | undefined;
  private _done: Extract<SendEvent, { type: 'done' }> | undefined;
  private _failed: Extract<SendEvent, { type: 'failed' }> | undefined;
  // Files that started from a resume offset, so a restart from 0 can be told apart.
  private readonly _resumed = new Set<string>();

  constructor(
    private readonly _io: CliIo,
    private readonly _json: boolean,
    private readonly _progress: SendProgressLane,
  ) {}

  /** The running session's id once it started. */
  get sessionId(): string | undefined {
    return this._sessionId;
  }

  readonly handle = (event: SendEvent): void => {
    switch (event.type) {
      case 'started': {
        this._sessionId = event.id;
        const count = event.files === 1 ? '1 file' : `${event.files} files`;
        const { alias, ip, port } = event.peer;
        this._peerName = alias.trim() || 'the other device';
        this._progress.note(`Sending ${count} (${formatBytes(event.total)}) to ${alias} at ${ip}:${port}…\n`);
        this._progress.start(event.total);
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
        this._progress.update({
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
        this._progress.end(event.status === 'completed');
        return;
      case 'failed':
        this._failed = event;
        return;
    }
  };

  private _noteWaitSoon(): void {
    if (this._waitNote !== undefined) return;
    this._waitNote = setTimeout(
      () => this._progress.wait(`Waiting for ${this._peerName} to accept…`),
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
      this._progress.note(
        `Resuming ${fileName} from byte ${offset} (${formatBytes(offset)} already received).\n`,
      );
    } else if (resumed.has(fileId)) {
      resumed.delete(fileId);
      this._progress.note(
        `The receiver's partial copy of ${fileName} did not match; sending it from the start.\n`,
      );
    }
  }

  /** The stop came before the send started: there is no session. */
  cancelledBeforeStart(): void {
    this._notStarted = 'cancelled';
  }

  /** The send could not run to its end here (a `CliError`: it could not start). */
  crashed(error: unknown): void {
    if (error instanceof CliError)
      this.handle({ type: 'failed', message: error.message, exitCode: error.exitCode });
    else this._notStarted = { error };
  }

  /** Prints the outcome and answers the exit code; a send that never ran ends as its one-line error. */
  finish(): number {
    this._stopWaitNote();
    if (this._notStarted === 'cancelled') return cancelledBeforeStart(this._io);
    if (this._notStarted !== undefined) throw this._notStarted.error;
    if (this._failed) throw new CliError(this._failed.message, this._failed.exitCode);
    const done = this._done;
    if (done === undefined) {
      throw new CliError(STOPPED_ANSWERING);
    }
    const session = TransferSession.fromJsonSnapshot(done.snapshot);
    const line = outcomeLine(session, done.stoppedBy, done.moved);
    (this._json ? this._io.stderr : this._io.stdout).write(`${line}\n`);
    if (this._json) this._io.stdout.write(`${JSON.stringify(done.snapshot, null, 2)}\n`);
    return exitCodeFor(done.status);
  }

  /** The same outcome as a value, for the summary of several sends. */
  outcome(): SendOutcome {
    if (this._notStarted === 'cancelled') return { line: 'Cancelled.', exitCode: EXIT_DECLINED_OR_CANCELLED };
    if (this._notStarted !== undefined) {
      const { error } = this._notStarted;
      const message = errorText(error);
      return { line: `unexpected error: ${message.split('\n')[0]}`, exitCode: EXIT_FAILURE };
    }
    if (this._failed) return { line: this._failed.message, exitCode: this._failed.exitCode };
    const done = this._done;
    if (done === undefined) return { line: STOPPED_ANSWERING, exitCode: EXIT_FAILURE };
    const line = outcomeLine(TransferSession.fromJsonSnapshot(done.snapshot), done.stoppedBy, done.moved);
    return { line, exitCode: exitCodeFor(done.status), snapshot: done.snapshot };
  }
}

const STOPPED_ANSWERING = 'Quillet on this profile stopped answering before the send finished.';

function outcomeLine(
  session: TransferSession,
  stoppedBy: SendStopReason | undefined,
  moved: { bytes: number; seconds: number } | undefined,
): string {
  const alias = session.peer.alias;
  const files = session.fileList();
  switch (session.status) {
    case 'completed': {
      // Files folded away while the send ran were all completed.
      const folded = session.foldedFiles;
      const sent = files.filter((file) => file.status === 'completed');
      const bytes = sent.reduce((sum, file) => sum + file.file.size, folded.size);
      const sentCount = sent.length + folded.files;
      const total = session.fileCount;
      // Time and speed count from the first byte: waiting for consent is not sending.
      const seconds = Math.max(moved?.seconds ?? 0, 0.001);
      const timing = `in ${seconds.toFixed(1)} s (${formatSpeed((moved?.bytes ?? 0) / seconds)})`;
      if (sentCount === total) {
        const count = total === 1 ? '1 file' : `${total} files`;
        return `Sent ${count} (${formatBytes(bytes)}) to ${alias} ${timing}.`;
      }
      return `Sent ${sentCount} of ${total} files (${formatBytes(bytes)}) to ${alias} ${timing}; ${alias} did not accept the other ${total - sentCount}.`;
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
