/*
 * Checks how one large transfer, sent as several offers, becomes one session with a single
 * question to the user. The first offer declares the size of the whole, and a later one names that
 * session in `continues` and repeats the same whole. The tests follow this path from offer to
 * upload to next offer, and compare prompts, sessions and the receiver's pending records. The
 * tables then change one condition at a time to show when an offer is treated on its own instead,
 * which means a second prompt or a session that ends with its own files.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

import { FakeClock } from '../../../../test/support/fake_clock.js';
import {
  SENDER_FINGERPRINT,
  startReceiverHarness,
  type HarnessOptions,
  type OfferedFile,
  type ReceiverHarness,
} from '../../../../test/support/receiver_harness.js';
import { FileInfo } from '../../../shared/models/file_info.js';
import { DeviceCertificate } from '../security/device_certificate.js';
import { PARTS_DIR_NAME, partFileName } from '../util/safe_paths.js';
import { CONTINUATION_WINDOW_SECONDS, MAX_FILES_PER_TRANSFER } from './receive_pipeline.js';

const harnesses: ReceiverHarness[] = [];
afterEach(async () => {
  await Promise.all(harnesses.splice(0).map((h) => h.close()));
});

async function start(options: HarnessOptions = {}): Promise<ReceiverHarness> {
  const harness = await startReceiverHarness(options);
  harnesses.push(harness);
  return harness;
}

const other = await DeviceCertificate.generate();

/** Files `first`..`first + count - 1`, 10 bytes each. */
function files(first: number, count: number): OfferedFile[] {
  // files(2, 2) gives f2 and f3. Ids follow the running number, so neighbouring ranges do not
  // collide, while files(1, 2) repeats f1 of files(0, 2).
  return Array.from({ length: count }, (_, i) => ({
    id: `f${first + i}`,
    fileName: `tree/${first + i}.txt`,
    size: 10,
  }));
}

/**
 * Two offers of two 10-byte files: 4 files, 4 × 10 = 40 bytes.
 */
const WHOLE = { files: 4, bytes: 40 };

/**
 * Goes by the tokens handed out, not by the files offered, so files the user did not accept are
 * skipped.
 */
async function uploadAll(h: ReceiverHarness, offer: Awaited<ReturnType<ReceiverHarness['offer']>>) {
  for (const id of Object.keys(offer.tokens))
    expect((await h.upload(offer, id, { body: '0123456789' })).text).toBe('ok');
}

describe('a split transfer', () => {
  it('asks once, naming the whole, and its later offer joins the same session', async () => {
    const h = await start();
    const first = await h.offer(files(0, 2), undefined, { split: WHOLE });
    expect(first.response.status).toBe(200);
    expect(h.prompts.map((prompt) => prompt.whole)).toEqual([WHOLE]);
    await uploadAll(h, first);
    // Every file offered so far is stored, but the whole is not: the session waits for the rest.
    expect(h.sessions[0].status).toBe('transferring');

    // The whole is repeated unchanged; a continuation that states different totals does not join.
    const rest = await h.offer(files(2, 2), undefined, { split: { ...WHOLE, continues: first.sessionId } });
    expect(rest.sessionId).toBe(first.sessionId);
    expect(Object.keys(rest.tokens)).toEqual(['f2', 'f3']);
    await uploadAll(h, rest);
    expect(h.prompts).toHaveLength(1);
    expect(h.sessions).toHaveLength(1);
    expect(h.sessions[0].status).toBe('completed');
    expect(h.sessions[0].fileList().map((progress) => progress.status)).toEqual(Array(4).fill('completed'));
  });

  it('lets go of the records of each stored offer, and still refuses their ids and tokens', async () => {
    const h = await start();
    const whole = { files: 6, bytes: 60 };
    const first = await h.offer(files(0, 2), undefined, { split: whole });
    await uploadAll(h, first);
    // Keeps a reference to the receiver's own record, so the later size checks see the same object
    // being emptied and refilled.
    const pending = h.receiver.pendingSessions.get(first.sessionId)!;
    expect([pending.files.size, pending.tokens.size, pending.usedTokens.size]).toEqual([0, 0, 0]);
    // The token's record is gone as well, and a forgotten token must be refused just like a used
    // one.
    expect((await h.upload(first, 'f0', { body: '0123456789' })).status).toBeGreaterThanOrEqual(400);

    const second = await h.offer(files(2, 2), undefined, { split: { ...whole, continues: first.sessionId } });
    expect(second.sessionId).toBe(first.sessionId);
    expect(pending.files.size).toBe(2);
    await uploadAll(h, second);
    // f0 was stored and let go of, and is still not offered twice.
    const again = await h.offer([...files(0, 1), ...files(4, 1)], undefined, {
      split: { ...whole, continues: first.sessionId },
    });
    // One repeated id keeps the entire offer out of the session, although f4 in it is new.
    expect(again.sessionId).not.toBe(first.sessionId);
    // f4 can still join now: the offer that was kept out did not count towards this session.
    const last = await h.offer(files(4, 2), undefined, { split: { ...whole, continues: first.sessionId } });
    expect(last.sessionId).toBe(first.sessionId);
    await uploadAll(h, last);
    const session = h.sessions[0];
    // 2 + 2 + 2 files of 10 bytes. The totals cover the whole transfer although the records of
    // earlier offers were dropped.
    expect([session.status, session.fileCount, session.totalBytes, session.transferredBytes]).toEqual([
      'completed',
      6,
      60,
      60,
    ]);
  });

  it('resumes a part file of a later offer', async () => {
    const h = await start();
    const first = await h.offer(files(0, 2), undefined, { split: WHOLE });
    await uploadAll(h, first);
    const later = new FileInfo({ id: 'f2', fileName: 'tree/2.txt', size: 10, fileType: 'other' });
    await mkdir(join(h.saveDir, PARTS_DIR_NAME), { recursive: true });
    // Puts 5 of 10 bytes in place by hand under the proven sender's name, as an earlier broken
    // upload of f2 would. f3 has none and so gets no offset.
    await writeFile(join(h.saveDir, PARTS_DIR_NAME, partFileName(SENDER_FINGERPRINT, later)), '01234');
    const rest = await h.offer(files(2, 2), undefined, { split: { ...WHOLE, continues: first.sessionId } });
    expect(rest.resume).toEqual({ f2: 5 });
  });

  // Each field departs from a continuation that would join; a field left out keeps the joining
  // value. For `certificate`, null means none is shown, while undefined keeps the harness default.
  type Case = {
    /** The continuation's certificate; default the first offer's. */
    certificate?: { cert: string; key: string } | null;
    /** The first offer shows no certificate. */
    firstUnproven?: boolean;
    /** The whole the first offer declares; default WHOLE. */
    firstWhole?: { files: number; bytes: number };
    /** The whole the continuation declares; default the first's. */
    whole?: { files: number; bytes: number };
    /** The continuation's files; default f2 and f3. */
    offered?: OfferedFile[];
    /**
     * Seconds that pass between the two offers; default 0.
     */
    waitSeconds?: number;
  };
  // Both offers together hold 2 + 2 = 4 files and 20 + 20 = 40 bytes, which is why a declared 3
  // files or 30 bytes is exceeded. The last row offers f1 a second time.
  it.each<[string, Case]>([
    ['shows another certificate', { certificate: other.securityContext() }],
    ['shows no certificate', { certificate: null }],
    ['began unproven, so its whole was never honoured', { firstUnproven: true, certificate: null }],
    ['comes after the window', { waitSeconds: CONTINUATION_WINDOW_SECONDS + 1 }],
    ['declares another whole', { whole: { files: 4, bytes: 41 } }],
    ['holds more files than declared', { firstWhole: { files: 3, bytes: 40 } }],
    ['holds more bytes than declared', { firstWhole: { files: 4, bytes: 30 } }],
    ['offers a file twice', { offered: files(1, 2) }],
  ])('does not let an offer join when it %s: that offer is asked about on its own', async (_, c) => {
    const clock = new FakeClock();
    const h = await start({ clock });
    const firstWhole = c.firstWhole ?? WHOLE;
    const first = await h.offer(files(0, 2), undefined, {
      split: firstWhole,
      ...(c.firstUnproven === true ? { certificate: null } : {}),
    });
    clock.advance((c.waitSeconds ?? 0) * 1000);
    // Nothing was uploaded in between, so the first session has not simply ended with its files
    // stored.
    const rest = await h.offer(c.offered ?? files(2, 2), undefined, {
      split: { ...(c.whole ?? firstWhole), continues: first.sessionId },
      ...(c.certificate !== undefined ? { certificate: c.certificate } : {}),
    });
    // Failing to join is no error: the offer is accepted as a session of its own, after a second
    // prompt that names no whole.
    expect(rest.response.status).toBe(200);
    expect(rest.sessionId).not.toBe(first.sessionId);
    expect(h.prompts).toHaveLength(2);
    expect(h.prompts[1].whole).toBeUndefined();
    expect(h.sessions).toHaveLength(2);
  });

  // The offer has 2 files and 20 bytes, so 1 file or 19 bytes cannot be its whole. The string '4'
  // must not pass as a number.
  it.each([
    ['from an unproven sender', { files: 4, bytes: 40 }, null],
    ['smaller than the offer itself', { files: 1, bytes: 40 }, undefined],
    ['of fewer bytes than the offer', { files: 4, bytes: 19 }, undefined],
    ['of more files than a transfer may hold', { files: MAX_FILES_PER_TRANSFER + 1, bytes: 40 }, undefined],
    ['that is not a count', { files: '4', bytes: 40 }, undefined],
  ])(
    'asks about the offer alone for a whole %s, and ends its session with its files',
    async (_, split, cert) => {
      const h = await start();
      const first = await h.offer(files(0, 2), undefined, {
        split,
        ...(cert === null ? { certificate: null } : {}),
      });
      expect(h.prompts[0].whole).toBeUndefined();
      await uploadAll(h, first);
      // With the declared whole ignored, the session completes after these two files and does not
      // wait for more.
      expect(h.sessions[0].status).toBe('completed');
    },
  );

  it('lets no later offer join when the user accepted only some files of the first', async () => {
    const h = await start();
    // Accepts f0 alone. The session then completes after that one file, although the declared
    // whole speaks of four.
    h.decide = async (_sender, offered) => ({ declined: false, acceptedFileIds: [offered[0].id] });
    const first = await h.offer(files(0, 2), undefined, { split: WHOLE });
    await uploadAll(h, first);
    expect(h.sessions[0].status).toBe('completed');
    await h.offer(files(2, 2), undefined, { split: { ...WHOLE, continues: first.sessionId } });
    expect(h.prompts).toHaveLength(2);
  });
});
