/*
 * Runs the command line client as child processes and checks which process does the work. Commands
 * given a profile hand it to the device running there, send by themselves when none runs, and fail
 * with a message when the profile is held by a process that takes no work. The first suite shares
 * one receiver, one profile and the variable `device` across its tests, and they depend on their
 * order: files, the receiver's part file and the stored history carry over, and a late test checks
 * the whole history. The second suite checks `share` against an app started with its screens.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs/promises';
import { request } from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TransferHistoryStore } from '../../src/engine/core/history/transfer_history_store.js';
import { PreferenceStore } from '../../src/engine/core/settings/preference_store.js';
import { Profile } from '../../src/engine/core/util/profile.js';
import {
  collect,
  ensureBuiltCli,
  HeadlessDevice,
  runCli,
  scratchDir,
  spawnCli,
  unusedPort,
  writePatternFile,
} from '../support/quillet_cli.js';
import type { CliOptions } from '../support/quillet_cli.js';

/**
 * Size of the file that gets interrupted. It has to be large enough that the transfer is still
 * running when the signal arrives; a small file would complete first.
 */
const GiB = 1024 ** 3;

/** Waits until a part file under one of `dirs` holds bytes. */
async function waitForPartBytes(dirs: string[], timeoutMs: number): Promise<void> {
  // The deadline is looked at only after a full scan, so the directories are searched at least
  // once even with a timeout of 0.
  const until = Date.now() + timeoutMs;
  for (;;) {
    for (const dir of dirs) {
      // A directory that does not exist yet counts as empty. The names are relative to `dir`,
      // subdirectories included, which is why they are joined to it below.
      const names = await fs.readdir(dir, { recursive: true }).catch(() => [] as string[]);
      for (const name of names) {
        if (!name.endsWith('.part')) continue;
        // The file can be renamed or removed between listing and `stat`; that is treated as not
        // found and the scan goes on.
        const info = await fs.stat(path.join(dir, name)).catch(() => undefined);
        if (info !== undefined && info.size > 0) return;
      }
    }
    if (Date.now() > until) throw new Error(`no part file under ${dirs.join(' or ')} got any bytes`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** The history stored in a profile whose device is not running, newest first. */
async function historyOf(home: string) {
  // History is kept in the same `prefs.json` as the preferences. Reading it directly sees only
  // what has been written to disk, so tests stop the device first.
  const store = await PreferenceStore.open(path.join(home, 'prefs.json'));
  return new TransferHistoryStore(store).load().map((session) => ({
    status: session.status,
    direction: session.direction,
    names: session.fileList().map((file) => file.file.fileName),
  }));
}

/** What `<profile>/control.json` says. */
async function endpointOf(home: string): Promise<{ pid: number; port: number; secret: string }> {
  // The file exists while a device runs on the profile and is gone after a clean stop, so this
  // rejects when nobody runs there.
  return JSON.parse(await fs.readFile(path.join(home, 'control.json'), 'utf8'));
}

/**
 * Resolves with the status alone, for error statuses as well; it rejects only when the request
 * itself fails. The headers are sent as given, so the caller supplies `host` and the
 * authorization.
 */
function post(port: number, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, method: 'POST', path: '/share', headers }, (res) => {
      // Discards the body. An unread response would keep its socket occupied.
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.once('error', reject);
    req.end(JSON.stringify({ paths: ['/etc/hostname'] }));
  });
}

// A headless device D runs on profile P; a second headless device R receives.
// `quillet send --home P` must hand its sends to D (D's identity, D's history)
// rather than fail on P's lock; with D stopped, it sends by itself.
describe('quillet send and share hand their work to the device running on the profile', () => {
  let root: string;
  let receiver: HeadlessDevice;
  let device: HeadlessDevice | undefined;
  let home: string;
  let downloads: string;
  let cli: CliOptions;

  // Reads `home`, `root` and `cli` when called, so it works only after `beforeAll` has set them.
  // The device accepts nothing and has discovery off: it sends, and knows other devices solely by
  // contact.
  const startDevice = () =>
    HeadlessDevice.start(
      ['--home', home, '--downloads', path.join(root, 'd-dl'), '--accept', 'none', '--discovery', 'off'],
      cli,
    );
  // Uses the same profile and receiver each time, so whether the command hands its work over
  // depends only on what runs on `home` at that moment.
  const send = (args: string[], timeoutMs = 120_000) =>
    runCli(['send', '--home', home, '--to', receiver.address, ...args], { ...cli, timeoutMs });

  // The long timeout covers `ensureBuiltCli`, which has to finish before anything is spawned, and
  // the start of two devices.
  beforeAll(async () => {
    await ensureBuiltCli();
    root = await scratchDir('quillet-cli-handoff-');
    home = path.join(root, 'p');
    downloads = path.join(root, 'r-dl');
    // Every device here checks for updates against a port where nobody listens.
    cli = { env: { QUILLET_RELEASES_URL: `http://127.0.0.1:${await unusedPort()}/releases` } };
    receiver = await HeadlessDevice.start(
      ['--home', path.join(root, 'r'), '--downloads', downloads, '--accept', 'all', '--discovery', 'off'],
      cli,
    );
    device = await startDevice();
  }, 240_000);

  // The optional calls matter when `beforeAll` failed halfway, and because a test that stops the
  // device sets `device` to undefined.
  afterAll(async () => {
    await device?.stop();
    await receiver?.stop();
    if (root) await fs.rm(root, { recursive: true, force: true });
  });

  it('hands a send and a message to the running device, which makes them', async () => {
    const note = path.join(root, 'note.txt');
    await fs.writeFile(note, 'handed over');
    // Remembers the current place in the device's output, so the wait below matches only lines
    // written after it.
    const from = device!.mark();
    const result = await send([note, '--json']);
    expect(result.code, result.stderr).toBe(0);
    // With `--json`, stdout has to hold nothing but the JSON; the progress lines go to stderr.
    // `handed over` is 11 bytes, hence the `11 B` expected there.
    expect(JSON.parse(result.stdout)).toMatchObject({ direction: 'send', status: 'completed' });
    expect(result.stderr).toMatch(/^Sending 1 file \(11 B\) to .* at 127\.0\.0\.1:\d+…\nSent 1 file/);
    // D's own event log tells of it: D made the send with its identity.
    await device!.waitFor(/Sending 1 file\(s\) to .*\n.*Transfer to .* completed/, 5_000, from);
    expect(await fs.readFile(path.join(downloads, 'Quillet', 'note.txt'), 'utf8')).toBe('handed over');

    const message = await send(['--message', 'hello from P']);
    expect(message.code, message.stderr).toBe(0);
    expect(message.stdout).toMatch(/^Sent 1 file \(12 B\) to .*\.\n$/);
    const names = await fs.readdir(path.join(downloads, 'Quillet'));
    // A message arrives as a text file whose name has a varying part, so it is looked up by
    // pattern. Its text has 12 bytes, matching the `12 B` reported.
    const text = names.find((name) => /^Message .*\.txt$/.test(name));
    expect(await fs.readFile(path.join(downloads, 'Quillet', text!), 'utf8')).toBe('hello from P');
  });

  it("refuses a wrong secret and any browser at the device's endpoint", async () => {
    const { port, secret } = await endpointOf(home);
    const base = { host: `127.0.0.1:${port}`, 'content-type': 'application/json' };
    expect(await post(port, { ...base, authorization: `Bearer ${'0'.repeat(64)}` })).toBe(401);
    // The secret is right this time, and the `origin` even names the endpoint's own address. The
    // header alone leads to 403, where a wrong secret gave 401.
    expect(
      await post(port, { ...base, authorization: `Bearer ${secret}`, origin: `http://127.0.0.1:${port}` }),
    ).toBe(403);
  });

  it('asks the running device for devices and for who answers at an address', async () => {
    // Asked without `--home`, so this fingerprint comes from the receiver directly and can be
    // compared with what the running device reports.
    const receiverFingerprint = JSON.parse((await runCli(['info', receiver.address, '--json'], cli)).stdout)
      .fingerprint as string;
    // D knows the receiver from the send above (discovery is off here).
    const devices = await runCli(['devices', '--home', home, '--wait', '0.5', '--json'], cli);
    expect(devices.code, devices.stderr).toBe(0);
    // The list must hold this one entry, and `via` shows that the answer came from the running
    // device.
    expect(JSON.parse(devices.stdout)).toEqual([
      expect.objectContaining({ fingerprint: receiverFingerprint, via: 'running-device' }),
    ]);

    const info = await runCli(['info', '--home', home, receiver.address, '--json'], cli);
    expect(info.code, info.stderr).toBe(0);
    expect(JSON.parse(info.stdout)).toMatchObject({ fingerprint: receiverFingerprint, ip: '127.0.0.1' });
    const nobody = await runCli(['info', '--home', home, `127.0.0.1:${await unusedPort()}`], cli);
    expect(nobody.code).toBe(1);
    expect(nobody.stderr).toMatch(
      /^quillet: Nobody answered at 127\.0\.0\.1:\d+: is Quillet receiving there\?\n$/,
    );
    // Neither command took the profile from D: D still runs.
    expect(device!.process.exitCode).toBeNull();
  });

  it('cancels on SIGINT through the device, and the next send resumes from the part file', async () => {
    const source = path.join(root, 'interrupted.bin');
    writePatternFile(source, GiB);
    const from = receiver.mark();
    // Spawned rather than run to its end, because the test needs the child process to signal it.
    // Output is collected from the start, before the waits.
    const child = spawnCli(['send', '--home', home, '--to', receiver.address, source], cli);
    const done = collect(child, 120_000);
    await receiver.waitFor(/Incoming transfer from .* \(1 file\(s\)\)$/m, 30_000, from);
    // Cancelled once bytes are stored, so that there is something to resume
    // however slowly a loaded machine starts the upload.
    await waitForPartBytes([path.join(root, 'r'), downloads], 30_000);
    child.kill('SIGINT');
    const result = await done;
    // Cancelling has its own exit code, 2; the failures checked in these tests give 1.
    expect(result.code, result.stderr).toBe(2);
    expect(result.stdout).toBe('Transfer cancelled.\n');
    await device!.waitFor(/Cancelling transfer with /, 5_000);
    // The receiver may log the cancellation or simply an upload that ended early, depending on
    // what it notices first. Waiting for either makes sure it is done with the first attempt
    // before the second one starts.
    await receiver.waitFor(/Transfer from .* (cancelled after |failed: Transfer ended early)/m, 30_000, from);

    const again = await send([source]);
    expect(again.code, again.stderr).toBe(0);
    // The pattern wants a first digit from 1 to 9, so a restart from byte 0 would not pass as
    // resuming.
    expect(again.stderr).toMatch(/Resuming interrupted\.bin from byte [1-9]\d* \(/);
    expect((await fs.stat(path.join(downloads, 'Quillet', 'interrupted.bin'))).size).toBe(GiB);
    // Source and received copy take 1 GiB each, so they are deleted here instead of in `afterAll`.
    await fs.rm(source);
    await fs.rm(path.join(downloads, 'Quillet', 'interrupted.bin'));
  }, 180_000);

  it('will not hand shared files to a device without screens', async () => {
    const note = path.join(root, 'note.txt');
    // Uses the `note.txt` written by the first test. The refusal is about the headless device, not
    // about the file.
    const result = await runCli(['share', '--home', home, note], cli);
    expect(result.code).toBe(1);
    expect(result.stderr).toBe(
      'quillet: Quillet runs without screens on this profile (--headless), so nothing would pick up shared files: use quillet send --to HOST FILE… instead.\n',
    );
  });

  it('sends by itself once the device stopped, and every send is in the history after a restart', async () => {
    const stopped = await device!.stop();
    // Cleared so that `afterAll` does not stop the same device a second time.
    device = undefined;
    expect(stopped.code).toBe(0);
    await expect(fs.access(path.join(home, 'control.json'))).rejects.toThrow();

    // A control file left by a device that died is no reason to wait or fail.
    const dead = Number(
      spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))']).stdout,
    );
    await fs.writeFile(
      path.join(home, 'control.json'),
      JSON.stringify({ pid: dead, port: 9, secret: 'a'.repeat(64) }),
      {
        mode: 0o600,
      },
    );
    const alone = path.join(root, 'alone.txt');
    await fs.writeFile(alone, 'sent by the command itself');
    const result = await send([alone]);
    expect(result.code, result.stderr).toBe(0);
    // The command held the profile itself during the send and must have given up the lock on exit.
    await expect(fs.access(path.join(home, 'quillet.lock'))).rejects.toThrow();
    // Reading the store is allowed here because no device runs on the profile. Index 0 is the
    // newest entry.
    expect((await historyOf(home))[0]).toEqual({
      status: 'completed',
      direction: 'send',
      names: ['alone.txt'],
    });

    // The restarted device loads that history and adds its own sends to it.
    device = await startDevice();
    const last = path.join(root, 'last.txt');
    await fs.writeFile(last, 'after the restart');
    expect((await send([last])).code).toBe(0);
    // The device has to stop before the stored history is read, since `historyOf` opens the file
    // directly.
    await device.stop();
    device = undefined;
    const history = await historyOf(home);
    // Sends of all earlier tests, newest first, whether made by the device or by the command
    // itself. `interrupted.bin` appears twice because resuming is a session of its own beside the
    // cancelled one. The varying part of the message's name is cut off for the comparison.
    expect(history.map((entry) => [entry.status, entry.names[0]!.replace(/^Message .*/, 'Message')])).toEqual(
      [
        ['completed', 'last.txt'],
        ['completed', 'alone.txt'],
        ['completed', 'interrupted.bin'],
        ['cancelled', 'interrupted.bin'],
        ['completed', 'Message'],
        ['completed', 'note.txt'],
      ],
    );
  }, 120_000);

  it('says so when a profile is held by a process that takes no work', async () => {
    // Here the test process itself holds the lock, without taking any sends, so the command can
    // neither hand over its work nor use the profile.
    const lock = await Profile.resolve({ home }).lock();
    try {
      const result = await send([path.join(root, 'note.txt')]);
      expect(result.code).toBe(1);
      expect(result.stderr).toMatch(
        /^quillet: The profile .* is already in use by another Quillet process \(pid \d+\)\.\n$/,
      );
    } finally {
      // Released even when an assertion fails, so the profile does not stay locked.
      await lock.release();
    }
  });
});

describe('quillet share', () => {
  let root: string;
  let cli: CliOptions;

  beforeAll(async () => {
    await ensureBuiltCli();
    root = await scratchDir('quillet-cli-share-');
    cli = { env: { QUILLET_RELEASES_URL: `http://127.0.0.1:${await unusedPort()}/releases` } };
  }, 240_000);

  afterAll(async () => {
    if (root) await fs.rm(root, { recursive: true, force: true });
  });

  it('hands files to the running app, and says so when no app runs', async () => {
    const home = path.join(root, 'app');
    const photo = path.join(root, 'photo.jpg');
    await fs.writeFile(photo, 'not really a photo');
    // Run before the app starts: `share` has nobody to hand the file to and does not start the app
    // on its own.
    const nobody = await runCli(['share', '--home', home, photo], cli);
    expect(nobody.code).toBe(1);
    expect(nobody.stderr).toBe(
      'quillet: Quillet is not running on this profile: start it with quillet first.\n',
    );

    // Started without `--headless`, unlike the devices above, so there is a send page that can
    // pick up shared files.
    const app = spawnCli(
      ['--no-open', '--home', home, '--downloads', path.join(root, 'dl'), '--discovery', 'off'],
      cli,
    );
    const ended = collect(app, 60_000);
    try {
      let stdout = '';
      // Listens beside `collect`, whose result arrives only at the app's end, while the start
      // message is needed earlier.
      app.stdout!.on('data', (chunk: string) => (stdout += chunk));
      const deadline = Date.now() + 30_000;
      while (!/Quillet is running at /.test(stdout)) {
        // Gives up as soon as the app has exited or 30 seconds have passed, and shows its output
        // instead of hanging until the test times out.
        if (app.exitCode !== null || Date.now() > deadline)
          throw new Error(`the app did not start: ${stdout}`);
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      // The same path given twice counts as 2 files: duplicates are not merged.
      const shared = await runCli(['share', '--home', home, photo, photo], cli);
      expect(shared.code, shared.stderr).toBe(0);
      expect(shared.stdout).toBe('Handed 2 files to Quillet: its send page opens with them.\n');
      const folder = await runCli(['share', '--home', home, root], cli);
      expect(folder.code).toBe(1);
      expect(folder.stderr).toMatch(
        /^quillet: Cannot share .*: it is a folder \(quillet send sends folders\)\.\n$/,
      );
    } finally {
      // In `finally`, so the app is ended after a failed assertion too. Exit code 0 shows that it
      // handles SIGTERM as an orderly stop, which also removes its control file.
      app.kill('SIGTERM');
      expect((await ended).code).toBe(0);
    }
    await expect(fs.access(path.join(home, 'control.json'))).rejects.toThrow();
  }, 120_000);
});
