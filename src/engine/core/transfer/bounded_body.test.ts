/*
 * Checks how the body readers treat a client that goes quiet, using a real server and a raw
 * socket, so that a request can declare more bytes than it sends. Each test passes a short idle
 * limit in place of the 30 second default and turns the reader's outcome into a promise it can
 * await.
 */
import http from 'node:http';
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { BodyAbortedError, discardBody, readBoundedControlBody } from './bounded_body.js';

let server: http.Server | undefined;

afterEach(() => {
  server?.close();
  server = undefined;
});

describe('readBoundedControlBody', () => {
  it('drops a connection whose body stalls, instead of holding it forever', async () => {
    const outcome = new Promise<unknown>((resolve) => {
      server = http.createServer((req, res) => {
        // Both outcomes go to `resolve`, so the expected error arrives as a value to inspect.
        readBoundedControlBody(req, res, 65536, 100).then(resolve, resolve);
      });
    });
    await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
    const { port } = server!.address() as net.AddressInfo;
    const client = net.connect(port, '127.0.0.1');
    const closed = new Promise<void>((resolve) => client.once('close', () => resolve()));
    client.on('error', () => undefined);
    // Four of the ten declared bytes, then silence.
    client.write('POST /x HTTP/1.1\r\nHost: a\r\nContent-Length: 10\r\n\r\n{"a"');
    expect(await outcome).toBeInstanceOf(BodyAbortedError);
    // Settles only if the server really dropped the connection; rejecting the read alone would
    // leave this waiting until the test times out.
    await closed;
  });

  it('reads a body that keeps coming, however slowly', async () => {
    const outcome = new Promise<unknown>((resolve) => {
      server = http.createServer((req, res) => {
        readBoundedControlBody(req, res, 65536, 300).then(resolve, resolve);
      });
    });
    await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
    const { port } = server!.address() as net.AddressInfo;
    const client = net.connect(port, '127.0.0.1');
    client.on('error', () => undefined);
    client.write('POST /x HTTP/1.1\r\nHost: a\r\nContent-Length: 7\r\n\r\n');
    for (const piece of ['{"a"', ':1', '}']) {
      // The three pauses add up to 450 ms, beyond the 300 ms limit, while each stays below it. The
      // read succeeds only because every chunk restarts the timer.
      await new Promise((resolve) => setTimeout(resolve, 150));
      client.write(piece);
    }
    expect(await outcome).toBe('{"a":1}');
    client.destroy();
  });
});

describe('discardBody', () => {
  it('stops waiting for a body we throw away once it stalls', async () => {
    const outcome = new Promise<boolean>((resolve) => {
      // The limit of 1 MiB is far above the 1000 declared bytes, so only the stall can end the
      // read.
      server = http.createServer((req) => void discardBody(req, 1 << 20, 100).then(resolve));
    });
    await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
    const { port } = server!.address() as net.AddressInfo;
    const client = net.connect(port, '127.0.0.1');
    client.on('error', () => undefined);
    client.write('POST /x HTTP/1.1\r\nHost: a\r\nContent-Length: 1000\r\n\r\n0123');
    expect(await outcome).toBe(false);
    // `discardBody` merely pauses the request when it gives up, so the client has to end the
    // connection itself.
    client.destroy();
  });
});
