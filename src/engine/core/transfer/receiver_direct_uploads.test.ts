/*
 * Checks which of two readers, the direct loop or Node's HTTP server, serves each upload on a
 * connection, and that no byte is lost when one hands over to the other. A test offers files to
 * obtain a session id and tokens, writes hand-built requests through `connect`, and reads the
 * answers back in order. `uploadsServedDirectly` then tells how many uploads the direct loop took,
 * while the stored files show whether the bodies arrived intact. The last suite repeats the check
 * with curl as the client.
 */
import { execFile, spawnSync } from 'node:child_process';
import { promisify } from 'node:util';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import tls from 'node:tls';
import { afterEach, describe, expect, it } from 'vitest';

import {
  SENDER_CERTIFICATE,
  senderInfo,
  startReceiverHarness,
  type HarnessOptions,
  type Offer,
  type ReceiverHarness,
} from '../../../../test/support/receiver_harness.js';
import { waitUntil } from '../../../../test/support/wait_until.js';

/**
 * Small uploads read by the direct loop on connections of their own, and the
 * moment a connection goes over to Node's HTTP server: every byte read before
 * it must reach Node's parser, in order, and answers never come out of order.
 */

const cleanups: (() => void | Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function start(options: HarnessOptions = {}): Promise<ReceiverHarness> {
  const h = await startReceiverHarness(options);
  cleanups.push(() => h.close());
  return h;
}

/**
 * One parsed response; header names are lower-cased, so tests look them up in that form.
 */
interface Answer {
  status: number;
  headers: Record<string, string>;
  text: string;
}

/** One kept-alive TLS connection: bytes are written as given, answers read in order. */
async function connect(port: number, certificate?: { cert: string; key: string }) {
  const socket = tls.connect({ host: '127.0.0.1', port, rejectUnauthorized: false, ...certificate });
  cleanups.push(() => void socket.destroy());
  await new Promise<void>((resolve, reject) => {
    socket.once('secureConnect', resolve);
    socket.once('error', reject);
  });
  socket.on('error', () => undefined);
  // Holds the bytes not yet parsed into an answer; a response may be spread over several chunks,
  // or several may share one.
  let received = Buffer.alloc(0);
  const answers: Answer[] = [];
  // There is room for one waiter only: a second `answers` call made while the first still waits
  // would replace its `resolve`, so calls must follow one another.
  let wake = (): void => undefined;
  const closed = new Promise<void>((resolve) => socket.once('close', resolve));
  // Closing wakes the waiter as well. It then finds the socket destroyed and throws, where it
  // would otherwise wait for data that cannot come.
  void closed.then(() => wake());
  socket.on('data', (chunk: Buffer) => {
    received = Buffer.concat([received, chunk]);
    for (;;) {
      const end = received.indexOf('\r\n\r\n');
      if (end < 0) break;
      const lines = received.toString('latin1', 0, end).split('\r\n');
      const headers: Record<string, string> = {};
      for (const line of lines.slice(1)) {
        const colon = line.indexOf(':');
        headers[line.slice(0, colon).toLowerCase()] = line.slice(colon + 1).trim();
      }
      const length = Number(headers['content-length'] ?? 0);
      // The body is not complete yet, so the head stays in `received` and is parsed again with the
      // next chunk. For the answer `ok`, with length 2, that means until `end + 6` bytes are
      // there.
      if (received.length < end + 4 + length) break;
      answers.push({
        status: Number(lines[0]!.split(' ')[1]),
        headers,
        text: received.toString('utf8', end + 4, end + 4 + length),
      });
      received = received.subarray(end + 4 + length);
    }
    wake();
  });
  return {
    socket,
    closed,
    // The parts are joined into one buffer and handed over in a single write, so the helper itself
    // adds no cut between them.
    write: (...parts: (string | Buffer)[]) =>
      socket.write(Buffer.concat(parts.map((part) => Buffer.from(part)))),
    /** Resolves with the first `count` answers; rejects when the connection closes before. */
    answers: async (count: number): Promise<Answer[]> => {
      // The condition is checked again after each wake, since a chunk need not complete an answer.
      // Answers that arrived before the connection closed are still returned.
      while (answers.length < count) {
        if (socket.destroyed) throw new Error(`closed after ${answers.length} of ${count} answers`);
        await new Promise<void>((resolve) => (wake = resolve));
      }
      // Answers are not consumed: `count` runs from the start of the connection, so the second
      // answer is `(await answers(2))[1]`.
      return answers.slice(0, count);
    },
  };
}

/**
 * Builds head and body as one string, with the length counted in bytes. The file must be part of
 * the offer, because its token is looked up there.
 */
function uploadRequest(offer: Offer, fileId: string, body: string): string {
  const query = new URLSearchParams({ sessionId: offer.sessionId, fileId, token: offer.tokens[fileId]! });
  return (
    `POST /api/localsend/v2/upload?${query} HTTP/1.1\r\nhost: 127.0.0.1\r\n` +
    `content-length: ${Buffer.byteLength(body)}\r\n\r\n${body}`
  );
}

const INFO_REQUEST = 'GET /api/localsend/v2/info HTTP/1.1\r\nhost: 127.0.0.1\r\n\r\n';

async function offerOf(h: ReceiverHarness, count: number): Promise<Offer> {
  // The declared size of 6 is the length of bodies such as `body-0`; a test that sends another
  // length would no longer match its offer.
  const offer = await h.offer(
    Array.from({ length: count }, (_, i) => ({ id: `f${i}`, fileName: `file-${i}.txt`, size: 6 })),
  );
  expect(offer.response.status).toBe(200);
  return offer;
}

async function stored(h: ReceiverHarness, count: number): Promise<string[]> {
  return await Promise.all(
    Array.from({ length: count }, (_, i) => readFile(join(h.saveDir, `file-${i}.txt`), 'utf8')),
  );
}

describe('small uploads on a connection of their own', () => {
  it('are stored and answered by the direct loop, one after another on one connection', async () => {
    const h = await start();
    const offer = await offerOf(h, 3);
    const c = await connect(h.port);
    for (let i = 0; i < 3; i++) {
      c.write(uploadRequest(offer, `f${i}`, `body-${i}`));
      // Each answer is awaited before the next upload is written, so the uploads never overlap on
      // the connection.
      await c.answers(i + 1);
    }
    const answers = await c.answers(3);
    expect(answers.map((answer) => [answer.status, answer.text])).toEqual([
      [200, 'ok'],
      [200, 'ok'],
      [200, 'ok'],
    ]);
    expect(answers[0]!.headers).toMatchObject({
      'content-type': 'text/plain; charset=utf-8',
      'content-length': '2',
      connection: 'keep-alive',
      'keep-alive': 'timeout=10',
    });
    expect(h.receiver.uploadsServedDirectly).toBe(3);
    expect(await stored(h, 3)).toEqual(['body-0', 'body-1', 'body-2']);
    expect(h.sessions[0]!.status).toBe('completed');
  });

  it.each([
    ['a control request first', (offer: Offer) => [INFO_REQUEST, uploadRequest(offer, 'f0', 'body-0')], 0],
    [
      'an upload, then a control request and an upload in one piece behind it',
      (offer: Offer) => [
        uploadRequest(offer, 'f0', 'body-0'),
        INFO_REQUEST,
        uploadRequest(offer, 'f1', 'body-1'),
      ],
      1,
    ],
    [
      'everything in one piece: an upload, a control request, an upload',
      (offer: Offer) => [
        uploadRequest(offer, 'f0', 'body-0') + INFO_REQUEST + uploadRequest(offer, 'f1', 'body-1'),
      ],
      1,
    ],
  ])('go over to Node for good, every byte read passed on: %s', async (_case, requests, direct) => {
    const h = await start();
    const offer = await offerOf(h, 2);
    const c = await connect(h.port);
    const pieces = requests(offer);
    for (const [i, piece] of pieces.entries()) {
      // Only the first piece is waited for. In the second case the control request and the upload
      // behind it are then written back to back, without a pause.
      c.write(piece);
      // Each piece after the first lands while the one before is being answered.
      if (i === 0 && pieces.length > 1) await c.answers(1);
    }
    // Counts the uploads by their `POST `; the control request is a GET and adds the one further
    // answer. The first case gives 1 upload and 2 answers, the others 2 uploads and 3 answers.
    const uploads = pieces.join('').split('POST ').length - 1;
    const answers = await c.answers(uploads + 1);
    expect(answers.map((answer) => answer.status)).toEqual(Array(uploads + 1).fill(200));
    // The info answer is the only one with a JSON body; uploads are answered `ok`.
    const info = answers.findIndex((answer) => answer.text.startsWith('{'));
    // `direct` serves as two expectations. Uploads ahead of the control request are read directly
    // and those after it by Node, so the number served directly is also the position of the info
    // answer: 0 in the first case, 1 in the others.
    expect(info).toBe(direct);
    expect(JSON.parse(answers[info]!.text)).toMatchObject({ fingerprint: h.self.fingerprint });
    expect(h.receiver.uploadsServedDirectly).toBe(direct);
    expect(await stored(h, uploads)).toEqual(['body-0', 'body-1'].slice(0, uploads));
  });

  it('leave a cancel, a later upload and a malformed head to Node', async () => {
    const h = await start();
    const offer = await offerOf(h, 2);
    const c = await connect(h.port);
    c.write(uploadRequest(offer, 'f0', 'body-0'));
    await c.answers(1);
    c.write(
      `POST /api/localsend/v2/cancel?sessionId=${offer.sessionId} HTTP/1.1\r\nhost: x\r\ncontent-length: 0\r\n\r\n`,
    );
    await c.answers(2);
    // The connection went over to Node with the cancel, so this upload is stored but not counted
    // as direct, which is why the counter below stays at 1.
    c.write(uploadRequest(offer, 'f1', 'body-1'));
    // Two lengths: Node's parser refuses the head, and nothing of it is answered by a guess.
    c.write(
      'POST /api/localsend/v2/upload?x HTTP/1.1\r\nhost: x\r\ncontent-length: 1\r\ncontent-length: 2\r\n\r\nab',
    );
    const answers = await c.answers(4);
    expect(answers.map((answer) => [answer.status, answer.text])).toEqual([
      [200, 'ok'],
      [200, 'ok'],
      // The cancel came from a connection without the sender's certificate: the session goes on.
      [200, 'ok'],
      [400, ''],
    ]);
    // The refused head also ends the connection; without that the test would hang here until it
    // times out.
    await c.closed;
    expect(h.receiver.uploadsServedDirectly).toBe(1);
    expect(await stored(h, 2)).toEqual(['body-0', 'body-1']);
  });

  it('are read however the caller cuts them into records, a byte at a time included', async () => {
    const h = await start();
    const offer = await offerOf(h, 1);
    const c = await connect(h.port);
    for (const byte of Buffer.from(uploadRequest(offer, 'f0', 'body-0'))) {
      c.write(Buffer.of(byte));
      // The receiver runs on this same thread, so yielding after each byte lets it read between
      // writes and meet the head and body in many partial states.
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect((await c.answers(1))[0]).toMatchObject({ status: 200, text: 'ok' });
    expect(h.receiver.uploadsServedDirectly).toBe(1);
    expect(await stored(h, 1)).toEqual(['body-0']);
  });

  it('leave the certificate the connection showed to what Node serves after them', async () => {
    const h = await start();
    const offer = await offerOf(h, 1);
    // Here the client shows a certificate in the handshake, which happens long before Node gets to
    // serve anything on the connection.
    const c = await connect(h.port, SENDER_CERTIFICATE.securityContext());
    c.write(uploadRequest(offer, 'f0', 'body-0'));
    await c.answers(1);
    const next = JSON.stringify({
      info: senderInfo(),
      files: { g: { id: 'g', fileName: 'next.txt', size: 1, fileType: 'text' } },
    });
    c.write(
      `POST /api/localsend/v2/prepare-upload HTTP/1.1\r\nhost: x\r\ncontent-length: ${next.length}\r\n\r\n${next}`,
    );
    expect((await c.answers(2))[1]!.status).toBe(200);
    // The prompt at index 0 came from `offerOf`; index 1 belongs to the request written on this
    // connection. Its proof holds only if the handshake's certificate is still known after the
    // handover.
    expect(h.prompts[1]!.proof.fingerprintProven).toBe(true);
    expect(h.receiver.uploadsServedDirectly).toBe(1);
  });

  it('close a connection whose next head stalls, as Node does', async () => {
    const h = await start({ receiverOptions: { headersTimeoutMs: 300 } });
    const offer = await offerOf(h, 1);
    const c = await connect(h.port);
    c.write(uploadRequest(offer, 'f0', 'body-0'));
    await c.answers(1);
    const started = Date.now();
    c.write('POST /api/localsend/v2/upload?sessionId=');
    await c.closed;
    // The unfinished head must be given its 300 ms, less 50 ms of timer slack. An earlier close
    // would have had some other cause than the headers time-out.
    expect(Date.now() - started).toBeGreaterThanOrEqual(250);
  });

  it('answer a body cut short by the end of the stream, and fail the session as ended early', async () => {
    const h = await start();
    const offer = await offerOf(h, 1);
    const c = await connect(h.port);
    // Cuts the last two bytes off the body while the head still declares 6, so `body` arrives: the
    // 4 of 6 bytes named in the error below.
    c.write(uploadRequest(offer, 'f0', 'body-0').slice(0, -2));
    // Ending the stream before the part file is claimed could test a different moment; here the
    // upload is known to be under way.
    await waitUntil(() => h.receiver.activePartPaths.size === 1, {
      what: 'the upload to claim its part file',
    });
    // `end` closes only the sending side, so the 400 can still be read from the socket.
    c.socket.end();
    expect((await c.answers(1))[0]!.status).toBe(400);
    await waitUntil(() => h.sessions[0]!.status === 'failed', { what: 'the session to fail' });
    expect(h.sessions[0]!.file('f0')?.error).toBe('Transfer ended early: got 4 of 6 bytes.');
  });
});

// When curl is not installed, `spawnSync` reports a null status and does not throw, so the suite
// is skipped.
describe.runIf(spawnSync('curl', ['--version']).status === 0)('curl as the sender', () => {
  // A header given to curl with nothing after its colon is left out of the request, while the
  // second row forces the expectation even for this small body. That header alone decides which
  // reader takes the upload.
  it.each([
    ['without Expect: read by the direct loop', ['-H', 'Expect:'], 1],
    ['with Expect: 100-continue: read by Node', ['-H', 'Expect: 100-continue'], 0],
  ])('%s', async (_case, extra, direct) => {
    const h = await start();
    const offer = await offerOf(h, 1);
    const source = join(h.saveDir, 'source.bin');
    await writeFile(source, 'body-0');
    const query = new URLSearchParams({ sessionId: offer.sessionId, fileId: 'f0', token: offer.tokens.f0! });
    const url = `https://127.0.0.1:${h.port}/api/localsend/v2/upload?${query}`;
    // Not spawnSync: the receiver runs on this thread.
    const run = await promisify(execFile)(
      'curl',
      ['-sS', '-k', '--http1.1', '-X', 'POST', '-T', source, ...extra, '-w', '\n%{http_code}', url],
      { encoding: 'utf8', timeout: 20_000 },
    );
    // The `-w` format appends a line break and the status code to the response body, so the output
    // `ok\n200` splits into these two parts.
    expect(run.stdout.split('\n')).toEqual(['ok', '200']);
    expect(h.receiver.uploadsServedDirectly).toBe(direct);
    expect(await stored(h, 1)).toEqual(['body-0']);
  });
});
