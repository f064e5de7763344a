import type http from 'node:http';
import type { Readable } from 'node:stream';
import { debuglog } from 'node:util';

import { HttpClientError } from '../util/http_client_error.js';
import { releaseReadBuffer, wholeBufferOf } from './read_buffer_release.js';

const debug = debuglog('quillet');

/**
 * Body bytes per write into the connection. A write's callback comes once all
 * of it is in the kernel's send buffer, so this is the step in which progress
 * moves; on a link of 1 MB/s it is a quarter of a second.
 */
export const WRITE_PIECE_BYTES = 256 * 1024;
/**
 * Writes in flight at once. With two, one is always queued behind the one the
 * connection is taking, so the kernel never waits for us; with more, Node
 * would hand the queued ones over as one batch whose callbacks all come at its
 * end, and progress would jump by the batch.
 */
export const WRITES_IN_FLIGHT = 2;

export interface PumpOptions {
  /** Exact body length: the source is cut there, and a source that ends short fails. */
  contentLength?: number;
  /** Told of every write and every write the connection took (keeps the send time-out away). */
  onStep: () => void;
  /** Body bytes the connection has taken so far (see `pumpBody`). */
  onProgress?: (sentBytes: number) => void;
  /**
   * The source's chunks are read buffers no one else holds (a file's read
   * stream): the memory of each goes back once the connection has taken all
   * of it (see `releaseReadBuffer`). Default: false.
   */
  releaseChunks?: boolean;
}

/**
 * Copies `source` into `req` with back-pressure, and reports progress as the
 * connection takes the bytes (each write's callback: the bytes are in the
 * kernel's send buffer), not as they are queued ahead of it. Reads stay large
 * (4 MiB from disk); they go out in 256 KiB writes, at most two in flight, so
 * that the bytes counted as sent are never far ahead of the peer and progress
 * moves in small steps on a slow link, while a fast link is kept busy.
 *
 * Resolves once the request is ended (progress of the last writes may still
 * follow), or when it was destroyed meanwhile.
 */
export function pumpBody(req: http.ClientRequest, source: Readable, options: PumpOptions): Promise<void> {
  const { contentLength, onStep, onProgress, releaseChunks = false } = options;
  return new Promise<void>((resolve, reject) => {
    // Bytes taken from the source; writes not yet taken by the connection; bytes taken by it.
    let read = 0;
    let inFlight = 0;
    let taken = 0;
    // The source has given all it will: the declared length, or its end.
    let sourceDone = false;
    let done = false;
    const pending: Buffer[] = [];
    // The memory of chunks read whole and not yet all taken by the connection.
    const releasable = new Set<ArrayBufferLike>();

    const finish = (error?: unknown): void => {
      if (done) return;
      done = true;
      source.removeListener('data', onData);
      source.removeListener('end', onEnd);
      source.removeListener('error', onError);
      // A source still opening (a file removed meanwhile) may fail after we stopped
      // listening; without a listener that error would take the process down.
      source.on('error', ignoreLateError);
      source.removeListener('close', onSourceClose);
      req.removeListener('close', onClose);
      if (error === undefined) resolve();
      else reject(error);
    };

    // `endsChunk`: the memory of the chunk this write is the last piece of.
    const afterWrite = (bytes: number, endsChunk?: ArrayBufferLike) => (error?: Error | null) => {
      inFlight -= 1;
      if (error) return; // the request's own error or close ends the body
      // Writes finish in order, so the connection is done with the whole chunk.
      if (endsChunk !== undefined && releasable.delete(endsChunk)) releaseReadBuffer(endsChunk);
      taken += bytes;
      onStep();
      onProgress?.(taken);
      pump();
    };

    const pump = (): void => {
      if (done) return;
      if (req.destroyed) {
        source.destroy();
        finish();
        return;
      }
      while (pending.length > 0) {
        if (inFlight >= WRITES_IN_FLIGHT) return;
        const head = pending[0]!;
        const piece = head.length <= WRITE_PIECE_BYTES ? head : head.subarray(0, WRITE_PIECE_BYTES);
        if (piece === head) pending.shift();
        else pending[0] = head.subarray(WRITE_PIECE_BYTES);
        inFlight += 1;
        req.write(piece, afterWrite(piece.length, piece === head ? piece.buffer : undefined));
        onStep();
      }
      if (sourceDone) {
        req.end();
        finish();
      } else if (source.isPaused()) {
        source.resume();
      }
    };

    const onData = (raw: Buffer | string): void => {
      let chunk = typeof raw === 'string' ? Buffer.from(raw) : raw;
      const whole = releaseChunks ? wholeBufferOf(chunk) : undefined;
      if (whole !== undefined) releasable.add(whole);
      if (contentLength !== undefined && read + chunk.length > contentLength) {
        chunk = chunk.subarray(0, contentLength - read);
      }
      read += chunk.length;
      if (chunk.length > 0) pending.push(chunk);
      if (contentLength !== undefined && read >= contentLength) {
        sourceDone = true;
        // Enough: whatever the source holds beyond the declared length stays unread.
        source.removeListener('close', onSourceClose);
        if (!source.readableEnded) source.destroy();
      } else {
        source.pause();
      }
      pump();
    };
    const onEnd = (): void => {
      if (contentLength !== undefined && read < contentLength) {
        finish(
          new HttpClientError(
            'unknown',
            `The file changed while it was being sent: it ended after ${read} of ${contentLength} bytes.`,
          ),
        );
        return;
      }
      sourceDone = true;
      source.removeListener('close', onSourceClose);
      pump();
    };
    const onError = (error: Error): void => finish(error);
    const onSourceClose = (): void => finish(new Error('The body stream closed before its end'));
    const onClose = (): void => {
      source.destroy();
      finish();
    };
    source.on('data', onData);
    source.once('end', onEnd);
    source.once('error', onError);
    source.once('close', onSourceClose);
    req.once('close', onClose);
    if (contentLength === 0) {
      sourceDone = true;
      source.removeListener('close', onSourceClose);
      source.destroy();
      pump();
    }
  });
}

function ignoreLateError(error: Error): void {
  debug('[http] body source failed after the request ended: %s', error.message);
}
