import { execFileSync } from 'node:child_process';
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { dfFreeBytes, freeSpaceBytes, parseDfAvailableBytes, sharedFreeSpace } from './free_space.js';

const HEADER = 'Filesystem     1K-blocks     Used Available Use% Mounted on';

describe('parseDfAvailableBytes', () => {
  // The parser looks only at the last line, scans from the right for the percentage and takes the
  // column before it. In the wrapped case that line splits into 100, 50, 42, 55%, /data, so 42 KiB
  // is found although the device name is on the line above.
  it.each([
    [`${HEADER}\n/dev/vda 264212084 23519972 12345 67% /`, 12345 * 1024],
    [`${HEADER}\n/dev/vda 100 50 50 50% /mnt/my disk\n`, 50 * 1024], // a mount point with a blank
    [`${HEADER}\r\n/dev/vda 100 50 7 100% /\r\n`, 7 * 1024], // CRLF output
    [`${HEADER}\n/dev/mapper/very-long-name\n   100 50 42 55% /data`, 42 * 1024], // a wrapped long device name
    [`${HEADER}\n/dev/vda 100 50 0 100% /`, 0], // a full disk
    [`/dev/vda 100 50 12345 67% /`, undefined], // one line only
    [`${HEADER}\n/dev/vda 100 50 12345 /`, undefined], // no percentage column
    [`${HEADER}\n67% 100 50 12345 /`, undefined], // the percentage is the first column
    [`${HEADER}\n/dev/vda 100 50 lots 67% /`, undefined], // available is not a number
    [`${HEADER}\n/dev/vda 100 50 -5 67% /`, undefined], // negative
    [`${HEADER}\n/dev/vda 100 50 12345 1000% /`, undefined], // four digits are no percentage
    ['', undefined],
  ])('%j → %s', (text, bytes) => expect(parseDfAvailableBytes(text)).toBe(bytes));
});

/**
 * Called while the suite is being collected, because `skipIf` needs its answer before any test
 * runs. `execFileSync` throws both when df is missing and when it exits non-zero.
 */
function hasDf(): boolean {
  try {
    execFileSync('df', ['-k', '.'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

describe.skipIf(!hasDf())('free space with the system df', () => {
  it('reports a positive whole number of bytes for the temp folder', async () => {
    const bytes = await dfFreeBytes(os.tmpdir());
    expect(bytes).toBeGreaterThan(0);
    expect(bytes! % 1024).toBe(0);
  });

  it('measures the same free bytes without df as df reports', async () => {
    // Two readings of a live volume: they may differ by what others wrote in between.
    const [measured, reported] = [await freeSpaceBytes(os.tmpdir()), await dfFreeBytes(os.tmpdir())];
    // The tolerance is the larger of 64 MiB and one percent of the reported figure: with 100 GiB
    // free, the readings may differ by up to 1 GiB.
    expect(Math.abs(measured! - reported!)).toBeLessThan(Math.max(64 * 1024 ** 2, reported! / 100));
  });

  it('gives none for a path that does not exist', async () => {
    const missing = path.join(os.tmpdir(), `quillet-no-such-${process.pid}`);
    expect(await freeSpaceBytes(missing)).toBeUndefined();
    expect(await dfFreeBytes(missing)).toBeUndefined(); // df exits non-zero
  });
});

describe('dfFreeBytes with a stand-in df', () => {
  let bin: string;
  let savedPath: string | undefined;

  beforeEach(async () => {
    bin = await fsp.mkdtemp(path.join(os.tmpdir(), 'quillet-df-'));
    savedPath = process.env.PATH;
    process.env.PATH = `${bin}${path.delimiter}${savedPath ?? ''}`;
  });
  afterEach(async () => {
    process.env.PATH = savedPath;
    await fsp.rm(bin, { recursive: true, force: true });
  });

  async function fakeDf(script: string): Promise<void> {
    await fsp.writeFile(path.join(bin, 'df'), `#!/bin/sh\n${script}\n`, { mode: 0o755 });
  }

  it.skipIf(process.platform === 'win32')(
    'passes -k and an absolute path, never something df reads as an option',
    async () => {
      // The script writes each argument on its own line for the later check, then prints a table
      // with 5 KiB available so that parsing succeeds.
      await fakeDf(`printf '%s\\n' "$@" > "${bin}/args"\necho "${HEADER}"\necho "/dev/x 10 5 5 50% /"`);
      expect(await dfFreeBytes('-h')).toBe(5 * 1024);
      const args = (await fsp.readFile(path.join(bin, 'args'), 'utf8')).trim().split('\n');
      expect(args).toEqual(['-k', path.resolve('-h')]);
    },
  );

  it.skipIf(process.platform === 'win32')('gives up after the time-out', async () => {
    // `exec` puts sleep in the shell's place, so the signal sent at the time-out ends sleep itself
    // instead of leaving it running behind a dead shell.
    await fakeDf('exec sleep 30');
    const started = Date.now();
    expect(await dfFreeBytes(bin, 200)).toBeUndefined();
    expect(Date.now() - started).toBeLessThan(10_000);
  });

  it('gives none when df cannot be started', async () => {
    process.env.PATH = bin; // an empty folder: no df anywhere
    expect(await dfFreeBytes(bin)).toBeUndefined();
  });
});

describe('sharedFreeSpace', () => {
  it('measures a path once for callers that ask together or soon after, then again', async () => {
    let clock = 0;
    const asked: string[] = [];
    const answers = [100, 200, 300];
    const shared = sharedFreeSpace(
      async (target) => {
        asked.push(target);
        // The delay keeps the first measurement in flight while the other 99 callers arrive, so
        // they must share its promise.
        await new Promise((resolve) => setTimeout(resolve, 5));
        return answers[asked.length - 1];
      },
      1000,
      () => clock,
    );
    // A hundred offers at once start one measurement.
    const together = await Promise.all(Array.from({ length: 100 }, () => shared('/srv/in/')));
    expect(new Set(together)).toEqual(new Set([100]));
    // The first answer settled at 0 and holds until 1000, so 999 is the last whole millisecond
    // that reuses it. Dropping the trailing slash changes nothing, as the key is the resolved
    // path.
    clock = 999;
    expect(await shared('/srv/in')).toBe(100);
    // Another path is its own measurement; an old answer is not used.
    expect(await shared('/srv/other')).toBe(200);
    // Past the limit of 1000 for `/srv/in`, so a third measurement runs and yields 300.
    clock = 2000;
    expect(await shared('/srv/in')).toBe(300);
    expect(asked).toEqual(['/srv/in', '/srv/other', '/srv/in']);
  });

  it('answers none when the measurement fails', async () => {
    // The rejection is turned into undefined before it is stored, so callers sharing the entry
    // never see an error.
    const shared = sharedFreeSpace(() => Promise.reject(new Error('df vanished')));
    expect(await shared('/srv/in')).toBeUndefined();
  });
});
