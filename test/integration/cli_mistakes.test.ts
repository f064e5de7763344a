/*
 * Feeds the built CLI wrong input, unreachable addresses, unreadable files and unwilling
 * receivers, and checks the exact line and exit code that come back. In the first group one
 * headless receiver that accepts nothing serves as the target, as the holder of a busy profile and
 * as the device that declines. The second group prepares two profiles on disk, makes one trust the
 * other's fingerprint, and only then starts the receiver, which must take the friend's file and
 * decline a stranger's.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DeviceCertificate } from '../../src/engine/core/security/device_certificate.js';
import { AppSettings } from '../../src/engine/core/settings/app_settings.js';
import { PreferenceStore } from '../../src/engine/core/settings/preference_store.js';
import { ensureBuiltCli, HeadlessDevice, runCli, unusedPort } from '../support/quillet_cli.js';
import type { CliResult } from '../support/quillet_cli.js';

/**
 * Serves as both user and group id for the one command that must not run as root.
 */
const NOBODY = 65_534;
/**
 * process.getuid does not exist on Windows; the optional call then gives undefined, which counts
 * as not root.
 */
const runningAsRoot = process.getuid?.() === 0;

/** A mistake is one plain line on stderr: never a stack trace. */
function expectOneLine(result: CliResult, code: number, line: RegExp): void {
  // After the final line break is trimmed, another one means a second line: "quillet: x\n" passes,
  // "quillet: x\n    at y\n" does not. The second argument puts the real output into the failure
  // message.
  expect(result.stderr.endsWith('\n') && !result.stderr.trimEnd().includes('\n'), result.stderr).toBe(true);
  expect(result.stderr.trimEnd()).toMatch(line);
  expect(result.code).toBe(code);
}

describe('quillet answers mistakes with one plain line and an exit code', () => {
  let root: string;
  let file: string;
  let receiver: HeadlessDevice;
  let receiverHome: string;

  beforeAll(async () => {
    await ensureBuiltCli();
    root = await fs.mkdtemp(path.join(os.tmpdir(), 'quillet-cli-mistakes-'));
    // mkdtemp creates the folder for its owner alone, so without this the other user would fail on
    // the folder instead of on the file under test.
    await fs.chmod(root, 0o755); // another user must be able to look inside (the unreadable-file row)
    file = path.join(root, 'note.txt');
    await fs.writeFile(file, 'hello');
    // A folder inside a folder, with no file at any depth: subfolders alone must not count as
    // something to send.
    await fs.mkdir(path.join(root, 'hollow', 'inner'), { recursive: true });
    receiverHome = path.join(root, 'busy');
    receiver = await HeadlessDevice.start([
      '--home',
      receiverHome,
      '--downloads',
      path.join(root, 'dl'),
      '--accept',
      'none',
      '--discovery',
      'off',
      '--port',
      '48317',
    ]);
  }, 240_000);

  afterAll(async () => {
    // The receiver is undefined if setup failed before it started.
    await receiver?.stop();
    if (root) await fs.rm(root, { recursive: true, force: true });
  });

  // The arguments are functions because the table is built while tests are collected, before
  // beforeAll has set root and receiver. Plain arrays would read them too early.
  it.each<[string, () => string[], number, RegExp]>([
    [
      'a missing file',
      () => ['send', '--to', receiver.address, path.join(root, 'missing.txt')],
      1,
      /^quillet: No such file or folder: .*missing\.txt$/,
    ],
    [
      'a folder with nothing in it',
      () => ['send', '--to', receiver.address, path.join(root, 'hollow')],
      1,
      /^quillet: The folder .*hollow has no files to send\.$/,
    ],
    [
      'an address that does not parse',
      () => ['send', '--to', '10.0.0.1:http', file],
      2,
      /^quillet: Cannot read the address "10\.0\.0\.1:http": give HOST or HOST:PORT with a port from 1 to 65535\.$/,
    ],
    ['an IPv6 address', () => ['info', '[::1]:53317'], 2, /^quillet: IPv6 addresses are not supported/],
    [
      'an unknown option',
      () => ['send', '--too', 'x'],
      2,
      /^quillet: Unknown option --too\. Run quillet --help for usage\.$/,
    ],
    [
      'a second process on a profile in use',
      () => ['--headless', '--home', receiverHome, '--accept', 'none', '--discovery', 'off'],
      1,
      /^quillet: The profile .*busy is already in use by another Quillet process \(pid \d+\)\.$/,
    ],
  ])('%s', async (_label, args, code, line) => {
    expectOneLine(await runCli(args()), code, line);
  });

  it('says so when nobody answers', async () => {
    // Nothing listens on this port, so the connection fails on this machine without depending on
    // any outside network.
    const port = await unusedPort();
    const home = path.join(root, 'lonely');
    expectOneLine(
      await runCli(['send', '--home', home, '--to', `127.0.0.1:${port}`, file]),
      1,
      new RegExp(`^quillet: Nobody answered at 127\\.0\\.0\\.1:${port}: is Quillet receiving there\\?$`),
    );
    expectOneLine(await runCli(['info', `127.0.0.1:${port}`]), 1, /^quillet: Nobody answered at/);
  });

  it('refuses a file it cannot read', async () => {
    const secret = path.join(root, 'secret.txt');
    await fs.writeFile(secret, 'top secret');
    // Mode 0 takes the read permission from the owner as well, so an ordinary user running the
    // tests is refused on a file of their own.
    await fs.chmod(secret, 0o000);
    // Root reads everything: run the command as an ordinary user instead.
    const result = await runCli(
      ['send', '--to', receiver.address, secret],
      runningAsRoot ? { uid: NOBODY, gid: NOBODY, env: { HOME: root } } : {},
    );
    // The line must say that permission is missing, not that the file is, which also shows that
    // the command could look into the folder.
    expectOneLine(result, 1, /^quillet: Cannot read .*secret\.txt: permission denied\.$/);
  });

  it('exits 2 with one line when the receiver declines', async () => {
    const result = await runCli([
      'send',
      '--home',
      path.join(root, 'stranger'),
      '--to',
      receiver.address,
      file,
    ]);
    // A decline shares exit code 2 with usage mistakes but is reported on stdout, so
    // expectOneLine, which reads stderr, does not fit here.
    expect(result.code).toBe(2);
    // The receiver is a headless device never named: peers know it by its host name.
    expect(result.stdout).toBe(`${os.hostname()} declined the files.\n`);
  });

  it('shows the fingerprint the receiver presented in its TLS handshake', async () => {
    const result = await runCli(['info', receiver.address]);
    expect(result.code).toBe(0);
    expect(result.stdout).toContain(`Fingerprint: ${receiver.fingerprint} (from the TLS handshake)`);
    // Parsing the whole of stdout also proves that --json prints nothing else there.
    const json = JSON.parse((await runCli(['info', receiver.address, '--json'])).stdout);
    expect(json).toMatchObject({ fingerprint: receiver.fingerprint, ip: '127.0.0.1', port: receiver.port });
  });
});

describe('quillet --headless --accept trusted', () => {
  it('takes files from a trusted sender only', async () => {
    await ensureBuiltCli();
    const root = await fs.mkdtemp(path.join(os.tmpdir(), 'quillet-cli-trust-'));
    // Stays undefined until the start succeeds, so the finally block can clean up after a failure
    // at any step.
    let receiver: HeadlessDevice | undefined;
    try {
      // The sender's identity exists before the receiver learns to trust it.
      const friendHome = path.join(root, 'friend');
      await fs.mkdir(friendHome, { recursive: true });
      // The friend's later send uses this same home, so it has to present the certificate loaded
      // here for the trust below to apply.
      const friend = await DeviceCertificate.load(
        await PreferenceStore.open(path.join(friendHome, 'prefs.json')),
      );
      const receiverHome = path.join(root, 'receiver');
      await fs.mkdir(receiverHome, { recursive: true });
      const receiverPrefs = await PreferenceStore.open(path.join(receiverHome, 'prefs.json'));
      // Trust goes by the certificate's fingerprint, which is why the friend's certificate is
      // needed first.
      await (await AppSettings.load(receiverPrefs)).trust(friend.fingerprint, 'Friend');
      // The receiver is another process and reads this file at its start, so the trust must be
      // written out before then.
      await receiverPrefs.flush();

      receiver = await HeadlessDevice.start([
        '--home',
        receiverHome,
        '--downloads',
        path.join(root, 'dl'),
        '--accept',
        'trusted',
        '--discovery',
        'off',
        '--port',
        '49317',
      ]);
      const note = path.join(root, 'note.txt');
      await fs.writeFile(note, 'for friends');

      const fromFriend = await runCli(['send', '--home', friendHome, '--to', receiver.address, note]);
      expect(fromFriend.code, fromFriend.stderr).toBe(0);
      // Read before the stranger's attempt, which offers a file of the same name, so the content
      // can only come from the friend.
      expect(await fs.readFile(path.join(root, 'dl', 'Quillet', 'note.txt'), 'utf8')).toBe('for friends');
      const fromStranger = await runCli([
        'send',
        '--home',
        path.join(root, 'stranger'),
        '--to',
        receiver.address,
        note,
      ]);
      // Exit 2 is the decline; a connection that failed would have given 1 and proved nothing
      // about trust.
      expect(fromStranger.code).toBe(2);
    } finally {
      await receiver?.stop();
      await fs.rm(root, { recursive: true, force: true });
    }
  }, 120_000);
});
