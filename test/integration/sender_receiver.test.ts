/*
 * Runs file transfers between a sender and a receiver in one process and compares what lands on
 * disk with what was sent. A fresh pair, with its own temporary directory, is built before a test
 * and torn down after it. Tests write source files, wrap them in a send session, await the sender,
 * then inspect both that session and the one the receiver announced. The cases cover whole
 * deliveries, small files served by the direct loop, and uploads resumed after a cancel or a dead
 * connection.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { Device } from '../../src/shared/models/device.js';
import { FileInfo } from '../../src/shared/models/file_info.js';
import { TransferSession } from '../../src/shared/models/transfer_session.js';
import { ChannelHost } from '../../src/engine/core/platform/method_channel.js';
import type { DeviceCertificate } from '../../src/engine/core/security/device_certificate.js';
import { Receiver } from '../../src/engine/core/transfer/receiver.js';
import { Sender } from '../../src/engine/core/transfer/sender.js';
import { PARTS_DIR_NAME } from '../../src/engine/core/util/safe_paths.js';
import { SafHost } from '../../src/engine/host/desktop/saf_host.js';
import { MemoryContentSource } from '../support/sender_memory_content_source.js';
import { startSilentProxy } from '../support/silent_proxy.js';
import { testCertificate } from '../support/sender_tls_fixtures.js';
import { waitUntil } from '../support/wait_until.js';

/** A real Sender and a real Receiver in this process, talking over 127.0.0.1. */

let receiverCertificate: DeviceCertificate;
let senderCertificate: DeviceCertificate;
let work: string;
let saveDir: string;
let receiver: Receiver;
let receiverDevice: Device;
let receivedSessions: TransferSession[];
let sender: Sender;
let memory: MemoryContentSource;

/**
 * beforeEach replaces this fingerprint with that of the sender's certificate before a test runs;
 * the other fields carry over through the spread.
 */
let senderSelf = new Device({
  alias: 'Laptop',
  version: '2.1',
  deviceModel: 'Android',
  deviceType: 'mobile',
  fingerprint: 'c3'.repeat(32),
  port: 53317,
  protocol: 'https',
  ip: '127.0.0.1',
});

beforeEach(async () => {
  receiverCertificate = await testCertificate(0);
  // The sender shows its certificate, as a device does: only a proven sender resumes.
  senderCertificate = await testCertificate(1);
  senderSelf = new Device({ ...senderSelf, fingerprint: senderCertificate.fingerprint });
  // A new directory per test means no part file from an earlier test is there to resume from.
  work = await mkdtemp(join(tmpdir(), 'quillet-send-receive-'));
  saveDir = join(work, 'received');
  receivedSessions = [];
  const self = new Device({
    ...senderSelf,
    alias: 'Pixel',
    fingerprint: receiverCertificate.fingerprint,
    port: 0,
  });
  receiver = new Receiver({
    selfDevice: () => self,
    onPeerSeen: () => {},
    certificateLoader: async () => receiverCertificate,
    // No "quillet/received_files" here: received files stay where they were written.
    channelHost: new ChannelHost(),
    resolveSaveDir: async () => saveDir,
    // Accepts all offered files by id, so no test waits for an answer.
    onIncomingPrompt: async (_sender, files) => ({
      declined: false,
      acceptedFileIds: files.map((f) => f.id),
    }),
    // Sessions are kept in order of arrival: index 0 is a test's first attempt, index 1 its retry.
    onNewSession: (session) => receivedSessions.push(session),
  });
  await receiver.start();
  // The receiver was configured with port 0, so the operating system picks a free one. The real
  // number is known only after start() has been awaited, and the sender needs it to connect.
  receiverDevice = new Device({ ...self, ip: '127.0.0.1', port: receiver.port! });

  // The sender gets its own channel host, separate from the receiver's. The in-memory source has
  // to be added to it through SafHost for the content address in the first test to be readable.
  const senderChannels = new ChannelHost();
  const saf = new SafHost();
  memory = new MemoryContentSource();
  saf.addSource(memory);
  saf.install(senderChannels);
  sender = new Sender({
    selfDevice: () => senderSelf,
    channelHost: senderChannels,
    clientCertificate: async () => senderCertificate.securityContext(),
  });
});

afterEach(async () => {
  sender.close();
  await receiver.close();
  // Removal comes last, once the receiver has closed, because both source and received files live
  // under this directory.
  await rm(work, { recursive: true, force: true });
});

/**
 * Comparing digests makes a mismatch print two short strings instead of megabytes of bytes.
 */
function sha(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/**
 * Creates just the source directory, so the name must be a bare file name. Reusing a name within a
 * test overwrites the earlier file.
 */
async function sourceFile(name: string, bytes: Buffer): Promise<string> {
  const path = join(work, 'source', name);
  await mkdir(join(work, 'source'), { recursive: true });
  await writeFile(path, bytes);
  return path;
}

function sendSession(files: FileInfo[]): TransferSession {
  return new TransferSession({
    direction: 'send',
    files: files.map((file) => ({ file, bytes: 0, status: 'transferring' as const })),
    peer: receiverDevice,
    sessionId: `sending-${Date.now()}`,
  });
}

describe('Sender to Receiver', () => {
  it('delivers files from disk and from content addresses, byte for byte', async () => {
    // 9 MiB plus 3 is 9,437,187 bytes, an odd length, so reading it in chunks of an even size
    // leaves a partial last chunk.
    const big = randomBytes(9 * 1024 * 1024 + 3);
    const small = Buffer.from('hello, receiver');
    const picked = randomBytes(1_300_000);
    const throughFileAddress = randomBytes(600_000);
    const files = [
      new FileInfo({
        id: randomUUID(),
        fileName: 'video.mp4',
        size: big.length,
        fileType: 'video',
        localPath: await sourceFile('video.mp4', big),
      }),
      new FileInfo({
        id: randomUUID(),
        fileName: 'photos/2024/note.txt',
        size: small.length,
        fileType: 'text',
        localPath: await sourceFile('note.txt', small),
      }),
      new FileInfo({
        id: randomUUID(),
        fileName: 'empty.log',
        size: 0,
        fileType: 'text',
        localPath: await sourceFile('empty.log', Buffer.alloc(0)),
      }),
      new FileInfo({
        id: randomUUID(),
        fileName: 'picked.jpg',
        size: picked.length,
        fileType: 'image',
        contentUri: memory.put('picked', picked),
      }),
      new FileInfo({
        id: randomUUID(),
        fileName: 'document.pdf',
        size: throughFileAddress.length,
        fileType: 'pdf',
        contentUri: pathToFileURL(await sourceFile('document.pdf', throughFileAddress)).href,
      }),
    ];
    // Same order as the files above, since the loop below pairs them by index.
    const expected = [big, small, Buffer.alloc(0), picked, throughFileAddress];

    const session = sendSession(files);
    await sender.send(files, receiverDevice, session);

    // Mapping status together with error makes a failure show why a file did not complete.
    expect(session.fileList().map((p) => [p.status, p.error])).toEqual(
      files.map(() => ['completed', undefined]),
    );
    expect(session.status).toBe('completed');
    expect(receivedSessions).toHaveLength(1);
    const received = receivedSessions[0];
    expect(received.status).toBe('completed');
    // Both ends must finish with the same id, whatever sendSession put there at first.
    expect(session.sessionId).toBe(received.sessionId);
    for (const [index, file] of files.entries()) {
      const savedPath = received.file(file.id)!.savedPath!;
      expect(sha(await readFile(savedPath))).toBe(sha(expected[index]));
    }
    // Slashes in the offered name become folders under the save directory, although the source was
    // stored flat as note.txt.
    expect(received.file(files[1].id)!.savedPath).toBe(join(saveDir, 'photos', '2024', 'note.txt'));
    expect(memory.closed).toBe(memory.opened);
  });

  it("puts small files on upload lanes that the receiver's direct loop serves", async () => {
    const bodies = Array.from({ length: 8 }, (_, i) => randomBytes(1000 + i));
    const files = await Promise.all(
      bodies.map(async (body, i) => {
        const fileName = `lane-${i}.bin`;
        return new FileInfo({
          id: randomUUID(),
          fileName,
          size: body.length,
          fileType: 'other',
          localPath: await sourceFile(fileName, body),
        });
      }),
    );
    const before = receiver.uploadsServedDirectly;
    const session = sendSession(files);
    await sender.send(files, receiverDevice, session);

    expect(session.status).toBe('completed');
    // At least one upload must have gone through the direct loop; the check does not demand all
    // eight.
    expect(receiver.uploadsServedDirectly - before).toBeGreaterThan(0);
    for (const [i, body] of bodies.entries()) {
      expect(sha(await readFile(join(saveDir, `lane-${i}.bin`)))).toBe(sha(body));
    }
  });

  it('resumes an interrupted upload from what the receiver kept', async () => {
    const bytes = randomBytes(48 * 1024 * 1024);
    const path = await sourceFile('archive.zip', bytes);
    const file = new FileInfo({
      id: randomUUID(),
      fileName: 'archive.zip',
      size: bytes.length,
      fileType: 'archive',
      localPath: path,
    });

    // First attempt: stopped by the user once a good part of the file is across.
    const first = sendSession([file]);
    // Left unawaited so the test can cancel while the upload runs; it is awaited after the cancel.
    const firstSend = sender.send([file], receiverDevice, first);
    // Until the receiver has announced the session, the optional chain yields 0 and polling goes
    // on. Stopping at 8 of 48 MiB leaves a wide margin for the cancel to land before the upload
    // ends.
    await waitUntil(() => (receivedSessions[0]?.file(file.id)?.bytes ?? 0) >= 8 * 1024 * 1024, {
      what: '8 MiB to arrive',
      timeoutMs: 20_000,
      intervalMs: 5,
    });
    await sender.cancelSend(receiverDevice, first);
    await firstSend;
    expect(first.status).toBe('cancelled');
    // The receiver heard a cancel, not a body cut short.
    await waitUntil(() => receivedSessions[0]!.status !== 'transferring', {
      what: 'the receiver to end its session',
      timeoutMs: 20_000,
      intervalMs: 5,
    });
    expect(receivedSessions[0]!.status).toBe('cancelled');
    // The exact length matters, as the second attempt must start from this very number, so it is
    // read once the file has stopped growing.
    const kept = await settledPartLength();
    expect(kept).toBeGreaterThan(0);
    expect(kept).toBeLessThan(bytes.length);

    // Second attempt: a new offer of the same file picks up from the part file.
    const second = sendSession([file]);
    let startedAt: number | undefined;
    // Attached before send() so the first progress report is not missed. Zero is skipped because
    // the session starts at 0 bytes; the first positive count is kept.
    second.addListener(() => {
      const bytes = second.file(file.id)!.bytes;
      if (startedAt === undefined && bytes > 0) startedAt = bytes;
    });
    await sender.send([file], receiverDevice, second);

    expect(second.status).toBe('completed');
    expect(startedAt).toBe(kept);
    const received = receivedSessions[1];
    expect(received.status).toBe('completed');
    expect(sha(await readFile(received.file(file.id)!.savedPath!))).toBe(sha(bytes));
  });
});

describe('a sender whose network went away mid-upload', () => {
  it('sends the file again 5 s later, resuming from what arrived before', async () => {
    const proxy = await startSilentProxy(receiver.port!);
    // Only the port differs, so the sender still expects the receiver's fingerprint while its
    // traffic passes through the proxy.
    const throughProxy = new Device({ ...receiverDevice, port: proxy.port });
    try {
      const bytes = randomBytes(48 * 1024 * 1024);
      const file = new FileInfo({
        id: randomUUID(),
        fileName: 'footage.mov',
        size: bytes.length,
        fileType: 'video',
        localPath: await sourceFile('footage.mov', bytes),
      });
      const first = sendSession([file]);
      const firstSend = sender.send([file], throughProxy, first);
      await waitUntil(() => (receivedSessions[0]?.file(file.id)?.bytes ?? 0) >= 8 * 1024 * 1024, {
        what: '8 MiB to arrive',
        timeoutMs: 20_000,
        intervalMs: 5,
      });
      // The receiver's connection stays open and silent; nothing tells it the sender is gone.
      proxy.cutOff();
      // Nobody cancels here: the send has to end by itself, and as failed rather than cancelled.
      await firstSend;
      expect(first.status).toBe('failed');
      await new Promise((resolve) => setTimeout(resolve, 5000));
      proxy.restore();

      const second = sendSession([file]);
      let resumedFrom: number | undefined;
      // A count of 0 becomes undefined, which lets ??= try again; the first positive count then
      // sticks. Reports of 0, 0, 9000, 9500 leave 9000.
      second.addListener(() => (resumedFrom ??= second.file(file.id)!.bytes || undefined));
      await sender.send([file], throughProxy, second);
      expect([second.status, second.file(file.id)?.error]).toEqual(['completed', undefined]);
      expect(resumedFrom).toBeGreaterThan(0);
      const received = receivedSessions[1]!;
      expect(received.status).toBe('completed');
      expect(sha(await readFile(received.file(file.id)!.savedPath!))).toBe(sha(bytes));
      // The first session must have ended as failed by now, even though its connection was left
      // open and silent.
      expect(receivedSessions[0]!.status).toBe('failed');
    } finally {
      await proxy.close();
    }
  }, 30_000);
});

/** The single part file's length once the interrupted upload has let go of it. */
async function settledPartLength(): Promise<number> {
  const parts = join(saveDir, PARTS_DIR_NAME);
  let last = -1;
  // Up to 200 polls 50 ms apart, about 10 seconds in all.
  for (let i = 0; i < 200; i++) {
    const names = await readdir(parts).catch(() => [] as string[]);
    // A missing directory, no file or several files all count as -1, which can never be returned
    // as a length.
    const size = names.length === 1 ? (await stat(join(parts, names[0]))).size : -1;
    // Two equal positive readings in a row count as settled: -1, 100, 150, 150 returns 150 on the
    // fourth poll.
    if (size > 0 && size === last) return size;
    last = size;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error('the part file never settled');
}

function randomUUID(): string {
  return globalThis.crypto.randomUUID();
}
