import { randomInt } from 'node:crypto';
import { lstatSync, mkdirSync } from 'node:fs';
import { lstat, mkdir, readdir, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';

import type { FileInfo } from '../../../shared/models/file_info.js';
import { MICROS_PER_MILLI, MICROS_PER_SECOND, systemClock, type Clock } from '../../../shared/util/clock.js';
import { PARTS_DIR_NAME, partFileName, splitExtension } from '../util/safe_paths.js';
import type { SyncFsGate } from './sync_fs_gate.js';

/** Part files untouched for this long are abandoned and deleted: seven days, in seconds. */
export const PART_FILE_MAX_AGE_SECONDS = 604_800;
const NUMBERED_CANDIDATES = 9999;
/** Names `candidateName` has: the name itself, the numbered ones, and a random one. */
export const NAME_CANDIDATES = NUMBERED_CANDIDATES + 2;
/** Folders remembered as made; past this many the memory starts over (a send of a deep tree). */
const KNOWN_FOLDERS_MAX = 4096;

/**
 * Where received files go on disk: unique final names that never overwrite
 * anything, and the part files that hold data still arriving.
 *
 * A chosen final name stays reserved until its file was moved into place, so
 * two files of the same name finishing together cannot pick the same free
 * name between the check and the rename.
 */
export class OutputPaths {
  /** Final paths handed out but not yet moved into. */
  readonly reservedPaths = new Set<string>();
  /** Old part files were pruned once in the life of this instance. */
  partsPruned = false;
  /**
   * Folders this instance made (or found) since it last forgot them. Making a
   * folder that exists costs a file-system round trip, and a send of many
   * small files would pay several per file; a caller that meets ENOENT calls
   * `forgetFolders` and tries once more.
   */
  private readonly _knownFolders = new Set<string>();

  constructor(
    private readonly clock: Clock = systemClock,
    /** Part files that must survive pruning whatever their age (being written right now). */
    private readonly isPartFileActive: (path: string) => boolean = () => false,
  ) {}

  /**
   * A path in `directory` for `fileName` that no entry occupies and that was not
   * handed out before: the name itself, else "name (1).ext" up to "(9999)", else
   * "name-{random base 36}.ext". The path stays reserved until `releaseReservedPath`.
   * With an open `gate`, the looks are synchronous calls (see SyncFsGate).
   */
  async uniqueOutputPath(directory: string, fileName: string, gate?: SyncFsGate): Promise<string> {
    for (let i = 0; i < NAME_CANDIDATES - 1; i++) {
      const candidate = join(directory, candidateName(fileName, i));
      if (this.reservedPaths.has(candidate)) continue;
      const taken = gate?.open ? gate.run(() => entryExistsSync(candidate)) : await entryExists(candidate);
      if (taken) continue;
      // Reserved before anything else can run, so a second caller moves on.
      if (this.reservedPaths.has(candidate)) continue;
      this.reservedPaths.add(candidate);
      return candidate;
    }
    const candidate = join(directory, candidateName(fileName, NAME_CANDIDATES - 1));
    this.reservedPaths.add(candidate);
    return candidate;
  }

  releaseReservedPath(path: string): void {
    this.reservedPaths.delete(path);
  }

  /** Makes `folder` with its parents, unless this instance already did; synchronously through an open `gate`. */
  async ensureFolder(folder: string, gate?: SyncFsGate): Promise<void> {
    if (this._knownFolders.has(folder)) return;
    if (gate?.open) gate.run(() => mkdirSync(folder, { recursive: true }));
    else await mkdir(folder, { recursive: true });
    if (this._knownFolders.size >= KNOWN_FOLDERS_MAX) this._knownFolders.clear();
    this._knownFolders.add(folder);
  }

  /** Drops what `ensureFolder` remembers: a folder was found missing, so any of them may be. */
  forgetFolders(): void {
    this._knownFolders.clear();
  }

  /**
   * Runs `action`, which needs `folder` to exist. When it fails with ENOENT
   * (someone removed a folder since `ensureFolder` made it), the folders are
   * made again and `action` runs once more; its second failure is thrown.
   */
  async inFolder<T>(folder: string, action: () => T | Promise<T>, gate?: SyncFsGate): Promise<T> {
    await this.ensureFolder(folder, gate);
    try {
      return await action();
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      this.forgetFolders();
      await this.ensureFolder(folder, gate);
      return await action();
    }
  }

  /**
   * The part file for `file` written for `owner` (a proven sender's
   * fingerprint, or a name that only one session uses), inside the save
   * folder's part folder, which is created (with its parents). The file
   * itself is not opened. The first call prunes abandoned part files in the
   * background.
   */
  async partFileFor(saveDir: string, owner: string, file: FileInfo, gate?: SyncFsGate): Promise<string> {
    if (!this.partsPruned) {
      this.partsPruned = true;
      void this.prunePartFiles(saveDir);
    }
    const folder = this.partsFolder(saveDir);
    await this.ensureFolder(folder, gate);
    return join(folder, partFileName(owner, file));
  }

  /** The folder of part files inside `saveDir`. */
  partsFolder(saveDir: string): string {
    return join(saveDir, PARTS_DIR_NAME);
  }

  /** Deletes part files not modified for seven days. Never fails. */
  async prunePartFiles(saveDir: string): Promise<void> {
    const folder = this.partsFolder(saveDir);
    const cutoffMillis =
      (this.clock.nowMicros() - PART_FILE_MAX_AGE_SECONDS * MICROS_PER_SECOND) / MICROS_PER_MILLI;
    let entries;
    try {
      entries = await readdir(folder, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      if (!entry.isFile()) continue;
      const path = join(folder, entry.name);
      if (this.isPartFileActive(path)) continue;
      try {
        const info = await stat(path);
        if (info.mtimeMs < cutoffMillis && !this.isPartFileActive(path)) await unlink(path);
      } catch {
        // Gone or unreadable: nothing to prune.
      }
    }
  }
}

/**
 * The name tried for `fileName` at `attempt` (from 0) when looking for a free
 * one: the name itself, then "name (1).ext" up to "(9999)", then
 * "name-{random base 36}.ext". Every search for a free name in this build goes
 * through it, so the engine and the folder it publishes into agree on names.
 */
export function candidateName(fileName: string, attempt: number): string {
  if (attempt === 0) return fileName;
  const { base, ext } = splitExtension(fileName);
  if (attempt <= NUMBERED_CANDIDATES) return `${base} (${attempt})${ext}`;
  return `${base}-${randomInt(0, 2 ** 32).toString(36)}${ext}`;
}

/** `entryExists` as one synchronous call. */
function entryExistsSync(path: string): boolean {
  return lstatSync(path, { throwIfNoEntry: false }) !== undefined;
}

/** Whether anything (a file, a folder, even a dangling link) sits at `path`. */
async function entryExists(path: string): Promise<boolean> {
  try {
    await lstat(path);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw error;
  }
}
