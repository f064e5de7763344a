import { randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import path from 'node:path';

/**
 * Replaces `target` with `content` so that a crash at any moment leaves either
 * the old file or the new one, never a mix: a temporary file in the same folder
 * (created with `mode` from the start, so a private file is never readable by
 * others, not even briefly), fsync, rename over the target, fsync of the folder.
 */
export async function writeFileAtomically(target: string, content: string, mode = 0o600): Promise<void> {
  const dir = path.dirname(target);
  await fsp.mkdir(dir, { recursive: true, mode: 0o700 });
  const temp = path.join(
    dir,
    `.${path.basename(target)}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`,
  );
  let handle: fsp.FileHandle | undefined;
  try {
    handle = await fsp.open(temp, 'wx', mode);
    await handle.writeFile(content, 'utf8');
    await handle.sync();
    await handle.close();
    handle = undefined;
    await fsp.rename(temp, target);
  } catch (error) {
    await handle?.close().catch(() => undefined);
    await fsp.rm(temp, { force: true }).catch(() => undefined);
    throw error;
  }
  await syncDirectory(dir);
}

/**
 * Keeps a damaged file for the user as `<name>.corrupt-<time>` beside it:
 * moved away (`move`) when nothing of it is used any more, or copied when the
 * original stays until its next write. Answers the new path, or undefined when
 * it could not be kept (a read-only folder); it never throws.
 */
export async function keepAside(file: string, how: 'move' | 'copy'): Promise<string | undefined> {
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  const aside = `${file}.corrupt-${stamp}`;
  try {
    if (how === 'move') await fsp.rename(file, aside);
    else await fsp.copyFile(file, aside, fsp.constants.COPYFILE_EXCL);
    return aside;
  } catch {
    return undefined;
  }
}

/** Makes a rename durable; not every platform lets a folder be opened and synced. */
async function syncDirectory(dir: string): Promise<void> {
  let handle: fsp.FileHandle | undefined;
  try {
    handle = await fsp.open(dir, 'r');
    await handle.sync();
  } catch {
    // Windows cannot open folders; some file systems refuse fsync on them.
  } finally {
    await handle?.close().catch(() => undefined);
  }
}
