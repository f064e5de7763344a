import { randomUUID } from 'node:crypto';
import type { Dirent, Stats } from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { FileInfo, fileTypeForName } from '../core/models/file_info.js';
import { CliError } from './cli.js';

/**
 * Turns the paths given to `quillet send` into the offer. A file is offered
 * under its own name; a folder offers every file under it, named by its path
 * relative to the folder's parent with "/" separators, so the receiver
 * recreates the tree (`photos/2024/a.jpg`). Every file is opened once here, so
 * that a file that cannot be read stops the send before anything is offered.
 */
export async function collectSendFiles(paths: readonly string[]): Promise<FileInfo[]> {
  const files: FileInfo[] = [];
  for (const given of paths) {
    const absolute = path.resolve(given);
    const stats = await statOrThrow(absolute, given);
    if (stats.isDirectory()) {
      const before = files.length;
      await collectFolder(absolute, path.dirname(absolute), files, new Set([await fsp.realpath(absolute)]));
      if (files.length === before) throw new CliError(`The folder ${given} has no files to send.`);
    } else if (stats.isFile()) {
      await checkReadable(absolute, given);
      files.push(offerFor(absolute, path.basename(absolute), stats.size));
    } else {
      throw new CliError(`Cannot send ${given}: it is not a regular file or folder.`);
    }
  }
  return files;
}

async function collectFolder(
  folder: string,
  base: string,
  into: FileInfo[],
  seen: Set<string>,
): Promise<void> {
  let entries: Dirent[];
  try {
    entries = await fsp.readdir(folder, { withFileTypes: true });
  } catch (error) {
    throw new CliError(`Cannot read the folder ${folder}: ${describeFsError(error)}.`);
  }
  entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  for (const entry of entries) {
    const full = path.join(folder, entry.name);
    let stats: Stats;
    if (entry.isSymbolicLink()) {
      try {
        stats = await fsp.stat(full);
      } catch {
        continue; // a dangling link inside a folder is not part of its content
      }
    } else if (entry.isFile() || entry.isDirectory()) {
      stats = await statOrThrow(full, full);
    } else {
      continue; // sockets, pipes and devices have no content to send
    }
    if (stats.isDirectory()) {
      // A link back up the tree would otherwise never end.
      const real = await fsp.realpath(full);
      if (seen.has(real)) continue;
      seen.add(real);
      await collectFolder(full, base, into, seen);
    } else if (stats.isFile()) {
      await checkReadable(full, full);
      into.push(offerFor(full, path.relative(base, full).split(path.sep).join('/'), stats.size));
    }
  }
}

function offerFor(localPath: string, fileName: string, size: number): FileInfo {
  return new FileInfo({
    id: randomUUID(),
    fileName,
    size,
    fileType: fileTypeForName(path.basename(localPath)),
    localPath,
  });
}

async function statOrThrow(absolute: string, shown: string): Promise<Stats> {
  try {
    return await fsp.stat(absolute);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT')
      throw new CliError(`No such file or folder: ${shown}`);
    throw new CliError(`Cannot read ${shown}: ${describeFsError(error)}.`);
  }
}

async function checkReadable(absolute: string, shown: string): Promise<void> {
  try {
    const handle = await fsp.open(absolute, 'r');
    await handle.close();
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
      return error instanceof Error ? error.message : String(error);
  }
}
