import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';

import { startRawAnswerServer } from '../../../../test/support/raw_answer_server.js';
import type { RawRequest } from '../../../../test/support/raw_answer_server.js';
import {
  readBody,
  startHttpsServer,
  startRecordingTlsServer,
  startSilentTcpServer,
  testCertificate,
} from '../../../../test/support/sender_tls_fixtures.js';
import { httpFailure } from '../../../../test/support/http_failure.js';
import { CertificatePinner } from '../security/certificate_pinner.js';
import type { DeviceCertificate } from '../security/device_certificate.js';
import { friendlyTransferError } from '../util/transfer_errors.js';
import { PinnedHttpClient } from './http_client.js';
import {
  LANE_MAX_ANSWER_BYTES,
  UploadLanes,
  type LaneUpload,
  type UploadLanesOptions,
} from './upload_lane.js';

const HOST = '127.0.0.1';
const UPLOAD = '/api/localsend/v2/upload';

/**
 * `good` is the certificate the lanes expect by default; `other` belongs to the peer that must be
 * turned away. Both are made once and shared by all tests.
 */
let good: DeviceCertificate;
let other: DeviceCertificate;
const cleanups: (() => Promise<void> | void)[] = [];

beforeAll(async () => {
  [good, other] = await Promise.all([testCertificate(0), testCertificate(1)]);
});

// Taken from the end of the list, so lanes made after their server are closed before it.
afterEach(async () => {
  while (cleanups.length > 0) await cleanups.pop()!();
});

/**
 * Returns its argument, so a server or client can be registered in the expression that creates it.
 * The result of `close()` is dropped, so the cleanup loop does not wait for it.
 */
function track<T extends { close(): unknown }>(made: T): T {
  cleanups.push(() => void made.close());
  return made;
}

/**
 * `options` is spread last, so a test can replace a default, such as the pinner or the expected
 * fingerprint. The default pinner is a fresh one per call, so no expectation carries over between
 * tests.
 */
function lanesTo(port: number, options: Partial<UploadLanesOptions> = {}): UploadLanes {
  return track(
    new UploadLanes({
      pin: new CertificatePinner(),
      host: HOST,
      port,
      expectFingerprint: good.fingerprint,
      ...options,
    }),
  );
}

/**
 * The space in `s 1` makes the query need encoding, so the comparison of request heads also covers
 * how lanes and client encode it. The token follows the file id: `f1` gives `t-f1`.
 */
function upload(fileId: string, body: Buffer, more: Partial<LaneUpload> = {}): LaneUpload {
  return {
    path: UPLOAD,
    query: { sessionId: 's 1', fileId, token: `t-${fileId}` },
    headers: { 'content-type': 'application/octet-stream' },
    body,
    ...more,
  };
}

/**
 * The length of 2 matches `ok` and there is no `connection: close`, so the lane can tell where the
 * answer ends and stay open for another upload.
 */
const OK = 'HTTP/1.1 200 OK\r\ncontent-type: text/plain; charset=utf-8\r\ncontent-length: 2\r\n\r\nok';

describe('UploadLanes', () => {
  it('writes the request the client writes, and carries many uploads over one lane per upload in flight', async () => {
    const server = track(await startRawAnswerServer(good, (_request, socket) => void socket.write(OK)));
    const client = track(new PinnedHttpClient({ pinner: new CertificatePinner() }));
    const sample = upload('f0', Buffer.from('abcd'));
    await client.request({
      host: HOST,
      port: server.port,
      method: 'POST',
      path: sample.path,
      query: sample.query,
      headers: sample.headers,
      body: sample.body,
      responseType: 'text',
    });
    const lanes = lanesTo(server.port);
    await lanes.upload(sample);
    // Both requests were awaited in turn, client first, so the server recorded them in this order.
    const [byClient, byLane] = server.requests;
    expect(byLane!.head).toBe(byClient!.head);

    // Bodies grow from 0 bytes for `f1` to 29 * 300 = 8700 bytes for `f30`, so an empty upload is
    // covered too.
    const bodies = new Map(Array.from({ length: 30 }, (_, n) => [`f${n + 1}`, randomBytes(n * 300)]));
    const queue = [...bodies.keys()];
    const progress: number[] = [];
    const answers = await Promise.all(
      [1, 2, 3].map(async () => {
        const got = [];
        // Three workers share one queue. `shift` runs without an await in between, so no two of
        // them take the same id, and at most three uploads are in flight.
        for (let id = queue.shift(); id !== undefined; id = queue.shift()) {
          const body = bodies.get(id)!;
          got.push(await lanes.upload(upload(id, body, { onUploadProgress: (sent) => progress.push(sent) })));
        }
        return got;
      }),
    );

    for (const answer of answers.flat()) {
      expect(answer).toMatchObject({ status: 200, data: 'ok', peerFingerprint: good.fingerprint });
    }
    // Skips the two sample requests. The rest arrive in whatever order the three lanes deliver
    // them, so each body is looked up by the file id in its own request head.
    const received = server.requests.slice(2);
    expect(received.map((request) => request.body)).toEqual(
      received.map((request) => bodies.get(/fileId=(\w+)/.exec(request.head)![1]!)),
    );
    expect(received).toHaveLength(30);
    // One report per upload, carrying its full length: sorted, they must read 0, 300, 600 and so
    // on up to 8700.
    expect(progress.sort((a, b) => a - b)).toEqual([...bodies.values()].map((body) => body.length));
    // The client's connection, and three lanes.
    expect(server.connections()).toBe(4);
    expect(lanes.size).toBe(3);
    lanes.close();
    await waitFor(() => lanes.size === 0);
  });

  it.each([
    ['the fingerprint the upload names', true],
    ["the pinner's expectation for the address", false],
  ])('writes nothing to a peer that does not show %s', async (_name, named) => {
    const witness = track(await startRecordingTlsServer(other));
    const pin = new CertificatePinner();
    // The expectation comes either from the lanes' own option or from the pinner, never from both,
    // so each source is shown to be enough by itself.
    if (!named) pin.expect(HOST, witness.port, good.fingerprint);
    const lanes = lanesTo(witness.port, { expectFingerprint: named ? good.fingerprint : '', pin });

    const error = await httpFailure(lanes.upload(upload('f1', randomBytes(5000))));

    expect(error).toMatchObject({
      kind: 'badCertificate',
      mismatch: { expected: good.fingerprint, presented: other.fingerprint },
    });
    // A wrong certificate is final: no second connection is tried.
    expect(witness.connections()).toBe(1);
    // Gives bytes that were already under way time to arrive; checking at once could miss them.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(witness.received().length).toBe(0);
    expect(lanes.size).toBe(0);
  });

  // Each answer of a Node server, read by the lanes and by the client: the
  // same error kind, status, message and sentence, or the same text.
  it.each([
    [200, 'ok', false],
    [401, 'Invalid token', false],
    [403, 'Rejected', false],
    [404, 'Route not found', false],
    [409, 'Blocked by another session', false],
    [413, 'Payload too large', true],
    [500, 'write failed', false],
    [500, 'x'.repeat(300), true],
  ])('answers %i %j (connection: close %s) as the client does', async (status, text, close) => {
    const server = track(
      await startHttpsServer(good, (req: IncomingMessage, res: ServerResponse) => {
        // Answers only once the whole body was read, so the outcome does not depend on how much
        // was still being sent.
        void readBody(req).then(() => {
          res.writeHead(status, close ? { connection: 'close' } : {});
          res.end(text);
        });
      }),
    );
    const lanes = lanesTo(server.port);
    const sample = upload('f1', randomBytes(100));

    const [byLane, byClient] = await byLanesAndClient(lanes, server.port, sample);

    expect(byLane).toEqual(byClient);
    // A lane the answer closed is not used again; others are.
    await lanes.upload(sample).catch(() => undefined);
    // Without a close, the second upload reuses the lane: one lane plus the client's connection
    // makes 2. With a close it needs a new lane, which makes 3.
    expect(server.connections()).toBe(close ? 3 : 2);
  });

  // Raw answers Node's own parser takes or refuses the same way.
  it.each([
    [
      'chunked',
      'HTTP/1.1 500 Internal\r\ntransfer-encoding: chunked\r\n\r\n5\r\nwrite\r\n7\r\n failed\r\n0\r\n\r\n',
    ],
    ['after an unasked 100', `HTTP/1.1 100 Continue\r\n\r\n${OK}`],
    ['with lone line feeds', 'HTTP/1.1 200 OK\ncontent-length: 2\n\nok'],
    ['with two lengths', 'HTTP/1.1 200 OK\r\ncontent-length: 2\r\ncontent-length: 3\r\n\r\nok'],
    ['with a bad chunk size', 'HTTP/1.1 200 OK\r\ntransfer-encoding: chunked\r\n\r\nzz\r\n'],
  ])('reads an answer %s as the client does, or fails the upload', async (_name, raw) => {
    const server = track(
      await startRawAnswerServer(good, (_request, socket) => {
        socket.write(raw);
        // Whatever did not end by now ends with the close.
        setTimeout(() => socket.end(), 100);
      }),
    );
    const lanes = lanesTo(server.port);
    const sample = upload('f1', Buffer.from('abc'));

    const [byLane, byClient] = await byLanesAndClient(lanes, server.port, sample);

    // No fixed result is stated: an answer may be accepted or refused, as long as both sides do
    // the same.
    expect(byLane).toEqual(byClient);
  });

  it('refuses an answer over its bound as soon as it says its length, in the words of the client', async () => {
    const server = track(
      await startRawAnswerServer(good, (_request, socket) => {
        // Announces one byte too many but sends no body and leaves the socket open, so the refusal
        // can rest on the header alone.
        socket.write(`HTTP/1.1 200 OK\r\ncontent-length: ${LANE_MAX_ANSWER_BYTES + 1}\r\n\r\n`);
      }),
    );
    const error = await httpFailure(lanesTo(server.port).upload(upload('f1', Buffer.from('abc'))));
    expect(error).toMatchObject({
      kind: 'unknown',
      message: `The answer of ${HOST}:${server.port} is larger than ${LANE_MAX_ANSWER_BYTES} bytes`,
    });
  });

  it('opens a new lane for an upload that finds its lane closed by the receiver, before or as it is sent', async () => {
    // Connection 0 is closed after its first answer, as a receiver's
    // keep-alive time-out does; connection 1 is closed when the second
    // request comes, as if the time-out struck just then.
    const server = track(
      await startRawAnswerServer(good, (request: RawRequest, socket) => {
        if (request.connection === 0) {
          socket.end(OK);
        } else if (request.connection === 1 && request.index === 1) {
          socket.destroy();
        } else {
          socket.write(OK);
        }
      }),
    );
    const lanes = lanesTo(server.port);
    await lanes.upload(upload('f1', Buffer.from('one')));
    // Waits until the lane has noticed the close, so that `f2` meets the case "before it is sent".
    // `f3` then goes out on the still open connection 1 and meets the other.
    await waitFor(() => lanes.size === 0);
    await lanes.upload(upload('f2', Buffer.from('two')));
    await lanes.upload(upload('f3', Buffer.from('three')));

    // `three` appears twice: sent on the reused connection 1, which was destroyed, then sent again
    // in full on connection 2.
    expect(server.requests.map((request) => [request.connection, request.body.toString()])).toEqual([
      [0, 'one'],
      [1, 'two'],
      [1, 'three'],
      [2, 'three'],
    ]);
  });

  it('fails an upload whose new lane closes before an answer, as the client does, without trying again', async () => {
    const server = track(await startRawAnswerServer(good, (_request, socket) => void socket.destroy()));
    const error = await httpFailure(lanesTo(server.port).upload(upload('f1', Buffer.from('one'))));
    expect(error).toMatchObject({
      kind: 'connectionError',
      message: `Connection to ${HOST}:${server.port} was reset before an answer (ECONNRESET)`,
    });
    // Unlike a reused lane, a fresh one that closes gives no reason to retry, so the server sees
    // the request once.
    expect(server.requests).toHaveLength(1);
  });

  it('times out on a receiver that never answers, and on one that never finishes the handshake', async () => {
    const mute = track(await startRawAnswerServer(good, () => undefined));
    const waiting = await httpFailure(
      lanesTo(mute.port, { receiveTimeoutMs: 200 }).upload(upload('f1', Buffer.from('x'))),
    );
    expect(waiting).toMatchObject({
      kind: 'receiveTimeout',
      message: `No answer from ${HOST}:${mute.port} within 200 ms`,
    });

    const silent = track(await startSilentTcpServer());
    const handshake = await httpFailure(
      lanesTo(silent.port, { handshakeTimeoutMs: 200 }).upload(upload('f1', Buffer.from('x'))),
    );
    expect(handshake).toMatchObject({
      kind: 'connectTimeout',
      message: `The TLS handshake with ${HOST}:${silent.port} did not finish within 200 ms`,
    });
  });

  it('cancels an upload waiting for its answer, naming the reason, and ends its lane', async () => {
    const server = track(await startRawAnswerServer(good, () => undefined));
    const lanes = lanesTo(server.port);
    const controller = new AbortController();
    const pending = lanes.upload(upload('f1', Buffer.from('x'), { signal: controller.signal }));
    // Aborting only after the server has the request makes sure the upload is waiting for its
    // answer, not still connecting.
    await waitFor(() => server.requests.length === 1);
    controller.abort('cancelled by user');

    expect(await httpFailure(pending)).toMatchObject({
      kind: 'cancel',
      message: 'Request cancelled: cancelled by user',
    });
    // The lane cannot be kept: a late answer to the cancelled request would be read as the answer
    // to the next upload.
    await waitFor(() => lanes.size === 0);
  });
});

/**
 * How one upload ends over the lanes and over the client: the answer, or the
 * error's kind, status, message and the sentence a user would read.
 */
async function byLanesAndClient(lanes: UploadLanes, port: number, sample: LaneUpload): Promise<unknown[]> {
  const client = track(new PinnedHttpClient({ pinner: new CertificatePinner() }));
  // Turns a rejection into a plain value, so that success and failure can be compared with one
  // `toEqual`.
  const outcome = (promise: Promise<{ status: number; data: unknown }>) =>
    promise.then(
      (answer) => ({ status: answer.status, data: answer.data }),
      (error: Error & { kind?: string; status?: number }) => ({
        kind: error.kind,
        status: error.status,
        message: error.message,
        sentence: friendlyTransferError(error, 'Pixel'),
      }),
    );
  // The lane's upload is finished before the client's starts, so the two never overlap at the
  // server.
  const byLane = await outcome(lanes.upload(sample));
  const byClient = await outcome(
    client.request({
      host: HOST,
      port,
      method: 'POST',
      path: UPLOAD,
      body: sample.body,
      responseType: 'text',
    }),
  );
  return [byLane, byClient];
}

/**
 * Checks at once, then every 5 ms. It has no limit of its own: a condition that never holds ends
 * with the test runner's time-out.
 */
function waitFor(condition: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    const poll = (): void => (condition() ? resolve() : void setTimeout(poll, 5));
    poll();
  });
}
