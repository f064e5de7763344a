/*
 * Runs PinnedHttpClient against TLS and TCP peers on the loopback address to check certificate
 * pinning, kinds of failure, query encoding and streamed bodies. A test usually starts a peer,
 * builds a client around a CertificatePinner, then looks at both ends: what the request answered
 * or how it failed, and what the peer counted or received. Pinner expectations are keyed by host
 * and port, so they are set after the peer has its port. The two certificates are made once and
 * shared, while servers and clients put their closers on one stack that is emptied after each
 * test.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import https from 'node:https';
import net from 'node:net';
import { Readable } from 'node:stream';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';

import {
  closedPort,
  readBody,
  startHttpsServer,
  startRecordingTlsServer,
  startSilentTcpServer,
  testCertificate,
} from '../../../../test/support/sender_tls_fixtures.js';
import type { RunningServer } from '../../../../test/support/sender_tls_fixtures.js';
import { httpFailure } from '../../../../test/support/http_failure.js';
import type { DeviceCertificate } from '../security/device_certificate.js';
import { CertificatePinner } from '../security/certificate_pinner.js';
import { friendlyTransferError } from '../util/transfer_errors.js';
import { DEFAULT_CONNECT_TIMEOUT_MS, PinnedHttpClient } from './http_client.js';

const HOST = '127.0.0.1';

/**
 * Both are assigned in `beforeAll`, so they may be read inside a test or helper call but not while
 * the `describe` blocks are being collected.
 */
let good: DeviceCertificate;
let other: DeviceCertificate;
/**
 * Run last in, first out, so a client made after its server is closed before it.
 */
const cleanups: (() => Promise<void> | void)[] = [];

beforeAll(async () => {
  [good, other] = await Promise.all([testCertificate(0), testCertificate(1)]);
});

afterEach(async () => {
  while (cleanups.length > 0) await cleanups.pop()!();
});

function client(pinner = new CertificatePinner()): PinnedHttpClient {
  const made = new PinnedHttpClient({ pinner });
  cleanups.push(() => made.close());
  return made;
}

/**
 * The default certificate is looked up at each call, by which time `beforeAll` has filled `good`.
 */
async function server(
  handler: (req: IncomingMessage, res: ServerResponse) => void,
  certificate = good,
): Promise<RunningServer> {
  const started = await startHttpsServer(certificate, handler);
  cleanups.push(() => started.close());
  return started;
}

describe('PinnedHttpClient pinning', () => {
  it('refuses a certificate other than the expected one before any request byte is sent', async () => {
    const witness = await startRecordingTlsServer(other);
    cleanups.push(() => witness.close());
    const pinner = new CertificatePinner();
    pinner.expect(HOST, witness.port, good.fingerprint);

    const error = await httpFailure(
      client(pinner).request({
        host: HOST,
        port: witness.port,
        method: 'POST',
        path: '/api/localsend/v2/prepare-upload',
        json: { secret: 'x'.repeat(1000) },
      }),
    );

    expect(error.kind).toBe('badCertificate');
    // One connection shows that the client reached the peer, so the zero bytes below come from the
    // refusal and not from a failed connect.
    expect(witness.connections()).toBe(1);
    // Give a leaked write every chance to arrive before looking.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(witness.received().length).toBe(0);
    // A refused certificate leaves no observation behind, unlike one accepted without an
    // expectation.
    expect(pinner.observed(HOST, witness.port)).toBeUndefined();
  });

  it("holds a request to its own expected fingerprint when the address's expectation is cleared meanwhile", async () => {
    const witness = await startRecordingTlsServer(other);
    cleanups.push(() => witness.close());
    const pinner = new CertificatePinner();
    // A probe of the same address with a record that names no fingerprint cleared it.
    pinner.expect(HOST, witness.port, '');
    // The pinner expects nothing for this address now, so the request's own `expectFingerprint` is
    // all that can make it fail.
    const error = await httpFailure(
      client(pinner).request({
        host: HOST,
        port: witness.port,
        method: 'POST',
        path: '/api/localsend/v2/upload',
        body: Buffer.alloc(1000),
        expectFingerprint: good.fingerprint,
      }),
    );
    expect(error).toMatchObject({
      kind: 'badCertificate',
      mismatch: { expected: good.fingerprint, presented: other.fingerprint },
    });
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(witness.received().length).toBe(0);
  });

  it('accepts any certificate without an expectation and records what it showed', async () => {
    const peer = await server((_req, res) => res.end('{"ok":true}'), other);
    const pinner = new CertificatePinner();
    const answer = await client(pinner).request({ host: HOST, port: peer.port, path: '/' });
    expect(answer).toMatchObject({ status: 200, data: { ok: true }, peerFingerprint: other.fingerprint });
    expect(pinner.observed(HOST, peer.port)).toBe(other.fingerprint);
  });

  it('keeps one connection alive per address and expected fingerprint', async () => {
    const peer = await server((_req, res) => res.end('ok'));
    const pinner = new CertificatePinner();
    const http = client(pinner);
    // Names no fingerprint of its own, so each call goes by what the pinner expects at that
    // moment.
    const get = () => http.request({ host: HOST, port: peer.port, path: '/', responseType: 'text' });

    pinner.expect(HOST, peer.port, good.fingerprint);
    await get();
    await get();
    expect(peer.connections()).toBe(1);

    // A different expectation never rides on a connection verified for another one.
    pinner.expect(HOST, peer.port, other.fingerprint);
    expect((await httpFailure(get())).kind).toBe('badCertificate');
    pinner.expect(HOST, peer.port, '');
    await get();
    // One connection for the two pinned requests, one for the refused attempt and one for the
    // request with nothing expected. The last did not reuse the first, although the peer and its
    // certificate are the same.
    expect(peer.connections()).toBe(3);
  });

  it("sends requests that expect the certificate a probe was shown over the probe's connection, and no others", async () => {
    const peer = await server((_req, res) => res.end('ok'));
    const pinner = new CertificatePinner();
    const http = client(pinner);
    const get = (expectFingerprint?: string) =>
      http.request({ host: HOST, port: peer.port, path: '/', responseType: 'text', expectFingerprint });

    await get(); // a probe: nothing expected yet
    pinner.expect(HOST, peer.port, good.fingerprint);
    await get();
    await get();
    expect(peer.connections()).toBe(1);

    await get();
    pinner.expect(HOST, peer.port, '');
    await get(); // the probe's connection now serves the pin: a new probe has its own
    expect(peer.connections()).toBe(2);
    // The request's own fingerprint counts although the pinner's entry is empty. Neither open
    // connection is used for it: a third is made, shows `good` and is refused.
    expect((await httpFailure(get(other.fingerprint))).kind).toBe('badCertificate');
    expect(peer.connections()).toBe(3);
  });
});

describe('PinnedHttpClient failures', () => {
  it.each([
    // kind, how the peer misbehaves
    ['connectionError', 'nothing listens on the port'],
    ['connectTimeout', 'the TLS handshake never completes'],
    ['receiveTimeout', 'the request is read and never answered'],
    ['connectionError', 'the connection is reset before an answer'],
    ['badResponse', 'the answer has an error status'],
    ['cancel', 'the caller aborts while waiting'],
  ] as const)('%s when %s', async (kind, situation) => {
    const http = client();
    // Each row passes the signal, but only the cancel row aborts it.
    const controller = new AbortController();
    let port: number;
    switch (situation) {
      case 'nothing listens on the port':
        port = await closedPort();
        break;
      case 'the TLS handshake never completes': {
        const silent = await startSilentTcpServer();
        cleanups.push(() => silent.close());
        port = silent.port;
        break;
      }
      case 'the connection is reset before an answer':
        // The peer drops every request it gets, so a second try would fare no better.
        port = (await server((req) => req.socket.destroy())).port;
        break;
      case 'the answer has an error status':
        port = (
          await server((_req, res) => {
            res.statusCode = 409;
            res.end('offset mismatch: receiver has 400 bytes');
          })
        ).port;
        break;
      default:
        // Serves both the receive timeout and the cancel rows: the handler never answers, and what
        // ends the wait decides the kind.
        port = (await server(() => {})).port;
    }
    // The abort comes at 50 ms, well inside the 200 ms limits below, so it ends the request before
    // a timeout can.
    if (situation === 'the caller aborts while waiting')
      setTimeout(() => controller.abort('cancelled by user'), 50);

    const error = await httpFailure(
      http.request({
        host: HOST,
        port,
        path: '/',
        connectTimeoutMs: 200,
        receiveTimeoutMs: 200,
        signal: controller.signal,
      }),
    );

    expect(error.kind).toBe(kind);
    // Two rows share this kind, but only a refused connect has ECONNREFUSED as its cause.
    if (kind === 'connectionError' && situation === 'nothing listens on the port') {
      expect((error.cause as NodeJS.ErrnoException).code).toBe('ECONNREFUSED');
    }
    // The peer's own words must survive into the message, along with the status.
    if (kind === 'badResponse') {
      expect(error.status).toBe(409);
      expect(error.message).toContain('offset mismatch: receiver has 400 bytes');
    }
    if (kind === 'cancel') expect(error.message).toContain('cancelled by user');
  });

  /** A receiver too busy to take connections from its queue: each waits `lateMs` before its TLS begins. */
  async function lateTakingServer(lateMs: number): Promise<number> {
    // This server never listens itself. It gets its sockets from the plain listener below through
    // its "connection" event, which is what lets the test choose when TLS begins.
    const service = https.createServer(good.securityContext(), (_req, res) => res.end('ok'));
    // Without `pauseOnConnect` the client's first handshake bytes could be read, and lost, before
    // the TLS server has the socket.
    const listener = net.createServer({ pauseOnConnect: true }, (socket) => {
      // A client that gives up during the wait may cause a socket error, and an "error" event
      // without a listener would throw.
      socket.on('error', () => {});
      const timer = setTimeout(() => service.emit('connection', socket), lateMs);
      socket.once('close', () => clearTimeout(timer));
    });
    await new Promise<void>((resolve) => listener.listen(0, HOST, resolve));
    // The listener's close callback waits for its open connections, so those kept alive by the
    // service are ended first.
    cleanups.push(() => {
      service.closeAllConnections();
      return new Promise<void>((resolve) => listener.close(() => resolve()));
    });
    return (listener.address() as net.AddressInfo).port;
  }

  // The first request alone takes over 10 s, more than Vitest's usual 5 s for a test, hence the
  // longer limit given at the end.
  it('waits for the handshake of a peer that took the connection late, up to its own bound', async () => {
    // Past the whole connect wait (10 s), as a receiver of a hundred senders did.
    const port = await lateTakingServer(DEFAULT_CONNECT_TIMEOUT_MS + 300);
    // The system completes the TCP connect at once, so the 10,300 ms of silence fall in the
    // handshake. An answer shows that the handshake's default bound is separate from the connect
    // wait, and longer.
    const answer = await client().request({ host: HOST, port, path: '/', responseType: 'text' });
    expect(answer.data).toBe('ok');

    // Its bound of 200 ms runs out long before the peer begins TLS at 1000 ms. The kind is the
    // same as for a slow connect, so the message has to name the handshake.
    const impatient = new PinnedHttpClient({ pinner: new CertificatePinner(), handshakeTimeoutMs: 200 });
    cleanups.push(() => impatient.close());
    const error = await httpFailure(
      impatient.request({ host: HOST, port: await lateTakingServer(1000), path: '/' }),
    );
    expect(error.kind).toBe('connectTimeout');
    expect(error.message).toContain('handshake');
  }, 20_000);

  it('times out sending when the peer stops reading the body', async () => {
    const peer = await server((req) => req.pause());
    const body = Readable.from(
      (function* () {
        // 256 pieces of 1 MiB match the declared length and are far more than the buffers on the
        // way should hold, so writing must stall. The generator makes each piece only when it is
        // asked for.
        for (let i = 0; i < 256; i++) yield Buffer.alloc(1 << 20);
      })(),
    );
    const error = await httpFailure(
      client().request({
        host: HOST,
        port: peer.port,
        method: 'POST',
        path: '/',
        body,
        contentLength: 256 << 20,
        sendTimeoutMs: 300,
      }),
    );
    expect(error.kind).toBe('sendTimeout');
  });

  it('reports a connection cut in the middle of the answer as a dropped connection', async () => {
    // Promises 100 bytes, sends the 7 of "partial", and cuts the connection 20 ms later so that
    // the head can arrive first.
    const peer = await server((_req, res) => {
      res.writeHead(200, { 'content-length': '100' });
      res.write('partial');
      setTimeout(() => res.socket?.destroy(), 20);
    });
    const error = await httpFailure(client().request({ host: HOST, port: peer.port, path: '/' }));
    expect(error.kind).toBe('unknown');
    expect(friendlyTransferError(error, 'Pixel')).toBe(
      'The network connection to Pixel dropped mid-transfer. Try again.',
    );
  });
});

describe('PinnedHttpClient queries', () => {
  it('delivers every query value as given, whatever characters it holds', async () => {
    let seen: Record<string, string> = {};
    const peer = await server((req, res) => {
      // `searchParams` reads a bare "+" as a space, so "a b+c&d=e" comes back intact only if the
      // client escaped its plus sign.
      seen = Object.fromEntries(new URL(req.url ?? '/', 'https://peer').searchParams);
      res.end('ok');
    });
    const query = {
      sessionId: 'a b+c&d=e',
      fileId: 'ünï/cödé?#%',
      'odd key&': "~!*'()",
      empty: '',
    };
    await client().request({ host: HOST, port: peer.port, path: '/upload', query, responseType: 'text' });
    expect(seen).toEqual(query);
  });
});

describe('PinnedHttpClient bodies', () => {
  it('streams exactly contentLength bytes, reporting progress per chunk', async () => {
    let received: Buffer = Buffer.alloc(0);
    const peer = await server(async (req, res) => {
      received = await readBody(req);
      res.end('ok');
    });
    const progress: number[] = [];
    const body = () => Readable.from([Buffer.alloc(3, 1), Buffer.alloc(4, 2), Buffer.alloc(5, 3)]);

    await client().request({
      host: HOST,
      port: peer.port,
      method: 'POST',
      path: '/upload',
      body,
      contentLength: 10,
      responseType: 'text',
      onUploadProgress: (sent) => progress.push(sent),
    });

    // The stream was longer than declared: it is cut at the declared length.
    expect(received).toEqual(Buffer.concat([Buffer.alloc(3, 1), Buffer.alloc(4, 2), Buffer.alloc(3, 3)]));
    // Running totals, not chunk sizes: 3, then 3 + 4 = 7, then 7 + 3 = 10, as only 3 of the last 5
    // bytes are sent.
    expect(progress).toEqual([3, 7, 10]);
  });

  it('on a slow link reports the bytes the connection took, in small steps, not the ones queued', async () => {
    // A peer that reads about 8 MB/s, and a body in 4 MiB reads as from a file.
    const MiB = 1024 * 1024;
    const size = 16 * MiB;
    let received = 0;
    const peer = await server((req, res) => {
      let budget = 0;
      // 80 KiB every 10 ms is about 8 MB/s, so 16 MiB takes 205 ticks, or roughly 2 s.
      const tick = setInterval(() => {
        budget += 80 * 1024;
        if (received < budget) req.resume();
      }, 10);
      req.on('data', (chunk: Buffer) => {
        received += chunk.length;
        if (received >= budget) req.pause();
      });
      req.on('end', () => {
        clearInterval(tick);
        res.end('ok');
      });
    });
    const reports: { sent: number; ahead: number }[] = [];
    await client().request({
      host: HOST,
      port: peer.port,
      method: 'POST',
      path: '/upload',
      body: () => Readable.from(Array.from({ length: size / (4 * MiB) }, () => Buffer.alloc(4 * MiB, 7))),
      contentLength: size,
      responseType: 'text',
      // The peer's handler runs in this same process, so `received` can be compared at the very
      // moment of the report.
      onUploadProgress: (sent) => reports.push({ sent, ahead: sent - received }),
    });

    expect(received).toBe(size);
    expect(reports.at(-1)?.sent).toBe(size);
    // Turns running totals into increments, the first counted from zero: 3, 7, 10 would give 3, 4,
    // 3.
    const steps = reports.map((report, i) => report.sent - (reports[i - 1]?.sent ?? 0));
    // Queued bytes counted as sent showed as 4 MiB jumps; what the connection
    // takes arrives in pieces of at most what may wait in it on this link.
    expect(Math.max(...steps)).toBeLessThanOrEqual(1 * MiB);
    // Steps of a full 1 MiB would make exactly 16 reports, so more than 16 means the average step
    // is smaller.
    expect(reports.length).toBeGreaterThan(16);
    // Ahead of the peer by no more than the kernel's buffers (a few MiB on
    // loopback) and two writes; counting queued bytes put it 8 MiB further.
    expect(Math.max(...reports.map((report) => report.ahead))).toBeLessThan(8 * MiB);
  });

  it('fails a body that ends short of its declared length instead of leaving the peer waiting', async () => {
    // Only 5 of the 8 declared bytes come, so "end" does not fire for a whole request and no
    // answer is sent. A client that merely waited would fail with a receive timeout after 2 s
    // instead.
    const peer = await server((req, res) => {
      req.resume();
      req.on('end', () => res.end('ok'));
    });
    const error = await httpFailure(
      client().request({
        host: HOST,
        port: peer.port,
        method: 'POST',
        path: '/',
        body: Readable.from([Buffer.alloc(5)]),
        contentLength: 8,
        receiveTimeoutMs: 2000,
      }),
    );
    expect(error.kind).toBe('unknown');
    expect(error.message).toContain('ended after 5 of 8 bytes');
  });

  it('sends the request again on a fresh connection when a pooled one turns out closed', async () => {
    // Counts per socket, so a fresh connection starts again at one and is answered.
    const requestsPerSocket = new WeakMap<object, number>();
    let answered = 0;
    const peer = await server((req, res) => {
      const count = (requestsPerSocket.get(req.socket) ?? 0) + 1;
      requestsPerSocket.set(req.socket, count);
      // Every second request on a connection meets a peer that has just dropped it.
      if (count > 1) {
        req.socket.destroy();
        return;
      }
      answered++;
      res.end('ok');
    });
    const http = client();
    await http.request({ host: HOST, port: peer.port, path: '/', responseType: 'text' });
    await http.request({
      host: HOST,
      port: peer.port,
      method: 'POST',
      path: '/',
      // A function rather than a stream, because a stream already read for the first try could not
      // supply the body again.
      body: () => Readable.from([Buffer.from('again')]),
      contentLength: 5,
    });
    // The first request is answered on connection one. The second reuses it, is dropped at count
    // 2, and is answered on connection two: two answers, two connections.
    expect(answered).toBe(2);
    expect(peer.connections()).toBe(2);
  });
});
