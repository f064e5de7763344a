import type { FileInfo } from '../../shared/models/file_info.js';
import type { TransferSession } from '../../shared/models/transfer_session.js';

/** Told as the sender starts each upload of a send, with the byte it starts from. */
export type OnUploadStart = (file: FileInfo, offset: number) => void;

/**
 * Lets a command-line send hear where each of its uploads starts: the
 * receiver's resume offset from prepare-upload, or 0 when it had nothing or
 * its partial copy no longer matched. The device's sender reports every upload
 * start here (`onUploadStart`) with its session, and each is passed to the
 * send that watches that session; one entry per send, not per file, however
 * many files it holds.
 */
export class UploadStartWatcher {
  private readonly _watched = new Map<TransferSession, OnUploadStart>();

  /**
   * Watches the uploads of `session` until the returned release is called.
   * Its first upload starts only after the receiver answered the offer, so
   * watching it as soon as the send has started misses none.
   */
  watch(session: TransferSession, onStart: OnUploadStart): () => void {
    this._watched.set(session, onStart);
    return () => {
      if (this._watched.get(session) === onStart) this._watched.delete(session);
    };
  }

  /** Sends being watched now (tests). */
  get watching(): number {
    return this._watched.size;
  }

  /** The sender's `onUploadStart`. */
  readonly onUploadStart = (file: FileInfo, offset: number, session: TransferSession): void => {
    this._watched.get(session)?.(file, offset);
  };
}
