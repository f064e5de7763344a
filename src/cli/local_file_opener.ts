import fs from 'node:fs';
import { Readable } from 'node:stream';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { FileInfo } from '../core/models/file_info.js';
import { FILE_READ_CHUNK_BYTES } from '../core/transfer/sender.js';

/**
 * Reads the files of one `quillet send` for the sender. The files are offered
 * with `file:` content addresses so that every read goes through here: that is
 * how the command learns the offset each upload starts from, which is the
 * receiver's resume offset from prepare-upload (or 0 when it had nothing, or
 * when its partial copy turned out not to match).
 */
export class LocalFileOpener {
  private readonly _files = new Map<string, FileInfo>();

  constructor(private readonly _onOpen: (file: FileInfo, offset: number) => void = () => {}) {}

  /** The file as it is offered: with a `file:` address for its local path. */
  add(file: FileInfo): FileInfo {
    const offered = file.copyWith({ contentUri: pathToFileURL(file.localPath!).href });
    this._files.set(offered.contentUri!, offered);
    return offered;
  }

  /** Opens `uri` at `offset` and reads to the offered size (the receiver expects exactly that many bytes). */
  readonly open = (uri: string, offset: number): Readable => {
    const file = this._files.get(uri);
    if (file === undefined) return failing(new Error(`Not a file of this send: ${uri}`));
    const path = fileURLToPath(uri);
    try {
      if (!fs.statSync(path).isFile()) return failing(new Error(`Source file missing: ${path}`));
    } catch {
      return failing(new Error(`Source file missing: ${path}`));
    }
    this._onOpen(file, offset);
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
