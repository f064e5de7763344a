import fsp from 'node:fs/promises';
import path from 'node:path';
import type { Device } from '../../shared/models/device.js';
import type { TransferSession } from '../../shared/models/transfer_session.js';
import { isTerminalStatus } from '../../shared/models/transfer_session.js';
import type { HostPort } from '../../shared/host_port.js';
import type { PeerRegistry } from '../state/peer_registry.js';
import type { SessionOrchestrator } from '../state/session_orchestrator.js';
import { PeerIdentityChangedError } from '../core/security/peer_identity_change.js';
import { CliError } from './cli.js';
import type { ControlHandlers, SendEvent, SendStopReason } from './control_commands.js';
import { stageTextSnippet } from '../core/transfer/message_snippet.js';
import type { UploadStartWatcher } from './upload_start_watcher.js';
import { collectSendFiles } from './send_files.js';
import { withFiles, type Selected } from '../core/transfer/send_selection.js';

/**
 * One `quillet send` run by a hub: the command's own short-lived hub, or the
 * app or headless device running on the profile, which takes the send over its
 * control endpoint. Either way the session is the hub's (its identity, its
 * session list, its history); the command only watches it through events.
 */

/** The parts of the hub a send needs. */
export interface SendHub {
  readonly peers: Pick<PeerRegistry, 'probeManualPeer'>;
  readonly sessions: Pick<SessionOrchestrator, 'sendFiles' | 'cancelSession'>;
  readonly historyStore: { flush(): Promise<void> } | undefined;
}

export interface HubSendServices {
  hub: SendHub;
  /** Where the hub's sender reports the start of each upload. */
  uploads: UploadStartWatcher;
  /** Where a typed message is staged as a text file while it is sent. */
  tempDir: string;
}

export interface HubSendRequest {
  to: HostPort;
  /** Files as `collectSendFiles` walked them (with local paths). */
  files: Selected;
  message?: string;
  /** The one new fingerprint the user accepted for that address (`--new-identity`). */
  newIdentity?: string;
  /**
   * New fingerprints the user accepted for whichever device shows one (`--new-identity`
   * with several `--to`): taken only when the device at this address shows it in
   * place of the certificate known there.
   */
  acceptChanged?: readonly string[];
}

/**
 * Resolves the peer at `request.to` through the hub, sends the files and the
 * message with `sendFiles`, and reports until the session has ended and its
 * history entry is written. Aborting `stop` cancels the session (its reason, a
 * `SendStopReason`, is reported in `done`). Resolves with the ended session, or
 * undefined when `stop` came before there was one; a send that cannot start
 * throws `CliError`.
 */
export async function runHubSend(
  services: HubSendServices,
  request: HubSendRequest,
  emit: (event: SendEvent) => void,
  stop: AbortSignal,
): Promise<TransferSession | undefined> {
  const { hub, uploads } = services;
  let staging: string | undefined;
  let release: (() => void) | undefined;
  try {
    let files = request.files;
    if (request.message !== undefined) {
      // A folder per send: two messages staged in the same second must not share a file.
      await fsp.mkdir(services.tempDir, { recursive: true, mode: 0o700 });
      staging = await fsp.mkdtemp(path.join(services.tempDir, 'send-'));
      files = withFiles(files, [await stageTextSnippet(request.message, staging)]);
    }
    const address = `${request.to.host}:${request.to.port}`;
    const peer = await untilStopped(reachPeer(hub, address, request), stop);
    if (stop.aborted) return undefined;
    if (peer === undefined) throw new CliError(`Nobody answered at ${address}: is Quillet receiving there?`);

    const session = await hub.sessions.sendFiles(files, peer);
    release = uploads.watch(session, (file, offset) =>
      emit({ type: 'opened', fileId: file.id, fileName: file.fileName, offset }),
    );
    emit({
      type: 'started',
      id: session.key,
      files: session.fileCount,
      total: session.totalBytes,
      peer: { alias: peer.alias, ip: peer.ip, port: peer.port },
    });
    const stoppedBy = await watchUntilEnded(hub, session, emit, stop);
    // The history entry is scheduled when the session ends; write it now, so
    // that the send is in the history however soon the process exits.
    await hub.historyStore?.flush();
    emit({
      type: 'done',
      status: session.status,
      stoppedBy,
      snapshot: session.toJsonSnapshot(),
      moved: movedIn(session),
    });
    return session;
  } finally {
    release?.();
    if (staging !== undefined) await fsp.rm(staging, { recursive: true, force: true });
  }
}

/**
 * The control endpoint's send: the device reads the paths the command gave
 * (folders expand as they do for the command itself) and runs the send; a
 * send that cannot start is reported as `failed` with the command's exit code.
 */
export function controlSendHandler(services: HubSendServices): ControlHandlers['send'] {
  return async (request, emit, stop) => {
    try {
      const files = await collectSendFiles(request.paths ?? []);
      await runHubSend(
        services,
        {
          to: request.to,
          files,
          message: request.message,
          newIdentity: request.newIdentity,
          acceptChanged: request.acceptChanged,
        },
        emit,
        stop,
      );
    } catch (error) {
      if (!(error instanceof CliError)) throw error;
      emit({ type: 'failed', message: error.message, exitCode: error.exitCode });
    }
  };
}

/** The device at `address`; a changed certificate there is a `CliError` that says how to accept it. */
async function reachPeer(
  hub: SendHub,
  address: string,
  { newIdentity, acceptChanged }: Pick<HubSendRequest, 'newIdentity' | 'acceptChanged'>,
): Promise<Device | undefined> {
  try {
    return await hub.peers.probeManualPeer(
      address,
      newIdentity === undefined ? {} : { acceptIdentity: newIdentity },
    );
  } catch (error) {
    if (!(error instanceof PeerIdentityChangedError)) throw error;
    if (newIdentity === undefined && acceptChanged?.includes(error.presentedFingerprint)) {
      // The user named the certificate this address shows now: accept that one, and only it.
      return reachPeer(hub, address, { newIdentity: error.presentedFingerprint });
    }
    throw new CliError(
      `${error.message} If it matches, send again with --new-identity ${error.presentedFingerprint}.`,
    );
  }
}

/** Reports progress until `session` ends; a stop cancels it through the hub, once. */
function watchUntilEnded(
  hub: SendHub,
  session: TransferSession,
  emit: (event: SendEvent) => void,
  stop: AbortSignal,
): Promise<SendStopReason | undefined> {
  return new Promise((resolve) => {
    let stoppedBy: SendStopReason | undefined;
    const onChange = (): void => {
      if (isTerminalStatus(session.status)) {
        session.removeListener(onChange);
        stop.removeEventListener('abort', onStop);
        resolve(stoppedBy);
        return;
      }
      emit({
        type: 'progress',
        bytes: session.transferredBytes,
        total: session.totalBytes,
        bytesPerSecond: session.bytesPerSecond,
        status: session.status,
        waiting: session.offerPending,
      });
    };
    const onStop = (): void => {
      if (isTerminalStatus(session.status)) return;
      stoppedBy = stop.reason === 'shutdown' ? 'shutdown' : 'command';
      void hub.sessions.cancelSession(session).catch(() => undefined);
    };
    session.addListener(onChange);
    stop.addEventListener('abort', onStop, { once: true });
    if (stop.aborted) onStop();
    onChange();
  });
}

/** The bytes moved and the time they took: from the first upload, not from the offer, which waits for consent. */
function movedIn(session: TransferSession): { bytes: number; seconds: number } | undefined {
  const since = session.movingSince;
  const until = session.finishedAt;
  if (since === undefined || until === undefined) return undefined;
  return { bytes: session.movedBytes, seconds: Math.max(until - since, 0) / 1e6 };
}

/** `work`, or undefined as soon as `stop` is aborted (the work itself runs on and is ignored). */
function untilStopped<T>(work: Promise<T>, stop: AbortSignal): Promise<T | undefined> {
  if (stop.aborted) return Promise.resolve(undefined);
  return new Promise((resolve, reject) => {
    const onStop = (): void => resolve(undefined);
    stop.addEventListener('abort', onStop, { once: true });
    work.then(
      (value) => {
        stop.removeEventListener('abort', onStop);
        resolve(value);
      },
      (error: unknown) => {
        stop.removeEventListener('abort', onStop);
        reject(error);
      },
    );
  });
}
