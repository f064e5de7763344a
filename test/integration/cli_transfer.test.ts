/*
 * Transfers real files between a sender process and one headless receiver and checks the bytes on
 * disk, the output and the exit codes. The tests share that receiver and one sender profile, and
 * cover a large file, a folder tree, a text message, a killed and resumed upload and an interrupt.
 * Where output matters, a test notes the receiver's position first and waits for lines after it.
 * The last test stops the receiver, so anything that needs it has to run earlier.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  collect,
  ensureBuiltCli,
  HeadlessDevice,
  runCli,
  scratchDir,
  sha256OfFile,
  spawnCli,
  writePatternFile,
} from '../support/quillet_cli.js';

const GiB = 1024 ** 3;

// Two devices on one machine: a headless receiver and `quillet send`, each
// with its own profile, over loopback with discovery off.
describe('quillet send to quillet --headless', () => {
  let root: string;
  let receiver: HeadlessDevice;
  let downloads: string;
  let senderHome: string;

  beforeAll(async () => {
    await ensureBuiltCli();
    root = await scratchDir('quillet-cli-transfer-');
    downloads = path.join(root, 'downloads');
    senderHome = path.join(root, 'sender');
    receiver = await HeadlessDevice.start([
      '--home',
      path.join(root, 'receiver'),
      '--downloads',
      downloads,
      '--accept',
      'all',
      '--discovery',
      'off',
      '--port',
      '47317',
    ]);
  }, 240_000);

  afterAll(async () => {
    // The last test has normally stopped the receiver already; this call matters when that test
    // failed or was not run.
    await receiver?.stop();
    if (root) await fs.rm(root, { recursive: true, force: true });
  });

  function send(args: string[], timeoutMs = 120_000) {
    return runCli(['send', '--home', senderHome, '--to', receiver.address, ...args], { timeoutMs });
  }

  it('moves a 3 GiB file byte for byte', async () => {
    const source = path.join(root, 'big.bin');
    // 3 GiB is 3,221,225,472 bytes, more than a signed 32-bit number can hold, so a size or offset
    // cut to that width would show.
    const digest = writePatternFile(source, 3 * GiB);
    // The limit is below the test's own 300 s, so a hanging command ends first and leaves time for
    // the rest.
    const result = await send([source, '--json'], 280_000);
    // The digest is already known, so the source can go before the copy is read back.
    await fs.rm(source);
    expect(result.stderr).not.toMatch(/\n\s+at /); // no stack trace
    expect(result.code).toBe(0);
    const snapshot = JSON.parse(result.stdout);
    expect(snapshot).toMatchObject({ direction: 'send', status: 'completed' });
    expect(snapshot.files).toEqual([
      expect.objectContaining({ fileName: 'big.bin', size: 3 * GiB, bytes: 3 * GiB }),
    ]);
    const received = path.join(downloads, 'Quillet', 'big.bin');
    expect((await fs.stat(received)).size).toBe(3 * GiB);
    expect(await sha256OfFile(received)).toBe(digest);
    await fs.rm(received);
  }, 300_000);

  it('sends a folder of 200 small files and the receiver recreates it', async () => {
    const folder = path.join(root, 'many');
    await fs.mkdir(path.join(folder, 'nested'), { recursive: true });
    const contents = new Map<string, Buffer>();
    for (let i = 0; i < 200; i++) {
      // Every fourth file, 50 of the 200, goes into the subfolder, so both levels are filled in
      // one send.
      const name = i % 4 === 0 ? `nested/file-${i}.dat` : `file-${i}.dat`;
      // Sizes from empty to a few blocks, so short and zero-length bodies are in the mix.
      const bytes = Buffer.alloc((i * 7919) % 70_000, `content of ${i};`);
      contents.set(name, bytes);
      await fs.writeFile(path.join(folder, name), bytes);
    }
    const result = await send([folder]);
    expect(result.code).toBe(0);
    expect(result.stdout).toMatch(/^Sent 200 files \(.+\) to .+\.\n$/);
    for (const [name, bytes] of contents) {
      // Buffer.equals: a deep comparison of 200 buffers byte by byte would take the test's time.
      const received = await fs.readFile(path.join(downloads, 'Quillet', 'many', name));
      expect(received.equals(bytes), name).toBe(true);
    }
  }, 120_000);

  it('keeps a relative path: a file offered as photos/2024/a.jpg lands in photos/2024', async () => {
    const album = path.join(root, 'album');
    await fs.mkdir(path.join(album, 'photos', '2024'), { recursive: true });
    const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, ...Buffer.from('not really a photo'), 0xff, 0xd9]);
    await fs.writeFile(path.join(album, 'photos', '2024', 'a.jpg'), jpeg);
    const result = await send([path.join(album, 'photos'), '--json']);
    expect(result.code).toBe(0);
    // The sent folder's own name starts the path, but its parent album does not appear.
    expect(JSON.parse(result.stdout).files[0].fileName).toBe('photos/2024/a.jpg');
    expect(await fs.readFile(path.join(downloads, 'Quillet', 'photos', '2024', 'a.jpg'))).toEqual(jpeg);
    await receiver.waitFor(/Received 1 file\(s\) .* → .*photos\/2024\/a\.jpg$/m, 5_000);
  });

  it('prints a received message as its text, with nothing a terminal would obey, and keeps its file', async () => {
    // An offset into the receiver's stdout: the waits below look past it, so lines from earlier
    // tests cannot satisfy them.
    const from = receiver.mark();
    const result = await send(['--message', 'Dinner at 8\nbring the \u001b[31mmap\u001b[0m']);
    expect(result.code).toBe(0);
    const [, savedPath] = await receiver.waitFor(
      /Received 1 file\(s\) .* → (.*Message .*\.txt)$/m,
      5_000,
      from,
    );
    // Only the escape character is dropped: what followed it stays as the harmless text [31m and
    // [0m. Each line is indented by two spaces.
    await receiver.waitFor(/^Message from .+:\n {2}Dinner at 8\n {2}bring the \[31mmap\[0m$/m, 5_000, from);
    expect(receiver.stdout.slice(from)).not.toContain('\u001b');
    // The file keeps the message exactly as sent, escape characters included; the filtering
    // applies to the printed text alone.
    expect(await fs.readFile(savedPath!, 'utf8')).toBe('Dinner at 8\nbring the \u001b[31mmap\u001b[0m');
  });

  it('resumes from the part file after the sender is killed mid-file', async () => {
    const size = GiB;
    const source = path.join(root, 'resume.bin');
    const digest = writePatternFile(source, size);
    const parts = path.join(root, 'receiver', 'documents', 'Quillet', '.quillet_parts');

    // First attempt: kill -9 once the receiver holds some of the file.
    const from = receiver.mark();
    // Spawned instead of run to the end, because the test needs the process handle to kill it
    // midway.
    const first = spawnCli(['send', '--home', senderHome, '--to', receiver.address, source]);
    const firstDone = collect(first, 120_000);
    // Gives 0 both when no part file exists and when it is still empty, so the loop can poll
    // before the receiver has created anything.
    const partLength = async () => {
      const names = await fs.readdir(parts).catch(() => [] as string[]);
      const part = names.find((name) => name.includes('resume.bin'));
      return part ? (await fs.stat(path.join(parts, part))).size : 0;
    };
    const deadline = Date.now() + 60_000;
    // Checks every 5 ms until 16 MiB have arrived, a small share of the 1 GiB, so the kill falls
    // well inside the file. The deadline keeps a stalled transfer from looping forever.
    while ((await partLength()) < 16 * 1024 ** 2 && Date.now() < deadline)
      await new Promise((r) => setTimeout(r, 5));
    // SIGKILL cannot be caught, so the sender gets no chance to send a cancel notice or tidy its
    // profile.
    first.kill('SIGKILL');
    expect((await firstDone).signal).toBe('SIGKILL');
    await receiver.waitFor(
      /Transfer from .* failed: Transfer ended early: got \d+ of 1073741824 bytes\./,
      30_000,
      from,
    );
    // Measured after the receiver has reported the failure. A length read while polling could be
    // too small, as more bytes may have arrived since.
    const held = await partLength();
    expect(held).toBeGreaterThan(0);
    expect(held).toBeLessThan(size);

    // Second attempt: the same sender (its lock was left behind by the killed
    // process) offers the same file; prepare-upload answers with the part
    // file's length, and the upload starts there.
    const second = await send([source, '--json']);
    expect(second.code).toBe(0);
    // The offset must equal the held length exactly; the bracket after it keeps a longer number
    // with the same first digits from matching.
    expect(second.stderr).toContain(`Resuming resume.bin from byte ${held} (`);
    expect(JSON.parse(second.stdout)).toMatchObject({ status: 'completed' });
    const received = path.join(downloads, 'Quillet', 'resume.bin');
    // A gap or an overlap where the two attempts meet would change the digest of the whole file.
    expect(await sha256OfFile(received)).toBe(digest);
    expect(await partLength()).toBe(0); // the part file became the received file
    await fs.rm(source);
    await fs.rm(received);
  }, 240_000);

  it('cancels on SIGINT: exit 2, and the receiver stops too', async () => {
    const source = path.join(root, 'interrupted.bin');
    writePatternFile(source, GiB);
    const from = receiver.mark();
    const child = spawnCli(['send', '--home', senderHome, '--to', receiver.address, source]);
    const done = collect(child, 120_000);
    await receiver.waitFor(/Incoming transfer from .* \(1 file\(s\)\)$/m, 30_000, from);
    // The line above announces the transfer; the short pause lets the upload get going, so the
    // interrupt hits a transfer in progress.
    await new Promise((r) => setTimeout(r, 200));
    child.kill('SIGINT');
    const result = await done;
    // A numeric code shows that the command handled the signal and exited by itself; a process
    // ended by the signal would have none.
    expect(result.code).toBe(2);
    expect(result.stdout).toBe('Transfer cancelled.\n');
    // The sender ends its uploads before its cancel notice arrives, so the
    // receiver may see the body end early first and record a failure instead.
    await receiver.waitFor(/Transfer from .* (cancelled after |failed: Transfer ended early)/m, 30_000, from);
    await fs.rm(source);
  }, 120_000);

  it('stops cleanly on SIGTERM and frees its profile', async () => {
    // From here on the shared receiver is gone, so this test has to stay the last one.
    const result = await receiver.stop();
    expect(result.code).toBe(0);
    expect(result.stdout).toMatch(/Stopping \(SIGTERM\)\.\n$/);
    // access rejects for a missing file: the lock must be gone, or the profile would still look in
    // use.
    await expect(fs.access(path.join(root, 'receiver', 'quillet.lock'))).rejects.toThrow();
  });
});
