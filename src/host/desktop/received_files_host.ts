import { randomInt } from 'node:crypto';
import { constants } from 'node:fs';
import { copyFile, link, lstat, mkdir, rename, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';

import {
  defaultChannelHost,
  MissingPluginException,
  PlatformException,
  type ChannelHost,
} from '../../core/platform/method_channel.js';
import { RECEIVED_FILES_CHANNEL } from '../../core/transfer/receive_pipeline.js';
import { splitExtension, splitSafeRelativePath } from '../../core/util/safe_paths.js';

/** The folder inside the user's Downloads that received files are published to. */
export const PUBLISHED_FOLDER_NAME = 'Quillet';
const NUMBERED_CANDIDATES = 9999;

/** Codes by which a file system says it has no hard links. */
const NO_HARD_LINKS = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS', 'EMLINK']);

export interface ReceivedFilesHostOptions {
  /** The user's Downloads folder; files go to its "Quillet" folder. */
  downloadsDir: string;
}

/**
 * This build's side of "quillet/received_files": a received file is moved from
 * the app's private folder into `<downloads>/Quillet[/subDir]/` under a name
 * no other file has, and the new path is the answer. "scanFile" has nothing to
 * do on a desktop (there is no media index to tell) and answers null.
 *
 * Several devices on one machine may share one Downloads folder, so a name is
 * taken with an operation that fails when the name exists (a hard link, or an
 * exclusive copy across file systems) rather than by looking first.
 */
export class ReceivedFilesHost {
  readonly downloadsDir: string;

  constructor(options: ReceivedFilesHostOptions) {
    this.downloadsDir = options.downloadsDir;
  }

  /** Installs this handler on `host`; returns the remover. */
  install(host: ChannelHost = defaultChannelHost): () => void {
    return host.register(RECEIVED_FILES_CHANNEL, (method, args) => this.handle(method, args));
  }

  async handle(method: string, args: unknown): Promise<unknown> {
    switch (method) {
      case 'publishToDownloads': {
        const map = asMap(args);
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

  /**
   * Moves `sourcePath` to `<downloads>/Quillet[/subDir]/fileName`, or to
   * "name (n).ext" when that is taken, and answers the path it now has. The
   * name and every folder of `subDir` are made safe the same way as received
   * names, so nothing lands outside the Quillet folder.
   * @throws PlatformException when the file could not be moved; it then stays where it was.
   */
  async publishToDownloads(sourcePath: string, fileName: string, subDir?: string): Promise<string> {
    try {
      const info = await stat(sourcePath);
      if (!info.isFile()) throw new PlatformException('not_a_file', `Not a regular file: ${sourcePath}`);
      const segments = splitSafeRelativePath(fileName);
      const name = segments[segments.length - 1];
      const folders = subDir !== undefined && subDir.trim() !== '' ? splitSafeRelativePath(subDir) : [];
      const folder = join(this.downloadsDir, PUBLISHED_FOLDER_NAME, ...folders);
      await mkdir(folder, { recursive: true });
      const { base, ext } = splitExtension(name);
      let mode: MoveMode = 'link';
      for (let i = 0; i <= NUMBERED_CANDIDATES + 1; i++) {
        const candidateName =
          i === 0
            ? name
            : i <= NUMBERED_CANDIDATES
              ? `${base} (${i})${ext}`
              : `${base}-${randomInt(0, 2 ** 32).toString(36)}${ext}`;
        const candidate = join(folder, candidateName);
        const outcome = await moveExclusive(sourcePath, candidate, mode);
        if (outcome === 'moved') return candidate;
        if (outcome !== 'taken') {
          mode = outcome;
          i--; // the same name again, the other way
        }
      }
      throw new PlatformException('no_free_name', `No free name for ${name} in ${folder}`);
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
}

type MoveMode = 'link' | 'copy' | 'rename';

/**
 * Moves `source` to `target` unless something is at `target` already:
 * 'moved', 'taken', or the mode to retry with when this one cannot work here.
 */
async function moveExclusive(
  source: string,
  target: string,
  mode: MoveMode,
): Promise<'moved' | 'taken' | MoveMode> {
  switch (mode) {
    case 'link':
      try {
        await link(source, target);
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code ?? '';
        if (code === 'EEXIST') return 'taken';
        if (code === 'EXDEV') return 'copy';
        if (NO_HARD_LINKS.has(code)) return 'rename';
        throw error;
      }
      await unlink(source).catch(() => undefined);
      return 'moved';
    case 'copy':
      try {
        await copyFile(source, target, constants.COPYFILE_EXCL);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'EEXIST') return 'taken';
        // A copy that failed half way (a full disk) must not leave a torn file behind.
        await unlink(target).catch(() => undefined);
        throw error;
      }
      await unlink(source).catch(() => undefined);
      return 'moved';
    case 'rename':
      // Without hard links there is no exclusive move; look, then move.
      try {
        await lstat(target);
        return 'taken';
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      }
      await rename(source, target);
      return 'moved';
  }
}

function asMap(value: unknown): Record<string, unknown> | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
}
