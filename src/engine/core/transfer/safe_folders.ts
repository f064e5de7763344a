import type { Stats } from 'node:fs';
import { lstatSync, mkdirSync } from 'node:fs';
import { lstat, mkdir, rmdir } from 'node:fs/promises';
import { join } from 'node:path';

import { clampFileNameSegment } from '../util/safe_paths.js';
import type { SyncFsGate } from './sync_fs_gate.js';

/** Names tried for one folder before the search gives up. */
const FOLDER_CANDIDATES = 9999;
/** Byte budgets of the shorter names tried when a path is too long for the file system. */
const SHORT_FOLDER_BYTES = 48;
const SHORT_NAME_BYTES = 100;
const SHORTEST_NAME_BYTES = 40;

/** The two file-system calls a folder walk needs, synchronous or not. */
export interface FolderOps {
  /** What is at `path` itself (a link is not followed); undefined when nothing is. */
  lstat(path: string): Stats | undefined | Promise<Stats | undefined>;
  /** Makes one folder; fails with EEXIST when something is there. */
  mkdir(path: string): unknown;
}

export const asyncFolderOps: FolderOps = {
  lstat: async (path) => {
    try {
      return await lstat(path);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw error;
    }
  },
  mkdir: (path) => mkdir(path),
};

/** The same calls made synchronously, each timed by `gate` (see SyncFsGate). */
export function syncFolderOps(gate: SyncFsGate): FolderOps {
  return {
    lstat: (path) => gate.run(() => lstatSync(path, { throwIfNoEntry: false })),
    mkdir: (path) => gate.run(() => mkdirSync(path)),
  };
}

/** The calls to use for a step: synchronous through an open `gate`, else asynchronous. */
export function folderOpsFor(gate: SyncFsGate | undefined): FolderOps {
  return gate?.open ? syncFolderOps(gate) : asyncFolderOps;
}

/**
 * Walks from `root` down through `segments`, one real folder per segment, and
 * answers the folder reached. Nothing below `root` is ever followed: a link,
 * a file or anything else that is not a folder where a segment should be is
 * a clash like any other, and the walk takes the next name, "name (1)" and
 * so on, beside it. A missing folder is made. `root` itself is the caller's
 * and must exist.
 *
 * The same segments lead to the same folder as long as nothing changes in
 * between, so the files of one sub-folder stay together.
 */
export async function walkFolders(
  root: string,
  segments: readonly string[],
  ops: FolderOps,
): Promise<string> {
  let folder = root;
  const made: string[] = [];
  try {
    for (const segment of segments) folder = await childFolder(folder, segment, ops, made);
  } catch (error) {
    // A walk that cannot finish (a path too long, say) leaves no empty folders behind.
    for (const path of made.reverse()) await rmdir(path).catch(() => undefined);
    throw error;
  }
  return folder;
}

async function childFolder(parent: string, segment: string, ops: FolderOps, made: string[]): Promise<string> {
  for (let i = 0; i <= FOLDER_CANDIDATES; i++) {
    const candidate = join(parent, i === 0 ? segment : `${segment} (${i})`);
    let info = await ops.lstat(candidate);
    if (info === undefined) {
      try {
        await ops.mkdir(candidate);
        made.push(candidate);
        return candidate;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
        // Made by someone else just now: look at what it is.
        info = await ops.lstat(candidate);
      }
    }
    if (info?.isDirectory() === true) return candidate;
  }
  throw Object.assign(new Error(`No free folder name for ${segment} in ${parent}`), { code: 'EEXIST' });
}

/** Where a received file goes below its root folder: the folders, then the file name. */
export interface StoredName {
  folders: string[];
  name: string;
}

/**
 * The names to try, in order, for a file whose path a file system may find
 * too long (ENAMETOOLONG: a name over its limit, which can be below 255 bytes,
 * or a deep path over the system's limit): as offered, then with shortened
 * folder names, then without folders and a shortened name, then with a
 * shorter one. Shortening keeps the extension and marks the cut with a digest
 * (see clampFileNameSegment), so different long names stay apart.
 */
export function namesToTry(stored: StoredName): StoredName[] {
  const { folders, name } = stored;
  return [
    stored,
    {
      folders: folders.map((folder) => clampFileNameSegment(folder, SHORT_FOLDER_BYTES)),
      name: clampFileNameSegment(name, SHORT_NAME_BYTES),
    },
    { folders: [], name: clampFileNameSegment(name, SHORT_NAME_BYTES) },
    { folders: [], name: clampFileNameSegment(name, SHORTEST_NAME_BYTES) },
  ];
}

/**
 * Runs `store` with each of `namesToTry` (stored) until one is not too long
 * for the file system; the last one's failure is thrown.
 */
export async function withShorterNamesWhenTooLong<T>(
  stored: StoredName,
  store: (names: StoredName) => Promise<T>,
): Promise<T> {
  const plans = namesToTry(stored);
  for (let i = 0; ; i++) {
    try {
      return await store(plans[i]);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENAMETOOLONG' || i === plans.length - 1) throw error;
    }
  }
}
