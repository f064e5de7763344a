/*
 * Drives `UploadProcesses` against local TLS servers, so a child process carries each upload from
 * a file on disk. `beforeAll` makes two certificates and one patterned file that the tests share
 * and only read. Servers and `UploadProcesses` instances are made per test and register their own
 * closing in `cleanups`, which is emptied after each test. The cases cover the sent range and its
 * progress, a refusal by status, a certificate that fails the pin, and an upload cut short by a
 * killed process or a cancel.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import {
  startHttpsServer,
  startRecordingTlsServer,
  testCertificate,
} from '../../../../test/support/sender_tls_fixtures.js';
import { httpFailure } from '../../../../test/support/http_failure.js';
import { uploadProcessPids } from '../../../../test/support/upload_process_pids.js';
import { waitUntil } from '../../../../test/support/wait_until.js';
import type { DeviceCertificate } from '../security/device_certificate.js';
import { CertificatePinner } from '../security/certificate_pinner.js';
import { friendlyTransferError } from '../util/transfer_errors.js';
import { UploadProcesses, type ProcessUpload } from './upload_process.js';

const HOST = '127.0.0.1';
/**
 * Must stay a multiple of 4: the file is filled in whole 32-bit words, and a last partial word
 * would make `writeUInt32LE` throw.
 */
const SIZE = 3 * 1024 * 1024;

/**
 * `good` is what `server` presents and what `upload` expects by default; `other` is shown only by
 * the peer that has to be refused.
 */
let good: DeviceCertificate;
let other: DeviceCertificate;
let folder: string;
let file: string;
let content: Buffer;
const cleanups: (() => Promise<void> | void)[] = [];

beforeAll(async () => {
  [good, other] = await Promise.all([testCertificate(0), testCertificate(1)]);
  folder = mkdtempSync(join(tmpdir(), 'quillet-upload-process-'));
  file = join(folder, 'big.bin');
  content = Buffer.alloc(SIZE);
  // The odd multiplier gives every word a different value, so a part read from a wrong word offset
  // cannot compare equal: the word at 0 is 0, the one at 4 is 2027808452. The largest product
  // stays below 2^53, so `>>> 0` takes exact low bits.
  for (let i = 0; i < SIZE; i += 4) content.writeUInt32LE((i * 2654435761) >>> 0, i);
  writeFileSync(file, content);
});

afterAll(() => rmSync(folder, { recursive: true, force: true }));

afterEach(async () => {
  // Last made, first closed: tests start their server before their upload processes, so the
  // children are killed before the server is asked to close.
  while (cleanups.length > 0) await cleanups.pop()!();
});

function processes(pinner = new CertificatePinner()): UploadProcesses {
  // With a limit of one, a second upload in the same test has to find the first one's process
  // released, or it would be rejected with `NoUploadProcess`.
  const made = new UploadProcesses({ pinner, processes: 1 });
  cleanups.push(() => made.close());
  return made;
}

async function server(handler: (req: IncomingMessage, res: ServerResponse) => void) {
  const started = await startHttpsServer(good, handler);
  cleanups.push(() => started.close());
  return started;
}

/**
 * `length` does not follow `start`: a test that moves one must pass the other too, or the range
 * would run past the end of the file.
 */
function upload(port: number, fields: Partial<ProcessUpload> = {}): ProcessUpload {
  return {
    host: HOST,
    port,
    expectFingerprint: good.fingerprint,
    path: '/upload',
    query: { fileId: 'f1', token: 't1' },
    headers: { 'content-type': 'application/octet-stream' },
    file,
    fileName: 'big.bin',
    start: 0,
    length: SIZE,
    ...fields,
  };
}

/** A server that takes the first bytes of a body and then stops reading, leaving the upload in flight. */
async function stallingServer(): Promise<{ port: number; started: Promise<void> }> {
  let begin!: () => void;
  const started = new Promise<void>((resolve) => (begin = resolve));
  const running = await server((req) => {
    // The handler never answers, so the upload stays pending until the test ends it or a time-out
    // does.
    req.once('data', () => {
      req.pause();
      begin();
    });
  });
  return { port: running.port, started };
}

describe('UploadProcesses', () => {
  it('sends the asked part of the file with the query and reports progress to its end', async () => {
    let seen: { url: string; length: string | undefined; body: Buffer } | undefined;
    const running = await server((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        seen = { url: req.url ?? '', length: req.headers['content-length'], body: Buffer.concat(chunks) };
        res.end('stored');
      });
    });
    const progress: number[] = [];
    // Skipping 1000 bytes leaves 3144728 to send. Content-length and the last progress report must
    // both give that number, since progress counts from the start of the part, not of the file.
    const start = 1000;
    const answer = await processes().upload(
      upload(running.port, { start, length: SIZE - start, onUploadProgress: (sent) => progress.push(sent) }),
    );

    expect(answer.status).toBe(200);
    expect(answer.data).toBe('stored');
    expect(answer.peerFingerprint).toBe(good.fingerprint);
    expect(seen?.url).toBe('/upload?fileId=f1&token=t1');
    expect(seen?.length).toBe(String(SIZE - start));
    expect(seen?.body.equals(content.subarray(start))).toBe(true);
    expect(progress.at(-1)).toBe(SIZE - start);
  });

  it('fails with the status the receiver answered, and the process serves the next upload', async () => {
    let calls = 0;
    const running = await server((req, res) => {
      calls++;
      // Without draining the body, 'end' would never fire and no answer would go out.
      req.resume();
      req.on('end', () => {
        res.statusCode = calls === 1 ? 409 : 200;
        res.end(calls === 1 ? 'offset does not match' : 'ok');
      });
    });
    const uploads = processes();

    // A refusal still arrives as an 'answer' report, which settles the upload without ending the
    // child; it goes idle and can be taken again.
    const error = await httpFailure(uploads.upload(upload(running.port)));
    expect([error.kind, error.status]).toEqual(['badResponse', 409]);
    expect(error.message).toContain('offset does not match');
    expect((await uploads.upload(upload(running.port))).status).toBe(200);
    expect(uploads.running).toBe(1);
  });

  it.each([
    ['the fingerprint the upload names', (_pinner: CertificatePinner) => good.fingerprint],
    [
      "the pinner's expectation",
      (pinner: CertificatePinner, port: number) => {
        // Set before the upload starts, because the expectation is read once, when the job for the
        // child is built.
        pinner.expect(HOST, port, good.fingerprint);
        return '';
      },
    ],
  ])('sends no byte to a peer whose certificate is not %s', async (_name, expectation) => {
    const witness = await startRecordingTlsServer(other);
    cleanups.push(() => witness.close());
    const pinner = new CertificatePinner();
    const expectFingerprint = expectation(pinner, witness.port);

    const error = await httpFailure(processes(pinner).upload(upload(witness.port, { expectFingerprint })));

    expect(error.kind).toBe('badCertificate');
    expect(error.mismatch).toMatchObject({ expected: good.fingerprint, presented: other.fingerprint });
    // Proves the peer was reached; otherwise zero received bytes would also fit a child that never
    // connected.
    expect(witness.connections()).toBe(1);
    // Give a leaked write every chance to arrive before looking.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(witness.received().length).toBe(0);
  });

  it('fails the upload with a sentence naming the file when its process dies', async () => {
    const stalling = await stallingServer();
    const uploads = processes();
    // Left unawaited, as the upload cannot fail before the kill below.
    const pending = httpFailure(uploads.upload(upload(stalling.port)));
    await stalling.started;
    const [pid] = uploadProcessPids();
    expect(pid).toBeDefined();
    process.kill(pid!, 'SIGKILL');

    const error = await pending;
    expect(friendlyTransferError(error, 'Laptop')).toMatch(
      /^Sending big\.bin stopped: .*\(SIGKILL\)\. Try again\.$/,
    );
    // The entry is dropped from the list before the upload rejects, so the count is already down
    // here.
    expect(uploads.running).toBe(0);
  });

  it('cancel fails the upload at once and ends its process', async () => {
    const stalling = await stallingServer();
    const controller = new AbortController();
    const uploads = processes();
    const pending = httpFailure(uploads.upload(upload(stalling.port, { signal: controller.signal })));
    await stalling.started;
    controller.abort('cancelled by user');

    // The rejection does not wait for the child to exit, hence the separate wait for its pid to
    // disappear.
    const error = await pending;
    expect(error.kind).toBe('cancel');
    // The receiver stopped reading, so nothing but the end of the process stops the upload.
    await waitUntil(() => uploadProcessPids().length === 0, { what: 'the upload process to end' });
    expect(uploads.running).toBe(0);
  });
});
