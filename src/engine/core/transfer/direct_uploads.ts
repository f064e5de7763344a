import { STATUS_CODES } from 'node:http';
import type { TLSSocket } from 'node:tls';

import { CLOSE_GRACE_MS } from './bounded_body.js';
import { HEAD_READ_MAX_BYTES, readDirectHead, type DirectHead } from './direct_upload_head.js';
import { TEXT_CONTENT_TYPE } from './http_answers.js';
import { SMALL_FILE_MAX_BYTES } from './receive_pipeline.js';
import { takeReadBody, type UploadBodyInput, type UploadBodyOutcome } from './upload_body.js';
import type { UploadExchange } from './upload_exchange.js';

/**
 * Small uploads served without Node's HTTP server. For a small file, Node's
 * request and response machinery cost the receiving thread about 200 µs a
 * request, more than storing the file. So a connection decrypted here is
 * first read by this loop: while its requests are small uploads whose heads
 * it follows in full (`readDirectHead`), it reads each body whole, has the
 * pipeline check and store it, and writes the answer itself, one request at
 * a time. The first request that is anything else hands the connection,
 * with every byte read so far, to Node's HTTP server for good.
 */

export interface DirectUploadsOptions {
  /** Serves a connection with Node's HTTP server from now on (the HTTPS server's own connection listener). */
  readonly handToNode: (socket: TLSSocket) => void;
  /** Checks and stores one upload read whole; resolves once it was answered. */
  readonly serve: (upload: DirectUpload) => Promise<void>;
  /** Time a caller has for a request's head: from the handshake, or from the first byte of a further request. */
  readonly headersTimeoutMs: number;
  /** Time a kept-alive connection may wait for its next request. */
  readonly keepAliveTimeoutMs: number;
  /** Time a body may go without a byte before the connection is ended. */
  readonly bodyIdleMs: number;
}

/** Bytes a caller may send ahead while its upload is being stored, before it is made to wait. */
const AHEAD_MAX_BYTES = HEAD_READ_MAX_BYTES + SMALL_FILE_MAX_BYTES;
/** What Node's server answers a head that took too long, on a connection that was answered nothing. */
const REQUEST_TIMEOUT_ANSWER = 'HTTP/1.1 408 Request Timeout\r\nConnection: close\r\n\r\n';
const EMPTY = Buffer.alloc(0);

/** Connections read by the loop, from their handshake until they close or go to Node's server. */
export class DirectUploads {
  private readonly _open = new Set<DirectConnection>();

  constructor(private readonly _options: DirectUploadsOptions) {}

  /** Serves `socket`, whose TLS handshake just finished. */
  take(socket: TLSSocket): void {
    const connection: DirectConnection = new DirectConnection(socket, this._options, () =>
      this._open.delete(connection),
    );
    this._open.add(connection);
  }

  /** Connections the loop reads now. */
  get openConnections(): number {
    return this._open.size;
  }

  /** Ends every connection the loop still reads (the service stops). */
  closeAll(): void {
    for (const connection of [...this._open]) connection.destroy();
    this._open.clear();
  }
}

/** One upload read whole (or as far as it came before its connection went), as the pipeline sees it. */
export class DirectUpload implements UploadExchange {
  /** The status answered; 0 until then. */
  status = 0;

  constructor(
    private readonly _connection: DirectConnection,
    readonly socket: TLSSocket,
    /** The request target, query included. */
    readonly target: string,
    private _body: Buffer | undefined,
    /** The whole body came; false when the connection went before. */
    private readonly _ended: boolean,
  ) {}

  refuse(status: number, text: string): Promise<void> {
    // The body was read already: nothing is left to throw away.
    this.answer(status, text, true);
    return Promise.resolve();
  }

  answer(status: number, text: string, bodyEnded: boolean): void {
    if (this.status !== 0) return;
    this.status = status;
    this._connection.answer(status, text, bodyEnded && this._ended);
  }

  takeBody(input: UploadBodyInput): Promise<UploadBodyOutcome> {
    const body = this._body ?? EMPTY;
    this._body = undefined;
    return Promise.resolve(takeReadBody(body, this._ended, input));
  }
}

type UploadHead = Extract<DirectHead, { kind: 'upload' }>;
type TimerKind = 'head' | 'body' | 'keepAlive';

class DirectConnection {
  /** What was read and not yet taken, in order. */
  private _chunks: Buffer[] = [];
  private _bytes = 0;
  private _phase: 'head' | 'body' | 'serving' | 'closed' = 'head';
  /** The head whose body is being read. */
  private _head: UploadHead | undefined;
  private _timer: NodeJS.Timeout | undefined;
  private _timerKind: TimerKind | undefined;
  /** An answer went out on this connection. */
  private _answered = false;
  /** The caller ended its side: the request being served is its last. */
  private _callerEnded = false;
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
    const close = !keepAlive || this._callerEnded;
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? 'Unknown'}\r\n` +
        `content-type: ${TEXT_CONTENT_TYPE}\r\ncontent-length: ${Buffer.byteLength(text)}\r\n` +
        `date: ${httpDate()}\r\n${close ? 'connection: close\r\n' : this._keepAliveFields}\r\n${text}`,
    );
    this._answered = true;
    if (close) this._end();
  }

  private readonly _onData = (chunk: Buffer): void => {
    if (this._phase === 'closed') return;
    this._chunks.push(chunk);
    this._bytes += chunk.length;
    if (this._phase !== 'serving') this._advance();
    else if (this._bytes > AHEAD_MAX_BYTES && !this._paused) {
      this._paused = true;
      this._socket.pause();
    }
  };

  /** Reads what it can of the next request: a head, then its body, then serves it. */
  private _advance(): void {
    if (this._phase === 'head') {
      if (this._bytes === 0) return;
      const head = readDirectHead(this._joined());
      if (head.kind === 'node') return this._handOver();
      if (head.kind === 'partial') return this._wait('head');
      this._head = head;
      this._phase = 'body';
    }
    const head = this._head!;
    const end = head.length + head.contentLength;
    if (this._bytes < end) return this._wait('body');
    const buffer = this._joined();
    this._keep(buffer.subarray(end));
    this._serve(head, buffer.subarray(head.length, end), true);
  }

  private _serve(head: UploadHead, body: Buffer, ended: boolean): void {
    this._phase = 'serving';
    this._head = undefined;
    this._stopTimer();
    const upload = new DirectUpload(this, this._socket, head.target, body, ended);
    const served = (): void => this._served(upload);
    this._options.serve(upload).then(served, served);
  }

  private _served(upload: DirectUpload): void {
    if (this._phase !== 'serving') return;
    if (upload.status === 0 || this._socket.destroyed) {
      // Nothing was answered: no answer is made up for it.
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
    const taken = this._joined();
    this._keep(EMPTY);
    this._options.handToNode(socket);
    if (taken.length > 0) socket.emit('data', taken);
  }

  private readonly _onEnd = (): void => {
    this._callerEnded = true;
    // A request cut short, or none at all: nothing more will come.
    if (this._phase !== 'serving') this._socket.destroy();
  };

  private readonly _onError = (): void => {
    this._socket.destroy();
  };

  private readonly _onClose = (): void => {
    const head = this._phase === 'body' ? this._head : undefined;
    this._stopTimer();
    this._onGone();
    // The caller went mid-body: the upload is settled as one cut short, as
    // it is when Node's server reads it, so that its session hears of it.
    if (head !== undefined) this._serve(head, this._joined().subarray(head.length), false);
    this._phase = 'closed';
    this._keep(EMPTY);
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
    if (this._timerKind === kind) {
      if (kind === 'body') this._timer!.refresh();
      return;
    }
    clearTimeout(this._timer);
    this._timerKind = kind;
    const options = this._options;
    const ms =
      kind === 'head'
        ? options.headersTimeoutMs
        : kind === 'body'
          ? options.bodyIdleMs
          : options.keepAliveTimeoutMs;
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
    if (kind === 'head' && !this._answered) {
      this._phase = 'closed';
      const socket = this._socket;
      socket.end(REQUEST_TIMEOUT_ANSWER);
      setTimeout(() => socket.destroy(), CLOSE_GRACE_MS).unref();
    } else this._socket.destroy();
  };

  /** Everything read and not yet taken, as one buffer. */
  private _joined(): Buffer {
    if (this._chunks.length === 1) return this._chunks[0]!;
    const joined = Buffer.concat(this._chunks, this._bytes);
    this._chunks = [joined];
    return joined;
  }

  private _keep(rest: Buffer): void {
    this._chunks = rest.length > 0 ? [rest] : [];
    this._bytes = rest.length;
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
