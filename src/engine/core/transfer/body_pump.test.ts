/*
 * Sends a body through `pumpBody` to a local HTTP server and watches the memory of the source's
 * chunks at every progress report. A released chunk shows as an `ArrayBuffer` of length 0, so the
 * same check serves with releasing switched on and off. The server keeps what it received, which
 * shows that no buffer was given back before its bytes were out.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { Readable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';

import { pumpBody, WRITE_PIECE_BYTES } from './body_pump.js';

const cleanups: (() => Promise<void> | void)[] = [];
// Runs the cleanups last in, first out, and leaves the list empty for the next case.
afterEach(async () => {
  while (cleanups.length > 0) await cleanups.pop()!();
});

/** A plain HTTP server that keeps what each request's body brought. */
async function recordingServer(): Promise<{ port: number; bodies: Buffer[] }> {
  const bodies: Buffer[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      bodies.push(Buffer.concat(chunks));
      res.end('ok');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  cleanups.push(
    () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        // `close` calls back only once the connections have ended, so one kept alive is cut here.
        server.closeAllConnections();
      }),
  );
  return { port: (server.address() as AddressInfo).port, bodies };
}

describe('pumpBody', () => {
  it.each([
    [true, 'gives back each read buffer once the connection took all of it, and no sooner'],
    [false, 'leaves the buffers alone unless asked'],
  ])('releaseChunks %s: %s', async (releaseChunks) => {
    const { port, bodies } = await recordingServer();
    // Read buffers of their own, of sizes that end mid-piece, and then two
    // chunks that share one buffer, which neither may give back.
    const chunks = [WRITE_PIECE_BYTES + 1000, 3 * WRITE_PIECE_BYTES, 700, WRITE_PIECE_BYTES / 2].map(
      (size, i) => Buffer.allocUnsafeSlow(size).fill(i + 1),
    );
    const shared = Buffer.allocUnsafeSlow(2000).fill(9);
    const source = [...chunks, shared.subarray(0, 1000), shared.subarray(1000)];
    // Copied before sending, because the bytes of a released chunk can no longer be read.
    const expected = Buffer.concat(source);
    // Running totals: 263144, 1049576, 1050276 and 1181348. A chunk is due back once `taken`
    // reaches its total.
    const ends = chunks.map((_, i) => chunks.slice(0, i + 1).reduce((sum, chunk) => sum + chunk.length, 0));
    // Mismatches are collected, since an `expect` that throws inside a write callback would not
    // reject the promise of `pumpBody`.
    const wrongAt: string[] = [];

    const req = http.request({ host: '127.0.0.1', port, method: 'POST', path: '/' });
    const answered = new Promise<void>((resolve) =>
      req.on('response', (res) => res.resume().on('end', resolve)),
    );
    await pumpBody(req, Readable.from(source), {
      contentLength: expected.length,
      onStep: () => undefined,
      onProgress: (taken) => {
        chunks.forEach((chunk, i) => {
          const released = chunk.buffer.byteLength === 0;
          // At 262144 bytes taken, chunk 0 still has 1000 bytes to go and must be intact; at
          // 263144 it must be gone.
          if (released !== (releaseChunks && ends[i]! <= taken)) wrongAt.push(`chunk ${i} at ${taken}`);
        });
      },
      releaseChunks,
    });
    // `pumpBody` may resolve before the last writes report; the answer comes only after the server
    // has read the whole body.
    await answered;

    expect(wrongAt).toEqual([]);
    // (Buffer.equals: a deep comparison of a megabyte takes seconds.)
    expect(bodies.map((body) => body.equals(expected))).toEqual([true]);
    expect(chunks.map((chunk) => chunk.buffer.byteLength === 0)).toEqual(chunks.map(() => releaseChunks));
    expect(shared.buffer.byteLength).toBe(2000);
  });
});
