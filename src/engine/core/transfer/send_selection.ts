import path from 'node:path';
import { FileInfo, fileTypeForName } from '../../../shared/models/file_info.js';
import { flatRandomUuid } from '../util/flat_string.js';

/**
 * What one send offers, in order, read a file at a time. A send of 100,000
 * files builds its offer one part at a time (`nextOfferPart`) and lists only
 * that part's files on its session, so the selection is all it holds of the
 * rest: a walked folder keeps a name and a size per file, not a `FileInfo`.
 */
export interface SendSelection {
  /** Files in the selection. */
  readonly count: number;
  /** Their sizes summed. */
  readonly bytes: number;
  /**
   * The file at `index` (0 ≤ index < count) as a send offers it. A list of
   * `FileInfo`s answers the same object each time; a walked folder makes one
   * with a new id on each call, so each send (a retry, a further device) offers
   * it under its own.
   */
  fileAt(index: number): FileInfo;
  /**
   * The files, when the selection is a list of `FileInfo`s made elsewhere (the
   * send page's picks, tests): its session lists them from the start. Undefined
   * for a walked folder, whose session lists each offer's files as it is made.
   */
  readonly listed: readonly FileInfo[] | undefined;
}

/** Files as a caller hands them to a send: a list, or a selection. */
export type Selected = readonly FileInfo[] | SendSelection;

/** `files` as a selection. */
export function selectionOf(files: Selected): SendSelection {
  return isSelection(files) ? files : new ListedSelection(files);
}

/** Every file of `selected`, one after another. */
export function* filesOf(selected: Selected): Generator<FileInfo> {
  const selection = selectionOf(selected);
  for (let index = 0; index < selection.count; index++) yield selection.fileAt(index);
}

/** `selected` followed by `more` (a typed message sent with the files). */
export function withFiles(selected: Selected, more: readonly FileInfo[]): SendSelection {
  const first = selectionOf(selected);
  if (first.listed !== undefined) return new ListedSelection([...first.listed, ...more]);
  const rest = new ListedSelection(more);
  return {
    count: first.count + rest.count,
    bytes: first.bytes + rest.bytes,
    listed: undefined,
    fileAt: (index) => (index < first.count ? first.fileAt(index) : rest.fileAt(index - first.count)),
  };
}

function isSelection(files: Selected): files is SendSelection {
  return !Array.isArray(files);
}

class ListedSelection implements SendSelection {
  readonly bytes: number;

  constructor(readonly listed: readonly FileInfo[]) {
    let bytes = 0;
    for (const file of listed) bytes += file.size;
    this.bytes = bytes;
  }

  get count(): number {
    return this.listed.length;
  }

  fileAt(index: number): FileInfo {
    return this.listed[index]!;
  }
}

/**
 * Files on disk gathered by a walk, some 60 bytes each: per file its offer
 * name (the path under its root, "/"-separated: `photos/2024/a.jpg`), the
 * root it lies under and its size. The local path (`root/name`), the type
 * and the id are made only when a file's offer part is built.
 */
export class WalkedSelection implements SendSelection {
  readonly listed = undefined;
  private readonly _roots: string[] = [];
  private readonly _names: string[] = [];
  private readonly _rootOf: number[] = [];
  private readonly _sizes: number[] = [];
  private _bytes = 0;

  get count(): number {
    return this._names.length;
  }

  get bytes(): number {
    return this._bytes;
  }

  /**
   * Adds the file at `root`/`name` of `size` bytes; `name` is what the offer
   * calls it, with "/" between folders. Roots repeat: only a new one is kept.
   */
  add(root: string, name: string, size: number): void {
    let rootIndex = this._roots.length - 1;
    if (this._roots[rootIndex] !== root) rootIndex = this._roots.push(root) - 1;
    this._names.push(name);
    this._rootOf.push(rootIndex);
    this._sizes.push(size);
    this._bytes += size;
  }

  fileAt(index: number): FileInfo {
    const fileName = this._names[index]!;
    const localPath = path.join(this._roots[this._rootOf[index]!]!, fileName);
    return new FileInfo({
      id: flatRandomUuid(),
      fileName,
      size: this._sizes[index]!,
      fileType: fileTypeForName(path.basename(localPath)),
      localPath,
    });
  }
}
