/*
 * Each test runs `DirectUploads` behind a real TLS server on loopback and passes its own `serve`
 * callback. `serveWith` starts the server and returns its port, then `exchange` sends one raw
 * request and collects the reply until the connection closes. The results depend on who closes the
 * connection and when, so the time-outs are short and the elapsed time is measured.
 */
import { createServer, type Server } from 'node:https';
import tls, { type TLSSocket } from 'node:tls';
import { afterEach, describe, expect, it } from 'vitest';

import { receiverTestCertificate } from '../../../../test/support/receiver_harness.js';
import { DirectUploads, type DirectUpload } from './direct_uploads.js';

/** The loop's own time-outs and bounds, around a stand-in for the pipeline. */

const cleanups: (() => void)[] = [];
afterEach(() => {
  // Last in, first out: client sockets go before the server they use. `splice(0)` also empties the
  // list for the next test.
  for (const cleanup of cleanups.splice(0).reverse()) cleanup();
});

async function serveWith(serve: (upload: DirectUpload) => Promise<void>): Promise<number> {
  const server: Server = createServer((await receiverTestCertificate()).securityContext());
  // The server's own listener is kept for hand-overs and then removed, otherwise it would read the
  // same connections as the loop.
  const [node] = server.listeners('secureConnection') as ((socket: TLSSocket) => void)[];
  server.removeAllListeners('secureConnection');
  const direct = new DirectUploads({
    // Taken off its emitter, the listener no longer gets the server as `this`, so `call` supplies
    // it.
    handToNode: (socket) => node!.call(server, socket),
    serve,
    headersTimeoutMs: 5000,
    keepAliveTimeoutMs: 300,
    discardIdleMs: 300,
  });
  server.on('secureConnection', (socket: TLSSocket) => direct.take(socket));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  cleanups.push(() => {
    // `server.close()` only stops new connections; the open ones have to be ended by the loop.
    direct.closeAll();
    server.close();
  });
  return (server.address() as { port: number }).port;
}

/** Writes `request`; resolves with what came back until the service closed the connection, and how long that took. */
async function exchange(port: number, request: string): Promise<{ text: string; ms: number }> {
  const socket = tls.connect({ host: '127.0.0.1', port, rejectUnauthorized: false });
  cleanups.push(() => void socket.destroy());
  await new Promise((resolve) => socket.once('secureConnect', resolve));
  // The clock starts after the handshake, so `ms` covers only the exchange.
  const started = Date.now();
  socket.write(request);
  let text = '';
  socket.on('data', (chunk: Buffer) => (text += chunk.toString('latin1')));
  // An 'error' event without a listener would throw; 'close' still follows and settles the wait.
  socket.on('error', () => undefined);
  await new Promise((resolve) => socket.once('close', resolve));
  return { text, ms: Date.now() - started };
}

const head = (length: number) =>
  `POST /api/localsend/v2/upload?x=1 HTTP/1.1\r\nhost: x\r\ncontent-length: ${length}\r\n\r\n`;

describe('DirectUploads', () => {
  it('lets an idle kept-alive connection go after its time-out', async () => {
    const port = await serveWith((upload) => upload.refuse(200, 'ok'));
    const { text, ms } = await exchange(port, `${head(2)}ab`);
    expect(text).toMatch(/^HTTP\/1\.1 200 OK\r\n[^]*\r\n\r\nok$/);
    // The margin under the 300 ms time-out allows for timer rounding.
    expect(ms).toBeGreaterThanOrEqual(250);
  });

  it('answers a refused upload whose body stalls once the body is given up on, and closes', async () => {
    const port = await serveWith((upload) => upload.refuse(403, 'bad token'));
    // Ten bytes are announced and four sent, so six stay missing until the 300 ms discard timer
    // fires.
    const { text, ms } = await exchange(port, `${head(10)}abcd`);
    expect(text).toMatch(/^HTTP\/1\.1 403 Forbidden\r\n[^]*connection: close\r\n\r\nbad token$/);
    expect(ms).toBeGreaterThanOrEqual(250);
  });

  it('makes up no answer for an upload left unanswered: the connection ends', async () => {
    // `serve` resolves with the status still 0, which makes the loop destroy the socket.
    const port = await serveWith(async () => undefined);
    expect((await exchange(port, `${head(2)}ab`)).text).toBe('');
  });
});
