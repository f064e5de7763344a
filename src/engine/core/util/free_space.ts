import { execFile } from 'node:child_process';
import { stat, statfs } from 'node:fs/promises';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

/** How long "df" may take before the answer is given up, in milliseconds. */
const DF_TIMEOUT_MS = 5000;

/**
 * Free bytes on the volume that holds `target` for an unprivileged writer,
 * or undefined when that cannot be told (the path does not exist, or neither
 * the file system call nor "df" answers, the latter within `timeoutMs`,
 * default 5000 ms). Never rejects.
 *
 * The call comes first: starting "df" held the receiver's event loop for
 * about 30 ms at the first offer of every run, with the sender waiting for
 * the answer. "df" stays for systems whose Node cannot make the call.
 */
export async function freeSpaceBytes(target: string, timeoutMs = DF_TIMEOUT_MS): Promise<number | undefined> {
  const absolute = path.resolve(target);
  try {
    const volume = await statfs(absolute);
    return volume.bavail * volume.bsize;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR' || code === 'EACCES') return undefined;
    return await dfFreeBytes(absolute, timeoutMs);
  }
}

/**
 * Free bytes on the volume that holds `target`, as "df -k" reports them, or
 * undefined when df is missing, fails, times out (after `timeoutMs`, default
 * 5000 ms) or prints something unexpected. Never rejects.
 */
export function dfFreeBytes(target: string, timeoutMs = DF_TIMEOUT_MS): Promise<number | undefined> {
  return new Promise((resolve) => {
    try {
      // An absolute path can never be taken by df for an option.
      const absolute = path.resolve(target);
      const child = execFile(
        'df',
        ['-k', absolute],
        {
          timeout: timeoutMs,
          maxBuffer: 64 * 1024,
          windowsHide: true,
          // Column layout and number forms of the C locale.
          env: { ...process.env, LC_ALL: 'C', LANG: 'C' },
        },
        (error, stdout) => {
          resolve(error ? undefined : parseDfAvailableBytes(String(stdout)));
        },
      );
      child.stdin?.end();
    } catch {
      resolve(undefined);
    }
  });
}

/**
 * Reads the available kibibytes from the last line of df output (the column
 * just before the use percentage) and returns them in bytes; undefined when the
 * text does not have that shape.
 */
export function parseDfAvailableBytes(text: string): number | undefined {
  const lines = text.trim().split('\n');
  if (lines.length < 2) return undefined;
  const columns = lines[lines.length - 1]!.trim().split(/\s+/);
  let percent = -1;
  for (let i = columns.length - 1; i >= 0; i--) {
    if (/^\d{1,3}%$/.test(columns[i]!)) {
      percent = i;
      break;
    }
  }
  if (percent <= 0) return undefined;
  const available = columns[percent - 1]!;
  if (!/^[+-]?\d+$/.test(available)) return undefined;
  const kib = Number.parseInt(available, 10);
  return kib >= 0 ? kib * 1024 : undefined;
}

/** How long one measurement of free space answers for its path, in milliseconds. */
export const FREE_SPACE_REUSE_MS = 1000;

/**
 * `measure` shared by its callers: one measurement per path at a time, and
 * its answer reused for `reuseMs` after it came. Where it comes to starting
 * "df", that holds the event loop until the child runs (about 13 ms on an
 * idle machine of this kind, over 140 ms on a busy one), so a hundred offers
 * arriving together would otherwise hold every other connection, handshakes
 * included, for seconds. Free space moves little within a second, and a
 * write that does not fit still fails on its own.
 */
export function sharedFreeSpace(
  measure: (target: string) => Promise<number | undefined> = freeSpaceBytes,
  reuseMs = FREE_SPACE_REUSE_MS,
  now: () => number = () => performance.now(),
): (target: string) => Promise<number | undefined> {
  const answers = new Map<string, { value: Promise<number | undefined>; until: number }>();
  return (target) => {
    const key = path.resolve(target);
    const known = answers.get(key);
    if (known !== undefined && now() < known.until) return known.value;
    // Kept while in flight (until: infinity), then for reuseMs after it settled.
    const entry = { value: measure(key).catch(() => undefined), until: Number.POSITIVE_INFINITY };
    answers.set(key, entry);
    void entry.value.then(() => {
      entry.until = now() + reuseMs;
      for (const [other, { until }] of answers) if (until <= now()) answers.delete(other);
    });
    return entry.value;
  };
}

/**
 * Free bytes on the volume where received files will be saved. The save folder
 * is created only when the first file arrives, so the nearest folder that
 * exists stands in for it; undefined when nothing can be measured.
 */
export async function freeBytesNear(
  folder: string,
  freeSpace: (target: string) => Promise<number | undefined> = freeSpaceBytes,
): Promise<number | undefined> {
  let current = path.resolve(folder);
  for (;;) {
    try {
      if ((await stat(current)).isDirectory()) return await freeSpace(current);
    } catch {
      // Not there yet: measure its parent instead.
    }
    const parent = path.dirname(current);
    if (parent === current) return undefined;
    current = parent;
  }
}
