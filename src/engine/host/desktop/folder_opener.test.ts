/*
 * Runs FolderOpener against a fake xdg-open in a temporary folder, which records its calls and can
 * be made to fail. PATH holds only the folder under test, so an opener installed on the computer
 * is not found.
 */
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFakeOpener } from '../../../../test/support/fake_opener.js';
import { FolderOpener } from './folder_opener.js';

let root: string;
beforeEach(async () => {
  root = await fsp.mkdtemp(path.join(os.tmpdir(), 'quillet-opener-'));
});
afterEach(() => fsp.rm(root, { recursive: true, force: true }));

describe('FolderOpener', () => {
  it('hands an existing folder to xdg-open, and nothing else', async () => {
    const fake = await installFakeOpener(root);
    const opener = new FolderOpener({ platform: 'linux', env: { PATH: fake.binDir } });
    expect(opener.capability).toEqual({ available: true });
    const file = path.join(root, 'a.txt');
    await fsp.writeFile(file, 'x');

    expect(await opener.open(root)).toBeUndefined();
    expect(await opener.open(file)).toBe(`${file} is not a folder.`);
    expect(await opener.open('relative')).toMatch(/full path/);
    expect(await opener.open(path.join(root, 'gone'))).toMatch(/does not exist any more/);
    // Four calls to open leave one record: the file, the relative path and the missing path are
    // turned down before a process is spawned.
    expect(await fake.calls()).toEqual([root]);
  });

  it('says so when the opener fails or there is none', async () => {
    // A non-zero exit settles the answer at once, ahead of the three-second timer that would count
    // as success.
    const failing = await installFakeOpener(root, 'xdg-open', 3);
    const opener = new FolderOpener({ platform: 'linux', env: { PATH: failing.binDir } });
    expect(await opener.open(root)).toBe(`The file manager could not open ${root}.`);

    // Nothing creates this folder, so the lookup's stat throws, the entry is skipped and no
    // program is found.
    const none = new FolderOpener({ platform: 'linux', env: { PATH: path.join(root, 'empty') } });
    expect(none.capability.available).toBe(false);
    expect(await none.open(root)).toBe(
      'Quillet can’t open folders here: no file manager opener (xdg-open) was found on this computer.',
    );
  });
});
