/*
 * Exercises how a profile's folders are chosen and how its lock file behaves against real
 * processes. The path cases pass flags and environment in as values. The lock cases work in a
 * fresh temporary folder, write lock files by hand to pose as other holders, and spawn Node
 * children to obtain pids that are really alive or really dead. Helpers push their undo steps onto
 * the shared `cleanups` list, which is drained after each test.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { Profile, ProfileInUseError, resolveDownloadsDir, userConfigDir } from './profile.js';

describe('Profile.resolve', () => {
  it.each([
    [{ home: '/p/flag', env: { QUILLET_HOME: '/p/env' } }, '/p/flag'], // --home wins over the variable
    [{ env: { QUILLET_HOME: '/p/env' } }, '/p/env'], // then QUILLET_HOME
    [{ home: '  ', env: { QUILLET_HOME: '/p/env' } }, '/p/env'], // a blank flag counts as absent
    [{ env: { XDG_CONFIG_HOME: '/xdg' }, platform: 'linux', userHome: '/u' }, '/xdg/quillet'],
    [{ env: { XDG_CONFIG_HOME: 'rel' }, platform: 'linux', userHome: '/u' }, '/u/.config/quillet'], // relative XDG ignored
    [{ env: {}, platform: 'darwin', userHome: '/u' }, '/u/Library/Application Support/quillet'],
  ] as const)('%j → %s', (options, want) => {
    expect(Profile.resolve({ ...options, env: { ...options.env } }).homeDir).toBe(want);
  });

  it('names the folders inside the profile', () => {
    const profile = Profile.resolve({ home: '/p' });
    expect([profile.documentsDir, profile.tempDir, profile.prefsPath]).toEqual([
      '/p/documents',
      '/p/tmp',
      '/p/prefs.json',
    ]);
  });

  it('uses APPDATA on Windows', () => {
    // Called directly because `Profile.resolve` ends in `path.resolve`, which on a POSIX host
    // would take this drive path as relative.
    expect(userConfigDir('win32', { APPDATA: 'C:\\Users\\u\\AppData\\Roaming' }, 'C:\\Users\\u')).toBe(
      'C:\\Users\\u\\AppData\\Roaming',
    );
  });
});

describe('resolveDownloadsDir', () => {
  it.each([
    ['/d/flag', { QUILLET_DOWNLOADS: '/d/env' }, '/d/flag'],
    [undefined, { QUILLET_DOWNLOADS: '/d/env' }, '/d/env'],
    [undefined, {}, path.join(os.homedir(), 'Downloads')],
  ])('flag %j env %j → %s', (flag, env, want) => {
    expect(resolveDownloadsDir(flag, env)).toBe(want);
  });
});

describe('ProfileLock', () => {
  const cleanups: (() => Promise<void> | void)[] = [];
  afterEach(async () => {
    // `splice(0)` empties the list for the next test, and the reverse order kills a child before
    // the folder created ahead of it is removed.
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });

  async function tempProfile(): Promise<Profile> {
    const home = await fs.mkdtemp(path.join(os.tmpdir(), 'quillet-profile-'));
    cleanups.push(() => fs.rm(home, { recursive: true, force: true }));
    return Profile.resolve({ home });
  }

  /** A process that is alive until the test ends. */
  function liveChild(): number {
    // The 60 second timer also bounds the child's life should the cleanup not run.
    const child = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)'], { stdio: 'ignore' });
    cleanups.push(() => void child.kill('SIGKILL'));
    return child.pid!;
  }

  async function deadPid(): Promise<number> {
    const child = spawn(process.execPath, ['-e', ''], { stdio: 'ignore' });
    // Waiting for the exit matters: until then the pid still answers signal 0 and would count as
    // alive.
    await new Promise((resolve) => child.once('exit', resolve));
    return child.pid!;
  }

  it('writes the pid, refuses a second lock in the same process and removes the file on release', async () => {
    const profile = await tempProfile();
    const lock = await profile.lock();
    expect((await fs.readFile(profile.lockPath, 'utf8')).split('\n')[0]).toBe(String(process.pid));
    // The in-process set causes this refusal, not the file: a lock naming our own pid is otherwise
    // treated as stale and taken over.
    await expect(profile.lock()).rejects.toBeInstanceOf(ProfileInUseError);
    await lock.release();
    await expect(fs.access(profile.lockPath)).rejects.toThrow();
    const again = await profile.lock();
    await again.release();
  });

  it('refuses a profile whose lock names a live process, with its pid in the message', async () => {
    const profile = await tempProfile();
    const pid = liveChild();
    // With no second line there is no start time to compare, so the answer to signal 0 alone
    // decides that the holder lives.
    await fs.writeFile(profile.lockPath, `${pid}\n`);
    const error = await profile.lock().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ProfileInUseError);
    expect((error as ProfileInUseError).message).toBe(
      `The profile ${profile.homeDir} is already in use by another Quillet process (pid ${pid}).`,
    );
    expect(await fs.readFile(profile.lockPath, 'utf8')).toBe(`${pid}\n`); // left alone
  });

  // Contents are made by functions so that the children start inside the test that cleans them up.
  // The second row relies on /proc to show a start time other than 1.
  it.each([
    ['a dead pid', async () => `${await deadPid()}\n`],
    ['a live pid with another start time (the pid was reused)', async () => `${liveChild()}\n1\n`],
    ['an old unreadable lock', async () => 'garbage'],
  ])('takes over a stale lock: %s', async (_label, makeContent) => {
    const profile = await tempProfile();
    await fs.writeFile(profile.lockPath, await makeContent());
    // An unreadable lock less than 2000 ms old counts as held, so the garbage row needs this older
    // modification time to be taken over.
    const past = new Date(Date.now() - 60_000);
    await fs.utimes(profile.lockPath, past, past);
    const lock = await profile.lock();
    expect((await fs.readFile(profile.lockPath, 'utf8')).split('\n')[0]).toBe(String(process.pid));
    await lock.release();
    expect(await fs.readdir(profile.homeDir)).toEqual([]); // no temporary or moved-aside files left
  });

  it('does not remove a lock that another process took after ours was removed', async () => {
    const profile = await tempProfile();
    const lock = await profile.lock();
    // Release compares the file's text with what it wrote itself; the different pid makes them
    // unequal, so the file stays.
    await fs.writeFile(profile.lockPath, `${liveChild()}\n`);
    await lock.release();
    await expect(fs.access(profile.lockPath)).resolves.toBeUndefined();
  });
});
