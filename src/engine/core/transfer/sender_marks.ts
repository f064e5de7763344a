import type { TransferSession } from '../../../shared/models/transfer_session.js';

/**
 * The ids of the files `session` lists. A send lists the files of the offers
 * it made (those folded away are completed); files it never offered are only
 * counted, and stay counted as not sent.
 */
export function* listedIds(session: TransferSession): Generator<string> {
  for (const progress of session.fileList()) yield progress.file.id;
}

/**
 * How a send records its outcome on the files it offered. Each change
 * notifies the session's observers (through `markFile`).
 */

/** Every file not yet completed, failed or cancelled becomes cancelled. */
export function markPendingCancelled(session: TransferSession, fileIds: Iterable<string>): void {
  for (const id of fileIds) {
    const status = session.file(id)?.status;
    if (status === undefined || status === 'completed' || status === 'failed' || status === 'cancelled')
      continue;
    session.markFile(id, 'cancelled');
  }
}

/** The receiver declined: every file not completed becomes cancelled. */
export function markAllDeclined(session: TransferSession, fileIds: Iterable<string>): void {
  for (const id of fileIds) {
    const status = session.file(id)?.status;
    if (status === undefined || status === 'completed') continue;
    session.markFile(id, 'cancelled');
  }
}

/** Every file not completed fails with `message`; then the session fails. */
export function failAll(session: TransferSession, fileIds: Iterable<string>, message: string): void {
  for (const id of fileIds) {
    const status = session.file(id)?.status;
    if (status === undefined || status === 'completed') continue;
    session.markFile(id, 'failed', { error: message });
  }
  session.markStatus('failed');
}
