import { execFileSync } from 'node:child_process';
import fsp from 'node:fs/promises';
import path from 'node:path';

/**
 * A folder that this process truly cannot write to. Root writes through
 * permission bits, so as root it is a read-only tmpfs mount; otherwise a 0555
 * folder does. `release` undoes it.
 */
export async function readOnlyFolder(
  parent: string,
): Promise<{ path: string; release: () => Promise<void> }> {
  const folder = path.join(parent, 'read-only');
  await fsp.mkdir(folder);
  if (process.getuid?.() === 0) {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'ro,size=64k', 'quillet-ro', folder]);
    return {
      path: folder,
      release: async () => {
        execFileSync('umount', [folder]);
      },
    };
  }
  await fsp.chmod(folder, 0o555);
  return { path: folder, release: () => fsp.chmod(folder, 0o755) };
}
