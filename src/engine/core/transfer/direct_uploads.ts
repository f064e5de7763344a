import { EventEmitter } from 'node:events';
import { STATUS_CODES } from 'node:http';
import type { TLSSocket } from 'node:tls';

import { CLOSE_GRACE_MS } from './bounded_body.js';
import { HEAD_READ_MAX_BYTES, readDirectHead } from './direct_upload_head.js';
import { TEXT_CONTENT_TYPE } from './http_answers.js';
import { SMALL_FILE_MAX_BYTES } from './receive_pipeline.js';
import {
  receiveUploadBody,
  type UploadBodyInput,
  type UploadBodyOutcome,
  type UploadBodySource,
} from './upload_body.js';
import type { UploadExchange } from './upload_exchange.js';

/**
 * Small uploads served without Node's HTTP server. For a small file, Node's
 * request and response machinery cost the receiving process about 200 µs a
 * request on loopback, more than storing the file (see docs/architecture.md,
 * "Where the time goes"). So a connection decrypted here is
 * first read by this loop: while its requests are small uploads whose heads
 * it follows in full (`readDirectHead`), it hands each to the pipeline as
 * soon as its head is in, streams the body to it, and writes the answer
 * itself, one request at a time. The first request that is anything else
 * hands the connection, with every byte read so far, to Node's HTTP server
 * for good.
 */

export interface DirectUploadsOptions {
  /** Serves a connection with Node's HTTP server from now on (the HTTPS server's own connection listener). */
  readonly handToNode: (socket: TLSSocket) => void;
  /** Checks and stores one upload; resolves once it was answered. */
  readonly serve: (upload: DirectUpload) => Promise<void>;
  /** Time a caller has for a request's head: from the handshake, or from the first byte of a further request. */
  readonly headersTimeoutMs: number;
  /** Time a kept-alive connection may wait for its next request. */
  readonly keepAliveTimeoutMs: number;
  /** Time the body of a refused upload may go without a byte before the answer goes and the connection ends. */
  readonly discardIdleMs: number;
}

/** Bytes a caller may send ahead of the upload being served before it is made to wait. */
const AHEAD_MAX_BYTES = HEAD_READ_MAX_BYTES + SMALL_FILE_MAX_BYTES;
/** What Node's server answers, with no answer under way, a head that took too long, and a request cut short. */
const REQUEST_TIMEOUT_ANSWER = 'HTTP/1.1 408 Request Timeout\r\nConnection: close\r\n\r\n';
const BAD_REQUEST_ANSWER = 'HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n';
const EMPTY = Buffer.alloc(0);

/** Connections read by the loop, from their handshake until they close or go to Node's server. */
export class DirectUploads {
  /** Uploads whose head the loop took, since it started. */
  served = 0;
  private readonly _open = new Set<DirectConnection>();
  private readonly _options: DirectUploadsOptions;

  constructor(options: DirectUploadsOptions) {
    this._options = {
      ...options,
      serve: (upload) => {
        this.served++;
        return options.serve(upload);
      },
    };
  }

  /** Serves `socket`, whose TLS handshake just finished. */
  take(socket: TLSSocket): void {
    const connection: DirectConnection = new DirectConnection(socket, this._options, () =>
      this._open.delete(connection),
    );
    this._open.add(connection);
  }

  /** Ends every connection the loop still reads (the service stops). */
  closeAll(): void {
    for (const connection of [...this._open]) connection.destroy();
    this._open.clear();
  }
}

/**
 * One upload of the loop, as the pipeline sees it: its answers, and its body
 * as a stream of the bytes that follow its head, up to its length.
 */
export class DirectUpload extends EventEmitter implements UploadExchange, UploadBodySource {
  /** The status answered; 0 until then. */
  status = 0;
  /** The body's 'end' was given. */
  readableEnded = false;
  /** The connection went. */
  destroyed = false;
  /** Body bytes still to come from the caller. */
  missing: number;
  private _queue: Buffer[] = [];
  private _reading = false;
  private _paused = false;
  /** Set while a refused body is read and thrown away: the answer waiting for its end. */
  private _refusal: { status: number; text: string; done: () => void; timer: NodeJS.Timeout } | undefined;

  constructor(
    private readonly _connection: DirectConnection,
    readonly socket: TLSSocket,
    /** The request target, query included. */
    readonly target: string,
    contentLength: number,
    private readonly _discardIdleMs: number,
  ) {
    super();
    this.missing = contentLength;
  }

  refuse(status: number, text: string): Promise<void> {
    if (this.status !== 0) return Promise.resolve();
    this._queue = [];
    this._reading = false;
    if (this.missing === 0 || this.destroyed) {
      this.answer(status, text, true);
      return Promise.resolve();
    }
    return new Promise<void>((done) => {
      const timer = setTimeout(() => this._refused(false), this._discardIdleMs);
      timer.unref();
      this._refusal = { status, text, done, timer };
    });
  }

  answer(status: number, text: string, bodyEnded: boolean): void {
    if (this.status !== 0) return;
    this.status = status;
    this._connection.answer(status, text, bodyEnded && this.missing === 0);
  }

  takeBody(input: UploadBodyInput): Promise<UploadBodyOutcome> {
    const outcome = receiveUploadBody(this, input);
    // Its listeners are on: what came already goes to them now.
    this._reading = true;
    this._flow();
    return outcome;
  }

  pause(): this {
    this._paused = true;
    return this;
  }

  resume(): this {
    this._paused = false;
    this._flow();
    return this;
  }

  /** Body bytes from the connection (never more than `missing`). */
  push(chunk: Buffer): void {
    this.missing -= chunk.length;
    if (this._refusal !== undefined) {
      if (this.missing === 0) this._refused(true);
      else this._refusal.timer.refresh();
      return;
    }
    if (this._reading || this.status === 0) this._queue.push(chunk);
    this._flow();
  }

  /** The connection closed. */
  gone(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    if (this._refusal !== undefined) this._refused(false);
    this.emit('close');
  }

  private _flow(): void {
    if (!this._reading) return;
    while (!this._paused && this._queue.length > 0) this.emit('data', this._queue.shift()!);
    if (!this._paused && this.missing === 0 && !this.readableEnded) {
      this.readableEnded = true;
      this.emit('end');
    }
  }

  private _refused(ended: boolean): void {
    const refusal = this._refusal!;
    this._refusal = undefined;
    clearTimeout(refusal.timer);
    this.answer(refusal.status, refusal.text, ended);
    refusal.done();
  }
}

type TimerKind = 'head' | 'keepAlive';

class DirectConnection {
  /** What was read and not yet taken: the first `_bytes` of `_buffer`. */
  private _buffer: Buffer = EMPTY;
  private _bytes = 0;
  /** `_buffer` is ours to write into; otherwise it is (a piece of) a chunk read, never written to. */
  private _owned = false;
  /** Where the search for the end of a head goes on: a head that comes a byte at a time costs no more than a whole one. */
  private _searched = 0;
  /** Reading a head; reading the body of `_upload`; waiting for its answer; or done. */
  private _phase: 'head' | 'body' | 'serving' | 'closed' = 'head';
  private _upload: DirectUpload | undefined;
  private _timer: NodeJS.Timeout | undefined;
  private _timerKind: TimerKind | undefined;
  private _paused = false;
  private readonly _keepAliveFields: string;

  constructor(
    private readonly _socket: TLSSocket,
    private readonly _options: DirectUploadsOptions,
    private readonly _onGone: () => void,
  ) {
    this._keepAliveFields = `connection: keep-alive\r\nkeep-alive: timeout=${Math.floor(_options.keepAliveTimeoutMs / 1000)}\r\n`;
    _socket.on('data', this._onData);
    _socket.on('end', this._onEnd);
    _socket.on('error', this._onError);
    _socket.on('close', this._onClose);
    this._wait('head');
  }

  destroy(): void {
    this._socket.destroy();
  }

  /** Writes an answer as one piece; without `keepAlive` the connection then ends. */
  answer(status: number, text: string, keepAlive: boolean): void {
    const socket = this._socket;
    if (this._phase === 'closed' || socket.destroyed || !socket.writable) return;
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? 'Unknown'}\r\n` +
        `content-type: ${TEXT_CONTENT_TYPE}\r\ncontent-length: ${Buffer.byteLength(text)}\r\n` +
        `date: ${httpDate()}\r\n${keepAlive ? this._keepAliveFields : 'connection: close\r\n'}\r\n${text}`,
    );
    if (!keepAlive) this._end();
  }

  private readonly _onData = (chunk: Buffer): void => {
    switch (this._phase) {
      case 'closed':
        return;
      case 'body':
        return this._feed(chunk);
      case 'head':
        this._take(chunk);
        return this._advance();
      case 'serving':
        this._take(chunk);
        if (this._bytes > AHEAD_MAX_BYTES && !this._paused) {
          this._paused = true;
          this._socket.pause();
        }
    }
  };

  /** Reads the next request's head from what was read; an upload is served at once. */
  private _advance(): void {
    if (this._bytes === 0) return;
    const buffer = this._held();
    const head = readDirectHead(buffer, this._searched);
    if (head.kind === 'node') return this._handOver();
    if (head.kind === 'partial') {
      this._searched = Math.max(0, buffer.length - 3);
      return this._wait('head');
    }
    this._stopTimer();
    const upload = new DirectUpload(
      this,
      this._socket,
      head.target,
      head.contentLength,
      this._options.discardIdleMs,
    );
    this._upload = upload;
    this._phase = 'body';
    this._keep(EMPTY);
    // What came with the head goes to the body first: a body in hand is stored without waiting.
    this._feed(buffer.subarray(head.length));
    const served = (): void => this._served(upload);
    this._options.serve(upload).then(served, served);
  }

  /** Bytes while a body is read: its own to the upload, the rest kept for the next request. */
  private _feed(bytes: Buffer): void {
    const upload = this._upload!;
    const missing = upload.missing;
    if (bytes.length < missing) return upload.push(bytes);
    this._phase = 'serving';
    this._keep(bytes.subarray(missing));
    if (missing > 0) upload.push(bytes.subarray(0, missing));
  }

  private _served(upload: DirectUpload): void {
    if (this._phase === 'closed' || this._upload !== upload) return;
    this._upload = undefined;
    if (upload.status === 0 || upload.missing > 0 || this._socket.destroyed) {
      // Unanswered, or answered before its body ended: nothing is made up, and the rest is never taken for a request.
      this._phase = 'closed';
      this._socket.destroy();
      return;
    }
    this._phase = 'head';
    if (this._paused) {
      this._paused = false;
      this._socket.resume();
    }
    if (this._bytes === 0) this._wait('keepAlive');
    else this._advance();
  }

  /**
   * Gives the connection to Node's HTTP server for good. Its parser reads
   * straight from the connection's handle, past the stream, so the bytes
   * read here go to it by hand, before anything that arrives later.
   */
  private _handOver(): void {
    const socket = this._socket;
    this._phase = 'closed';
    this._stopTimer();
    this._onGone();
    socket.off('data', this._onData);
    socket.off('end', this._onEnd);
    socket.off('error', this._onError);
    socket.off('close', this._onClose);
    const taken = this._held();
    this._keep(EMPTY);
    this._options.handToNode(socket);
    if (taken.length > 0) socket.emit('data', taken);
  }

  /** The caller ended its side: as Node's server does, our side ends too, and a request cut short is refused. */
  private readonly _onEnd = (): void => {
    const cut = this._phase === 'body' || (this._phase === 'head' && this._bytes > 0);
    if (!cut) {
      if (this._phase !== 'closed') this._socket.end();
      return;
    }
    if ((this._upload?.status ?? 0) === 0) this._socket.write(BAD_REQUEST_ANSWER);
    this._socket.destroy();
  };

  private readonly _onError = (): void => {
    this._socket.destroy();
  };

  private readonly _onClose = (): void => {
    this._phase = 'closed';
    this._stopTimer();
    this._onGone();
    this._keep(EMPTY);
    this._upload?.gone();
  };

  /** Ends the connection after an answer: what the caller still sends is read and dropped for a grace. */
  private _end(): void {
    this._phase = 'closed';
    this._stopTimer();
    const socket = this._socket;
    socket.end();
    setTimeout(() => socket.destroy(), CLOSE_GRACE_MS).unref();
  }

  private _wait(kind: TimerKind): void {
    if (this._timerKind === kind) return;
    clearTimeout(this._timer);
    this._timerKind = kind;
    const ms = kind === 'head' ? this._options.headersTimeoutMs : this._options.keepAliveTimeoutMs;
    this._timer = setTimeout(this._onTimeout, ms);
    this._timer.unref();
  }

  private _stopTimer(): void {
    clearTimeout(this._timer);
    this._timer = undefined;
    this._timerKind = undefined;
  }

  private readonly _onTimeout = (): void => {
    const kind = this._timerKind;
    this._timer = undefined;
    this._timerKind = undefined;
    if (kind === 'head') this._socket.write(REQUEST_TIMEOUT_ANSWER);
    this._socket.destroy();
  };

  /** Appends a chunk read; a request that comes whole is never copied. */
  private _take(chunk: Buffer): void {
    if (this._bytes === 0) return this._keep(chunk);
    const needed = this._bytes + chunk.length;
    if (!this._owned || needed > this._buffer.length) {
      // Grown by doubling, so that many small chunks cost copies in proportion to their bytes.
      const grown = Buffer.allocUnsafe(Math.max(needed, 2 * this._bytes));
      this._buffer.copy(grown, 0, 0, this._bytes);
      this._buffer = grown;
      this._owned = true;
    }
    chunk.copy(this._buffer, this._bytes);
    this._bytes = needed;
  }

  /** Everything read and not yet taken. */
  private _held(): Buffer {
    return this._buffer.subarray(0, this._bytes);
  }

  /** Keeps `rest` as what is not yet taken; what was handed on before is never written to again. */
  private _keep(rest: Buffer): void {
    this._buffer = rest;
    this._bytes = rest.length;
    this._owned = false;
    this._searched = 0;
  }
}

let dateSecond = -1;
let dateText = '';

/** The date header's value, made once a second. */
function httpDate(): string {
  const now = Date.now();
  const second = Math.floor(now / 1000);
  if (second !== dateSecond) {
    dateSecond = second;
    dateText = new Date(now).toUTCString();
  }
  return dateText;
}
