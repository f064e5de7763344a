import fs from 'node:fs';
import { Readable } from 'node:stream';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { FileInfo } from '../core/models/file_info.js';
import type { OpenContent } from '../core/transfer/sender.js';
import { FILE_READ_CHUNK_BYTES } from '../core/transfer/sender.js';

/** Told each time the sender opens a file of a send, with the offset its upload starts from. */
export type OnFileOpened = (file: FileInfo, offset: number) => void;

/** The files of one send as offered, and how to stop watching them. */
export interface ContentRegistration {
  readonly offered: FileInfo[];
  release(): void;
}

/**
 * The device's sender reads content through here. Files of a command-line send
 * are offered with `file:` content addresses of their own, so that every read
 * of them comes here and the command learns the offset each upload starts from:
 * the receiver's resume offset from prepare-upload (or 0 when it had nothing,
 * or when its partial copy turned out not to match). Every other address goes
 * to `fallback` (the platform's content streams).
 */
export class SendContentRouter {
  private readonly _watched = new Map<string, { file: FileInfo; onOpen: OnFileOpened }>();

  constructor(private readonly _fallback: OpenContent) {}

  /**
   * Offers `files` (each with a `localPath`) under addresses unique to this
   * send: the file's id rides in the fragment, so two sends of one file at once
   * each hear of their own reads. Release once the send has ended.
   */
  register(files: readonly FileInfo[], onOpen: OnFileOpened): ContentRegistration {
    const offered = files.map((file) => {
      const uri = `${pathToFileURL(file.localPath!).href}#${encodeURIComponent(file.id)}`;
      const copy = file.copyWith({ contentUri: uri });
      this._watched.set(uri, { file: copy, onOpen });
      return copy;
    });
    return {
      offered,
      release: () => {
        for (const file of offered) this._watched.delete(file.contentUri!);
      },
    };
  }

  /** Files being watched now (tests). */
  get watching(): number {
    return this._watched.size;
  }

  /** Opens `uri` at `offset`: a watched file is read to its offered size (the receiver expects exactly that many bytes). */
  readonly open: OpenContent = (uri, offset) => {
    const watched = this._watched.get(uri);
    if (watched === undefined) return this._fallback(uri, offset);
    const { file, onOpen } = watched;
    const path = fileURLToPath(uri);
    try {
      if (!fs.statSync(path).isFile()) return failing(new Error(`Source file missing: ${path}`));
    } catch {
      return failing(new Error(`Source file missing: ${path}`));
    }
    onOpen(file, offset);
    if (offset >= file.size) return Readable.from([]);
    return fs.createReadStream(path, {
      start: offset,
      end: file.size - 1,
      highWaterMark: FILE_READ_CHUNK_BYTES,
    });
  };
}

function failing(error: Error): Readable {
  return new Readable({
    read() {
      this.destroy(error);
    },
  });
}
