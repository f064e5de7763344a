/*
 * Runs SaveFolder on real folders below a temporary root, with the stored setting replaced by an
 * object in memory. One test follows the order of precedence from default to chosen folder to
 * command line; the other feeds `choose` unusable paths and matches the sentence it answers.
 */
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readOnlyFolder } from '../../../../test/support/read_only_folder.js';
import { SaveFolder, receivedFilesLine } from './save_folder.js';
import type { SaveDirSetting } from './save_folder.js';

let root: string;
/**
 * Set only by the test that makes a read-only folder. It is awaited before the root is deleted,
 * then cleared so that a later test does not run it again.
 */
let release: (() => Promise<void>) | undefined;

beforeEach(async () => {
  root = await fsp.mkdtemp(path.join(os.tmpdir(), 'quillet-save-folder-'));
});
afterEach(async () => {
  await release?.();
  release = undefined;
  await fsp.rm(root, { recursive: true, force: true });
});

/**
 * `setSaveDir` writes through `this`, so it has to be called as a method of this object; `saveDir`
 * then shows directly what was stored.
 */
function memorySetting(saveDir: string | null = null): SaveDirSetting & { saveDir: string | null } {
  return {
    saveDir,
    async setSaveDir(folder) {
      this.saveDir = folder;
    },
  };
}

describe('SaveFolder', () => {
  it('is Downloads/Quillet until a folder is chosen, and --downloads wins for the run', async () => {
    const settings = memorySetting();
    const folder = new SaveFolder({
      downloadsDir: path.join(root, 'dl'),
      fromCommandLine: false,
      settings,
    });
    expect(folder.current).toEqual({ path: path.join(root, 'dl', 'Quillet'), source: 'default' });

    // Neither "new" nor "inbox" exists yet, so both levels have to be made, and the spaces around
    // the path below must be trimmed before it is used.
    const chosen = path.join(root, 'new', 'inbox');
    expect(await folder.choose(`  ${chosen} `)).toBeUndefined();
    expect((await fsp.stat(chosen)).isDirectory()).toBe(true);
    expect(folder.current).toEqual({ path: chosen, source: 'chosen' });
    // The check leaves nothing behind in the folder.
    expect(await fsp.readdir(chosen)).toEqual([]);

    // Shares `settings` with the folder above, which still holds the chosen path, so this shows
    // the flag winning over a stored choice.
    const run = new SaveFolder({
      downloadsDir: path.join(root, 'flag'),
      fromCommandLine: true,
      settings,
    });
    expect(run.current).toEqual({ path: path.join(root, 'flag', 'Quillet'), source: 'commandLine' });
    expect(receivedFilesLine(run.current)).toBe(
      `Received files go to ${path.join(root, 'flag', 'Quillet')} (set by --downloads for this run)`,
    );
  });

  it('refuses a folder it cannot write to with a sentence, and stores nothing', async () => {
    const file = path.join(root, 'plain.txt');
    await fsp.writeFile(file, 'x');
    const readOnly = await readOnlyFolder(root);
    release = readOnly.release;
    // The read-only patterns accept two wordings, since the reason given may be a read-only drive
    // or a missing permission.
    const cases: [string, RegExp][] = [
      ['relative/folder', /^Type the folder’s full path: relative\/folder is not one\.$/],
      ['', /^Type the full path of a folder\.$/],
      [file, /is a file, not a folder\.$/],
      [path.join(file, 'inside'), /^Quillet can’t make a folder at .*: part of that path is a file\.$/],
      [readOnly.path, /(read-only drive|isn’t allowed to write to).* Pick a folder you can write to\.$/],
      [path.join(readOnly.path, 'sub'), /(read-only drive|isn’t allowed to make a folder).* Pick a folder/],
    ];
    const settings = memorySetting();
    const folder = new SaveFolder({ downloadsDir: root, fromCommandLine: false, settings });
    for (const [candidate, sentence] of cases) {
      expect(await folder.choose(candidate), candidate).toMatch(sentence);
    }
    // The setting started as null and no candidate is the default folder, the one choice that
    // would store null, so a single check after the loop covers every case.
    expect(settings.saveDir).toBeNull();
  });
});
