import { constants, linkSync, mkdirSync, statSync, unlinkSync } from 'node:fs';
import { copyFile, link, lstat, mkdir, rename, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import {
  defaultChannelHost,
  MissingPluginException,
  PlatformException,
  type ChannelHost,
} from '../../core/platform/method_channel.js';
import { RECEIVED_FILES_CHANNEL } from '../../core/transfer/channel_file_publisher.js';
import type { FilePublisher, StoredFile } from '../../core/transfer/file_publisher.js';
import { candidateName, NAME_CANDIDATES } from '../../core/transfer/output_paths.js';
import {
  folderOpsFor,
  walkFolders,
  withShorterNamesWhenTooLong,
  type StoredName,
} from '../../core/transfer/safe_folders.js';
import { SyncFsGate } from '../../core/transfer/sync_fs_gate.js';
import { splitSafeRelativePath } from '../../core/util/safe_paths.js';
import { asJsonObject } from '../../../shared/util/json_values.js';

/** The folder inside the user's Downloads that received files are published to. */
export const PUBLISHED_FOLDER_NAME = 'Quillet';
/** Names tried with synchronous calls before the rest of the search goes asynchronous. */
const SYNC_CANDIDATES = 16;

/**
 * How long a folder walk's answer is taken as still true, in milliseconds:
 * 1 s. Walking looks at every folder on the way (a system call each), per
 * file; a send of many small files into one folder would pay it for each.
 */
const WALK_REMEMBERED_MS = 1000;
/** Walks remembered at most; past this many the memory starts over (a send of a deep tree). */
const WALKS_REMEMBERED_MAX = 256;

/** Codes by which a file system says it has no hard links. */
const NO_HARD_LINKS = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS', 'EMLINK']);

export interface ReceivedFilesHostOptions {
  /** The user's Downloads folder; files go to its "Quillet" folder unless `publishFolder` names another. */
  downloadsDir: string;
  /** The folder files go to now, asked for each file (the user may change it while running). */
  publishFolder?: () => string;
  /** Whether a move may be made with synchronous calls. Default: a gate of this host's own. */
  syncFsGate?: SyncFsGate;
  /** Milliseconds on a monotonic clock (tests). Default `performance.now`. */
  now?: () => number;
}

/**
 * This build's `FilePublisher`: a received file is moved from the app's
 * private folder into the save folder (`<downloads>/Quillet` unless the user
 * chose another), `[/subDir]/`, under a name no other file has, and the new
 * path is the answer. "scanFile" has nothing to do on a desktop (there is no
 * media index to tell). The engine calls it directly; `install` also answers
 * "quillet/received_files" by the channel's names, for whoever speaks them.
 *
 * Several devices on one machine may share one Downloads folder, so a name is
 * taken with an operation that fails when the name exists (a hard link, or an
 * exclusive copy across file systems) rather than by looking first.
 */
export class ReceivedFilesHost implements FilePublisher {
  readonly downloadsDir: string;
  /** Every way of publishing here ends with the source deleted (a failed delete leaves it to the part-file pruning). */
  readonly movesSource = true;
  private readonly _publishFolder: () => string;
  /**
   * The save folder that was made (or found). Making a folder that exists costs
   * a file-system round trip, which a send of many small files pays per file;
   * an ENOENT while moving into it, or another folder chosen, makes it again.
   */
  private _rootMade: string | undefined;
  private readonly _gate: SyncFsGate;
  /**
   * Folders that walks reached lately (root and segments → folder, and when).
   * A sender makes nothing but folders and regular files below the root, so
   * what a walk found stays a folder unless someone on this machine changes
   * it, as they could between any walk and its move; such a change is seen
   * within `WALK_REMEMBERED_MS`, and a move that finds a folder gone or made
   * a file walks again at once.
   */
  private readonly _walks = new Map<string, { folder: string; at: number }>();
  private readonly _now: () => number;

  constructor(options: ReceivedFilesHostOptions) {
    this.downloadsDir = options.downloadsDir;
    this._publishFolder = options.publishFolder ?? (() => join(this.downloadsDir, PUBLISHED_FOLDER_NAME));
    this._gate = options.syncFsGate ?? new SyncFsGate();
    this._now = options.now ?? (() => performance.now());
  }

  /** Installs this handler on `host`; returns the remover. */
  install(host: ChannelHost = defaultChannelHost): () => void {
    return host.register(RECEIVED_FILES_CHANNEL, (method, args) => this.handle(method, args));
  }

  async handle(method: string, args: unknown): Promise<unknown> {
    switch (method) {
      case 'publishToDownloads': {
        const map = asJsonObject(args);
        const sourcePath = map?.sourcePath;
        const fileName = map?.fileName;
        const subDir = map?.subDir;
        if (
          typeof sourcePath !== 'string' ||
          sourcePath === '' ||
          typeof fileName !== 'string' ||
          fileName === ''
        ) {
          throw new PlatformException('bad_args', 'publishToDownloads needs "sourcePath" and "fileName"');
        }
        if (subDir !== undefined && subDir !== null && typeof subDir !== 'string') {
          throw new PlatformException('bad_args', '"subDir" must be text');
        }
        return await this.publishToDownloads(sourcePath, fileName, subDir ?? undefined);
      }
      case 'scanFile':
        return null;
      default:
        throw new MissingPluginException(
          `No implementation found for method ${method} on channel ${RECEIVED_FILES_CHANNEL}`,
        );
    }
  }

  /** "publishToDownloads" by the channel's arguments: the name and every folder of `subDir` are made safe first. */
  publishToDownloads(sourcePath: string, fileName: string, subDir?: string): Promise<string> {
    const segments = splitSafeRelativePath(fileName);
    const folders = subDir !== undefined && subDir.trim() !== '' ? splitSafeRelativePath(subDir) : [];
    return this.publish({ sourcePath, name: segments[segments.length - 1], folders });
  }

  async scanFile(): Promise<void> {}

  /**
   * Moves the file to `<downloads>/Quillet/{folders}/{name}`, or to
   * "name (n).ext" when that is taken, and answers the path it now has.
   * Nothing inside the Quillet folder is followed: a link, or a file where a
   * folder is needed, is a clash that gets a name beside it (see
   * walkFolders), so nothing lands outside the Quillet folder. A path too
   * long for the file system is shortened (see namesToTry).
   * @throws PlatformException when the file could not be moved; it then stays where it was.
   */
  async publish({ sourcePath, name, folders, writtenHere }: StoredFile): Promise<string> {
    try {
      return await withShorterNamesWhenTooLong({ folders: [...folders], name }, (names) =>
        this._publishAgainWhenFolderGone(sourcePath, names, writtenHere === true),
      );
    } catch (error) {
      if (error instanceof PlatformException) throw error;
      const { code, message } = error as NodeJS.ErrnoException;
      throw new PlatformException(
        code ?? 'publish_failed',
        `Cannot publish ${sourcePath}: ${message}`,
        error,
      );
    }
  }

  /**
   * `_publishAs`, once more when a folder on the way was removed meanwhile
   * (ENOENT) or is no longer a folder (ENOTDIR), with every folder looked
   * at again.
   */
  private async _publishAgainWhenFolderGone(
    sourcePath: string,
    names: StoredName,
    writtenHere: boolean,
  ): Promise<string> {
    try {
      return await this._publishAs(sourcePath, names, writtenHere);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code !== 'ENOENT' && code !== 'ENOTDIR') throw error;
      // A missing source throws its own ENOENT here; a missing folder only from the move.
      await checkRegularFile(sourcePath);
      this._rootMade = undefined;
      this._walks.clear();
      return await this._publishAs(sourcePath, names, writtenHere);
    }
  }

  private async _publishAs(
    sourcePath: string,
    { folders, name }: StoredName,
    writtenHere: boolean,
  ): Promise<string> {
    const gate = this._gate.open ? this._gate : undefined;
    const root = this._publishFolder();
    if (this._rootMade !== root) {
      // The Quillet folder itself may be a link the user made (to another disk): only what is below it is ours.
      if (gate) gate.run(() => mkdirSync(root, { recursive: true }));
      else await mkdir(root, { recursive: true });
      this._rootMade = root;
      this._walks.clear();
    }
    const folder = folders.length === 0 ? root : await this._walk(root, folders, gate);
    if (gate?.open) {
      const moved = gate.run(() => this._linkIntoSync(sourcePath, folder, name, writtenHere));
      if (moved !== undefined) return moved;
    }
    // The source is looked at while the first move runs rather than before
    // it: a send of many small files pays for every round trip in its speed.
    const source: MoveSource = { path: sourcePath, check: checkRegularFile(sourcePath) };
    source.check.catch(() => undefined);
    let mode: MoveMode = 'link';
    for (let i = 0; i < NAME_CANDIDATES; i++) {
      const candidate = join(folder, candidateName(name, i));
      const outcome = await moveExclusive(source, candidate, mode);
      if (outcome === 'moved') return candidate;
      if (outcome !== 'taken') {
        mode = outcome;
        i--; // the same name again, the other way
      }
    }
    throw new PlatformException('no_free_name', `No free name for ${name} in ${folder}`);
  }

  /**
   * The usual move as a few synchronous calls (see SyncFsGate): check the
   * source, hard-link it under the first free name of the first few, delete
   * the source. Undefined when that does not settle it (no hard links here,
   * another file system, every name tried taken): the asynchronous search
   * then does the whole move.
   */
  private _linkIntoSync(
    sourcePath: string,
    folder: string,
    name: string,
    writtenHere: boolean,
  ): string | undefined {
    // A folder in its place would still fail the link (EPERM), and the search below checks it then.
    if (!writtenHere && !statSync(sourcePath).isFile())
      throw new PlatformException('not_a_file', `Not a regular file: ${sourcePath}`);
    for (let i = 0; i < SYNC_CANDIDATES; i++) {
      const candidate = join(folder, candidateName(name, i));
      try {
        // A link never follows what is at its target: a planted link there is taken, like a file.
        linkSync(sourcePath, candidate);
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code ?? '';
        if (code === 'EEXIST') continue;
        if (code === 'EXDEV' || NO_HARD_LINKS.has(code)) return undefined;
        throw error;
      }
      try {
        unlinkSync(sourcePath);
      } catch {
        // The copy in Downloads is what counts; the private one goes with the engine's cleanup.
      }
      return candidate;
    }
    return undefined;
  }

  /** `walkFolders` from `root` through `folders`, or its answer of less than `WALK_REMEMBERED_MS` ago. */
  private async _walk(
    root: string,
    folders: readonly string[],
    gate: SyncFsGate | undefined,
  ): Promise<string> {
    const key = `${root}\0${folders.join('\0')}`;
    const now = this._now();
    const known = this._walks.get(key);
    if (known !== undefined && now - known.at < WALK_REMEMBERED_MS) return known.folder;
    const folder = await walkFolders(root, folders, folderOpsFor(gate));
    if (this._walks.size >= WALKS_REMEMBERED_MAX) this._walks.clear();
    this._walks.set(key, { folder, at: now });
    return folder;
  }
}

type MoveMode = 'link' | 'copy' | 'rename';

/** The file to move, and the check that it is a regular file (settles once). */
interface MoveSource {
  path: string;
  check: Promise<void>;
}

/** Throws a `PlatformException` unless `path` is a regular file; a missing one throws its ENOENT. */
async function checkRegularFile(path: string): Promise<void> {
  const info = await stat(path);
  if (!info.isFile()) throw new PlatformException('not_a_file', `Not a regular file: ${path}`);
}

/**
 * Moves the source to `target` unless something is at `target` already:
 * 'moved', 'taken', or the mode to retry with when this one cannot work here.
 * Nothing is moved away from a source that failed its check.
 */
async function moveExclusive(
  source: MoveSource,
  target: string,
  mode: MoveMode,
): Promise<'moved' | 'taken' | MoveMode> {
  switch (mode) {
    case 'link': {
      // The link and the check run together; a link made from a source that
      // fails the check is taken back.
      const [checked, linked] = await Promise.allSettled([source.check, link(source.path, target)]);
      if (checked.status === 'rejected') {
        if (linked.status === 'fulfilled') await unlink(target).catch(() => undefined);
        throw checked.reason;
      }
      if (linked.status === 'rejected') {
        const error: unknown = linked.reason;
        const code = (error as NodeJS.ErrnoException).code ?? '';
        if (code === 'EEXIST') return 'taken';
        if (code === 'EXDEV') return 'copy';
        if (NO_HARD_LINKS.has(code)) return 'rename';
        throw error;
      }
      await unlink(source.path).catch(() => undefined);
      return 'moved';
    }
    case 'copy':
      await source.check;
      try {
        await copyFile(source.path, target, constants.COPYFILE_EXCL);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'EEXIST') return 'taken';
        // A copy that failed half way (a full disk) must not leave a torn file behind.
        await unlink(target).catch(() => undefined);
        throw error;
      }
      await unlink(source.path).catch(() => undefined);
      return 'moved';
    case 'rename':
      await source.check;
      // Without hard links there is no exclusive move; look, then move.
      try {
        await lstat(target);
        return 'taken';
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      }
      await rename(source.path, target);
      return 'moved';
  }
}
