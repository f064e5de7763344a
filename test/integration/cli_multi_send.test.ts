/*
 * Sends one file to several receivers with a single command and checks that each device gets its
 * own result. Setup starts two receivers that accept and one that declines, and records the digest
 * of the source. The first test sends directly and compares the stored files; the second goes
 * through a device already running on the sender's profile, adds an address where nobody listens,
 * and reads the JSON. In both, results follow the order of --to and the exit code reflects the
 * worst outcome.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ensureBuiltCli,
  HeadlessDevice,
  runCli,
  scratchDir,
  sha256OfFile,
  unusedPort,
  writePatternFile,
} from '../support/quillet_cli.js';

const MiB = 1024 ** 2;

// One selection to three headless receivers on loopback: two accept
// everything, one declines everything. Each gets its own session.
describe('quillet send --to A --to B --to C', () => {
  let root: string;
  let file: string;
  let digest: string;
  const receivers: HeadlessDevice[] = [];
  // Accepting, declining, accepting.
  let a: HeadlessDevice, b: HeadlessDevice, c: HeadlessDevice;

  // Each receiver has a downloads folder named after it, so identical file names from one send
  // cannot collide and receivedDigest can tell the copies apart.
  async function receiver(name: string, accept: 'all' | 'none'): Promise<HeadlessDevice> {
    const device = await HeadlessDevice.start([
      '--home',
      path.join(root, name),
      '--downloads',
      path.join(root, `${name}-downloads`),
      '--accept',
      accept,
      '--discovery',
      'off',
      '--port',
      String(await unusedPort()),
    ]);
    receivers.push(device);
    return device;
  }

  beforeAll(async () => {
    await ensureBuiltCli();
    root = await scratchDir('quillet-cli-multi-');
    file = path.join(root, 'photo.bin');
    // The digest is taken from the source once; every copy is compared with it. The file is 24 ×
    // 1,048,576 = 25,165,824 bytes.
    digest = writePatternFile(file, 24 * MiB);
    // Promise.all keeps the order of its input, so b is the declining receiver whichever starts
    // first.
    [a, b, c] = await Promise.all([receiver('a', 'all'), receiver('b', 'none'), receiver('c', 'all')]);
  }, 240_000);

  afterAll(async () => {
    for (const device of receivers) await device.stop();
    if (root) await fs.rm(root, { recursive: true, force: true });
  });

  // A missing file gives undefined instead of an exception, so the same helper proves both that a
  // copy arrived and that none did.
  async function receivedDigest(name: string): Promise<string | undefined> {
    const received = path.join(root, `${name}-downloads`, 'Quillet', 'photo.bin');
    return fs
      .stat(received)
      .then(() => sha256OfFile(received))
      .catch(() => undefined);
  }

  it('completes on the two that accept, shows the decline of the third, and exits 2', async () => {
    const result = await runCli([
      'send',
      '--home',
      path.join(root, 'sender'),
      ...['--to', a.address, '--to', b.address, '--to', c.address],
      file,
    ]);
    expect(result.stderr).not.toMatch(/\n\s+at /);
    // Two deliveries do not hide one decline: the command as a whole exits 2.
    expect(result.code).toBe(2);
    const lines = result.stdout.trimEnd().split('\n');
    expect(lines).toHaveLength(3);
    // One line per device, in the order of --to, each starting with its address.
    expect(lines[0]).toMatch(new RegExp(`^${a.address}: Sent 1 file \\(.+\\) to `));
    expect(lines[1]).toMatch(new RegExp(`^${b.address}: .*declined`));
    expect(lines[2]).toMatch(new RegExp(`^${c.address}: Sent 1 file \\(.+\\) to `));
    // The decline did not cut the others short: both have every byte.
    expect(await receivedDigest('a')).toBe(digest);
    expect(await receivedDigest('c')).toBe(digest);
    expect(await receivedDigest('b')).toBeUndefined();
  }, 120_000);

  it('through a device running on the profile, --json prints one session per device', async () => {
    const home = path.join(root, 'running-sender');
    const own = await HeadlessDevice.start([
      '--home',
      home,
      '--discovery',
      'off',
      '--port',
      String(await unusedPort()),
    ]);
    receivers.push(own);
    // A port that is picked but never opened, placed between two live devices to show that the one
    // after it is still served.
    const silent = `127.0.0.1:${await unusedPort()}`;
    const result = await runCli([
      'send',
      '--home',
      home,
      '--json',
      ...['--to', a.address, '--to', b.address, '--to', silent, '--to', c.address],
      file,
    ]);
    // Nobody at one address is a failure, and a failure outranks the decline.
    expect(result.code).toBe(1);
    const sessions = JSON.parse(result.stdout) as { status: string; to?: string; error?: string }[];
    // A declined session is reported as cancelled, and the statuses keep the order of --to.
    expect(sessions.map((session) => session.status)).toEqual([
      'completed',
      'cancelled',
      'failed',
      'completed',
    ]);
    // An address that never answered still gets an entry, with its error and without the fields of
    // a real transfer.
    expect(sessions[2]).toEqual({
      to: silent,
      status: 'failed',
      error: `Nobody answered at ${silent}: is Quillet receiving there?`,
    });
    // With --json the readable lines move to stderr. Only the last four are compared, because
    // progress may be printed before them.
    expect(result.stderr.trimEnd().split('\n').slice(-4)).toEqual([
      expect.stringMatching(new RegExp(`^${a.address}: Sent 1 file`)),
      expect.stringMatching(new RegExp(`^${b.address}: .*declined`)),
      `${silent}: Nobody answered at ${silent}: is Quillet receiving there?`,
      expect.stringMatching(new RegExp(`^${c.address}: Sent 1 file`)),
    ]);
  }, 120_000);
});
