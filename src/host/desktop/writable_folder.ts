import { randomUUID } from 'node:crypto';
import { mkdir, open, stat, unlink } from 'node:fs/promises';
import path from 'node:path';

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
  try {
    await mkdir(target, { recursive: true });
  } catch (error) {
    return reasonFor(error, target, 'make');
  }
  try {
    if (!(await stat(target)).isDirectory()) return `${target} is a file, not a folder.`;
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
      return `Quillet can’t use ${folder}: ${error instanceof Error ? error.message : String(error)}.`;
  }
}
