import type { TransferSession } from '../../../shared/models/transfer_session.js';
import type { Clock } from '../../../shared/util/clock.js';
import { CLOSE_GRACE_MS } from './bounded_body.js';
import { DISCARD_LIMIT_BYTES } from './http_answers.js';
import type { ActiveUpload } from './active_upload.js';
import type { PartFileWriter } from './part_file_writer.js';

/** Why writing stopped before the body ended. */
export type UploadStopReason = 'cancelled' | 'overflow' | 'writeFailed';

export interface UploadBodyOutcome {
  /** Offset plus the bytes handed to the part file. */
  received: number;
  /** Set when writing stopped before the body ended. */
  stopReason: UploadStopReason | undefined;
  /** The body was read to its end (the connection can serve another request). */
  bodyEnded: boolean;
  /** The client closed the connection before the body ended. */
  aborted: boolean;
}

/** What an upload's body is read from: Node's request, or an upload of the direct loop. */
export interface UploadBodySource {
  readonly readableEnded: boolean;
  readonly destroyed: boolean;
  on(event: 'data', listener: (chunk: Buffer) => void): unknown;
  once(event: 'end' | 'error' | 'close', listener: () => void): unknown;
  off(event: 'data', listener: (chunk: Buffer) => void): unknown;
  off(event: 'end' | 'error' | 'close', listener: () => void): unknown;
  pause(): unknown;
  resume(): unknown;
}

export interface UploadBodyInput {
  writer: PartFileWriter;
  /** The upload's claim on its part file; its session's activity is noted through it. */
  active: ActiveUpload;
  fileId: string;
  /** Bytes already in the part file. */
  offset: number;
  /** The consented size of the file. */
  size: number;
  clock: Clock;
}

/**
 * Streams an upload body into its part file, keeping the session's progress
 * and activity current.
 *
 * Writing stops when the session leaves `transferring` (a cancel, a sibling
 * upload's failure, the reaper), when the sender goes past the consented size,
 * or when a write fails. The rest of the body is then read and thrown away
 * until it ends, 32 MiB were discarded, or a short grace passed, so that a
 * stopped upload is answered soon even when its sender has gone quiet.
 */
export function receiveUploadBody(req: UploadBodySource, input: UploadBodyInput): Promise<UploadBodyOutcome> {
  const { writer, active, fileId, size, clock } = input;
  const session: TransferSession = active.pending.session;
  // Bytes a resume found in the part file are done, but not moved by this upload.
  session.startFileAt(fileId, input.offset);
  return new Promise<UploadBodyOutcome>((resolve) => {
    let received = input.offset;
    let stopReason: UploadStopReason | undefined;
    let discarded = 0;
    let graceTimer: NodeJS.Timeout | undefined;
    let done = false;

    const finish = (bodyEnded: boolean, aborted: boolean): void => {
      if (done) return;
      done = true;
      req.off('data', onData);
      req.off('end', onEnd);
      req.off('error', onAbort);
      req.off('close', onAbort);
      session.removeListener(onSessionChange);
      writer.onDrain = undefined;
      writer.onError = undefined;
      if (graceTimer !== undefined) clearTimeout(graceTimer);
      if (!bodyEnded) req.pause();
      resolve({ received, stopReason, bodyEnded, aborted });
    };

    const stop = (reason: UploadStopReason): void => {
      if (stopReason !== undefined) return;
      stopReason = reason;
      req.resume();
      graceTimer = setTimeout(() => finish(false, false), CLOSE_GRACE_MS);
      graceTimer.unref();
    };

    const onData = (chunk: Buffer): void => {
      if (stopReason === undefined && session.status !== 'transferring') stop('cancelled');
      if (stopReason === undefined && received + chunk.length > size) stop('overflow');
      if (stopReason !== undefined) {
        discarded += chunk.length;
        if (discarded > DISCARD_LIMIT_BYTES) finish(false, false);
        return;
      }
      received += chunk.length;
      active.touch(clock.nowMicros());
      session.updateBytes(fileId, received);
      if (!writer.write(chunk)) {
        if (writer.error !== undefined) stop('writeFailed');
        else req.pause();
      }
    };
    const onEnd = (): void => finish(true, false);
    const onAbort = (): void => finish(false, true);
    // Noticed without waiting for the next chunk: a sender that stalls must not
    // keep its part file claimed after its session ended.
    const onSessionChange = (): void => {
      if (session.status !== 'transferring') stop('cancelled');
    };

    writer.onDrain = () => {
      if (!done && stopReason === undefined) req.resume();
    };
    writer.onError = () => stop('writeFailed');
    session.addListener(onSessionChange);
    req.on('data', onData);
    req.once('end', onEnd);
    req.once('error', onAbort);
    req.once('close', onAbort);
    // The handler awaited file-system work before it got here: the body may
    // already have ended, or the connection may already be gone.
    if (req.readableEnded) finish(true, false);
    else if (req.destroyed) finish(false, true);
  });
}
