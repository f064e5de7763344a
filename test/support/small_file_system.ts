import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * Small RAM-backed file systems (tmpfs) for tests of a full disk. Mounting
 * needs root, as CI has; elsewhere `whyNoSmallFileSystem` says why the tests
 * that need one are skipped.
 */

function mount(dir: string, mebibytes: number): void {
  execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${mebibytes}m,mode=0755`, 'tmpfs', dir], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
}

function unmount(dir: string): void {
  execFileSync('umount', [dir], { stdio: ['ignore', 'ignore', 'pipe'] });
}

/** Undefined when this process may mount a tmpfs; otherwise the reason it may not. */
export function whyNoSmallFileSystem(): string | undefined {
  const probe = mkdtempSync(join(tmpdir(), 'quillet-tmpfs-probe-'));
  try {
    mount(probe, 1);
    unmount(probe);
    return undefined;
  } catch (error) {
    const detail = (error as { stderr?: Buffer }).stderr?.toString().trim() || (error as Error).message;
    return `mounting a tmpfs is not permitted here (${detail}); run as root to test a full disk`;
  } finally {
    rmdirSync(probe);
  }
}

export interface SmallFileSystem {
  /** The mount point. */
  dir: string;
  /** Unmounts and removes the mount point. */
  remove(): void;
}

/** A fresh tmpfs of `mebibytes` MiB at a new temporary folder. */
export function mountSmallFileSystem(mebibytes: number): SmallFileSystem {
  const dir = mkdtempSync(join(tmpdir(), 'quillet-small-disk-'));
  mount(dir, mebibytes);
  return {
    dir,
    remove: () => {
      unmount(dir);
      rmdirSync(dir);
    },
  };
}
