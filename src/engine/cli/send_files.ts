import type { Dirent, Stats } from 'node:fs';
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { WalkedSelection } from '../core/transfer/send_selection.js';
import { CliError } from './cli.js';
import { errorText } from '../../shared/util/error_text.js';

/** How long one synchronous stretch of the walk may hold the event loop, in milliseconds. */
const SLICE_MS = 8;

/**
 * Turns the paths given to `quillet send` into the offer. A file is offered
 * under its own name; a folder offers every file under it, named by its path
 * relative to the folder's parent with "/" separators, so the receiver
 * recreates the tree (`photos/2024/a.jpg`). Every file is checked for reading here,
 * so that a file that cannot be read stops the send before anything is offered.
 *
 * The walk makes synchronous calls: each asynchronous one is a round trip
 * through the thread pool, and awaiting a stat, an open and a close for each
 * of 100,000 files one after another took 38 s where this takes about one.
 * It yields to the event loop every few milliseconds, so a running device
 * that builds an offer for `quillet send` keeps serving its transfers. What
 * it gathers is a name and a size per file (`WalkedSelection`): the offer's
 * records are made a part at a time as the send goes.
 */
export async function collectSendFiles(paths: readonly string[]): Promise<WalkedSelection> {
  const files = new WalkedSelection();
  const walk = new SlicedWalk();
  for (const given of paths) {
    const absolute = path.resolve(given);
    const stats = statOrThrow(absolute, given);
    if (stats.isDirectory()) {
      const before = files.count;
      const base = path.dirname(absolute);
      const folder = { base, path: absolute, name: path.basename(absolute) };
      await collectFolder(folder, files, new Set([fs.realpathSync(absolute)]), walk);
      if (files.count === before) throw new CliError(`The folder ${given} has no files to send.`);
    } else if (stats.isFile()) {
      checkReadable(absolute, given);
      files.add(path.dirname(absolute), path.basename(absolute), stats.size);
    } else {
      throw new CliError(`Cannot send ${given}: it is not a regular file or folder.`);
    }
  }
  return files;
}

class SlicedWalk {
  private _sliceStarted = performance.now();

  /** Lets the event loop run when this stretch has held it long enough. */
  async pause(): Promise<void> {
    if (performance.now() - this._sliceStarted < SLICE_MS) return;
    await new Promise<void>((resolve) => setImmediate(resolve));
    this._sliceStarted = performance.now();
  }
}

/** A folder of the walk: where it is, and its offer name (its path under `base`, "/"-separated). */
interface WalkedFolder {
  base: string;
  path: string;
  name: string;
}

async function collectFolder(
  folder: WalkedFolder,
  into: WalkedSelection,
  seen: Set<string>,
  walk: SlicedWalk,
): Promise<void> {
  let entries: Dirent[];
  try {
    entries = fs.readdirSync(folder.path, { withFileTypes: true });
  } catch (error) {
    throw new CliError(`Cannot read the folder ${folder.path}: ${describeFsError(error)}.`);
  }
  entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  for (const entry of entries) {
    await walk.pause();
    const full = path.join(folder.path, entry.name);
    let stats: Stats;
    if (entry.isSymbolicLink()) {
      const target = fs.statSync(full, { throwIfNoEntry: false });
      if (target === undefined) continue; // a dangling link inside a folder is not part of its content
      stats = target;
    } else if (entry.isFile() || entry.isDirectory()) {
      // A plain entry needs the stat only for its size; a folder needs none.
      stats = entry.isDirectory() ? DIRECTORY : statOrThrow(full, full);
    } else {
      continue; // sockets, pipes and devices have no content to send
    }
    if (stats.isDirectory()) {
      // A link back up the tree would otherwise never end.
      const real = fs.realpathSync(full);
      if (seen.has(real)) continue;
      seen.add(real);
      await collectFolder(
        { base: folder.base, path: full, name: offerName(folder, entry) },
        into,
        seen,
        walk,
      );
    } else if (stats.isFile()) {
      checkReadable(full, full);
      into.add(folder.base, offerName(folder, entry), stats.size);
    }
  }
}

/** Stands in for the stat of a folder that readdir already named as one. */
const DIRECTORY = { isDirectory: () => true, isFile: () => false } as Stats;

/**
 * An entry's offer name, in one piece: a name built by concatenation is held
 * as a tree of its parts (see `flatString`), and the walk keeps one per file.
 */
function offerName(folder: WalkedFolder, entry: Dirent): string {
  // The root of the file system has no name of its own.
  return folder.name === '' ? entry.name : [folder.name, entry.name].join('/');
}

function statOrThrow(absolute: string, shown: string): Stats {
  try {
    return fs.statSync(absolute);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT')
      throw new CliError(`No such file or folder: ${shown}`);
    throw new CliError(`Cannot read ${shown}: ${describeFsError(error)}.`);
  }
}

/** One call and no descriptor per file: an open and a close cost a send of many small files twice that. */
function checkReadable(absolute: string, shown: string): void {
  try {
    fs.accessSync(absolute, fs.constants.R_OK);
  } catch (error) {
    throw new CliError(`Cannot read ${shown}: ${describeFsError(error)}.`);
  }
}

function describeFsError(error: unknown): string {
  switch ((error as NodeJS.ErrnoException).code) {
    case 'EACCES':
    case 'EPERM':
      return 'permission denied';
    case 'ENOENT':
      return 'it no longer exists';
    case 'ELOOP':
      return 'too many symbolic links';
    case 'EISDIR':
      return 'it is a folder';
    default:
      return errorText(error);
  }
}
