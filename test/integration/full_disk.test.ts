/*
 * Puts a receiver's save folder and Downloads on a small mounted file system and checks what the
 * sender is told, and what stays on disk, when the space runs out. The first suite talks to a
 * receiver through the test harness and gets a new disk for each test. The second runs the built
 * command line as sender and receiver, with one larger disk that its single test uses up step by
 * step. Both cover a refusal at the offer, a disk that fills during an upload, and a small file
 * that must still arrive afterwards.
 */
import { existsSync, readdirSync } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { PARTS_DIR_NAME } from '../../src/engine/core/util/safe_paths.js';
import { NOT_ENOUGH_STORAGE } from '../../src/engine/core/util/transfer_errors.js';
import { ReceivedFilesHost } from '../../src/engine/host/desktop/received_files_host.js';
import {
  ensureBuiltCli,
  runCli,
  scratchDir,
  startAcceptingReceiver,
  type HeadlessDevice,
} from '../support/quillet_cli.js';
import { startReceiverHarness, type ReceiverHarness } from '../support/receiver_harness.js';
import {
  mountSmallFileSystem,
  whyNoSmallFileSystem,
  type SmallFileSystem,
} from '../support/small_file_system.js';
import { waitUntil } from '../support/wait_until.js';

const MiB = 1 << 20;
const OUT_OF_SPACE = 'The receiving device is out of space';

/**
 * Worked out while the module loads, because describe.skipIf needs its condition when the suites
 * are collected, before any hook has run. Undefined means a small disk can be mounted.
 */
const whyNot = whyNoSmallFileSystem();
if (whyNot !== undefined) console.warn(`Full-disk tests skipped: ${whyNot}`);

/**
 * A missing folder counts as empty, so a check for leftover part files holds whether the receiver
 * emptied the folder or never made it.
 */
async function filesIn(folder: string): Promise<string[]> {
  return existsSync(folder) ? await fs.readdir(folder) : [];
}

describe.skipIf(whyNot !== undefined)('a receiver on a full disk', () => {
  let disk: SmallFileSystem;
  let h: ReceiverHarness;
  let saveDir: string;

  beforeEach(async () => {
    // A new disk for each test, since a test may leave filler behind that would change the free
    // space of the next.
    disk = mountSmallFileSystem(8);
    saveDir = path.join(disk.dir, 'documents', 'Quillet');
    h = await startReceiverHarness({ receiverOptions: { resolveSaveDir: async () => saveDir } });
    // With this host installed, a finished file is expected under Downloads on the small disk,
    // which is where the last check of the second test looks, not in saveDir.
    new ReceivedFilesHost({ downloadsDir: path.join(disk.dir, 'Downloads') }).install(h.channelHost);
  });
  afterEach(async () => {
    // The receiver closes first, so that it is no longer using the disk when the disk is removed.
    await h.close();
    disk.remove();
  });

  it('refuses an offer that cannot fit before anyone is asked', async () => {
    const offer = await h.offer([{ id: 'f1', fileName: 'big.bin', size: 20 * MiB }]);
    expect(offer.response.status).toBe(507);
    // 20 * 1,048,576 is 20,971,520. The free figure depends on what the file system keeps for
    // itself, so the pattern asks for digits alone.
    expect(offer.response.text).toMatch(/^insufficient storage: 20971520 bytes offered, \d+ free$/);
    expect(h.prompts).toEqual([]);
    expect(h.sessions).toEqual([]);
  });

  it('answers 507 when the disk fills mid-file, drops the part file, and then stores a small file', async () => {
    // Someone else fills the disk between the offer and the upload.
    h.decide = async (_sender, files) => {
      // The offer has passed the space check by the time this decision runs, so it is still
      // answered with 200. With 4 MiB of filler on a disk of size 8, the 6 MiB body can no longer
      // fit and the shortage shows during the upload.
      await fs.writeFile(path.join(disk.dir, 'filler'), Buffer.alloc(4 * MiB));
      return { declined: false, acceptedFileIds: files.map((file) => file.id) };
    };
    const offer = await h.offer([{ id: 'f1', fileName: 'video.mp4', size: 6 * MiB }]);
    expect(offer.response.status).toBe(200);
    const full = await h.upload(offer, 'f1', { bodySize: 6 * MiB });
    expect([full.status, full.text]).toEqual([507, 'insufficient storage']);
    expect(h.sessions[0].status).toBe('failed');
    expect(h.sessions[0].file('f1')?.error).toBe(NOT_ENOUGH_STORAGE);
    // A part file left behind would go on holding the space that the small file below needs.
    expect(await filesIn(path.join(saveDir, PARTS_DIR_NAME))).toEqual([]);

    // Replaces the decision that writes filler. The earlier filler stays on the disk, so the small
    // file has to fit into what dropping the part file gave back.
    h.decide = async (_sender, files) => ({ declined: false, acceptedFileIds: files.map((file) => file.id) });
    const small = await h.offer([{ id: 'f1', fileName: 'note.txt', size: 100_000 }]);
    expect((await h.upload(small, 'f1', { bodySize: 100_000 })).text).toBe('ok');
    expect(await filesIn(path.join(disk.dir, 'Downloads', 'Quillet'))).toEqual(['note.txt']);
  });
});

// The whole road: `quillet send` to a headless device whose profile and
// Downloads are on one small disk.
describe.skipIf(whyNot !== undefined)('quillet send to a device with a full disk', () => {
  let disk: SmallFileSystem;
  let root: string;
  let receiver: HeadlessDevice;

  beforeAll(async () => {
    await ensureBuiltCli();
    root = await scratchDir('quillet-full-disk-');
    disk = mountSmallFileSystem(64);
    receiver = await startAcceptingReceiver(path.join(disk.dir, 'home'), path.join(disk.dir, 'Downloads'));
  }, 240_000);

  afterAll(async () => {
    // The optional calls let cleanup run when beforeAll failed before the receiver or the disk
    // existed.
    await receiver?.stop();
    disk?.remove();
    if (root) await fs.rm(root, { recursive: true, force: true });
  });

  async function source(name: string, bytes: number): Promise<string> {
    // Source files live under root rather than on the small disk, so a 100 MiB source takes none
    // of the space being tested.
    const file = path.join(root, name);
    await fs.writeFile(file, Buffer.alloc(bytes, name));
    return file;
  }

  /**
   * Takes whatever space is left, a MiB at a time: the upload writes at the
   * same time, so how much is left when this starts is not known.
   */
  async function fillUp(file: string): Promise<void> {
    const handle = await fs.open(file, 'w');
    try {
      // 64 writes of 1 MiB are enough for the whole disk of size 64, so the loop normally ends
      // with an error rather than by its count.
      for (let i = 0; i < 64; i++) await handle.write(Buffer.alloc(MiB, 1));
    } catch (error) {
      // Running out of space is the expected end. Another error means the disk was not filled as
      // intended and must fail the test.
      if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
    } finally {
      await handle.close();
    }
  }

  // Each call in the test names a different home, so each send starts from a sender profile of its
  // own.
  function send(file: string, home: string) {
    return runCli(['send', '--home', path.join(root, home), '--to', receiver.address, file], {
      timeoutMs: 60_000,
    });
  }

  it('tells the sender, cleans up, records the sessions, and takes the next small file', async () => {
    const refused = await send(await source('too-big.bin', 100 * MiB), 'a');
    expect([refused.code, said(refused)]).toEqual([1, expect.stringContaining(OUT_OF_SPACE)]);

    // An offer that fits, and then something else fills the disk while the file arrives.
    const parts = path.join(disk.dir, 'home', 'documents', 'Quillet', PARTS_DIR_NAME);
    // Not awaited yet: the disk has to fill while this command is still running.
    const sending = send(await source('video.bin', 48 * MiB), 'b');
    // Filling before the part file exists could get the offer itself refused, which is the case
    // tested above. The short interval leaves as much of the upload as possible still to come.
    await waitUntil(() => existsSync(parts) && readdirSync(parts).length > 0, {
      what: 'the part file',
      timeoutMs: 20_000,
      intervalMs: 2,
    });
    await fillUp(path.join(disk.dir, 'filler'));
    const full = await sending;
    expect([full.code, said(full)]).toEqual([1, expect.stringContaining(OUT_OF_SPACE)]);
    expect(said(full)).not.toContain('hit an error while receiving');
    expect(await filesIn(parts)).toEqual([]);

    // What went wrong above leaves nothing in the way of a small file.
    const small = await send(await source('small.txt', 100_000), 'd');
    expect(small.code).toBe(0);
    expect(await filesIn(path.join(disk.dir, 'Downloads', 'Quillet'))).toContain('small.txt');

    // The receiver's history holds the sessions that failed on the full disk.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    // The file is read while the receiver is still running, so the pause before this gives it time
    // to write its history out.
    const prefs = JSON.parse(await fs.readFile(path.join(disk.dir, 'home', 'prefs.json'), 'utf8'));
    const history = historyOf(prefs);
    // The newest session comes first: small.txt completed, video.bin failed. The 100 MiB offer was
    // refused before a session existed, so there are two entries and not three.
    expect(history.map((session) => session.status)).toEqual(['completed', 'failed']);
  }, 180_000);
});

/** All that a command printed. */
function said(result: { stdout: string; stderr: string }): string {
  // Joining both streams keeps the checks independent of which one a message was printed to.
  return `${result.stdout}${result.stderr}`;
}

/** The history sessions kept in a prefs.json (`{"v":1,"values":{key:{"t":"s","v":text}}}`). */
function historyOf(prefs: { values?: Record<string, { v?: unknown }> }): { status: string }[] {
  // The history is JSON text stored as a string inside the JSON file, hence the second parse. A
  // missing or non-text value gives an empty history.
  const text = prefs.values?.quillet_transfer_history_v1?.v;
  return typeof text === 'string' ? (JSON.parse(text) as { status: string }[]) : [];
}
