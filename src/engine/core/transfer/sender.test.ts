/*
 * Runs a real `Sender` against a `FakeReceiver` on this machine and compares what the session
 * reports with what the receiver saw. Each test scripts the receiver's answers through
 * `onPrepare`, `onUpload` or `onOther`, sends, then reads the session's statuses beside the
 * receiver's uploads, offers, cancels and requests. Receiver, sender, memory source and folder are
 * made anew for each test, while the two certificates are made once and shared. A test that needs
 * other options closes the shared sender and puts its own in the same variable, so that the common
 * teardown closes that one.
 */
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm, unlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { closedSyncFsGate } from '../../../../test/support/closed_sync_fs_gate.js';
import { FakeReceiver } from '../../../../test/support/sender_fake_receiver.js';
import type { ScriptedAnswer } from '../../../../test/support/sender_fake_receiver.js';
import { uploadProcessPids } from '../../../../test/support/upload_process_pids.js';
import { MemoryContentSource } from '../../../../test/support/sender_memory_content_source.js';
import {
  startRecordingTlsServer,
  startSilentTcpServer,
  testCertificate,
} from '../../../../test/support/sender_tls_fixtures.js';
import { SafHost } from '../../host/desktop/saf_host.js';
import { Device } from '../../../shared/models/device.js';
import { FileInfo } from '../../../shared/models/file_info.js';
import { TransferSession } from '../../../shared/models/transfer_session.js';
import { ChannelHost } from '../platform/method_channel.js';
import type { DeviceCertificate } from '../security/device_certificate.js';
import { READ_AHEAD_MAX_BYTES, Sender } from './sender.js';

let certificate: DeviceCertificate;
/**
 * A second identity, shown by a server whose address belongs to a device known under
 * `certificate`; the two fingerprints must differ for the identity tests to mean anything.
 */
let impostor: DeviceCertificate;
let dir: string;
let receiver: FakeReceiver;
/**
 * Tests may replace this, but must close the old one first: teardown closes only the sender held
 * here at the end.
 */
let sender: Sender;
let channelHost: ChannelHost;
/**
 * Counts the reads it opened and closed, so a test can tell whether a content address was let go
 * of after use, failed reads included.
 */
let memory: MemoryContentSource;

/**
 * The identity the sender presents. Its `toJson()` is what the offer's `info` and the body of a
 * connect request are compared with.
 */
const self = new Device({
  alias: 'Laptop',
  version: '2.1',
  deviceModel: 'Android',
  deviceType: 'mobile',
  fingerprint: 'a'.repeat(64),
  port: 53317,
  protocol: 'https',
  ip: '0.0.0.0',
});

beforeAll(async () => {
  [certificate, impostor] = await Promise.all([testCertificate(0), testCertificate(1)]);
});

// The memory source reaches the sender through the `SafHost` installed on `channelHost`, so picked
// files are read over the platform channel here; a later test passes the source directly instead.
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'quillet-sender-'));
  receiver = await FakeReceiver.start(certificate);
  channelHost = new ChannelHost();
  const saf = new SafHost();
  memory = new MemoryContentSource();
  saf.addSource(memory);
  saf.install(channelHost);
  sender = new Sender({ selfDevice: () => self, channelHost });
});

// Goes from user to used: first the sender, then the receiver it talks to, then the files it
// reads.
afterEach(async () => {
  sender.close();
  await receiver.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Random content makes a swapped file or a wrong start offset show up as unequal bytes, which a
 * repeated filler could hide. The bytes are handed back too, so tests compare against memory even
 * when the file has since been deleted.
 */
async function localFile(
  id: string,
  size: number,
  name = `${id}.bin`,
): Promise<{ file: FileInfo; bytes: Buffer }> {
  const bytes = randomBytes(size);
  const path = join(dir, name);
  await writeFile(path, bytes);
  // The size offered is the true length on disk; tests that need the two to differ change it with
  // `copyWith`.
  return { file: new FileInfo({ id, fileName: name, size, fileType: 'other', localPath: path }), bytes };
}

/** A file picked from the memory source, as a tab's chosen file is: a content address and no path. */
function pickedFile(id: string, bytes: Uint8Array, fileName = 'tab.bin'): FileInfo {
  const fileType = fileName.endsWith('.jpg') ? 'image' : 'other';
  return new FileInfo({
    id,
    fileName,
    size: bytes.length,
    fileType,
    contentUri: memory.put(fileName, bytes),
  });
}

/**
 * Every file starts as `transferring` with 0 bytes. The id `sending-1` is local and gives way to
 * the one the receiver assigns when it accepts, which is how tests notice the acceptance.
 */
function sessionFor(files: FileInfo[], peer = receiver.device()): TransferSession {
  return new TransferSession({
    direction: 'send',
    files: files.map((file) => ({ file, bytes: 0, status: 'transferring' as const })),
    peer,
    sessionId: 'sending-1',
  });
}

/**
 * Joins status and error into one string, such as `failed: Malformed prepare-upload response.`, so
 * that a single comparison covers both. Tests get the bare status back with `split(':')[0]`, which
 * leaves a plain `cancelled` as it is.
 */
function statuses(session: TransferSession): Record<string, string> {
  return Object.fromEntries(
    session.fileList().map((p) => [p.file.id, p.error ? `${p.status}: ${p.error}` : p.status]),
  );
}

/**
 * A send that fails or is refused still resolves: the outcome is read from the returned session,
 * so callers need no catch.
 */
async function sendAll(files: FileInfo[]): Promise<TransferSession> {
  const session = sessionFor(files);
  await sender.send(files, receiver.device(), session);
  return session;
}

/**
 * Checks at once and then every 5 ms. It has no limit of its own: a condition that stays false
 * ends with the test's timeout.
 */
function waitUntil(condition: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    const poll = (): void => (condition() ? resolve() : void setTimeout(poll, 5));
    poll();
  });
}

// Small files on disk are read with synchronous calls while they are quick;
// with the gate closed, the same cases run through the asynchronous reads.
describe.each([
  ['', undefined],
  [' (asynchronous reads)', closedSyncFsGate],
])('Sender.send%s', (_name, gate) => {
  // Runs after the outer setup, so a sender with default options already exists and has to be
  // closed before it is replaced. Each test gets a fresh gate from `gate()`.
  beforeEach(() => {
    if (gate === undefined) return;
    sender.close();
    sender = new Sender({ selfDevice: () => self, channelHost, syncFsGate: gate() });
  });

  it('offers the files in order, uploads each at most three at a time, and completes', async () => {
    const local = await Promise.all([1, 2, 3, 4].map((n) => localFile(`f${n}`, 1000 * n)));
    const picked = randomBytes(700_000);
    const content = pickedFile('f5', picked, 'picked.jpg');
    // The space in the name is percent-encoded in the file address made below, so the file is
    // found only if the address is decoded on the way back to a path.
    const onDisk = await localFile('f6', 1234, 'through saf.txt');
    // Without a local path the sender has only the content address to go by, although the bytes
    // lie on disk.
    const viaFileAddress = onDisk.file.copyWith({
      localPath: undefined,
      contentUri: pathToFileURL(onDisk.file.localPath!).href,
    });
    // This order is the one the offer must keep: its text is compared below with JSON built from
    // this list.
    const files = [...local.map((l) => l.file), content, viaFileAddress];
    // Hold every upload until three are in flight (within a bound), so that they
    // overlap however long a loaded machine takes to open the connections.
    receiver.onUpload = async () => {
      // With the bound, a sender that never gets to three uploads fails the count below instead of
      // hanging here.
      const until = Date.now() + 2000;
      while (receiver.maxConcurrentUploads < 3 && Date.now() < until)
        await new Promise((resolve) => setTimeout(resolve, 5));
      // Three are in flight by now; the extra wait gives a fourth upload time to arrive, which
      // would raise the maximum to 4 and fail the check.
      await new Promise((resolve) => setTimeout(resolve, 40));
      return { status: 200, body: 'ok' };
    };

    const session = await sendAll(files);

    expect(session.status).toBe('completed');
    // The id from the receiver's answer has replaced the session's initial `sending-1`.
    expect(session.sessionId).toBe('session-1');
    expect(Object.values(statuses(session))).toEqual(Array(6).fill('completed'));
    expect(session.transferredBytes).toBe(session.totalBytes);
    // Compares the raw text, not the parsed object, because parsed objects compare equal whatever
    // the order of their keys, and the order of the files is part of what is tested.
    expect(receiver.offerTexts[0]).toBe(
      JSON.stringify({
        info: self.toJson(),
        files: Object.fromEntries(files.map((f) => [f.id, f.toJson()])),
      }),
    );
    expect(receiver.maxConcurrentUploads).toBe(3);
    // Looked up by id, since uploads that overlap may finish in any order.
    const received = new Map(receiver.uploads.map((u) => [u.fileId, u]));
    for (const { file, bytes } of [
      ...local,
      { file: content, bytes: picked },
      { file: viaFileAddress, bytes: onDisk.bytes },
    ]) {
      const upload = received.get(file.id)!;
      expect(upload.bytes.equals(bytes)).toBe(true);
      expect(upload).toMatchObject({
        sessionId: 'session-1',
        token: `t-${file.id}`,
        offset: undefined,
        contentLength: String(bytes.length),
        contentType: 'application/octet-stream',
      });
    }
  });

  // The rows cover refusals and answers the sender must not act on. One bad entry spoils the whole
  // answer: with a blank token for `f2`, the usable token of `f1` is not used either. An id that
  // was not offered is likewise an error, whereas an offered id left out of the answer is a valid
  // partial acceptance, tested further down.
  it.each<[string, ScriptedAnswer, string]>([
    // prepare-upload answer, expected outcome of every file
    ['204', { status: 204 }, 'failed: Pixel responded with an unexpected error (code 204). Try again.'],
    ['403', { status: 403, body: 'declined' }, 'cancelled'],
    [
      'a 200 that is not JSON',
      { status: 200, body: 'sure' },
      'failed: Pixel responded with an unexpected error (code 200). Try again.',
    ],
    [
      'an empty token',
      { status: 200, body: { sessionId: 's', files: { f1: 't', f2: ' ' } } },
      'failed: Malformed prepare-upload response.',
    ],
    [
      'a fractional resume',
      { status: 200, body: { sessionId: 's', files: { f1: 't', f2: 'u' }, resume: { f1: 1.5 } } },
      'failed: Malformed prepare-upload response.',
    ],
    [
      'no session id',
      { status: 200, body: { files: { f1: 't', f2: 'u' } } },
      'failed: Malformed prepare-upload response.',
    ],
    [
      'a file id never offered',
      { status: 200, body: { sessionId: 's', files: { f1: 't', f2: 'u', zz: 'v' } } },
      'failed: Malformed prepare-upload response (unknown file id).',
    ],
  ])('an answer of %s ends every file %s', async (_name, answer, outcome) => {
    // Two files, so that a fault in the entry of one is seen to end the other as well.
    const files = [(await localFile('f1', 10)).file, (await localFile('f2', 20)).file];
    receiver.onPrepare = () => answer;
    const session = await sendAll(files);
    expect(statuses(session)).toEqual({ f1: outcome, f2: outcome });
    expect(session.status).toBe(outcome.split(':')[0]);
    // The answer is checked as a whole before any upload begins.
    expect(receiver.uploads).toEqual([]);
  });

  it('sends a selection split into several offers whole, reading small files ahead of their turn', async () => {
    // Offers are limited to 8 files here, so 30 files need four of them: 8, 8, 8 and 6.
    sender.close();
    sender = new Sender({
      selfDevice: () => self,
      channelHost,
      maxFilesPerOffer: 8,
      ...(gate === undefined ? {} : { syncFsGate: gate() }),
    });
    // Sizes run from 100 to 129 bytes, no two alike, so files mixed up between offers differ in
    // length as well as content.
    const local = await Promise.all(Array.from({ length: 30 }, (_, n) => localFile(`f${n}`, 100 + n)));

    const session = await sendAll(local.map((l) => l.file));

    expect(receiver.offerTexts).toHaveLength(4);
    expect(Object.values(statuses(session))).toEqual(Array(30).fill('completed'));
    expect(session.status).toBe('completed');
    const received = new Map(receiver.uploads.map((u) => [u.fileId, u.bytes]));
    for (const { file, bytes } of local) expect(received.get(file.id)?.equals(bytes)).toBe(true);
  });

  // Opening a pipe for reading normally blocks until something opens it for writing, and nothing
  // here does. A sender that opened it that way to learn its size would hang until the test's
  // timeout.
  it('measures a named pipe without waiting for a writer to open it', async () => {
    const path = join(dir, 'pipe');
    // Node has no call to make a named pipe, so this needs a system with the `mkfifo` command;
    // without it the test throws here.
    execFileSync('mkfifo', [path]);
    const pipe = new FileInfo({ id: 'f1', fileName: 'pipe', size: 0, fileType: 'other', localPath: path });
    const session = await sendAll([pipe]);
    expect(session.status).toBe('completed');
    // The pipe still goes out as one upload with an empty body, matching its offered size of 0; it
    // is not skipped.
    expect(receiver.uploads.map((u) => u.bytes.length)).toEqual([0]);
  });

  it('sends what the receiver accepted and cancels the file it left out', async () => {
    const files = [(await localFile('f1', 10)).file, (await localFile('f2', 20)).file];
    receiver.onPrepare = () => ({ status: 200, body: { sessionId: 's', files: { f2: 'u' } } });
    const session = await sendAll(files);
    expect(session.status).toBe('completed');
    // A file the receiver leaves out counts as declined, not failed, so the session as a whole
    // still completes.
    expect(statuses(session)).toEqual({ f1: 'cancelled', f2: 'completed' });
    expect(receiver.uploads.map((u) => u.fileId)).toEqual(['f2']);
  });

  describe('resume', () => {
    // For a file of 1000 bytes, an offset is of use only from 1 to 999. At 500 the upload carries
    // `500` and the last 500 bytes; 1000 and -5 are ignored without failing the send, and the
    // whole file goes without an offset.
    it.each([
      // resume offset, offset the upload must carry
      [500, '500'], // a usable offset: only the rest is sent
      [1000, undefined], // equal to the length: sent from 0
      [-5, undefined], // negative: sent from 0
    ])('an offset of %s is sent as %s', async (resumeAt, offset) => {
      const { file, bytes } = await localFile('f1', 1000);
      receiver.onPrepare = () => ({
        status: 200,
        body: { sessionId: 's', files: { f1: 't' }, resume: { f1: resumeAt } },
      });
      const session = await sendAll([file]);
      expect(session.status).toBe('completed');
      expect(receiver.uploads).toHaveLength(1);
      expect(receiver.uploads[0].offset).toBe(offset);
      // The offset is recorded as text, or as undefined for a whole upload, hence the conversion:
      // `500` gives the bytes from 500 on, undefined gives all 1000.
      expect(receiver.uploads[0].bytes.equals(bytes.subarray(Number(offset ?? 0)))).toBe(true);
    });

    // A 409 to a resumed upload means the partial file no longer fits, so the sender starts over
    // once from the beginning. A 409 to that second, whole upload is final and is reported as the
    // receiver being busy.
    it.each([
      // answers to the uploads in turn, offsets the sender used, outcome
      [[409, 200], ['500', undefined], 'completed'],
      [[409, 409], ['500', undefined], 'failed: Pixel is busy with another transfer. Try again in a moment.'],
    ])('answers %j to a resumed upload: one retry from 0', async (answers, offsets, outcome) => {
      const { file, bytes } = await localFile('f1', 1000);
      receiver.onPrepare = () => ({
        status: 200,
        body: { sessionId: 's', files: { f1: 't' }, resume: { f1: 500 } },
      });
      // Picks the answer by order of arrival: the first goes to the resumed upload, the second to
      // the retry. The text speaks of 400 bytes, yet the retry is expected to start from 0, so the
      // sender does not take a new offset from it.
      let call = 0;
      receiver.onUpload = () => ({
        status: answers[call++],
        body: 'offset mismatch: receiver has 400 bytes',
      });
      const session = await sendAll([file]);
      expect(receiver.uploads.map((u) => u.offset)).toEqual(offsets);
      // The retry carries all 1000 bytes, including the 500 the resumed upload had left out.
      expect(receiver.uploads[1].bytes.equals(bytes)).toBe(true);
      expect(statuses(session).f1).toBe(outcome);
      expect(session.status).toBe(outcome.split(':')[0]);
    });
  });

  it('reports where each upload starts, and sends a file that grew since its offer as offered', async () => {
    const starts: string[] = [];
    // `onUploadStart` can only be given when a sender is made, so this test needs one of its own.
    sender.close();
    sender = new Sender({
      selfDevice: () => self,
      channelHost,
      syncFsGate: gate?.(),
      onUploadStart: (file, offset) => starts.push(`${file.id}@${offset}`),
    });
    // Written longer than offered, as a log that is still being written: a
    // small one (read whole before its upload) and one streamed from disk.
    const small = await localFile('small', 1000);
    // Both its real and its offered size are above the read-ahead limit, so this file takes the
    // streamed route while the small one is read whole.
    const large = await localFile('large', READ_AHEAD_MAX_BYTES + 5000);
    const offered = [
      small.file.copyWith({ size: 600 }),
      large.file.copyWith({ size: READ_AHEAD_MAX_BYTES + 100 }),
    ];
    // Only the large file resumes, so one send shows both kinds of start.
    receiver.onPrepare = () => ({
      status: 200,
      body: { sessionId: 's', files: { small: 't1', large: 't2' }, resume: { large: 40 } },
    });
    const session = await sendAll(offered);
    expect(session.status).toBe('completed');
    // Sorted because the two uploads run side by side and either may start first.
    expect(starts.sort()).toEqual(['large@40', 'small@0']);
    const byId = new Map(receiver.uploads.map((u) => [u.fileId, u.bytes]));
    // The receiver was told 600 bytes, so the 400 that came later must stay out. The large file is
    // cut the same way at its end, and at its start by the resume: bytes 40 up to the offered
    // size.
    expect(byId.get('small')!.equals(small.bytes.subarray(0, 600))).toBe(true);
    expect(byId.get('large')!.equals(large.bytes.subarray(40, READ_AHEAD_MAX_BYTES + 100))).toBe(true);
  });

  it('fails the session when a source file is gone at its turn, and cancels the rest', async () => {
    const files = await Promise.all(
      ['f1', 'f2', 'f3', 'f4', 'f5'].map(async (id) => (await localFile(id, 100)).file),
    );
    // Removed after its `FileInfo` was made, so the offer still lists `f4` and the loss is noticed
    // only when the file is to be read.
    await unlink(files[3].localPath!);
    // f1 is done at once, so f4 comes up while f2 and f3 are still in flight.
    receiver.onUpload = async (upload) => {
      if (upload.fileId !== 'f1') await new Promise((resolve) => setTimeout(resolve, 300));
      return { status: 200, body: 'ok' };
    };
    const session = await sendAll(files);
    expect(session.status).toBe('failed');
    expect(statuses(session)).toEqual({
      f1: 'completed',
      f2: 'cancelled',
      f3: 'cancelled',
      f4: `failed: Source file missing: ${files[3].localPath}`,
      f5: 'cancelled',
    });
    // The uploads of `f2` and `f3` were stopped while waiting for their answers, so they do not
    // count among the finished ones; `f5` had not begun.
    expect(receiver.uploads.map((u) => u.fileId)).toEqual(['f1']);
  });

  // Both statuses end the whole send, but differently. After a 403 the receiver has already closed
  // its session, so nothing is sent back and no error is shown; after a 507 it still expects the
  // other files and must be told.
  it.each<[number, string, string, string[]]>([
    // upload status, the failing file's outcome, the session's, the cancels the receiver is sent
    [403, 'cancelled', 'cancelled', []], // the receiver cancelled its session itself
    [
      507,
      'failed: The receiving device is out of space. Free up some space on Pixel and try again.',
      'failed',
      ['session-1'], // the other files will not come: the receiver hears so at once
    ],
  ])(
    'an upload answered %s ends the send and stops the other uploads',
    async (status, outcome, sessionStatus, cancels) => {
      const files = await Promise.all(
        ['f1', 'f2', 'f3', 'f4'].map(async (id) => (await localFile(id, 100)).file),
      );
      // The first upload is refused at once while the others are held for 300 ms, so the refusal
      // arrives with uploads in flight and one file still waiting.
      receiver.onUpload = async (upload) => {
        if (upload.fileId === 'f1') return { status, body: 'no' };
        await new Promise((resolve) => setTimeout(resolve, 300));
        return { status: 200, body: 'ok' };
      };
      const session = await sendAll(files);
      expect(session.status).toBe(sessionStatus);
      expect(statuses(session)).toEqual({ f1: outcome, f2: 'cancelled', f3: 'cancelled', f4: 'cancelled' });
      // f4 never started: no file is begun after the first failure.
      expect(receiver.uploads.map((u) => u.fileId)).toEqual(['f1']);
      // A failed send is over for the receiver too: it hears so at once.
      expect(receiver.cancels).toEqual(cancels);
    },
  );

  // Unlike a 507, which would hit the next file too, a 500 is taken to concern only the file it
  // answered. The rest go on, but one failed file is enough to make the session `failed`.
  it('goes on with the other files when the receiver could not store one (500), and ends failed', async () => {
    const files = await Promise.all(
      ['f1', 'f2', 'f3', 'f4'].map(async (id) => (await localFile(id, 100)).file),
    );
    receiver.onUpload = (upload) =>
      upload.fileId === 'f2' ? { status: 500, body: 'write failed' } : { status: 200, body: 'ok' };
    const session = await sendAll(files);
    expect(session.status).toBe('failed');
    expect(statuses(session)).toEqual({
      f1: 'completed',
      f2: 'failed: Pixel hit an error while receiving. Try again.',
      f3: 'completed',
      f4: 'completed',
    });
    expect(receiver.uploads.map((u) => u.fileId).sort()).toEqual(['f1', 'f2', 'f3', 'f4']);
    // Every file reached the receiver, which knows how each ended: no cancel to send.
    expect(receiver.cancels).toEqual([]);
  });

  it('fails with a reading error of a content address', async () => {
    const file = pickedFile('f1', randomBytes(2_000_000));
    // The failure comes from the source after the receiver has accepted, so the file's error
    // carries the source's own message and the receiver is sent a cancel for `session-1`.
    memory.failReadAt = 1;
    const session = await sendAll([file]);
    expect(statuses(session)).toEqual({ f1: 'failed: Cannot read memory:tab.bin: the tab went away' });
    // A read that fails must still close what it opened.
    expect(memory.closed).toBe(memory.opened);
    expect(receiver.cancels).toEqual(['session-1']);
  });

  it('tells no receiver of a failure before it accepted', async () => {
    const files = [(await localFile('f1', 10)).file];
    receiver.onPrepare = () => ({ status: 500, body: 'no' });
    const session = await sendAll(files);
    expect(session.status).toBe('failed');
    // A cancel names a session, and a receiver that refused the offer has not assigned one.
    expect(receiver.cancels).toEqual([]);
  });
});

describe('Sender.send of small files', () => {
  it('sends them over upload lanes, connections of their own, one per upload in flight', async () => {
    // Sizes go from 0 to 3900 bytes, so an empty file is among them. Forty files over at most
    // three connections means that connections have to be used again.
    const local = await Promise.all(Array.from({ length: 40 }, (_, n) => localFile(`f${n}`, 100 * n)));
    const files = local.map((l) => l.file);

    const session = await sendAll(files);

    expect(session.status).toBe('completed');
    // Order is left open because uploads overlap.
    expect(receiver.uploads.map((u) => [u.fileId, u.bytes])).toEqual(
      expect.arrayContaining(local.map((l) => [l.file.id, l.bytes])),
    );
    const offer = receiver.requests.find((r) => r.path.endsWith('/prepare-upload'))!;
    // The sender's port identifies a connection: uploads that share one share a port, so the size
    // of this set is the number of connections used.
    const lanes = new Set(receiver.uploads.map((u) => u.remotePort));
    expect(lanes.has(offer.remotePort)).toBe(false);
    // An upper bound only, since small uploads may finish so quickly that fewer connections are
    // enough.
    expect(lanes.size).toBeLessThanOrEqual(3);
  });
});

describe('Sender.send of large files', () => {
  it('sends a lone large upload from this process over a connection apart from the offer', async () => {
    sender.close();
    // Lowers the size from which an upload may leave this process to 1 MiB, so a 2 MiB file
    // qualifies without writing something huge.
    sender = new Sender({ selfDevice: () => self, channelHost, processUploadMinBytes: 1024 * 1024 });
    const large = await localFile('f1', 2 * 1024 * 1024);
    const session = sessionFor([large.file]);

    await sender.send([large.file], receiver.device(), session);

    expect(statuses(session)).toEqual({ f1: 'completed' });
    const offer = receiver.requests.find((r) => r.path.endsWith('/prepare-upload'))!;
    expect(receiver.uploads[0]!.remotePort).not.toBe(offer.remotePort);
    expect(receiver.uploads[0]!.bytes.equals(large.bytes)).toBe(true);
    // The file is large enough for an upload process, yet with no other upload beside it none is
    // started.
    expect(uploadProcessPids()).toEqual([]);
  });

  it('sends the uploads beside the first from upload processes, resumes and retries there, and completes', async () => {
    sender.close();
    sender = new Sender({ selfDevice: () => self, channelHost, processUploadMinBytes: 1024 * 1024 });
    const files = await Promise.all(['f1', 'f2', 'f3'].map((id) => localFile(id, 2 * 1024 * 1024)));
    // Only `f3` resumes, so that the refusal and the retry concern a single upload.
    receiver.onPrepare = () => ({
      status: 200,
      body: { sessionId: 's', files: { f1: 't1', f2: 't2', f3: 't3' }, resume: { f3: 1000 } },
    });
    // Each upload waits for the others, so that all three are in flight at once;
    // the resumed one is refused once and comes again from the start.
    let arrived = 0;
    receiver.onUpload = async (upload) => {
      // Counts the retry too. As the fourth arrival it finds the condition already met and is
      // answered without waiting.
      arrived++;
      await waitUntil(() => arrived >= 3);
      // Only the resumed upload carries an offset, so it alone is refused; its retry carries none
      // and is accepted.
      return upload.offset !== undefined
        ? { status: 409, body: 'part file changed' }
        : { status: 200, body: 'ok' };
    };
    const progress = new Map<string, number>();
    const session = sessionFor(files.map((entry) => entry.file));
    session.addListener(() => {
      for (const entry of session.fileList()) progress.set(entry.file.id, entry.bytes);
    });

    await sender.send(
      files.map((entry) => entry.file),
      receiver.device(),
      session,
    );

    expect(statuses(session)).toEqual({ f1: 'completed', f2: 'completed', f3: 'completed' });
    expect(receiver.maxConcurrentUploads).toBe(3);
    // Four uploads for three files: `f3` comes once from byte 1000 and once from the start.
    expect(receiver.uploads.map((u) => `${u.fileId}@${u.offset ?? 0}`).sort()).toEqual([
      'f1@0',
      'f2@0',
      'f3@0',
      'f3@1000',
    ]);
    for (const [index, entry] of files.entries()) {
      // Leaves out the refused attempt of `f3`, which lacks the first 1000 bytes and would not
      // match the file.
      const stored = receiver.uploads.filter((u) => u.fileId === entry.file.id && u.status === 200);
      expect(stored[0]!.bytes.equals(files[index]!.bytes)).toBe(true);
    }
    expect(uploadProcessPids().length).toBeGreaterThan(0);
  });
});

describe('Sender.notifyLeaving', () => {
  // A one-shot send waits for this as it exits: a device that took the
  // connection and went quiet must not hold the command for the handshake's 30 s.
  it('gives up on a device that does not answer within a short bound', { timeout: 5_000 }, async () => {
    // Accepts connections but says nothing, so the TLS handshake cannot finish and only the
    // sender's own time limit ends the call.
    const silent = await startSilentTcpServer();
    try {
      const peer = new Device({
        alias: 'Desk',
        version: '2.1',
        deviceModel: 'Linux',
        deviceType: 'desktop',
        fingerprint: certificate.fingerprint,
        port: silent.port,
        protocol: 'https',
        ip: '127.0.0.1',
      });
      // Silence is answered with `false`, not an exception, and the single connection counted
      // below shows that no second attempt is made.
      expect(await sender.notifyLeaving(peer)).toBe(false);
      expect(silent.connections()).toBe(1);
    } finally {
      await silent.close();
    }
  });
});

describe('Sender.canRead', () => {
  it('is true only for a regular file at its path or a content address that still opens', async () => {
    const onDisk = (await localFile('f1', 10)).file;
    const uri = (name: string): FileInfo =>
      new FileInfo({ id: name, fileName: name, size: 1, fileType: 'other', contentUri: `memory:${name}` });
    // Only this address is held by the source; `memory:dropped` has the same form but nothing
    // behind it.
    memory.put('held', new Uint8Array([1]));
    const cases: [FileInfo, boolean][] = [
      [onDisk, true],
      [onDisk.copyWith({ localPath: join(dir, 'gone.bin') }), false], // deleted since
      [onDisk.copyWith({ localPath: dir }), false], // a folder is not a file to send
      [uri('held'), true],
      [uri('dropped'), false], // the tab that held it reloaded
    ];
    // The id stands on both sides so that a failed comparison names the file it was about.
    for (const [file, readable] of cases)
      expect([file.id, await sender.canRead(file)]).toEqual([file.id, readable]);
    // Checking an address opens it, so the check has to close it again as well.
    expect(memory.closed).toBe(memory.opened);
  });
});

describe('Sender with a content source of its own', () => {
  it('checks and reads content addresses through that source, with no platform channel', async () => {
    // This `ChannelHost` has no `SafHost` installed, so a read that still went over the channel
    // would find no source there.
    const direct = new Sender({
      selfDevice: () => self,
      channelHost: new ChannelHost(),
      contentSource: memory,
    });
    try {
      const bytes = randomBytes(1_200_000);
      const file = pickedFile('f1', bytes);
      expect(await direct.canRead(file)).toBe(true);
      expect(await direct.canRead(file.copyWith({ contentUri: 'memory:closed-tab' }))).toBe(false);
      const session = sessionFor([file]);
      await direct.send([file], receiver.device(), session);
      expect(statuses(session)).toEqual({ f1: 'completed' });
      expect(receiver.uploads[0].bytes.equals(bytes)).toBe(true);
      expect(memory.closed).toBe(memory.opened);
    } finally {
      // Teardown closes only the shared `sender`, so this one is closed here even when an
      // expectation fails.
      direct.close();
    }
  });
});

describe('Sender.send: what the session tells the screens', () => {
  it.each<[string, ScriptedAnswer, { status: string; declined: boolean }]>([
    // the receiver's answer once its user decided, the session's outcome
    [
      'accepts',
      { status: 200, body: { sessionId: 's', files: { f1: 't' } } },
      { status: 'completed', declined: false },
    ],
    ['declines', { status: 403, body: 'declined' }, { status: 'cancelled', declined: true }],
  ])('waits for an answer while the receiver decides, then it %s', async (_name, answer, outcome) => {
    const files = [(await localFile('f1', 10)).file];
    // Does nothing until the receiver handles the offer and stores its resolver here, which is why
    // the test waits for the offer before calling it.
    let decide: (answer: ScriptedAnswer) => void = () => undefined;
    receiver.onPrepare = () => new Promise((resolve) => (decide = resolve));
    const session = sessionFor(files);
    // Not awaited yet: the send cannot finish before `decide` is called below.
    const sending = sender.send(files, receiver.device(), session);
    await waitUntil(() => receiver.offers.length === 1);
    expect([session.status, session.offerPending]).toEqual(['transferring', true]);

    decide(answer);
    await sending;
    // A refusal and a cancel by the sender both end as `cancelled`; `declined` tells the screens
    // that it was the receiver who said no.
    expect({ status: session.status, declined: session.declined }).toEqual(outcome);
    expect(session.offerPending).toBe(false);
  });

  it('counts only the bytes this run moved after a resume, and times them from the first upload', async () => {
    const { file } = await localFile('f1', 1_000_000);
    receiver.onPrepare = async () => {
      await new Promise((resolve) => setTimeout(resolve, 300)); // the receiver's user decides
      return { status: 200, body: { sessionId: 's', files: { f1: 't' }, resume: { f1: 900_000 } } };
    };
    const session = sessionFor([file]);
    await sender.send([file], receiver.device(), session);
    expect(session.status).toBe('completed');
    expect(session.transferredBytes).toBe(1_000_000);
    // Of the 1,000,000 bytes, 900,000 were there already, so this run moved 100,000, while
    // `transferredBytes` counts them all. A speed worked out from the full count would be far too
    // high.
    expect(session.movedBytes).toBe(100_000);
    // These times are in microseconds: the 300 ms the receiver took to decide are 300,000, and the
    // bound of 250,000 leaves room for timer inaccuracy. Counting from the start of the session
    // would give 0.
    expect(session.movingSince! - session.startedAt).toBeGreaterThanOrEqual(250_000);
  });
});

describe('Sender.cancelSend', () => {
  it('during prepare-upload ends the session cancelled without a cancel request', async () => {
    const files = [(await localFile('f1', 10)).file];
    // This promise stays pending, so the send can end only through the cancel.
    receiver.onPrepare = () => new Promise(() => {}); // the receiver's user is still deciding
    const session = sessionFor(files);
    const sending = sender.send(files, receiver.device(), session);
    await waitUntil(() => receiver.offers.length === 1);

    await sender.cancelSend(receiver.device(), session);
    await sending;

    expect(session.status).toBe('cancelled');
    expect(statuses(session)).toEqual({ f1: 'cancelled' });
    // The receiver had not accepted yet, so there was no session id to cancel by.
    expect(receiver.cancels).toEqual([]);
    // A finished send must leave no token behind, or they would pile up with each cancelled offer.
    expect(sender.cancelTokens.size).toBe(0);
  });

  it('during an upload stops it and tells the receiver the session id', async () => {
    const files = [(await localFile('f1', 10)).file];
    receiver.onUpload = () => new Promise(() => {});
    const session = sessionFor(files);
    const sending = sender.send(files, receiver.device(), session);
    // Waits for the receiver's session id and for the first bytes, so that the cancel lands in a
    // running upload and has an id to send.
    await waitUntil(() => session.sessionId === 'session-1' && session.file('f1')!.bytes > 0);

    await sender.cancelSend(receiver.device(), session);
    await sending;

    expect(session.status).toBe('cancelled');
    expect(statuses(session)).toEqual({ f1: 'cancelled' });
    expect(receiver.cancels).toEqual(['session-1']);
  });
});

describe('Sender identity requests', () => {
  it('probe returns the device with the fingerprint its handshake showed, not the one its JSON claims', async () => {
    receiver.onOther = (path) =>
      path === '/api/localsend/v2/info'
        ? { status: 200, body: { alias: 'Pixel', fingerprint: 'f'.repeat(64), port: receiver.port } }
        : { status: 404 };
    const stub = receiver.device('', '');
    const found = await sender.probe(stub);
    expect(found).toBeInstanceOf(Device);
    // The alias is taken from the JSON, but the fingerprint is that of the certificate shown in
    // the handshake: the answer's 64 times `f` is ignored, since a device can write anything
    // there.
    expect(found).toMatchObject({
      alias: 'Pixel',
      ip: '127.0.0.1',
      port: receiver.port,
      fingerprint: certificate.fingerprint,
    });
  });

  it('probe and connect refuse a wrong certificate with both fingerprints, before any request byte', async () => {
    const witness = await startRecordingTlsServer(impostor);
    try {
      // Keeps the known device's fingerprint but points to the port where the other certificate is
      // presented.
      const known = new Device({ ...receiver.device(), port: witness.port });
      const changed = {
        code: 'QUILLET_IDENTITY_CHANGED',
        host: '127.0.0.1',
        port: witness.port,
        knownFingerprint: certificate.fingerprint,
        presentedFingerprint: impostor.fingerprint,
      };
      await expect(sender.probe(known)).rejects.toMatchObject(changed);
      await expect(sender.connectWithToken(known, 'tok-1')).rejects.toMatchObject(changed);
      // Checked after both calls, so neither the probe nor the connect token got through to the
      // wrong device.
      expect(witness.received().length).toBe(0);
    } finally {
      await witness.close();
    }
  });

  it('probe returns nothing for an error status or a non-object answer', async () => {
    receiver.onOther = () => ({ status: 500, body: { alias: 'x' } });
    expect(await sender.probe(receiver.device())).toBeUndefined();
    // An array is valid JSON and has the JavaScript type `object`, so it must be told apart from a
    // real object explicitly.
    receiver.onOther = () => ({ status: 200, body: [1, 2] });
    expect(await sender.probe(receiver.device())).toBeUndefined();
  });

  it.each([
    // status of the connect answer, whether a device comes back
    [200, true],
    [401, false],
    [400, false],
  ])('connectWithToken answered %s', async (status, linked) => {
    receiver.onOther = () => ({
      status,
      body: status === 200 ? { alias: 'Pixel' } : 'invalid or already-used connect token',
    });
    const found = await sender.connectWithToken(receiver.device(), 'tok-1');
    expect(found !== undefined).toBe(linked);
    const request = receiver.requests.at(-1)!;
    expect(request.path).toBe('/api/quillet/v1/connect');
    expect(request.query.get('token')).toBe('tok-1');
    // The request carries this device's own description, so the other side learns whom it is
    // linking with.
    expect(JSON.parse(request.body)).toEqual(self.toJson());
    // The answer holds only an alias, so the fingerprint can have come only from the connection
    // itself.
    if (found) expect(found.fingerprint).toBe(certificate.fingerprint);
  });

  it.each([
    [200, true],
    [403, false],
  ])('notifyDisconnect answered %s returns %s', async (status, result) => {
    // A refusal such as 403 comes back as `false`, so a caller need not catch anything when the
    // other side no longer knows the link.
    receiver.onOther = () => ({ status, body: status === 200 ? 'ok' : 'not a linked peer' });
    expect(await sender.notifyDisconnect(receiver.device())).toBe(result);
    expect(receiver.requests.at(-1)).toMatchObject({ method: 'POST', path: '/api/quillet/v1/disconnect' });
  });
});
