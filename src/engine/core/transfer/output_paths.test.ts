/*
 * Runs `OutputPaths` against a real temporary folder, made anew for each test and removed
 * afterwards. The first group checks how a free final name is found from two sources, the entries
 * on disk and the names already reserved in memory. The second checks where part files go and
 * which of them pruning deletes, with file times set relative to a fake clock.
 */
import { mkdir, mkdtemp, readdir, rm, symlink, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { FakeClock } from '../../../../test/support/fake_clock.js';
import { FileInfo } from '../../../shared/models/file_info.js';
import { PARTS_DIR_NAME } from '../util/safe_paths.js';
import { OutputPaths } from './output_paths.js';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'quillet-output-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

const DAY_MS = 24 * 60 * 60 * 1000;

describe('uniqueOutputPath', () => {
  it.each([
    [['photo.jpg', 'photo (1).jpg'], 'photo.jpg', 'photo (2).jpg'], // numbered after the taken ones
    [['notes'], 'notes', 'notes (1)'], // no extension: the number goes last
    [['.bashrc'], '.bashrc', '.bashrc (1)'], // a leading dot is no extension
    [['a.tar.gz'], 'a.tar.gz', 'a.tar (1).gz'], // only the last extension counts
    [[], 'free.txt', 'free.txt'], // a free name is kept
  ])('with %j present, %s becomes %s', async (present, name, expected) => {
    // With "photo.jpg" and "photo (1).jpg" on disk, attempts 0 and 1 are taken and attempt 2 gives
    // "photo (2).jpg".
    for (const file of present) await writeFile(join(dir, file), '');
    expect(await new OutputPaths().uniqueOutputPath(dir, name)).toBe(join(dir, expected));
  });

  it('counts folders and dangling links as taken', async () => {
    await mkdir(join(dir, 'x.txt'));
    // The link's target does not exist, so a check that follows links would call this name free;
    // `lstat` sees the link itself.
    await symlink(join(dir, 'nowhere'), join(dir, 'x (1).txt'));
    expect(await new OutputPaths().uniqueOutputPath(dir, 'x.txt')).toBe(join(dir, 'x (2).txt'));
  });

  it('hands a name out once until it is released, also to racing callers', async () => {
    const paths = new OutputPaths();
    // Neither call creates a file, so both can find "a.jpg" free on disk. Only the reservation,
    // looked at again after the awaited check, sends the second caller on to "a (1).jpg".
    const racing = await Promise.all([
      paths.uniqueOutputPath(dir, 'a.jpg'),
      paths.uniqueOutputPath(dir, 'a.jpg'),
    ]);
    // Sorted because either caller may win; a space sorts before a dot, so the numbered name comes
    // first.
    expect(racing.sort()).toEqual([join(dir, 'a (1).jpg'), join(dir, 'a.jpg')]);
    paths.releaseReservedPath(join(dir, 'a.jpg'));
    expect(await paths.uniqueOutputPath(dir, 'a.jpg')).toBe(join(dir, 'a.jpg'));
  });

  it('falls back to a random suffix when all 10000 numbered names are taken', async () => {
    const paths = new OutputPaths();
    paths.reservedPaths.add(join(dir, 'full.txt'));
    // Reserving the names in memory spares creating 10000 files. Attempts 0 to 9999 are then all
    // refused, which leaves the random one.
    for (let i = 1; i <= 9999; i++) paths.reservedPaths.add(join(dir, `full (${i}).txt`));
    const chosen = await paths.uniqueOutputPath(dir, 'full.txt');
    // Numbers below 2 ** 32 need at most seven digits in base 36.
    expect(chosen).toMatch(/full-[0-9a-z]{1,7}\.txt$/);
    expect(paths.reservedPaths.has(chosen)).toBe(true);
  });
});

describe('part files', () => {
  const file = new FileInfo({ id: '1', fileName: 'a/b.txt', size: 12, fileType: 'text' });

  it('live in the parts folder, named after sender, name and size; the first use prunes once', async () => {
    const paths = new OutputPaths();
    const part = await paths.partFileFor(dir, 'F'.repeat(64), file);
    // Only 16 of the owner's 64 characters enter the name, and the slash becomes an underscore, so
    // the file name cannot lead into another folder.
    expect(part).toBe(join(dir, PARTS_DIR_NAME, `${'F'.repeat(16)}.a_b.txt.12.part`));
    expect(paths.partsPruned).toBe(true);
    expect(await readdir(join(dir, PARTS_DIR_NAME))).toEqual([]);
  });

  it('are deleted after seven days untouched, unless being written', async () => {
    const clock = new FakeClock();
    const active = join(dir, PARTS_DIR_NAME, 'active.part');
    const paths = new OutputPaths(clock, (path) => path === active);
    const folder = join(dir, PARTS_DIR_NAME);
    await mkdir(join(folder, 'a-folder'), { recursive: true });
    // The ages count back from the fake clock, the same one that sets the pruning cutoff.
    const nowMs = clock.nowMicros() / 1000;
    for (const [name, ageDays] of [
      ['old.part', 7.01],
      ['young.part', 6.9],
      ['active.part', 30],
    ] as const) {
      await writeFile(join(folder, name), 'x');
      const when = new Date(nowMs - ageDays * DAY_MS);
      // Must follow the write, which sets the modification time to the real present.
      await utimes(join(folder, name), when, when);
    }
    await paths.prunePartFiles(dir);
    // Only "old.part" is past the cutoff and unprotected: the folder is skipped as no file, and
    // "active.part" survives 30 days because the predicate names it.
    expect((await readdir(folder)).sort()).toEqual(['a-folder', 'active.part', 'young.part']);
    await expect(new OutputPaths().prunePartFiles(join(dir, 'missing'))).resolves.toBeUndefined();
  });
});
