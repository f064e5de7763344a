/*
 * Runs the receiving side end to end: a case starts a receiver with its own save folder, makes an
 * offer, uploads bodies against it, and then checks the reply text, the session's state and what
 * lies on disk. The offer has to come first, because its answer carries the session id and the
 * upload tokens. Receivers and extra folders are recorded in two shared arrays, which the hook
 * after a case empties again. The groups on resuming and storing run twice, once with the gate for
 * synchronous file calls closed, so that both ways of writing have to give the same results. Time
 * limits are tested with a clock moved by hand; waiting on network or disk is done by polling.
 */
import fc from 'fast-check';
import { existsSync } from 'node:fs';
import {
  copyFile,
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  rename,
  rm,
  stat,
  symlink,
  writeFile,
} from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join, relative, sep } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

import { closedSyncFsGate } from '../../../../test/support/closed_sync_fs_gate.js';
import { FakeClock } from '../../../../test/support/fake_clock.js';
import { rawPostJson, rawRequest } from '../../../../test/support/receiver_raw_client.js';
import {
  SENDER_FINGERPRINT,
  senderInfo,
  startReceiverHarness,
  type HarnessOptions,
  type ReceiverHarness,
} from '../../../../test/support/receiver_harness.js';
import { FileInfo } from '../../../shared/models/file_info.js';
import { MissingPluginException, PlatformException } from '../platform/method_channel.js';
import { ReceivedFilesHost } from '../../host/desktop/received_files_host.js';
import { DeviceCertificate } from '../security/device_certificate.js';
import { PARTS_DIR_NAME, partFileName } from '../util/safe_paths.js';
import { IDLE_TIMEOUT_ERROR } from './receive_pipeline.js';

const MiB = 1 << 20;
/**
 * Filled while a case runs and emptied by `afterEach`; a receiver started without being pushed
 * here would stay open after its case.
 */
const harnesses: ReceiverHarness[] = [];
const folders: string[] = [];

// `splice(0)` empties the array as it hands out the contents, so the hook after the next case does
// not close the same receiver twice. Receivers are closed before the folders go, so that none is
// still writing into a folder being removed. `force` lets a folder that is already gone pass.
afterEach(async () => {
  for (const harness of harnesses.splice(0)) await harness.close();
  for (const folder of folders.splice(0)) await rm(folder, { recursive: true, force: true });
});

async function startHarness(options: HarnessOptions = {}): Promise<ReceiverHarness> {
  const harness = await startReceiverHarness(options);
  harnesses.push(harness);
  return harness;
}

/**
 * The name the cases call. The groups on resuming and storing shadow it with a version that adds
 * their own options; the other groups use this one.
 */
const start = startHarness;

/**
 * Computes where the receiver is expected to keep the unfinished data of a file, using the same
 * naming function as the engine. The name, size and id have to be those of the offer under test,
 * and the result is for part files kept under `SENDER_FINGERPRINT`.
 */
function partPath(h: ReceiverHarness, name: string, size: number, id = 'f1'): string {
  const file = new FileInfo({ id, fileName: name, size, fileType: 'other' });
  return join(h.saveDir, PARTS_DIR_NAME, partFileName(SENDER_FINGERPRINT, file));
}

/**
 * Polls every 10 ms for up to 1000 rounds, so it gives up after roughly 10 s. The condition is
 * evaluated once more after the loop, so that one which came true during the last sleep still
 * counts; otherwise the error names what was awaited.
 */
async function until(condition: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 1000 && !condition(); i++) await new Promise((resolve) => setTimeout(resolve, 10));
  if (!condition()) throw new Error(`timed out waiting for ${what}`);
}

/**
 * Since 7 and 256 share no factor, 256 neighbouring bytes are all different and the sequence
 * repeats only after 256. Data written at a wrong offset therefore shows: with seed 0, byte 0 is 0
 * but byte 500 is 3500 % 256 = 172.
 */
function pattern(size: number, seed = 0): Buffer {
  const bytes = Buffer.alloc(size);
  for (let i = 0; i < size; i++) bytes[i] = (i * 7 + seed) % 256;
  return bytes;
}

/** Every file below `root`, as paths relative to it. */
async function filesBelow(root: string): Promise<string[]> {
  // The entry of a symbolic link answers false to `isFile`, and so does that of a folder, so links
  // planted by a case are neither listed nor counted.
  const entries = await readdir(root, { recursive: true, withFileTypes: true });
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => relative(root, join(entry.parentPath, entry.name)));
}

// Small files are stored with synchronous calls while they are quick; with
// the gate closed, the same cases run through the asynchronous calls.
const slowFileSystem: HarnessOptions = { receiverOptions: { syncFsGate: closedSyncFsGate() } };

// Each row runs the whole group once; the first element only completes the group's title, and the
// second is merged into the options of the receivers started here.
describe.each([
  ['', {}],
  [' (asynchronous calls)', slowFileSystem],
])('resuming%s', (_name, harnessOptions) => {
  // A case's own options come last and win. The merge is shallow: a case passing its own
  // `receiverOptions` would replace the whole object, closed gate included, and so no longer test
  // the asynchronous calls.
  const start = (options: HarnessOptions = {}) => startHarness({ ...harnessOptions, ...options });

  it('reports a part file left by a failed upload and appends to it from that offset', async () => {
    const h = await start();
    const content = pattern(1000);
    const first = await h.offer([{ id: 'f1', fileName: 'doc.bin', size: 1000 }]);
    expect(first.resume).toBeUndefined();
    // Half the body arrives. The upload fails, but the 500 bytes stay in the part file, and the
    // next offer is answered from them.
    const short = await h.upload(first, 'f1', { body: content.subarray(0, 500) });
    expect(short.text).toBe('incomplete body: 500 of 1000 bytes');

    const second = await h.offer([{ id: 'f1', fileName: 'doc.bin', size: 1000 }]);
    expect(second.resume).toEqual({ f1: 500 });
    // An upload has to start exactly where the part file ends. Offset 400 would overlap 100 bytes
    // already held, so it is refused with the length the receiver has. The upload after it
    // succeeds with the same offer, so a refused offset does not use up the token.
    const wrong = await h.upload(second, 'f1', { offset: 400, body: content.subarray(400) });
    expect([wrong.status, wrong.text]).toEqual([409, 'offset mismatch: receiver has 500 bytes']);
    const rest = await h.upload(second, 'f1', { offset: 500, body: content.subarray(500) });
    expect(rest.text).toBe('ok');
    expect((await readFile(join(h.saveDir, 'doc.bin'))).equals(content)).toBe(true);
    // Progress counts from the start of the file, so the 500 bytes kept from the first session are
    // included: 500 + 500 = 1000.
    expect(h.sessions[1].file('f1')?.bytes).toBe(1000);
    // The speed of the second session counts only what its upload moved.
    expect(h.sessions[1].movedBytes).toBe(500);
    expect(existsSync(partPath(h, 'doc.bin', 1000))).toBe(false);
  });

  it('deletes a part file that is already complete instead of offering to resume it', async () => {
    const h = await start();
    const part = partPath(h, 'full.bin', 10);
    // Here the test writes the part file itself, before the receiver has stored anything, so it
    // also has to make the folder for it.
    await mkdir(join(h.saveDir, PARTS_DIR_NAME), { recursive: true });
    // 12 bytes for a file offered with 10: the part is longer than the whole file, so there is no
    // offset left from which an upload could go on.
    await writeFile(part, pattern(12));
    const offer = await h.offer([{ id: 'f1', fileName: 'full.bin', size: 10 }]);
    // Looks at the raw reply text, so that even an empty `resume` entry would fail the case.
    expect(offer.response.text).not.toContain('resume');
    expect(existsSync(part)).toBe(false);
  });
});

describe.each([
  ['', {}],
  [' (asynchronous calls)', slowFileSystem],
])('storing%s', (_name, harnessOptions) => {
  const start = (options: HarnessOptions = {}) => startHarness({ ...harnessOptions, ...options });

  // With a size of 0 no body byte ever arrives to trigger any work, yet the file has to appear and
  // the session has to complete.
  it('stores a zero-byte file from an empty body', async () => {
    const h = await start();
    const offer = await h.offer([{ id: 'f1', fileName: 'empty.txt', size: 0 }]);
    expect((await h.upload(offer, 'f1', { body: '' })).text).toBe('ok');
    expect((await stat(join(h.saveDir, 'empty.txt'))).size).toBe(0);
    expect(h.sessions[0].status).toBe('completed');
  });

  it('stores a nested name in sub-folders and publishes it with the sub-folder text', async () => {
    const h = await start();
    const calls: unknown[] = [];
    // Plays the platform's side and only records the call; it does not touch the file. When the
    // part file is gone afterwards, it was the receiver that deleted it. The string returned here
    // becomes the file's `savedPath`.
    h.channelHost.register('quillet/received_files', (method, args) => {
      calls.push([method, args]);
      return 'content://downloads/Quillet/photos/2024/a.jpg';
    });
    const offer = await h.offer([{ id: 'f1', fileName: 'photos/2024/a.jpg', size: 3 }]);
    expect((await h.upload(offer, 'f1', { body: 'jpg' })).text).toBe('ok');
    // Published straight from the part file: one name search and one move, on the platform's side.
    const part = partPath(h, 'photos/2024/a.jpg', 3);
    expect(calls).toEqual([
      ['publishToDownloads', { sourcePath: part, fileName: 'a.jpg', subDir: 'photos/2024' }],
    ]);
    // Published: the private copy goes, and the session points at the published one.
    expect(existsSync(part)).toBe(false);
    // The sub-folder is passed to the platform as text only; none is made in the private save
    // folder on the way.
    expect(existsSync(join(h.saveDir, 'photos'))).toBe(false);
    expect(h.sessions[0].file('f1')?.savedPath).toBe('content://downloads/Quillet/photos/2024/a.jpg');
  });

  it('keeps the file at its private path when publishing is not possible, and asks for a media scan', async () => {
    const h = await start();
    const calls: string[] = [];
    h.channelHost.register('quillet/received_files', (method) => {
      calls.push(method);
      // Answers as a platform that has no such method. The receiver then has to fall back to the
      // private folder, and `scanFile` is the second call it makes.
      if (method === 'publishToDownloads') throw new MissingPluginException();
      return null;
    });
    const offer = await h.offer([{ id: 'f1', fileName: 'kept.txt', size: 2 }]);
    expect((await h.upload(offer, 'f1', { body: 'ok' })).text).toBe('ok');
    expect(calls).toEqual(['publishToDownloads', 'scanFile']);
    expect(h.sessions[0].file('f1')?.savedPath).toBe(join(h.saveDir, 'kept.txt'));
    expect(await readFile(join(h.saveDir, 'kept.txt'), 'utf8')).toBe('ok');
  });

  it('gives two files of one name finishing together different names, and never overwrites', async () => {
    const h = await start();
    // Takes the plain name beforehand, so that both uploads have to move on to a numbered one: `a
    // (1).txt` and `a (2).txt`.
    await writeFile(join(h.saveDir, 'a.txt'), 'already here');
    const offer = await h.offer([
      { id: 'f1', fileName: 'a.txt', size: 3 },
      { id: 'f2', fileName: 'a.txt', size: 4 },
    ]);
    const answers = await Promise.all([
      h.upload(offer, 'f1', { body: 'one' }),
      h.upload(offer, 'f2', { body: 'four' }),
    ]);
    expect(answers.map((answer) => answer.text)).toEqual(['ok', 'ok']);
    // Compared as sets, because the two uploads run at the same time and either of them may get
    // the lower number.
    const saved = h.sessions[0].fileList().map((progress) => progress.savedPath);
    expect(new Set(saved)).toEqual(new Set([join(h.saveDir, 'a (1).txt'), join(h.saveDir, 'a (2).txt')]));
    expect(await readFile(join(h.saveDir, 'a.txt'), 'utf8')).toBe('already here');
    expect(h.sessions[0].status).toBe('completed');
    // A name is reserved while its file is being stored. An entry left here after both uploads
    // would keep that name taken for later files.
    expect(h.receiver.reservedPaths.size).toBe(0);
  });

  it('never lets the cleanup after one publish delete a same-named file stored meanwhile', async () => {
    const h = await start();
    // A sibling of the save folder, so that both lie on one file system: `rename` cannot move a
    // file across two. It is outside what the harness made, hence the entry in `folders`.
    const published = join(h.saveDir, '..', `${basename(h.saveDir)}-published`);
    folders.push(published);
    await mkdir(published);
    // Two hand-made signals fix the order of events. The first publish moves its file away but
    // answers only once the second publish has begun; the second moves its file only some time
    // after the first has answered. The receiver's cleanup for the first file thus runs while the
    // second still lies at its private path.
    let secondArrived: () => void = () => {};
    const arrived = new Promise<void>((resolve) => (secondArrived = resolve));
    let firstAnswered: () => void = () => {};
    const answered = new Promise<void>((resolve) => (firstAnswered = resolve));
    let calls = 0;
    h.channelHost.register('quillet/received_files', async (_method, args) => {
      const { sourcePath } = args as { sourcePath: string };
      const call = ++calls;
      const target = join(published, `${call}.txt`);
      if (call === 1) {
        // Moved away; the engine deletes the private name only after this answer.
        await rename(sourcePath, target);
        await arrived;
        // The timer starts just before the answer is returned, which gives the cleanup 50 ms to
        // run before the second file is moved. A cleanup that deleted the wrong file would make
        // the second `rename` fail.
        setTimeout(firstAnswered, 50);
        return target;
      }
      secondArrived();
      await answered;
      await rename(sourcePath, target);
      return target;
    });
    const offer = await h.offer([
      { id: 'f1', fileName: 'a.txt', size: 3 },
      { id: 'f2', fileName: 'a.txt', size: 4 },
    ]);
    const first = h.upload(offer, 'f1', { body: 'one' });
    // Waits for the first publish to begin before the second upload starts, so that call 1 surely
    // belongs to `f1` and the contents expected below are fixed.
    await until(() => calls === 1, 'the first publish');
    const second = h.upload(offer, 'f2', { body: 'four' });
    expect([(await first).text, (await second).text]).toEqual(['ok', 'ok']);
    expect(await readFile(join(published, '1.txt'), 'utf8')).toBe('one');
    expect(await readFile(join(published, '2.txt'), 'utf8')).toBe('four');
    expect(h.sessions[0].fileList().map((progress) => progress.savedPath)).toEqual([
      join(published, '1.txt'),
      join(published, '2.txt'),
    ]);
  });

  it('makes its folders again when they were removed between two files', async () => {
    const h = await start();
    const offer = await h.offer([
      { id: 'f1', fileName: 'docs/a.txt', size: 3 },
      { id: 'f2', fileName: 'docs/b.txt', size: 3 },
    ]);
    expect((await h.upload(offer, 'f1', { body: 'one' })).text).toBe('ok');
    // Removes the whole save folder, the folder for part files included, so anything the receiver
    // remembers about folders it has already made is now out of date.
    await rm(h.saveDir, { recursive: true });
    expect((await h.upload(offer, 'f2', { body: 'two' })).text).toBe('ok');
    expect(await readFile(join(h.saveDir, 'docs', 'b.txt'), 'utf8')).toBe('two');
    expect(h.sessions[0].status).toBe('completed');
  });

  it('streams a large file intact through the batched writer', async () => {
    const h = await start();
    // The extra 12,345 bytes keep the size from being a multiple of 1 MiB, so the file ends in the
    // middle of a block.
    const size = 48 * MiB + 12345;
    const offer = await h.offer([{ id: 'f1', fileName: 'large.bin', size }]);
    const answer = await h.upload(offer, 'f1', { bodySize: size });
    expect(answer.text).toBe('ok');
    // The positions checked below lie on both sides of a block edge, where the pattern starts
    // over: byte MiB - 1 is 1048575 % 251 = 148, byte MiB is 0. The one at 17 MiB + 999 gives 999
    // % 251 = 246. A lost or shifted batch would put other values there.
    const stored = await readFile(join(h.saveDir, 'large.bin'));
    expect(stored.length).toBe(size);
    // The raw client sends i % 251 within every 1 MiB block.
    for (const at of [0, 250, 251, MiB - 1, MiB, 17 * MiB + 999, size - 1])
      expect(stored[at]).toBe((at % MiB) % 251);
  });
});

describe('sender proof', () => {
  it('tells the consent callback whether a client certificate backs the claimed fingerprint', async () => {
    const h = await start();
    const own = await DeviceCertificate.generate();
    // Posts the offer directly, so that the claimed fingerprint and the certificate shown on the
    // connection can be chosen independently of each other.
    const offer = (fingerprint: string, certificate?: { cert: string; key: string }) =>
      rawPostJson(
        h.port,
        '/api/localsend/v2/prepare-upload',
        { info: senderInfo({ fingerprint }), files: { f1: { id: 'f1', fileName: 'a', size: 1 } } },
        { certificate },
      );
    // Three situations in turn: a claim the certificate backs, a claim of another fingerprint than
    // the certificate's, and a claim with no certificate at all. Each offer is awaited, so the
    // prompts are recorded in this order.
    await offer(own.fingerprint, own.securityContext());
    await offer(SENDER_FINGERPRINT, own.securityContext());
    await offer(SENDER_FINGERPRINT);
    expect(h.prompts.map((prompt) => prompt.proof)).toEqual([
      { certificateFingerprint: own.fingerprint, fingerprintProven: true },
      { certificateFingerprint: own.fingerprint, fingerprintProven: false },
      { certificateFingerprint: undefined, fingerprintProven: false },
    ]);
  });
});

describe('Expect: 100-continue', () => {
  it('lets an accepted upload send its body, and refuses a bad one before any byte is sent', async () => {
    const h = await start();
    const offer = await h.offer([{ id: 'f1', fileName: 'continue.bin', size: 5 * MiB }]);
    // Neither a continue signal nor a body byte may be seen: the token has to be checked before
    // the sender is told to go on, which spares it sending 5 MiB for nothing.
    const refused = await h.upload(offer, 'f1', { token: 'forged', bodySize: 5 * MiB, expectContinue: true });
    expect([refused.status, refused.text, refused.sawContinue, refused.bodyBytesSent]).toEqual([
      403,
      'bad token',
      false,
      0,
    ]);
    // The same offer still takes the upload with its real token; the refusal before it left the
    // file open.
    const stored = await h.upload(offer, 'f1', { bodySize: 5 * MiB, expectContinue: true });
    expect([stored.status, stored.text, stored.sawContinue]).toEqual([200, 'ok', true]);
    expect((await stat(join(h.saveDir, 'continue.bin'))).size).toBe(5 * MiB);
  });
});

describe('stopping', () => {
  it('answers a cancelled large upload after at most 32 MiB more of its body, keeping the part file', async () => {
    const h = await start();
    const size = 1024 * MiB;
    const offer = await h.offer([{ id: 'f1', fileName: 'huge.bin', size }]);
    const upload = h.upload(offer, 'f1', { bodySize: size });
    // Lets more than 8 MiB arrive first, so that the cancel hits an upload in full flow and the
    // lower bound on the part file's length is above zero.
    await until(() => (h.sessions[0].file('f1')?.bytes ?? 0) > 8 * MiB, 'the upload to get going');
    // Read in the same turn of the event loop as the cancel, so no chunk can be counted in
    // between.
    const atCancel = h.sessions[0].file('f1')!.bytes;
    h.receiver.cancelSession(offer.sessionId);
    const answer = await upload;
    expect([answer.status, answer.text]).toEqual([403, 'session cancelled']);
    // What the client pushed after the cancel: the discarded 32 MiB plus what
    // sat in socket buffers on the way.
    expect(answer.bodyBytesSent - atCancel).toBeLessThan(48 * MiB);
    // Shows that the answer came before the whole 1 GiB had been sent, not after the receiver had
    // swallowed it all.
    expect(answer.bodyBytesSent).toBeLessThan(size);
    // Progress may run ahead of the disk, as bytes received can still be waiting to be written
    // when the cancel comes. The part file may therefore be up to 8 MiB shorter: after a cancel at
    // 9 MiB, at least 1 MiB has to be there.
    expect((await stat(partPath(h, 'huge.bin', size))).size).toBeGreaterThanOrEqual(atCancel - 8 * MiB);
  });

  it('fails the session with the ended-early text when the sender hangs up mid-body, and releases the part file', async () => {
    const h = await start();
    const offer = await h.offer([{ id: 'f1', fileName: 'cut.bin', size: 10 }]);
    // The HTTP layer itself answers a body cut short by the end of the stream.
    const cut = await h.upload(offer, 'f1', { body: '0123', contentLength: 10, closeAfterSend: true });
    expect(cut.status).toBe(400);
    // The 400 does not tell when the session learns of the broken connection, so its state is
    // polled for.
    await until(() => h.sessions[0].status === 'failed', 'the session to fail');
    // Bytes still buffered when the connection died go with it; what reached
    // the part file stays there for a resume.
    const kept = await readFile(partPath(h, 'cut.bin', 10), 'utf8');
    // Any prefix passes, the empty one included, as it is not fixed how many of the four bytes
    // reached the disk. The error text then has to name exactly that number, for instance `got 4
    // of 10 bytes.`
    expect('0123'.startsWith(kept)).toBe(true);
    expect(h.sessions[0].file('f1')?.error).toBe(`Transfer ended early: got ${kept.length} of 10 bytes.`);
    // A part file still marked as active here would count as in use although its upload is over.
    expect(h.receiver.activePartPaths.size).toBe(0);
  });

  it('creates no session when the sender left while the user was deciding', async () => {
    const h = await start();
    let decide!: (accept: boolean) => void;
    // Keeps the question to the user open: the promise settles only when the case calls `decide`,
    // after the sender has gone.
    h.decide = (_sender, files) =>
      new Promise((resolve) => {
        decide = (accept) => resolve({ declined: !accept, acceptedFileIds: files.map((file) => file.id) });
      });
    // The sender gives up after 300 ms. The `catch` turns the rejection into a plain value, so it
    // is already handled while the case is still waiting for the prompt.
    const gaveUp = rawRequest(h.port, {
      method: 'POST',
      path: '/api/localsend/v2/prepare-upload',
      body: JSON.stringify({ info: senderInfo(), files: { f1: { id: 'f1', fileName: 'a', size: 1 } } }),
      timeoutMs: 300,
    }).catch((error: unknown) => error);
    await until(() => h.prompts.length === 1, 'the prompt');
    expect(await gaveUp).toBeInstanceOf(Error);
    // Gives the receiver time to notice the closed connection before the user accepts.
    await new Promise((resolve) => setTimeout(resolve, 50));
    decide(true);
    // That something does not happen cannot be polled for, so the case waits a moment in which a
    // wrongly created session would show up.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(h.sessions).toEqual([]);
    expect(h.receiver.pendingSessions.size).toBe(0);
  });
});

describe('reaping', () => {
  it('fails a session silent for 300 s, with a hanging upload, and keeps finished files', async () => {
    const clock = new FakeClock();
    const h = await start({ clock });
    const offer = await h.offer([
      { id: 'f1', fileName: 'done.txt', size: 3 },
      { id: 'f2', fileName: 'hangs.bin', size: 10 },
    ]);
    expect((await h.upload(offer, 'f1', { body: 'abc' })).text).toBe('ok');
    // Sends 4 of the 10 bytes and then holds the connection open in silence, so that only the time
    // limit can end the upload.
    const hanging = h.upload(offer, 'f2', { body: pattern(10), stallAfter: 4 });
    await until(() => h.sessions[0].file('f2')?.bytes === 4, 'the first bytes');

    // The fake clock tests the exact edge: after 299,999 ms of silence the session lives, and one
    // millisecond later, at 300,000, it is failed. `reapIdleSessions` is called by hand, so no
    // real timer decides the moment.
    clock.advance(299_999);
    h.receiver.reapIdleSessions();
    expect(h.sessions[0].status).toBe('transferring');
    clock.advance(1);
    h.receiver.reapIdleSessions();

    const session = h.sessions[0];
    expect(session.status).toBe('failed');
    expect(session.file('f1')).toMatchObject({ status: 'completed', error: undefined });
    expect(session.file('f2')).toMatchObject({
      status: 'failed',
      error: IDLE_TIMEOUT_ERROR,
      savedPath: undefined,
    });
    expect(h.receiver.pendingSessions.size).toBe(0);
    // The stalled request is let go rather than holding its part file forever.
    expect((await hanging).text).toBe('session cancelled');
    expect(h.receiver.activePartPaths.size).toBe(0);
    // The same file offered again resumes at 4, so the bytes received before the stall were
    // written out when the session was given up, and its part file is free for a new upload.
    const again = await h.offer([{ id: 'f2', fileName: 'hangs.bin', size: 10 }]);
    expect(again.resume).toEqual({ f2: 4 });
  });

  it('counts every body chunk as activity', async () => {
    const clock = new FakeClock();
    const h = await start({ clock });
    const offer = await h.offer([{ id: 'f1', fileName: 'slow.bin', size: 10 }]);
    const upload = h.upload(offer, 'f1', { body: pattern(10), stallAfter: 4 });
    // The clock moves on before the first bytes reach the receiver, so they count as arriving at
    // 200,000 ms. After the second step the session is 400,000 ms old, past the limit of 300,000,
    // but was last active only 200,000 ms ago and has to survive.
    clock.advance(200_000);
    await until(() => h.sessions[0].file('f1')?.bytes === 4, 'the first bytes');
    clock.advance(200_000);
    h.receiver.reapIdleSessions();
    expect(h.sessions[0].status).toBe('transferring');
    // Ends the stalled upload; otherwise waiting for it below would not return.
    h.receiver.cancelSession(offer.sessionId);
    await upload;
  });
});

describe('hostile names', () => {
  async function sandboxed(): Promise<{ h: ReceiverHarness; sandbox: string; saveDir: string }> {
    const sandbox = await mkdtemp(join(tmpdir(), 'quillet-sandbox-'));
    folders.push(sandbox);
    // Four levels below the sandbox, so that a name climbing a few folders up would still land
    // inside it, where `filesBelow` finds it. The folders are not created here; the receiver has
    // to make them.
    const saveDir = join(sandbox, 'a', 'b', 'c', 'save');
    const h = await start();
    h.saveFolder = saveDir;
    return { h, sandbox, saveDir };
  }

  // Offers and uploads one file and returns where it was saved. The JSON is put together from
  // bytes because a name given as a Buffer may hold invalid UTF-8, which could not pass through
  // `JSON.stringify`.
  async function receive(h: ReceiverHarness, fileName: string | Buffer, content: string): Promise<string> {
    const head = Buffer.from(
      `{"info":${JSON.stringify(senderInfo())},"files":{"f1":{"id":"f1","size":${Buffer.byteLength(content)},"fileName":"`,
    );
    // Cutting the first and last character removes only the quotes; the escapes stay, so
    // backslashes and control characters still form valid JSON between the quotes already in
    // `head`.
    const name = typeof fileName === 'string' ? Buffer.from(JSON.stringify(fileName).slice(1, -1)) : fileName;
    const response = await rawRequest(h.port, {
      method: 'POST',
      path: '/api/localsend/v2/prepare-upload',
      body: Buffer.concat([head, name, Buffer.from('"}}}')]),
    });
    expect(response.status).toBe(200);
    const json = JSON.parse(response.text) as { sessionId: string; files: Record<string, string> };
    const offer = { response, sessionId: json.sessionId, tokens: json.files, resume: undefined };
    const answer = await h.upload(offer, 'f1', { body: content });
    // The last session in the list is the one this offer created; a case may call this function
    // several times on one receiver.
    const progress = h.sessions[h.sessions.length - 1].file('f1')!;
    expect(answer.text, `${JSON.stringify(fileName.toString())}: ${progress.error}`).toBe('ok');
    return progress.savedPath!;
  }

  it.each([
    ['../../etc/passwd', 'etc/passwd'], // traversal pieces dropped
    ['..\\..\\windows\\win.ini', 'windows/win.ini'], // backslash traversal too
    ['/absolute/root.txt', 'absolute/root.txt'], // an absolute path is made relative
    ['C:\\Users\\x.txt', 'C_/Users/x.txt'], // drive letters lose their colon
    ['a\\b/c.txt', 'a/b/c.txt'], // both separators split
    ['CON.txt', '_CON.txt'], // reserved device name
    ['lpt9', '_lpt9'],
    ['a\u0000b\u001f\n.txt', 'ab.txt'], // control characters removed
    ['  report.pdf . . ', 'report.pdf'], // blanks and trailing dots trimmed
    ['. . ..', 'file'], // nothing usable left
    ['a:b?.txt', 'a_b_.txt'], // forbidden characters replaced
    [`${PARTS_DIR_NAME}/${'e'.repeat(16)}.x.1.part`, `_${PARTS_DIR_NAME}/${'e'.repeat(16)}.x.1.part`], // cannot plant resume data
  ])('stores %j as %j inside the save folder', async (name, expected) => {
    const { h, sandbox, saveDir } = await sandboxed();
    const saved = await receive(h, name, 'payload');
    // Joined with `/` again, so that the expected values hold on systems with another separator.
    expect(relative(saveDir, saved).split(sep).join('/')).toBe(expected);
    expect(await readFile(saved, 'utf8')).toBe('payload');
    for (const file of await filesBelow(sandbox))
      expect(file.startsWith(join('a', 'b', 'c', 'save') + sep)).toBe(true);
  });

  it('clamps a 1000-byte name and replaces invalid UTF-8', async () => {
    const { h, saveDir } = await sandboxed();
    // `é` takes two bytes in UTF-8, so the name has 1000 bytes and the extension 5 more. The limit
    // checked is 180 bytes, not characters, and the shortened name keeps its extension behind a
    // `~` and eight hex digits.
    const long = await receive(h, `${'é'.repeat(500)}.jpeg`, 'long');
    const name = relative(saveDir, long);
    expect(Buffer.byteLength(name)).toBeLessThanOrEqual(180);
    expect(name).toMatch(/^é+~[0-9a-f]{8}\.jpeg$/);
    // The bytes 0xff and 0xfe cannot occur in UTF-8 and become one replacement character each;
    // 0x41 is `A`. 0xc3 opens a two-byte sequence, but the dot after it cannot continue it, so it
    // is replaced alone and `.txt` survives.
    const invalid = await receive(h, Buffer.from([0xff, 0xfe, 0x41, 0xc3, 0x2e, 0x74, 0x78, 0x74]), 'bytes');
    expect(relative(saveDir, invalid)).toBe('\ufffd\ufffdA\ufffd.txt');
    expect(await readFile(invalid, 'utf8')).toBe('bytes');
  });

  it('keeps every received file inside the save folder, whatever the name', async () => {
    const { h, sandbox, saveDir } = await sandboxed();
    const piece = fc.oneof(
      fc.constantFrom(
        '..',
        '.',
        '/',
        '\\',
        ' ',
        ':',
        '\u0000',
        'CON',
        'nul.',
        PARTS_DIR_NAME,
        '~',
        'é',
        '\ud83d\ude00',
        '\ud800',
      ),
      fc.string({ maxLength: 12 }),
    );
    // An empty name is an invalid entry, refused before anything is stored.
    const names = fc
      .array(piece, { minLength: 1, maxLength: 12 })
      .map((pieces) => pieces.join(''))
      .filter((name) => name !== '');
    const stored = new Set<string>();
    let sample = 0;
    await fc.assert(
      fc.asyncProperty(names, async (name) => {
        // A folder per sample: an earlier file must not occupy a later folder name.
        const sampleDir = join(saveDir, String(++sample));
        h.saveFolder = sampleDir;
        const saved = await receive(h, name, 'x');
        const rel = relative(sampleDir, saved);
        // Only `..` itself or a path starting with `..` and a separator leaves the folder; a file
        // called `..x` is inside and allowed. An empty result would mean the folder itself was
        // taken for the file.
        expect(rel === '..' || rel.startsWith(`..${sep}`) || rel === '').toBe(false);
        expect(rel.split(sep)[0].toLowerCase()).not.toBe(PARTS_DIR_NAME);
        stored.add(saved);
      }),
      { numRuns: 80 },
    );
    // Relative to the sandbox a path splits into a, b, c, save and the sample's number, so index
    // 5, used in the filter below, is the first piece under the sample's own folder.
    const files = await filesBelow(sandbox);
    for (const file of files) expect(file.startsWith(join('a', 'b', 'c', 'save') + sep)).toBe(true);
    // Nothing lost: every stored file is there, and nothing else.
    // Part files live directly in each sample's save folder (a/b/c/save/N/.quillet_parts).
    expect(files.filter((file) => file.split(sep)[5] !== PARTS_DIR_NAME)).toHaveLength(stored.size);
  });
});

describe('publishing into Downloads/Quillet', () => {
  /** A receiver publishing through the desktop host into its own Downloads, beside a folder that must stay empty. */
  async function withDownloads(): Promise<{ h: ReceiverHarness; quillet: string; outside: string }> {
    const h = await start();
    const root = await mkdtemp(join(tmpdir(), 'quillet-downloads-'));
    folders.push(root);
    const outside = join(root, 'outside');
    await mkdir(outside);
    // Connects the real desktop host to the harness's channel, so publishing moves actual files
    // and is not merely recorded.
    new ReceivedFilesHost({ downloadsDir: join(root, 'Downloads') }).install(h.channelHost);
    const quillet = join(root, 'Downloads', 'Quillet');
    await mkdir(quillet, { recursive: true });
    return { h, quillet, outside };
  }

  /** Uploads every offered file, three at a time as a sender does; answers in offer order. */
  async function uploadAll(
    h: ReceiverHarness,
    offer: Awaited<ReturnType<ReceiverHarness['offer']>>,
    bodies: Map<string, string>,
  ) {
    const ids = [...bodies.keys()];
    const answers: string[] = new Array<string>(ids.length);
    let next = 0;
    const worker = async (): Promise<void> => {
      while (next < ids.length) {
        // Taken and advanced with no `await` since the check of the loop, so no two workers get
        // the same file. Answers are stored by this index, which keeps them in offer order however
        // the uploads overtake each other.
        const index = next++;
        const answer = await h.upload(offer, ids[index], { body: bodies.get(ids[index])! });
        answers[index] = `${answer.status} ${answer.text}`;
      }
    };
    await Promise.all([worker(), worker(), worker()]);
    return answers;
  }

  it('stores a hostile offer of clashing names and planted links: every file inside Downloads/Quillet, none left behind', async () => {
    const { h, quillet, outside } = await withDownloads();
    // Left by earlier transfers or an extracted archive.
    await symlink(outside, join(quillet, 'photos'));
    // A link to a target that does not exist: a check that follows links finds nothing there,
    // although the name is taken.
    await symlink(join(outside, 'nowhere'), join(quillet, 'gone'));
    // A plain file where `Y0/inner.txt` needs a folder and `Y0` wants the same name, so both have
    // to find another place.
    await writeFile(join(quillet, 'Y0'), 'an earlier file');
    const names: string[] = [];
    for (let i = 0; i < 50; i++) names.push(`X${i}`, `X${i}/child.txt`); // a file and a folder of one name
    for (let i = 0; i < 50; i++) names.push(`Y${i}/inner.txt`, `Y${i}`); // the folder first this time
    for (let i = 0; i < 50; i++) names.push(`photos/p${i}.jpg`, `gone/g${i}.txt`);
    // The contents differ from file to file and are plain ASCII, so the string length is also the
    // size in bytes: `content 7` has 9.
    const files = names.map((fileName, i) => ({ id: `f${i}`, fileName, size: `content ${i}`.length }));
    const offer = await h.offer(files);
    const answers = await uploadAll(h, offer, new Map(files.map((file, i) => [file.id, `content ${i}`])));

    // Filtered rather than counted, so that a failure prints the unexpected answers.
    expect(answers.filter((answer) => answer !== '200 ok')).toEqual([]);
    expect(h.sessions[0].status).toBe('completed');
    // Nothing may have been written through the `photos` link, whose target this folder is.
    expect(await readdir(outside)).toEqual([]);
    // Three loops of 50 rounds with two names each give 300 files; together with the file written
    // beforehand that makes 301. A single overwritten file would lower the count.
    const published = await filesBelow(quillet);
    expect(published).toHaveLength(301); // and the earlier Y0
    for (const [i, progress] of h.sessions[0].fileList().entries()) {
      expect(relative(quillet, progress.savedPath!).startsWith('..')).toBe(false);
      // Reads each file at the path its session reports, so two clashing names whose contents or
      // paths were swapped would be noticed.
      expect(await readFile(progress.savedPath!, 'utf8')).toBe(`content ${i}`);
    }
    // Nothing stays in the profile: no stored file, no part file.
    expect(await filesBelow(h.saveDir)).toEqual([]);
  });

  it('publishes through the publisher it was given, never through a platform channel', async () => {
    const root = await mkdtemp(join(tmpdir(), 'quillet-downloads-'));
    folders.push(root);
    const publisher = new ReceivedFilesHost({ downloadsDir: join(root, 'Downloads') });
    const h = await start({ receiverOptions: { filePublisher: publisher } });
    const channelCalls: string[] = [];
    // A handler that records the call and throws, so any use of the channel shows in
    // `channelCalls`.
    h.channelHost.register('quillet/received_files', (method) => {
      channelCalls.push(method);
      throw new PlatformException('unexpected', 'the channel was called');
    });
    const offer = await h.offer([
      { id: 'f1', fileName: 'photos/2024/a.jpg', size: 3 },
      { id: 'f2', fileName: 'a.jpg', size: 3 },
    ]);
    expect((await h.upload(offer, 'f1', { body: 'one' })).text).toBe('ok');
    expect((await h.upload(offer, 'f2', { body: 'two' })).text).toBe('ok');

    const quillet = join(root, 'Downloads', 'Quillet');
    expect(h.sessions[0].fileList().map((progress) => progress.savedPath)).toEqual([
      join(quillet, 'photos', '2024', 'a.jpg'),
      join(quillet, 'a.jpg'),
    ]);
    expect(channelCalls).toEqual([]);
    expect(await filesBelow(h.saveDir)).toEqual([]);
  });

  it.each([
    ['a publisher that copies: the engine deletes the part file', false, 0],
    // One look and one delete per file less, for a file that the move took away already.
    ['a publisher that moves: the engine leaves the source to it', true, 1],
  ])('%s', async (_label, movesSource, leftBehind) => {
    const root = await mkdtemp(join(tmpdir(), 'quillet-downloads-'));
    folders.push(root);
    // In both rows the publisher really only copies. With `movesSource` true the receiver relies
    // on that statement and leaves the part file alone, so the one file left behind shows that it
    // made no attempt to delete it.
    const publisher = {
      movesSource,
      publish: async ({ sourcePath, name }: { sourcePath: string; name: string }) => {
        await copyFile(sourcePath, join(root, name));
        return join(root, name);
      },
      scanFile: async () => undefined,
    };
    const h = await start({ receiverOptions: { filePublisher: publisher } });
    const offer = await h.offer([{ id: 'f1', fileName: 'a.txt', size: 3 }]);
    expect((await h.upload(offer, 'f1', { body: 'one' })).text).toBe('ok');
    expect(await readFile(join(root, 'a.txt'), 'utf8')).toBe('one');
    expect(await filesBelow(h.saveDir)).toHaveLength(leftBehind);
  });

  it('fails only the file that cannot be published, says where it was kept, and lets the rest complete', async () => {
    const { h, quillet } = await withDownloads();
    const host = new ReceivedFilesHost({ downloadsDir: join(quillet, '..') });
    // Put in place of the handler installed by `withDownloads`: it fails for one name and passes
    // the other calls on to a host working on the same Downloads folder.
    h.channelHost.register('quillet/received_files', (method, args) => {
      if ((args as { fileName?: string }).fileName === 'bad.txt')
        throw new PlatformException('EIO', 'i/o error');
      return host.handle(method, args);
    });
    const offer = await h.offer([
      { id: 'f1', fileName: 'a.txt', size: 1 },
      { id: 'f2', fileName: 'bad.txt', size: 3 },
      { id: 'f3', fileName: 'c.txt', size: 1 },
    ]);
    expect((await h.upload(offer, 'f1', { body: 'a' })).text).toBe('ok');
    const bad = await h.upload(offer, 'f2', { body: 'bad' });
    expect([bad.status, bad.text]).toEqual([500, 'write failed']);
    // One file has failed, but `f3` is still due, so the session stays open for it; it turns to
    // `failed` only once the last file is settled.
    expect(h.sessions[0].status).toBe('transferring');
    expect((await h.upload(offer, 'f3', { body: 'c' })).text).toBe('ok');

    const session = h.sessions[0];
    expect(session.status).toBe('failed');
    expect(session.fileList().map((progress) => progress.status)).toEqual([
      'completed',
      'failed',
      'completed',
    ]);
    const kept = join(h.saveDir, 'bad.txt');
    expect(session.file('f2')?.error).toBe(
      `Kept in ${kept}: it could not be moved to Downloads (i/o error).`,
    );
    expect(await readFile(kept, 'utf8')).toBe('bad');
    // Sorted because `readdir` promises no order. `bad.txt` must be missing here, as it was kept
    // in the private folder.
    expect((await readdir(quillet)).sort()).toEqual(['a.txt', 'c.txt']);
    expect(h.receiver.pendingSessions.size).toBe(0);
  });
});

describe('paths too long for the file system', () => {
  it('stores the file under a shortened path and leaves no part file', async () => {
    const h = await start();
    // 30 folders of 170 bytes: over the 4096 bytes a Linux path may have.
    const deep = [...Array(30)].map((_, i) => `${i}`.padEnd(170, 'd')).join('/');
    // 30 names of 170 bytes and 29 slashes make 5129 bytes, and `/report.pdf` brings that to 5140.
    // No single name is near the usual 255-byte limit, so only the length of the whole path forces
    // the shortening.
    const offer = await h.offer([{ id: 'f1', fileName: `${deep}/report.pdf`, size: 4 }]);
    expect((await h.upload(offer, 'f1', { body: 'deep' })).text).toBe('ok');
    const saved = h.sessions[0].file('f1')!.savedPath!;
    expect(relative(h.saveDir, saved).startsWith('..')).toBe(false);
    expect(saved.endsWith('report.pdf')).toBe(true);
    expect(await readFile(saved, 'utf8')).toBe('deep');
    // Lists the folder itself, so it has to exist and be empty: the data passed through it and
    // nothing stayed.
    expect(await readdir(join(h.saveDir, PARTS_DIR_NAME))).toEqual([]);
  });
});
