/*
 * Publishes real files from a temporary folder and checks where they land, what they contain and
 * what is left behind. Before each case `setUp` builds a new directory tree, host and channel and
 * stores them in the variables below, which the cases and `privateFile` read; `afterEach` deletes
 * the tree. The whole suite runs once per kind of `SyncFsGate`, so both ways of moving a file must
 * give the same names and errors. Cases go through the method channel, except those about the
 * engine's own part files, which call `publish` directly with `writtenHere`.
 */
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, readlink, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative, sep } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import {
  ChannelHost,
  MethodChannel,
  MissingPluginException,
  PlatformException,
} from '../../core/platform/method_channel.js';
import { closedSyncFsGate } from '../../../../test/support/closed_sync_fs_gate.js';
import { SyncFsGate } from '../../core/transfer/sync_fs_gate.js';
import { ReceivedFilesHost } from './received_files_host.js';

/**
 * Reassigned before each case, so the cases of this file must run one after another.
 */
let dir: string;
let downloads: string;
let privateDir: string;
let channel: MethodChannel;

/**
 * `downloads` is only named here, not created: the host has to make it on the first publish. The
 * remover that `install` returns can be dropped because the `ChannelHost` is new each time.
 */
async function setUp(gate: SyncFsGate): Promise<void> {
  dir = await mkdtemp(join(tmpdir(), 'quillet-published-'));
  downloads = join(dir, 'Downloads');
  privateDir = join(dir, 'private');
  await mkdir(privateDir, { recursive: true });
  const host = new ChannelHost();
  new ReceivedFilesHost({ downloadsDir: downloads, syncFsGate: gate }).install(host);
  channel = new MethodChannel('quillet/received_files', host);
}
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * The default for `folder` is evaluated at each call, so it is the current case's `privateDir` and
 * not the value at load time.
 */
async function privateFile(name: string, content: string, folder = privateDir): Promise<string> {
  const path = join(folder, name);
  await writeFile(path, content);
  return path;
}

// Every case runs through the synchronous moves and through the asynchronous ones.
describe.each([
  ['synchronous calls', () => new SyncFsGate()],
  ['asynchronous calls', closedSyncFsGate],
])('ReceivedFilesHost with %s', (_name, gate) => {
  // `gate` is a factory, so no case inherits a gate that an earlier one has used.
  beforeEach(() => setUp(gate()));

  it('moves files into Downloads/Quillet[/subDir] under names that never overwrite', async () => {
    const first = await channel.invokeMethod('publishToDownloads', {
      sourcePath: await privateFile('a.jpg', 'one'),
      fileName: 'a.jpg',
    });
    // The source is called `b` but asks for `a.jpg`: the published name comes from `fileName`, not
    // from the path.
    const second = await channel.invokeMethod('publishToDownloads', {
      sourcePath: await privateFile('b', 'two'),
      fileName: 'a.jpg',
    });
    const nested = await channel.invokeMethod('publishToDownloads', {
      sourcePath: await privateFile('c', 'three'),
      fileName: 'a.jpg',
      subDir: 'photos/2024',
    });
    expect(first).toBe(join(downloads, 'Quillet', 'a.jpg'));
    // The number goes before the extension, so the file keeps its type.
    expect(second).toBe(join(downloads, 'Quillet', 'a (1).jpg'));
    // The same name in another folder is no clash, so it gets no number.
    expect(nested).toBe(join(downloads, 'Quillet', 'photos', '2024', 'a.jpg'));
    expect(await readFile(first as string, 'utf8')).toBe('one');
    expect(await readFile(second as string, 'utf8')).toBe('two');
    // An empty source folder shows that the files were moved, not copied.
    expect(await readdir(privateDir)).toEqual([]);
  });

  it('keeps hostile sub-folders and names inside the Quillet folder', async () => {
    const published = await channel.invokeMethod<string>('publishToDownloads', {
      sourcePath: await privateFile('x', 'x'),
      fileName: '../../evil.sh',
      subDir: '../../../etc',
    });
    // The `..` steps are dropped and the rest is kept: `../../../etc` becomes `etc`, and
    // `../../evil.sh` becomes `evil.sh`.
    expect(published).toBe(join(downloads, 'Quillet', 'etc', 'evil.sh'));
  });

  it('publishes many files of one name at once, each to its own name', async () => {
    const sources = await Promise.all([...Array(8)].map((_, i) => privateFile(`p${i}`, String(i))));
    // All eight calls start before any is awaited, so they compete for `same.txt`. Finding a free
    // name and taking it must not let two calls win the same one.
    const published = await Promise.all(
      sources.map((sourcePath) =>
        channel.invokeMethod<string>('publishToDownloads', { sourcePath, fileName: 'same.txt' }),
      ),
    );
    expect(new Set(published).size).toBe(8);
    const contents = await Promise.all(published.map((path) => readFile(path!, 'utf8')));
    // Sorted because which call gets which number is not fixed; only that no content was lost
    // matters.
    expect(contents.sort()).toEqual(['0', '1', '2', '3', '4', '5', '6', '7']);
  });

  // A rename can't cross file systems, and `/dev/shm` is normally a memory-backed one of its own
  // on Linux. Without it there is nothing to test against, so the case is skipped.
  it.skipIf(!existsSync('/dev/shm'))(
    'copies and deletes when the file lives on another file system',
    async () => {
      const shm = await mkdtemp('/dev/shm/quillet-published-');
      try {
        await mkdir(join(downloads, 'Quillet'), { recursive: true });
        // Takes the name first, so that the copying route has to handle a clash too.
        await writeFile(join(downloads, 'Quillet', 'big.bin'), 'taken');
        const source = await privateFile('big.bin', 'payload', shm);
        const published = await channel.invokeMethod<string>('publishToDownloads', {
          sourcePath: source,
          fileName: 'big.bin',
        });
        expect(published).toBe(join(downloads, 'Quillet', 'big (1).bin'));
        expect(await readFile(published!, 'utf8')).toBe('payload');
        expect(existsSync(source)).toBe(false);
        expect(await readFile(join(downloads, 'Quillet', 'big.bin'), 'utf8')).toBe('taken');
      } finally {
        // This folder lies outside `dir`, so `afterEach` would not remove it.
        await rm(shm, { recursive: true, force: true });
      }
    },
  );

  it('refuses a source that is not a regular file and leaves it and Downloads as they were', async () => {
    const folder = join(privateDir, 'a folder');
    await mkdir(folder);
    // Opening a pipe that has no writer blocks, so a pipe has to be refused by its type before
    // anything tries to read it.
    const fifo = join(privateDir, 'pipe');
    execFileSync('mkfifo', [fifo]);
    for (const sourcePath of [folder, fifo]) {
      await expect(
        channel.invokeMethod('publishToDownloads', { sourcePath, fileName: 'x.bin' }),
      ).rejects.toMatchObject({ code: 'not_a_file' });
    }
    // Whether the Quillet folder was made before the refusal is left open; it just may not contain
    // anything.
    const quillet = join(downloads, 'Quillet');
    expect(existsSync(quillet) ? await readdir(quillet) : []).toEqual([]);
    expect((await readdir(privateDir)).sort()).toEqual(['a folder', 'pipe']);
  });

  it('makes the Quillet folder again when it was removed between two files', async () => {
    await channel.invokeMethod('publishToDownloads', {
      sourcePath: await privateFile('a', 'one'),
      fileName: 'a.txt',
      subDir: 'docs',
    });
    // The same host serves both calls, so whatever it remembers of `docs` from the first is out of
    // date by the second.
    await rm(join(downloads, 'Quillet'), { recursive: true });
    const second = await channel.invokeMethod<string>('publishToDownloads', {
      sourcePath: await privateFile('b', 'two'),
      fileName: 'b.txt',
      subDir: 'docs',
    });
    expect(second).toBe(join(downloads, 'Quillet', 'docs', 'b.txt'));
    expect(await readFile(second!, 'utf8')).toBe('two');
  });

  it('never follows a link inside the Quillet folder: a link in the way is a clash', async () => {
    const quillet = join(downloads, 'Quillet');
    const outside = join(dir, 'outside');
    // The target exists, so a publish that followed the link would succeed unnoticed; the empty
    // listing at the end rules that out.
    await mkdir(outside);
    await mkdir(quillet, { recursive: true });
    await symlink(outside, join(quillet, 'photos')); // a folder link, as an extracted archive leaves
    await symlink(join(dir, 'nowhere'), join(quillet, 'gone')); // a dangling one
    await symlink(join(outside, 'a.txt'), join(quillet, 'a.txt')); // a file link to where nothing is yet
    const publish = async (fileName: string, subDir?: string) =>
      relative(
        quillet,
        (await channel.invokeMethod<string>('publishToDownloads', {
          sourcePath: await privateFile(`s${Math.random()}`, fileName),
          fileName,
          ...(subDir === undefined ? {} : { subDir }),
        }))!,
      );
    expect(await publish('b.jpg', 'photos/2024')).toBe(join('photos (1)', '2024', 'b.jpg'));
    // Reuses the `photos (1)` made a moment ago instead of going on to `photos (2)`, so files of
    // one sub-folder stay together.
    expect(await publish('c.jpg', 'photos')).toBe(join('photos (1)', 'c.jpg'));
    // A check that follows links would report the dangling `gone` as absent; the link itself has
    // to count as taking the name.
    expect(await publish('d.txt', 'gone')).toBe(join('gone (1)', 'd.txt'));
    expect(await publish('a.txt')).toBe('a (1).txt');
    expect(await publish('gone')).toBe('gone (2)'); // a file beside the link and the folder "gone (1)"
    expect(await readdir(outside)).toEqual([]);
    // The links are left as they were.
    expect(await readlink(join(quillet, 'photos'))).toBe(outside);
    expect(await readlink(join(quillet, 'gone'))).toBe(join(dir, 'nowhere'));
  });

  // A trailing `/` in the second column makes the existing entry a folder. A file `X` sends
  // `X/child.txt` to `X (1)/child.txt`; a folder `Y` sends the file `Y` to `Y (1)`.
  it.each([
    ['a file where a folder is needed', 'X', 'X', join('X (1)', 'child.txt')],
    ['a folder where a file is needed', 'Y/', 'Y', 'Y (1)'],
  ])('gives %s a name beside it', async (_case, existing, _name, expected) => {
    const quillet = join(downloads, 'Quillet');
    await mkdir(quillet, { recursive: true });
    if (existing.endsWith('/')) await mkdir(join(quillet, existing));
    else await writeFile(join(quillet, existing), 'earlier');
    const nested = expected.includes('child.txt');
    const published = await channel.invokeMethod<string>('publishToDownloads', {
      sourcePath: await privateFile('n', 'new'),
      fileName: nested ? 'child.txt' : 'Y',
      ...(nested ? { subDir: 'X' } : {}),
    });
    expect(relative(quillet, published!)).toBe(expected);
    expect(await readFile(published!, 'utf8')).toBe('new');
  });

  // The number is how far the clock moves before the second publish. A file in place of `docs`
  // makes any path through it fail, so it shows without waiting; a link to a folder still
  // resolves, so it is noticed only when the host looks at the folder again.
  it.each([
    ['made a file at once', 0, async (folder: string) => writeFile(folder, 'a file now')],
    [
      'made a link, seen once the walk is a second old',
      1000,
      async (folder: string) => symlink(join(dir, 'outside'), folder),
    ],
  ])('a folder that someone %s between two files gets a name beside it', async (_case, laterMs, change) => {
    // The engine's own path: its part files, published straight from the engine.
    let now = 0;
    // The injected clock stands still until the case moves it, so the one-second limit is reached
    // without sleeping.
    const host = new ReceivedFilesHost({ downloadsDir: downloads, syncFsGate: gate(), now: () => now });
    const publish = async (name: string) =>
      relative(
        join(downloads, 'Quillet'),
        await host.publish({
          sourcePath: await privateFile(name, name),
          name,
          folders: ['docs'],
          writtenHere: true,
        }),
      );
    expect(await publish('a.txt')).toBe(join('docs', 'a.txt'));
    // The link needs a real folder to lead to, or writing through it would fail instead of going
    // astray.
    await mkdir(join(dir, 'outside'));
    await rm(join(downloads, 'Quillet', 'docs'), { recursive: true });
    await change(join(downloads, 'Quillet', 'docs'));
    now += laterMs;
    expect(await publish('b.txt')).toBe(join('docs (1)', 'b.txt'));
    expect(await readdir(join(dir, 'outside'))).toEqual([]);
  });

  it("refuses a folder in place of the engine's own part file", async () => {
    const host = new ReceivedFilesHost({ downloadsDir: downloads, syncFsGate: gate() });
    const folder = join(privateDir, 'a folder');
    await mkdir(folder);
    // `writtenHere` doesn't exempt a source from the check that it is a regular file.
    await expect(
      host.publish({ sourcePath: folder, name: 'x.bin', folders: [], writtenHere: true }),
    ).rejects.toMatchObject({
      code: 'not_a_file',
    });
    expect(existsSync(join(downloads, 'Quillet', 'x.bin'))).toBe(false);
  });

  it('shortens a path too long for the file system instead of failing', async () => {
    // 30 folders of 170 bytes: over the 4096 bytes a Linux path may have.
    const subDir = [...Array(30)].map((_, i) => `${i}`.padEnd(170, 'd')).join('/');
    // Each part is below the usual limit of 255 bytes for one name, so it is the total length that
    // fails: 30 folders of 170 bytes plus separators make about 5,100 bytes.
    const published = await channel.invokeMethod<string>('publishToDownloads', {
      sourcePath: await privateFile('long', 'deep'),
      fileName: `${'n'.repeat(170)}.txt`,
      subDir,
    });
    expect(published!.startsWith(join(downloads, 'Quillet') + sep)).toBe(true);
    // The shortened name ends in `~` and eight hex digits, with the extension kept after them.
    expect(published!).toMatch(/~[0-9a-f]{8}\.txt$/);
    expect(await readFile(published!, 'utf8')).toBe('deep');
    // The long path tried first left no empty folders behind.
    const left = await readdir(join(downloads, 'Quillet'), { recursive: true });
    // Recursive entries begin with their topmost folder, so this prefix catches leftovers at any
    // depth.
    expect(left.filter((entry) => entry.startsWith('0'.padEnd(170, 'd')))).toEqual([]);
  });

  it('fails clearly for a missing source, and leaves other methods to the engine', async () => {
    // Turns the rejection into a value, so that both its class and its code can be checked; a
    // publish that succeeded would give a string and fail the first check.
    const missing = await channel
      .invokeMethod('publishToDownloads', { sourcePath: join(privateDir, 'gone'), fileName: 'gone' })
      .catch((error: unknown) => error);
    expect(missing).toBeInstanceOf(PlatformException);
    expect(missing).toMatchObject({ code: 'ENOENT' });
    // A missing argument has its own code, distinct from the `ENOENT` of a path that leads
    // nowhere.
    await expect(channel.invokeMethod('publishToDownloads', { fileName: 'x' })).rejects.toMatchObject({
      code: 'bad_args',
    });
    // `scanFile` is answered with null and not refused, even for a path like this one.
    await expect(channel.invokeMethod('scanFile', { path: '/anything' })).resolves.toBeNull();
    await expect(channel.invokeMethod('somethingElse')).rejects.toBeInstanceOf(MissingPluginException);
  });
});
