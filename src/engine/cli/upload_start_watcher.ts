import type { FileInfo } from '../../shared/models/file_info.js';

/** Told as the sender starts each upload of a send, with the byte it starts from. */
export type OnUploadStart = (file: FileInfo, offset: number) => void;

/**
 * Lets a command-line send hear where each of its uploads starts: the
 * receiver's resume offset from prepare-upload, or 0 when it had nothing or
 * its partial copy no longer matched. The device's sender reports every upload
 * start here (`onUploadStart`), and each is passed to the send whose file it
 * is; file ids are unique to one send, so two sends of one file at once each
 * hear only of their own.
 */
export class UploadStartWatcher {
  private readonly _watched = new Map<string, OnUploadStart>();

  /** Watches the uploads of `files` until the returned release is called. */
  watch(files: readonly FileInfo[], onStart: OnUploadStart): () => void {
    for (const file of files) this._watched.set(file.id, onStart);
    return () => {
      for (const file of files) {
        if (this._watched.get(file.id) === onStart) this._watched.delete(file.id);
      }
    };
  }

  /** Files being watched now (tests). */
  get watching(): number {
    return this._watched.size;
  }

  /** The sender's `onUploadStart`. */
  readonly onUploadStart: OnUploadStart = (file, offset) => {
    this._watched.get(file.id)?.(file, offset);
  };
}
