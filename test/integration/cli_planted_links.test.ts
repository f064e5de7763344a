/*
 * Sends three folders into a destination where their names are already taken by a link to an
 * outside folder, a link to nowhere and a plain file. Setup plants these before the receiver
 * starts. The test then sends 200 files in one command and checks that each landed in a numbered
 * sibling folder, that the link targets stayed untouched and that the receiver's profile holds no
 * leftovers.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import {
  ensureBuiltCli,
  runCli,
  scratchDir,
  startAcceptingReceiver,
  type HeadlessDevice,
} from '../support/quillet_cli.js';

async function filesBelow(root: string): Promise<string[]> {
  // A folder that does not exist counts as empty. Links are not followed and are not files by
  // isFile(), so the planted ones do not add to the count.
  const entries = await fs.readdir(root, { recursive: true, withFileTypes: true }).catch(() => []);
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => path.relative(root, path.join(entry.parentPath, entry.name)));
}

// What an extracted archive or an earlier transfer can leave in Downloads/Quillet.
describe('quillet send into a Quillet folder with links and clashing names in it', () => {
  let root: string;
  let quillet: string;
  let outside: string;
  let receiver: HeadlessDevice;

  beforeAll(async () => {
    await ensureBuiltCli();
    root = await scratchDir('quillet-planted-links-');
    quillet = path.join(root, 'downloads', 'Quillet');
    outside = path.join(root, 'outside');
    await fs.mkdir(quillet, { recursive: true });
    await fs.mkdir(outside);
    await fs.symlink(outside, path.join(quillet, 'photos'));
    // Nothing ever creates this target, so a check that follows the link would report the name as
    // free although it is taken.
    await fs.symlink(path.join(root, 'nowhere'), path.join(quillet, 'gone'));
    await fs.writeFile(path.join(quillet, 'notes'), 'a file where a folder will be needed');
    receiver = await startAcceptingReceiver(path.join(root, 'receiver'), path.join(root, 'downloads'));
  }, 240_000);

  afterAll(async () => {
    await receiver?.stop();
    if (root) await fs.rm(root, { recursive: true, force: true });
  });

  it('writes nothing outside, publishes every file beside what is in the way, and leaves the links alone', async () => {
    const source = path.join(root, 'source');
    // Maps each relative path to its content; the same map drives the check after the transfer.
    const sent = new Map<string, string>();
    for (const [folder, count] of [
      ['photos', 100],
      ['gone', 99],
      ['notes', 1],
    ] as const) {
      await fs.mkdir(path.join(source, folder), { recursive: true });
      for (let i = 0; i < count; i++) {
        const name = path.join(folder, `${folder}-${i}.txt`);
        sent.set(name, `${name} content`);
        await fs.writeFile(path.join(source, name), `${name} content`);
      }
    }
    const result = await runCli(
      [
        'send',
        '--home',
        path.join(root, 'sender'),
        '--to',
        receiver.address,
        ...['photos', 'gone', 'notes'].map((folder) => path.join(source, folder)),
      ],
      { timeoutMs: 60_000 },
    );
    expect(result.code, result.stdout + result.stderr).toBe(0);

    // Files written through the photos link would show up here.
    expect(await fs.readdir(outside)).toEqual([]);
    const published = await filesBelow(quillet);
    // 100 + 99 + 1 sent files plus the planted "notes" make 201, so nothing was lost or stored
    // twice.
    expect(published).toHaveLength(201); // and the earlier "notes"
    for (const [name, content] of sent) {
      // photos/photos-0.txt is expected at photos (1)/photos-0.txt. All files of a folder must
      // share the one renamed folder, not scatter over (1), (2) and so on.
      const [folder, file] = name.split(path.sep);
      expect(await fs.readFile(path.join(quillet, `${folder} (1)`, file), 'utf8')).toBe(content);
    }
    // readlink reads the link itself and throws if a real folder has taken its place.
    expect(await fs.readlink(path.join(quillet, 'photos'))).toBe(outside);
    expect(await fs.readlink(path.join(quillet, 'gone'))).toBe(path.join(root, 'nowhere'));
    // Nothing stayed behind in the profile.
    expect(await filesBelow(path.join(root, 'receiver', 'documents'))).toEqual([]);
  }, 120_000);
});
