import { randomUUID } from 'node:crypto';
import { mkdir, open, stat, unlink } from 'node:fs/promises';
import path from 'node:path';
import { errorText } from '../../../shared/util/error_text.js';

/**
 * Checks that received files can be saved in `folder`: the path is absolute,
 * the folder exists or can be made (with its parents), and a file can really
 * be written there. Permission bits are not enough to go by: root writes into
 * a 0555 folder, and nobody writes on a read-only mount, so a small file is
 * written and removed again.
 * @returns undefined when the folder is usable, else one sentence saying why not.
 */
export async function unusableFolderReason(folder: string): Promise<string | undefined> {
  if (folder.trim() === '') return 'Type the full path of a folder.';
  if (!path.isAbsolute(folder)) return `Type the folder’s full path: ${folder} is not one.`;
  const target = path.resolve(folder);
  const found = await stat(target).catch(() => undefined);
  if (found !== undefined && !found.isDirectory()) return `${target} is a file, not a folder.`;
  try {
    if (found === undefined) await makeFolder(target);
  } catch (error) {
    return reasonFor(error, target, 'make');
  }
  const probe = path.join(target, `.quillet-write-check-${randomUUID()}`);
  try {
    const handle = await open(probe, 'wx', 0o600);
    try {
      await handle.write('quillet');
    } finally {
      await handle.close();
    }
  } catch (error) {
    await unlink(probe).catch(() => undefined);
    return reasonFor(error, target, 'write');
  }
  await unlink(probe).catch(() => undefined);
  return undefined;
}

/**
 * Makes a folder and its missing parents one level at a time: a recursive
 * mkdir reports ENOENT where the real cause is a read-only mount.
 */
async function makeFolder(folder: string): Promise<void> {
  const parent = path.dirname(folder);
  if (parent !== folder && (await stat(parent).catch(() => undefined)) === undefined)
    await makeFolder(parent);
  try {
    await mkdir(folder);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
}

function reasonFor(error: unknown, folder: string, step: 'make' | 'write'): string {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  switch (code) {
    case 'EROFS':
      return `${folder} is on a read-only drive. Pick a folder you can write to.`;
    case 'ENOTDIR':
    case 'EEXIST':
      return `Quillet can’t make a folder at ${folder}: part of that path is a file.`;
    case 'EACCES':
    case 'EPERM':
      return step === 'make'
        ? `Quillet isn’t allowed to make a folder at ${folder}. Pick a folder you can write to.`
        : `Quillet isn’t allowed to write to ${folder}. Pick a folder you can write to.`;
    case 'ENOSPC':
    case 'EDQUOT':
      return `${folder} has no space left. Pick a folder on another drive.`;
    default:
      return `Quillet can’t use ${folder}: ${errorText(error)}.`;
  }
}
