/*
 * Runs a real receiver through the test harness and checks that sessions, part files and offer
 * slots stay tied to the sender that made them. A test starts a harness, makes offers, then
 * uploads or cancels with a chosen certificate or local address. The outcome is read from the HTTP
 * answers, the save folder and the receiver's session list, since an answer alone can look the
 * same for an accepted and an ignored request. The stall tests swap in a fake clock, so silence on
 * a connection lasts exactly as long as the test says.
 */
import { existsSync, readdirSync } from 'node:fs';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

import { FakeClock } from '../../../../test/support/fake_clock.js';
import { rawPostJson, type RawResponse } from '../../../../test/support/receiver_raw_client.js';
import {
  SENDER_CERTIFICATE,
  SENDER_FINGERPRINT,
  senderInfo,
  startReceiverHarness,
  type HarnessOptions,
  type ReceiverHarness,
} from '../../../../test/support/receiver_harness.js';
import { waitUntil } from '../../../../test/support/wait_until.js';
import { FileInfo } from '../../../shared/models/file_info.js';
import { DeviceCertificate } from '../security/device_certificate.js';
import { PARTS_DIR_NAME, partFileName } from '../util/safe_paths.js';
import { MAX_FILES_PER_OFFER, MAX_OPEN_OFFERS_PER_SENDER } from './receive_pipeline.js';

/**
 * The receive pipeline against senders that lie about who they are, cancel
 * what is not theirs, or vanish mid-upload without closing.
 */

const harnesses: ReceiverHarness[] = [];
// splice(0) empties the shared list while reading it, so a harness is closed once, even after a
// test that failed midway.
afterEach(async () => {
  for (const harness of harnesses.splice(0)) await harness.close();
});

async function start(options: HarnessOptions = {}): Promise<ReceiverHarness> {
  const harness = await startReceiverHarness(options);
  harnesses.push(harness);
  return harness;
}

/**
 * A real certificate with a different fingerprint, generated once while the module loads and
 * shared by the tests that need a second identity.
 */
const other = await DeviceCertificate.generate();
/**
 * Same length but different fill, so a file pieced together from both senders would equal neither
 * buffer.
 */
const victimBytes = Buffer.alloc(1000, 'v');
const attackerBytes = Buffer.alloc(1000, 'x');

/**
 * Where the proven sender's partial bytes for a file with id 'f1' are expected. The fingerprint is
 * part of the name's input, so this path speaks for that one sender.
 */
function victimPart(h: ReceiverHarness, name: string, size: number): string {
  const file = new FileInfo({ id: 'f1', fileName: name, size, fileType: 'other' });
  return join(h.saveDir, PARTS_DIR_NAME, partFileName(SENDER_FINGERPRINT, file));
}

describe('part files belong to the proven sender', () => {
  it.each([
    ['shows no certificate', null],
    ['shows a certificate of its own', other.securityContext()],
  ])(
    'a sender that claims the victim’s fingerprint but %s gets no offset and publishes no mixed file',
    async (_case, certificate) => {
      const h = await start();
      const file = [{ id: 'f1', fileName: 'doc.bin', size: 1000 }];
      const victim = await h.offer(file);
      // Stops 400 bytes short on purpose, which leaves a 600-byte part file to resume from.
      const cut = await h.upload(victim, 'f1', { body: victimBytes.subarray(0, 600) });
      expect(cut.text).toBe('incomplete body: 600 of 1000 bytes');

      // The offer itself is accepted. What it must not carry is a resume offset, since that would
      // reveal and hand over the 600 stored bytes.
      const attack = await h.offer(file, senderInfo(), { certificate });
      expect(attack.response.status).toBe(200);
      expect(attack.resume).toBeUndefined();
      // Offset 600 is exactly where the stored part ends. Were it accepted, 600 'v' and 400 'x'
      // bytes would be published as one complete file. The refusal counts this sender's own bytes,
      // which are 0.
      const append = await h.upload(attack, 'f1', { offset: 600, body: attackerBytes.subarray(600) });
      expect([append.status, append.text]).toEqual([409, 'offset mismatch: receiver has 0 bytes']);
      expect(await readFile(victimPart(h, 'doc.bin', 1000))).toEqual(victimBytes.subarray(0, 600));
      // Its own whole upload is its own file; its part file does not outlive it.
      expect((await h.upload(attack, 'f1', { body: attackerBytes })).text).toBe('ok');
      expect(await readdir(join(h.saveDir, PARTS_DIR_NAME))).toEqual([
        partFileName(SENDER_FINGERPRINT, new FileInfo({ ...file[0], fileType: 'other' })),
      ]);

      // The proven sender still finds its offset of 600 after the other upload was published under
      // the same file name.
      const again = await h.offer(file);
      expect(again.resume).toEqual({ f1: 600 });
      expect((await h.upload(again, 'f1', { offset: 600, body: victimBytes.subarray(600) })).text).toBe('ok');
      const stored = await Promise.all(
        ['doc.bin', 'doc (1).bin'].map((name) => readFile(join(h.saveDir, name))),
      );
      // Names go by order of completion: the other sender finished first and got doc.bin, so the
      // resumed file became "doc (1).bin".
      expect(stored).toEqual([attackerBytes, victimBytes]);
    },
  );

  it('keeps no part file of an unproven sender, and never deletes the proven one’s', async () => {
    const h = await start();
    const file = [{ id: 'f1', fileName: 'big.bin', size: 10 }];
    const victim = await h.offer(file);
    // Leaves 4 bytes of 10, the very size the next offer declares for the same file name.
    await h.upload(victim, 'f1', { body: '0123' });
    // A part file already "complete" for the claimed sender would be deleted by an offer of its own.
    const anonymous = await h.offer([{ id: 'f1', fileName: 'big.bin', size: 4 }], senderInfo(), {
      certificate: null,
    });
    // Sends 2 of 4 bytes. A proven sender would keep such a part for resuming, an unproven one
    // does not.
    const short = await h.upload(anonymous, 'f1', { body: 'ab' });
    expect(short.status).toBe(400);
    // The answer goes out before the unproven sender's waste is removed.
    const parts = join(h.saveDir, PARTS_DIR_NAME);
    await waitUntil(() => readdirSync(parts).length === 1, { what: "the unproven sender's part file to go" });
    // The count alone would also fit if the wrong part had been removed, so the survivor is
    // checked by name.
    expect(await readdir(parts)).toEqual([
      partFileName(SENDER_FINGERPRINT, new FileInfo({ ...file[0], fileType: 'other' })),
    ]);
  });
});

describe('cancel', () => {
  // The session id travels in the query and the body is empty; `extra` picks the certificate and
  // the local address the request comes from.
  const cancel = (h: ReceiverHarness, sessionId: string, extra: Parameters<typeof rawPostJson>[3]) =>
    rawPostJson(h.port, `/api/localsend/v2/cancel?sessionId=${sessionId}`, '', extra);
  const mine = SENDER_CERTIFICATE.securityContext();

  it('is heard only from the sender of the session: its address, and its certificate when it showed one', async () => {
    const h = await start();
    const proven = await h.offer([{ id: 'f1', fileName: 'a.bin', size: 10 }]);
    const plain = await h.offer([{ id: 'f1', fileName: 'b.bin', size: 10 }], senderInfo(), {
      certificate: null,
    });
    // Sessions are listed in the order of the offers, so the proven one comes first.
    const [provenSession, plainSession] = h.sessions;
    const ignored: [string, Parameters<typeof rawPostJson>[3]][] = [
      [proven.sessionId, { certificate: mine, localAddress: '127.0.0.2' }], // another address
      [proven.sessionId, {}], // no certificate
      [proven.sessionId, { certificate: other.securityContext() }], // another certificate
      [plain.sessionId, { localAddress: '127.0.0.2' }], // another address
    ];
    for (const [sessionId, extra] of ignored) {
      const answer: RawResponse = await cancel(h, sessionId, extra);
      // An ignored cancel gets the same 200 as a heard one, so only the session status below tells
      // them apart.
      expect([answer.status, answer.text]).toEqual([200, 'ok']);
    }
    expect([provenSession.status, plainSession.status]).toEqual(['transferring', 'transferring']);

    await cancel(h, proven.sessionId, { certificate: mine });
    // A plain-protocol sender shows no certificate: its address is what binds.
    await cancel(h, plain.sessionId, {});
    expect([provenSession.status, plainSession.status]).toEqual(['cancelled', 'cancelled']);
  });
});

describe('a connection that died without a close', () => {
  const file = [{ id: 'f1', fileName: 'movie.bin', size: 10 }];

  /**
   * Offers movie.bin and sends its first `bytes` bytes over a connection that
   * then goes silent; `dead` settles with the error that ends that upload.
   */
  async function stallAfter(h: ReceiverHarness, bytes: number): Promise<{ dead: Promise<unknown> }> {
    const first = await h.offer(file);
    // Turning the rejection into a value keeps it from surfacing as unhandled while the test is
    // busy elsewhere.
    const dead = h
      .upload(first, 'f1', { body: '0123456789', stallAfter: bytes })
      .catch((error: Error) => error);
    // The stall has to begin from a known byte count before the clock is moved. Index 0 requires
    // that this is the harness's first offer.
    await waitUntil(() => h.sessions[0].file('f1')?.bytes === bytes, { what: 'the first bytes' });
    // Wrapped in an object because an async function that returned the promise itself would wait
    // for it, and it stays pending while the connection hangs.
    return { dead };
  }

  it('does not spend the token on "file is already being received", and gives way once it stalls', async () => {
    const clock = new FakeClock();
    const h = await start({ clock, receiverOptions: { stalledUploadSeconds: 3 } });
    // The sender's network goes away: the connection stays open, nothing more comes.
    const { dead } = await stallAfter(h, 4);

    // One second of the allowed three: the silent upload still counts as live, so no offset is
    // offered and its file is busy.
    clock.advance(1_000);
    const retry = await h.offer(file);
    expect(retry.resume).toBeUndefined();
    const busy = await h.upload(retry, 'f1', { body: '0123456789' });
    expect([busy.status, busy.text]).toEqual([409, 'file is already being received']);

    // 1,000 + 2,000 ms reaches the 3-second limit exactly. The same token that was refused with
    // 409 now works, which shows the refusal did not use it up.
    clock.advance(2_000);
    const resent = await h.upload(retry, 'f1', { body: '0123456789' });
    expect([resent.status, resent.text]).toEqual([200, 'ok']);
    expect(await readFile(join(h.saveDir, 'movie.bin'), 'utf8')).toBe('0123456789');
    // Its connection was ended, with no answer to wait for.
    expect(await dead).toBeInstanceOf(Error);
    expect(h.sessions[0].status).toBe('failed');
    expect(h.sessions[0].file('f1')?.error).toBe('Transfer ended early: got 4 of 10 bytes.');
  });

  it('hands a new offer the stalled upload’s bytes to resume from', async () => {
    const clock = new FakeClock();
    const h = await start({ clock });
    await stallAfter(h, 6);

    // No stall limit is set here, and five seconds of silence are enough under the default for the
    // new offer to get offset 6.
    clock.advance(5_000);
    const retry = await h.offer(file);
    expect(retry.resume).toEqual({ f1: 6 });
    expect((await h.upload(retry, 'f1', { offset: 6, body: '6789' })).text).toBe('ok');
    expect(await readFile(join(h.saveDir, 'movie.bin'), 'utf8')).toBe('0123456789');
    // Once the file is published under its own name, its part file must be gone.
    expect(existsSync(victimPart(h, 'movie.bin', 10))).toBe(false);
  });

  it('is never taken over by another sender', async () => {
    const clock = new FakeClock();
    const h = await start({ clock });
    await stallAfter(h, 6);
    // Far longer than the five seconds that let the original sender take over, so the stall is not
    // what protects the upload here.
    clock.advance(60_000);
    const stranger = await h.offer(file, senderInfo(), { certificate: null });
    expect((await h.upload(stranger, 'f1', { body: 'abcdefghij' })).text).toBe('ok');
    expect(h.sessions[0].status).toBe('transferring');
    // The stalled upload still holds its part path, while the stranger's finished upload has given
    // its own back.
    expect([...h.receiver.activePartPaths.keys()]).toEqual([victimPart(h, 'movie.bin', 10)]);
  });
});

describe('offers have bounds', () => {
  const many = (count: number) =>
    Array.from({ length: count }, (_, i) => ({ id: `f${i}`, fileName: `${i}.jpg`, size: 1 }));

  it('refuses an offer of more files than one offer may hold, and takes one of exactly that many', async () => {
    const h = await start();
    const over = await h.offer(many(MAX_FILES_PER_OFFER + 1));
    expect([over.response.status, over.response.text]).toEqual([
      413,
      `too many files: ${MAX_FILES_PER_OFFER + 1} offered, at most ${MAX_FILES_PER_OFFER}`,
    ]);
    // An offer over the limit is turned away before the user is asked anything.
    expect(h.prompts).toHaveLength(0);
    expect((await h.offer(many(MAX_FILES_PER_OFFER))).response.status).toBe(200);
  });

  it('keeps one sender to a few open offers, counting those the user is still deciding on', async () => {
    // These callers connect over loopback, so the limit has to be applied to loopback too.
    const h = await start({ receiverOptions: { limitLoopbackCallers: true } });
    let release!: () => void;
    // A promise runs its executor at once, so `release` is assigned before anything can call it.
    const undecided = new Promise<void>((resolve) => (release = resolve));
    h.decide = async (_sender, files) => {
      if (files[0]!.fileName === 'wait.txt') await undecided;
      return { declined: false, acceptedFileIds: files.map((file) => file.id) };
    };
    // Not awaited: the answer comes only after `release`, so waiting here would hang the test.
    const waiting = h.offer([{ id: 'w', fileName: 'wait.txt', size: 1 }]);
    await waitUntil(() => h.prompts.length === 1, { what: 'the prompt' });
    const open = [];
    // Starts at 1 because the undecided offer already holds one place; the loop fills the rest up
    // to the limit.
    for (let i = 1; i < MAX_OPEN_OFFERS_PER_SENDER; i++) open.push(await h.offer(many(1)));
    const refused = await h.offer(many(1));
    expect([refused.response.status, refused.response.text]).toEqual([429, 'too many open offers']);
    // The refused offer raised no prompt, so the count stays at the limit.
    expect(h.prompts).toHaveLength(MAX_OPEN_OFFERS_PER_SENDER);
    // Another device is not held back by this one.
    const elsewhere = await h.offer(many(1), senderInfo(), { localAddress: '127.0.0.2' });
    expect(elsewhere.response.status).toBe(200);

    // An offer that ends frees its place.
    expect((await h.upload(open[0]!, 'f0', { body: 'x' })).text).toBe('ok');
    expect((await h.offer(many(1))).response.status).toBe(200);
    // Lets the held decision finish, so the first offer can be answered.
    release();
    expect((await waiting).response.status).toBe(200);
  });
});
