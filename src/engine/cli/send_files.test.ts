/*
 * Builds real folder trees on disk and checks what collectSendFiles makes of them: offer names,
 * sizes, types, local paths and order, then the one-line errors for paths it refuses. Each test
 * gets a fresh temporary root, which is removed afterwards, so no files carry over. The selection
 * it returns is read through filesOf, which yields the file records.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CliError } from './cli.js';
import { collectSendFiles } from './send_files.js';
import { filesOf } from '../core/transfer/send_selection.js';

describe('collectSendFiles', () => {
  let root: string;
  beforeEach(async () => {
    root = await fs.mkdtemp(path.join(os.tmpdir(), 'quillet-send-files-'));
  });
  afterEach(() => fs.rm(root, { recursive: true, force: true }));

  async function write(relative: string, content = 'x'): Promise<string> {
    const full = path.join(root, relative);
    await fs.mkdir(path.dirname(full), { recursive: true });
    await fs.writeFile(full, content);
    return full;
  }

  it("offers a folder's files under their path from the folder's parent, in name order", async () => {
    // Written before a.jpg, so the expected order has to come from the walk's sort.
    await write('trip/photos/2024/b.jpg', 'bb');
    await write('trip/photos/2024/a.jpg', 'a');
    await write('trip/photos/notes.txt', 'notes');
    await fs.mkdir(path.join(root, 'trip/photos/empty'));
    // The link resolves to trip, which the walk has not yet seen, so it is entered once; the
    // photos folder inside is then skipped because its real path was recorded at the start.
    await fs.symlink(path.join(root, 'trip'), path.join(root, 'trip/photos/loop')); // a cycle is not followed
    const single = await write('solo.pdf', '12345');

    const selection = await collectSendFiles([path.join(root, 'trip/photos'), single]);
    const files = [...filesOf(selection)];

    expect(files.map((f) => [f.fileName, f.size, f.fileType])).toEqual([
      ['photos/2024/a.jpg', 1, 'image'],
      ['photos/2024/b.jpg', 2, 'image'],
      ['photos/notes.txt', 5, 'text'],
      ['solo.pdf', 5, 'pdf'],
    ]);
    expect(files.map((f) => f.localPath)).toEqual([
      path.join(root, 'trip/photos/2024/a.jpg'),
      path.join(root, 'trip/photos/2024/b.jpg'),
      path.join(root, 'trip/photos/notes.txt'),
      single,
    ]);
    // 1 + 2 + 5 + 5 bytes.
    expect(selection.bytes).toBe(13);
    // Each send (a retry, a further device) offers the files under ids of its own.
    const again = [...filesOf(selection)];
    // Two passes over 4 files give 8 records, so 8 distinct ids mean none repeats.
    expect(new Set([...files, ...again].map((f) => f.id)).size).toBe(8);
  });

  it.each([
    ['a missing path', async () => path.join(root, 'nope.txt'), /^No such file or folder: .*nope\.txt$/],
    [
      'a folder with only empty folders in it',
      async () => {
        // The nested folder shows that emptiness is judged by the file count after the whole walk.
        await fs.mkdir(path.join(root, 'hollow/inner'), { recursive: true });
        return path.join(root, 'hollow');
      },
      /^The folder .*hollow has no files to send\.$/,
    ],
  ])('refuses %s with one plain line', async (_label, makePath, message) => {
    // Turns the rejection into a value; if the call resolved, the selection would fail the
    // CliError check.
    const error = await collectSendFiles([await makePath()]).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(CliError);
    expect((error as CliError).message).toMatch(message);
  });

  // Root can read a file whatever its mode bits say.
  it.skipIf(process.getuid?.() === 0)('refuses an unreadable file', async () => {
    const file = await write('secret.txt');
    // The stat still succeeds without read permission on the file, so the refusal comes from the
    // access check.
    await fs.chmod(file, 0o000);
    await expect(collectSendFiles([file])).rejects.toThrow(`Cannot read ${file}: permission denied.`);
  });
});
