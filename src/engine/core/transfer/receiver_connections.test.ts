/*
 * Checks that the receiver closes connections which stall before a complete request, and that it
 * bounds how many connections one address may hold. Each case runs against a live receiver on
 * loopback, once served in this process and once through a relay process. `start` sets up the
 * receiver, the socket helpers open raw connections to it, and `closedWithin` measures how long it
 * takes to hang up. Harness, sockets and timers all register their teardown in the shared
 * `cleanups` list, which is drained after each test.
 */
import net from 'node:net';
import tls from 'node:tls';
import { afterEach, describe, expect, it } from 'vitest';

import { rawRequest } from '../../../../test/support/receiver_raw_client.js';
import { startReceiverHarness, type ReceiverHarness } from '../../../../test/support/receiver_harness.js';
import { waitUntil } from '../../../../test/support/wait_until.js';
import { LARGE_UPLOAD_MIN_BYTES } from './receive_pipeline.js';
import type { ReceiverOptions } from './receiver.js';

/**
 * Connections that never get to a request: callers that stop in the TLS
 * handshake, send no headers, or dribble them (slowloris), and callers that
 * open more connections than a sender needs.
 */

const cleanups: (() => void | Promise<void>)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list, so no teardown runs again after the next test. Reversing it
  // destroys sockets and timers before closing the receiver, which was registered first.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const TIMEOUT_MS = 400;

async function start(relayed: boolean, options: Partial<ReceiverOptions> = {}): Promise<ReceiverHarness> {
  const h = await startReceiverHarness({
    receiverOptions: { ...options, relayProcesses: relayed ? 1 : 0 },
  });
  cleanups.push(() => h.close());
  if (relayed) {
    // A caller with a connection open here and a large file still to send:
    // its further connections are decrypted by the relay process.
    await secureSocket(h.port);
    // Nothing here uploads the file, so it stays outstanding while the test opens its further
    // connections.
    await h.offer([{ id: 'f1', fileName: 'large.bin', size: LARGE_UPLOAD_MIN_BYTES }]);
  }
  return h;
}

function tcpSocket(port: number, localAddress = '127.0.0.1'): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: '127.0.0.1', port, localAddress });
    cleanups.push(() => void socket.destroy());
    // An `error` event without a listener would throw, and a connection reset by the receiver is
    // an expected outcome here. The `reject` below does nothing once the promise has resolved.
    socket.on('error', () => undefined);
    socket.once('connect', () => resolve(socket));
    socket.once('error', reject);
  });
}

function secureSocket(port: number, localAddress = '127.0.0.1'): Promise<tls.TLSSocket> {
  return new Promise((resolve, reject) => {
    const socket = tls.connect({
      socket: net.connect({ host: '127.0.0.1', port, localAddress }),
      rejectUnauthorized: false,
    });
    cleanups.push(() => void socket.destroy());
    socket.once('secureConnect', () => {
      socket.on('error', () => undefined);
      resolve(socket);
    });
    socket.once('error', reject);
  });
}

/** Keeps writing `text` one byte every 100 ms, as a slowloris caller does, until the socket closes. */
function dribble(socket: net.Socket, text: string): void {
  let at = 0;
  // The text repeats without ever forming a blank line, so the head never ends. At 100 ms a byte,
  // about four bytes are sent in a 400 ms time-out: bytes keep arriving, yet the deadline must
  // still hold.
  const timer = setInterval(() => {
    if (socket.destroyed) return clearInterval(timer);
    socket.write(text[at++ % text.length]!);
  }, 100);
  cleanups.push(() => clearInterval(timer));
}

/** Milliseconds until the service closes `socket`; rejects after `withinMs`. */
function closedWithin(socket: net.Socket, withinMs: number): Promise<number> {
  const started = Date.now();
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`still open after ${withinMs} ms`)), withinMs);
    const done = (): void => {
      clearTimeout(timer);
      resolve(Date.now() - started);
    };
    // A socket that has already closed will not emit `close` again, so waiting for the event would
    // end in the rejection.
    if (socket.destroyed) return done();
    socket.once('close', done);
    // Unread data would hold back the end of the stream, and with it `close`, so whatever arrives
    // is read and discarded.
    socket.resume();
  });
}

/**
 * The blank line is left out on purpose: as it stands the head is unfinished, and one more `\r\n`
 * makes it a complete request.
 */
const HEAD = 'GET /api/localsend/v2/info HTTP/1.1\r\nhost: x\r\n';

const halfOpen: [string, (port: number) => Promise<net.Socket>][] = [
  ['a TCP connection with no TLS handshake', (port) => tcpSocket(port)],
  [
    'a TLS handshake that stops after its first bytes',
    async (port) => {
      const socket = await tcpSocket(port);
      socket.write(Buffer.from([0x16, 0x03, 0x01, 0x02, 0x00, 0x01]));
      return socket;
    },
  ],
  ['a TLS connection that sends no request', (port) => secureSocket(port)],
  [
    'headers dribbled a byte at a time',
    async (port) => {
      const socket = await secureSocket(port);
      socket.write(HEAD);
      dribble(socket, 'x-padding: 1\r\n');
      return socket;
    },
  ],
  [
    'a second request on a kept-alive connection, dribbled',
    async (port) => {
      const socket = await secureSocket(port);
      socket.write(`${HEAD}\r\n`);
      // Waiting for the first answer makes sure the dribbled bytes belong to a second head, not to
      // the first request.
      await new Promise((resolve) => socket.once('data', resolve));
      dribble(socket, HEAD);
      return socket;
    },
  ],
];

describe.each([
  ['in this process', false],
  ['through a relay process', true],
])('a half-open connection %s', (_where, relayed) => {
  it.each(halfOpen)('is closed: %s', async (_case, open) => {
    const h = await start(relayed, { headersTimeoutMs: TIMEOUT_MS, handshakeTimeoutMs: TIMEOUT_MS });
    const before = h.receiver.relayedConnections;
    const socket = await open(h.port);
    // The time-out, the check that finds it, and a handshake before it.
    expect(await closedWithin(socket, 10 * TIMEOUT_MS)).toBeGreaterThanOrEqual(TIMEOUT_MS - 50);
    // Shows that the stalled connection took the route named by the case; otherwise both rows
    // could pass by testing the same path.
    expect(h.receiver.relayedConnections - before).toBe(relayed ? 1 : 0);
    expect((await rawRequest(h.port, { method: 'GET', path: '/api/localsend/v2/info' })).status).toBe(200);
  });
});

describe('connections per address', () => {
  it.each([
    ['in this process', false],
    ['through a relay process', true],
  ])('are bounded %s; other addresses are still served', async (_where, relayed) => {
    // `limitLoopbackCallers` is needed because the test's callers connect from loopback, which the
    // limit leaves alone by default.
    const h = await start(relayed, { maxConnectionsPerAddress: 4, limitLoopbackCallers: true });
    // The relayed receiver already holds one connection of this address.
    await waitUntil(() => h.receiver.openConnectionsFrom('127.0.0.1') === (relayed ? 1 : 0));
    // Both routes end at the limit of 4: one connection already held plus three through the relay,
    // or none plus four in this process.
    const held = await Promise.all(Array.from({ length: relayed ? 3 : 4 }, () => secureSocket(h.port)));
    // A relayed connection is counted again once the relay process took it.
    await waitUntil(() => h.receiver.openConnectionsFrom('127.0.0.1') === 4);
    // The fifth connection sends nothing, so it is turned away without a TLS handshake.
    const refused = await tcpSocket(h.port);
    expect(await closedWithin(refused, 2000)).toBeLessThan(1000);
    const elsewhere = await rawRequest(h.port, {
      method: 'GET',
      path: '/api/localsend/v2/info',
      localAddress: '127.0.0.2',
    });
    expect(elsewhere.status).toBe(200);

    held[0]!.destroy();
    // The receiver notices the closed socket a moment later. Once the count is down from 4 to 3,
    // the request below can use the free place.
    await waitUntil(() => h.receiver.openConnectionsFrom('127.0.0.1') === 3);
    expect((await rawRequest(h.port, { method: 'GET', path: '/api/localsend/v2/info' })).status).toBe(200);
  });

  it('leave callers on this machine alone unless told: they all share one address', async () => {
    const h = await start(false, { maxConnectionsPerAddress: 2 });
    await Promise.all(Array.from({ length: 4 }, () => secureSocket(h.port)));
    // Twice the limit of 2 is open at once, and the request below still gets its answer as a fifth
    // connection.
    expect(h.receiver.openConnectionsFrom('127.0.0.1')).toBe(4);
    expect((await rawRequest(h.port, { method: 'GET', path: '/api/localsend/v2/info' })).status).toBe(200);
  });
});
