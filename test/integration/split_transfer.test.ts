/*
 * Runs a Sender against a Receiver over loopback and compares what both sides record when a
 * selection holds more files than one offer may carry. The setup starts a fresh receiver whose
 * callbacks append to shared arrays, and the tests read those arrays next to the TransferSession
 * they handed to the sender. A test writes source files, builds a session, sends, and then reads
 * the stored copies back from disk. Teardown closes the senders and the receiver before it deletes
 * the directory both sides work in.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { Device } from '../../src/shared/models/device.js';
import { FileInfo } from '../../src/shared/models/file_info.js';
import { LISTED_FILES_KEPT, TransferSession } from '../../src/shared/models/transfer_session.js';
import { ChannelHost } from '../../src/engine/core/platform/method_channel.js';
import type { DeviceCertificate } from '../../src/engine/core/security/device_certificate.js';
import type { OfferWhole } from '../../src/engine/core/transfer/split_transfer.js';
import { Receiver } from '../../src/engine/core/transfer/receiver.js';
import { Sender } from '../../src/engine/core/transfer/sender.js';
import { WalkedSelection } from '../../src/engine/core/transfer/send_selection.js';
import { testCertificate } from '../support/sender_tls_fixtures.js';

/**
 * A real Sender and Receiver over 127.0.0.1, the receiver holding 4 files per
 * offer: a selection of 11 files goes as several offers.
 */

const PER_OFFER = 4;
let work: string;
let receiver: Receiver;
let receiverDevice: Device;
/**
 * One entry per consent question, in the order asked. The length therefore counts how often the
 * receiver had to ask, which is less than the number of offers when one consent covers the whole.
 */
let prompts: { files: number; whole: OfferWhole | undefined }[];
/**
 * Holds the session objects themselves rather than snapshots, so a status read after the send is
 * the final one.
 */
let received: TransferSession[];
let senderCertificate: DeviceCertificate;
let senders: Sender[];
/**
 * Runs inside the receiver's prompt, which lets a test look at the sender's session in
 * mid-transfer. It is cleared before each test so that one test's hook never fires in the next.
 */
let onPrompt: (() => void) | undefined;

beforeEach(async () => {
  work = await mkdtemp(join(tmpdir(), 'quillet-split-'));
  prompts = [];
  received = [];
  senders = [];
  onPrompt = undefined;
  const receiverCertificate = await testCertificate(0);
  senderCertificate = await testCertificate(1);
  const self = new Device({
    alias: 'Pixel',
    version: '2.1',
    deviceModel: 'Linux',
    deviceType: 'headless',
    fingerprint: receiverCertificate.fingerprint,
    port: 0,
    protocol: 'https',
    ip: '127.0.0.1',
  });
  receiver = new Receiver({
    selfDevice: () => self,
    onPeerSeen: () => {},
    certificateLoader: async () => receiverCertificate,
    channelHost: new ChannelHost(),
    resolveSaveDir: async () => join(work, 'received'),
    onIncomingPrompt: async (_sender, files, _proof, whole) => {
      // Called before the answer is given, so the hook sees the sender's state while its offer is
      // still waiting.
      onPrompt?.();
      prompts.push({ files: files.length, whole });
      return { declined: false, acceptedFileIds: files.map((file) => file.id) };
    },
    onNewSession: (session) => received.push(session),
    maxFilesPerOffer: PER_OFFER,
  });
  await receiver.start();
  // The device above asks for port 0, so the real port is known only once start() has resolved.
  // Senders need this copy to connect.
  receiverDevice = new Device({ ...self, port: receiver.port! });
});

afterEach(async () => {
  for (const sender of senders) sender.close();
  await receiver.close();
  await rm(work, { recursive: true, force: true });
});

/**
 * Leaving out `maxFilesPerOffer` gives the sender no limit of its own to match the receiver's 4.
 * `proven` decides whether it has a client certificate to present, and with it whether the
 * receiver asks once or per offer.
 */
function senderFor(proven: boolean, maxFilesPerOffer?: number): Sender {
  const self = new Device({
    ...receiverDevice,
    alias: 'Laptop',
    fingerprint: senderCertificate.fingerprint,
  });
  const sender = new Sender({
    selfDevice: () => self,
    channelHost: new ChannelHost(),
    maxFilesPerOffer,
    ...(proven ? { clientCertificate: async () => senderCertificate.securityContext() } : {}),
  });
  senders.push(sender);
  return sender;
}

/**
 * Writes files of different sizes over three folders. For i = 4 the name is tree/1/file-4.txt and
 * the 18-byte line is repeated 5 times, giving 90 bytes; unequal sizes let a wrong byte total or
 * swapped contents show up.
 */
async function selection(count: number): Promise<FileInfo[]> {
  const files: FileInfo[] = [];
  for (let i = 0; i < count; i++) {
    const fileName = `tree/${i % 3}/file-${i}.txt`;
    const localPath = join(work, 'source', fileName);
    await mkdir(join(localPath, '..'), { recursive: true });
    await writeFile(localPath, `content of file ${i}\n`.repeat(i + 1));
    const size = (await readFile(localPath)).length;
    files.push(new FileInfo({ id: crypto.randomUUID(), fileName, size, fileType: 'text', localPath }));
  }
  return files;
}

/**
 * Lists the complete selection up front, at 0 bytes each. The walked-folder test builds its own
 * session instead, because there the list has to fill as offers are made.
 */
function sessionFor(files: FileInfo[]): TransferSession {
  return new TransferSession({
    direction: 'send',
    files: files.map((file) => ({ file, bytes: 0, status: 'transferring' as const })),
    peer: receiverDevice,
    sessionId: 'sending-1',
  });
}

/**
 * `fileName` includes the folders, so this also checks that the tree was rebuilt below the save
 * directory, not just the contents.
 */
async function expectArrived(files: FileInfo[]): Promise<void> {
  for (const file of files) {
    const got = await readFile(join(work, 'received', file.fileName));
    expect(got.equals(await readFile(file.localPath!))).toBe(true);
  }
}

describe('a selection larger than one offer', () => {
  it('arrives whole as one transfer on both sides, under one consent that names the whole', async () => {
    const files = await selection(11);
    const session = sessionFor(files);
    await senderFor(true).send(files, receiverDevice, session);

    expect(session.status).toBe('completed');
    expect(session.fileList().every((progress) => progress.status === 'completed')).toBe(true);
    const bytes = files.reduce((sum, file) => sum + file.size, 0);
    // 11 files at 4 per offer need three offers (4, 4 and 3), yet there is one prompt: it shows
    // the first 4 files and the count and bytes of all 11.
    expect(prompts).toEqual([{ files: PER_OFFER, whole: { files: 11, bytes } }]);
    expect(received).toHaveLength(1);
    expect(received[0].status).toBe('completed');
    expect(received[0].fileList().map((progress) => progress.file.fileName)).toEqual(
      files.map((file) => file.fileName),
    );
    expect(session.sessionId).toBe(received[0].sessionId);
    await expectArrived(files);
  });

  it('keeps on both sides only the head of the list and the offer in flight, and every count and total', async () => {
    // 21 files past the cap is more than the 4 that an offer in flight may add, so a side that
    // kept the full list would exceed the bound checked below.
    const files = await selection(LISTED_FILES_KEPT + 21);
    const session = sessionFor(files);
    await senderFor(true).send(files, receiverDevice, session);

    const bytes = files.reduce((sum, file) => sum + file.size, 0);
    for (const side of [session, received[0]]) {
      expect([side.status, side.fileCount, side.totalBytes, side.transferredBytes]).toEqual([
        'completed',
        files.length,
        bytes,
        bytes,
      ]);
      expect(side.fileList().length).toBeLessThanOrEqual(LISTED_FILES_KEPT + PER_OFFER);
      expect(side.fileList()[0].file.fileName).toBe(files[0].fileName);
    }
    expect(received).toHaveLength(1);
    await expectArrived(files);
  });

  // Offered 11 at first, the receiver's 413 makes the sender offer 4: the files keep their ids.
  it.each([
    ['offers of 4', PER_OFFER, [PER_OFFER]],
    ['an offer too large for the receiver', undefined, [11]],
  ])('from a walked folder in %s, lists each offer as it makes it', async (_label, perOffer, listed) => {
    const files = await selection(11);
    const walked = new WalkedSelection();
    for (const file of files) walked.add(join(work, 'source'), file.fileName, file.size);
    // Starts with no listed files; `unlisted` supplies the count and size, so the totals cover the
    // selection before the first offer is made.
    const session = new TransferSession({
      direction: 'send',
      files: [],
      unlisted: { files: walked.count, size: walked.bytes },
      peer: receiverDevice,
      sessionId: 'sending-1',
    });
    const listedAtPrompt: number[] = [];
    onPrompt = () => listedAtPrompt.push(session.fileList().length);
    await senderFor(true, perOffer).send(walked, receiverDevice, session);

    // One prompt gives one entry. With offers of 4 only those 4 are listed by then; without a
    // limit all 11 were listed for the refused offer and stay listed when the smaller one is asked
    // about.
    expect(listedAtPrompt).toEqual(listed);
    expect([session.status, session.fileCount, session.totalBytes]).toEqual(['completed', 11, walked.bytes]);
    expect(session.fileList().map((progress) => [progress.file.fileName, progress.status])).toEqual(
      files.map((file) => [file.fileName, 'completed']),
    );
    // Ids are compared between the two sides and not with `files`, since the walked selection was
    // given only names and sizes.
    expect(received[0].fileList().map((progress) => progress.file.id)).toEqual(
      session.fileList().map((progress) => progress.file.id),
    );
    await expectArrived(files);
  });

  it('from a sender that proves nothing, is asked about offer by offer and still arrives whole', async () => {
    const files = await selection(9);
    const session = sessionFor(files);
    await senderFor(false).send(files, receiverDevice, session);

    expect(session.status).toBe('completed');
    // 9 files split into 4, 4 and 1. Without a client certificate each offer is asked about alone,
    // `whole` is absent, and the receiver opens a separate session for each.
    expect(prompts).toEqual([
      { files: 4, whole: undefined },
      { files: 4, whole: undefined },
      { files: 1, whole: undefined },
    ]);
    expect(received.map((part) => part.status)).toEqual(['completed', 'completed', 'completed']);
    await expectArrived(files);
  });
});
