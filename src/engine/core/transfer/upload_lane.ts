import type { TLSSocket } from 'node:tls';

import { HttpClientError } from '../util/http_client_error.js';
import { AnswerFault, AnswerReader, AnswerTooLarge, type ReadAnswer } from './http_answer_reader.js';
import {
  abortMessage,
  DEFAULT_CONNECT_TIMEOUT_MS,
  DEFAULT_RECEIVE_TIMEOUT_MS,
  DEFAULT_SEND_TIMEOUT_MS,
  expectedPin,
  openPinnedConnection,
  queryString,
  receiveTimeoutError,
  resetBeforeAnswerError,
  RESET_CODES,
  sendTimeoutError,
  statusError,
  type ConnectionPin,
  type HttpResponse,
  type PinnedConnection,
} from './http_client.js';

/**
 * An upload's answer is a word or two ("ok", a reason for a refusal): 64 KiB
 * is ample, and bounds what a receiver can make this process hold per lane.
 */
export const LANE_MAX_ANSWER_BYTES = 64 * 1024;
const ANSWER_LIMITS = { maxHeadBytes: 16 * 1024, maxHeaders: 100, maxBodyBytes: LANE_MAX_ANSWER_BYTES };
/**
 * A lane idle for the server's keep-alive hint less this is not used again,
 * as Node's agent does with its pooled connections: the server may be
 * closing it as the request goes out.
 */
const KEEP_ALIVE_MARGIN_MS = 1000;
/** Tries of one upload when the lanes it took turn out closed by the receiver before any answer. */
const MAX_TRIES = 3;
const BAD_HEADER_CHAR = /[\r\n\0]/;

export interface UploadLanesOptions {
  pin: ConnectionPin;
  /** This device's certificate and key, shown to receivers that ask for proof of our fingerprint. */
  clientCertificate?: () => Promise<{ cert: string; key: string } | undefined>;
  host: string;
  port: number;
  /** The certificate every lane must show; empty or absent: the pinner's expectation at each upload. */
  expectFingerprint?: string;
  /** Milliseconds; defaults as `PinnedHttpClient`'s (10 s, 30 s, 1800 s, 1800 s). */
  connectTimeoutMs?: number;
  handshakeTimeoutMs?: number;
  sendTimeoutMs?: number;
  receiveTimeoutMs?: number;
}

export interface LaneUpload {
  path: string;
  query: Record<string, string>;
  /** Headers beside content-length, host and connection, which the lane writes. */
  headers: Record<string, string>;
  body: Buffer;
  /** Aborting fails the upload with kind 'cancel' and ends its lane. */
  signal?: AbortSignal;
  /** Called once the connection took the whole body, with its length. */
  onUploadProgress?: (sentBytes: number) => void;
}

/**
 * Small uploads with their bytes in memory, each sent over a pinned TLS
 * connection that carries nothing but uploads, one at a time: the request
 * written as one piece, the answer read by `AnswerReader`. Node's client and
 * agent cost about as much per small request as everything else the sender
 * does for it. The connections are made as `PinnedHttpClient` makes its own
 * (nothing is written before the certificate passed the pin), and every
 * failure is the `HttpClientError` that client gives for it, with the same
 * kinds, sentences and time-outs. A lane is opened when an upload finds none
 * free, so there are never more than uploads in flight; `close` ends them.
 */
export class UploadLanes {
  private readonly _options: UploadLanesOptions;
  private readonly _free: UploadLane[] = [];
  private readonly _open = new Set<UploadLane>();
  private readonly _hostHeader: string;
  private _closed = false;

  constructor(options: UploadLanesOptions) {
    this._options = options;
    const { host, port } = options;
    const name = host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
    this._hostHeader = port === 443 ? name : `${name}:${port}`;
  }

  /** Lanes open now. */
  get size(): number {
    return this._open.size;
  }

  /**
   * Sends one upload and resolves with a 2xx answer. Rejects with an
   * `HttpClientError` as `PinnedHttpClient.request` does ('badResponse' with
   * the status for any other answer).
   */
  async upload(upload: LaneUpload): Promise<HttpResponse<string>> {
    const head = this._head(upload);
    const { host, port } = this._options;
    for (let tries = 1; ; tries++) {
      const lane = await this._take(upload.signal);
      let answer: ReadAnswer;
      try {
        answer = await lane.carry(head, upload);
      } catch (error) {
        // A reused lane the receiver closed a moment ago fails at once; that
        // is not its answer, so the upload goes once more on a fresh lane.
        if (error instanceof StaleLane && tries < MAX_TRIES) continue;
        throw error instanceof StaleLane ? error.replacement : error;
      }
      const text = answer.body.toString('utf8');
      if (answer.status < 200 || answer.status >= 300) throw statusError(host, port, answer.status, text);
      return {
        status: answer.status,
        data: text,
        headers: answer.headers,
        peerFingerprint: lane.connection.fingerprint,
      };
    }
  }

  /** Ends every lane; uploads on them fail as cut off. */
  close(): void {
    this._closed = true;
    this._free.length = 0;
    for (const lane of [...this._open]) lane.destroy();
  }

  private _head(upload: LaneUpload): string {
    let head = `POST ${upload.path}${queryString(upload.query)} HTTP/1.1\r\n`;
    for (const name of Object.keys(upload.headers)) {
      const value = upload.headers[name]!;
      if (BAD_HEADER_CHAR.test(name) || BAD_HEADER_CHAR.test(value))
        throw new HttpClientError('unknown', `Invalid character in header content ["${name}"]`);
      head += `${name}: ${value}\r\n`;
    }
    return `${head}content-length: ${upload.body.length}\r\nHost: ${this._hostHeader}\r\nConnection: keep-alive\r\n\r\n`;
  }

  /** A free lane still fit to carry an upload that expects what the pinner says now, or a new one. */
  private _take(signal: AbortSignal | undefined): UploadLane | Promise<UploadLane> {
    const { pin, host, port } = this._options;
    const expected = expectedPin(pin, host, port, this._options.expectFingerprint);
    const now = Date.now();
    for (let lane = this._free.pop(); lane !== undefined; lane = this._free.pop()) {
      if (lane.fitFor(expected, now)) {
        // Seen again, the lane's certificate still counts as what the address showed last.
        pin.check(lane.connection.der, host, port, lane.connection.fingerprint);
        return lane;
      }
      lane.destroy();
    }
    return this._openLane(expected, signal);
  }

  private _openLane(expected: string, signal: AbortSignal | undefined): Promise<UploadLane> {
    const { host, port } = this._options;
    return new Promise((resolve, reject) => {
      if (this._closed) {
        reject(new HttpClientError('connectionError', `The connections to ${host}:${port} were closed`));
        return;
      }
      openPinnedConnection(
        {
          host,
          port,
          expected,
          connectTimeoutMs: this._options.connectTimeoutMs ?? DEFAULT_CONNECT_TIMEOUT_MS,
          handshakeTimeoutMs: this._options.handshakeTimeoutMs,
          signal,
        },
        this._options.pin,
        this._options.clientCertificate,
        (error, connection) => {
          if (error !== undefined) {
            reject(error);
            return;
          }
          if (this._closed) {
            connection!.socket.destroy();
            reject(new HttpClientError('connectionError', `The connections to ${host}:${port} were closed`));
            return;
          }
          const lane = new UploadLane(connection!, expected, {
            host,
            port,
            sendTimeoutMs: this._options.sendTimeoutMs ?? DEFAULT_SEND_TIMEOUT_MS,
            receiveTimeoutMs: this._options.receiveTimeoutMs ?? DEFAULT_RECEIVE_TIMEOUT_MS,
            onFree: (free) => {
              if (!this._closed) this._free.push(free);
              else free.destroy();
            },
            onClosed: (closed) => {
              this._open.delete(closed);
              const at = this._free.indexOf(closed);
              if (at !== -1) this._free.splice(at, 1);
            },
          });
          this._open.add(lane);
          resolve(lane);
        },
      );
    });
  }
}

interface LaneContext {
  host: string;
  port: number;
  sendTimeoutMs: number;
  receiveTimeoutMs: number;
  /** The lane finished an upload and can carry the next. */
  onFree: (lane: UploadLane) => void;
  onClosed: (lane: UploadLane) => void;
}

/** The upload a lane carries now. */
interface Carry {
  reader: AnswerReader;
  upload: LaneUpload;
  resolve: (answer: ReadAnswer) => void;
  reject: (error: unknown) => void;
  /** Whether the connection took the whole request. */
  written: boolean;
  sendTimer: NodeJS.Timeout | undefined;
  receiveTimer: NodeJS.Timeout | undefined;
  onAbort: (() => void) | undefined;
}

/** One connection of `UploadLanes`: a request at a time, and bytes only ever while one is out. */
class UploadLane {
  /** Uploads this lane answered; a lane that carried one is a reused one. */
  private _carried = 0;
  private _idleSince = 0;
  private _keepAliveMs: number | undefined;
  private _current: Carry | undefined;
  private _closed = false;
  private _lastError: Error | undefined;

  constructor(
    readonly connection: PinnedConnection,
    /** The fingerprint the lane was opened to expect. */
    readonly expected: string,
    private readonly _context: LaneContext,
  ) {
    const socket: TLSSocket = connection.socket;
    socket.on('data', (chunk: Buffer) => this._onData(chunk));
    socket.on('error', (error: Error) => {
      this._lastError = error;
    });
    socket.on('close', () => this._onClose());
  }

  /** Whether it may carry an upload that expects `expected`, at `now` (epoch milliseconds). */
  fitFor(expected: string, now: number): boolean {
    if (
      this._closed ||
      this.connection.socket.destroyed ||
      this._current !== undefined ||
      expected !== this.expected
    )
      return false;
    return (
      this._keepAliveMs === undefined || now - this._idleSince < this._keepAliveMs - KEEP_ALIVE_MARGIN_MS
    );
  }

  destroy(): void {
    this.connection.socket.destroy();
  }

  carry(head: string, upload: LaneUpload): Promise<ReadAnswer> {
    return new Promise<ReadAnswer>((resolve, reject) => {
      const { signal } = upload;
      if (signal?.aborted) {
        this._release();
        reject(new HttpClientError('cancel', abortMessage(signal)));
        return;
      }
      const carry: Carry = {
        reader: new AnswerReader(ANSWER_LIMITS),
        upload,
        resolve,
        reject,
        written: false,
        sendTimer: undefined,
        receiveTimer: undefined,
        onAbort: undefined,
      };
      this._current = carry;
      if (this._closed || this.connection.socket.destroyed) {
        this._settleClosed(carry);
        return;
      }
      if (signal !== undefined) {
        carry.onAbort = () => this._fail(carry, new HttpClientError('cancel', abortMessage(signal)));
        signal.addEventListener('abort', carry.onAbort, { once: true });
      }
      const { body } = upload;
      const headBytes = Buffer.byteLength(head, 'latin1');
      const message = Buffer.allocUnsafe(headBytes + body.length);
      message.write(head, 0, 'latin1');
      body.copy(message, headBytes);
      const socket = this.connection.socket;
      socket.ref();
      const { host, port, sendTimeoutMs } = this._context;
      carry.sendTimer = setTimeout(
        () => this._fail(carry, sendTimeoutError(host, port, sendTimeoutMs)),
        sendTimeoutMs,
      );
      socket.write(message, (error) => {
        if (error || this._current !== carry) return;
        carry.written = true;
        clearTimeout(carry.sendTimer);
        upload.onUploadProgress?.(body.length);
        if (carry.receiveTimer === undefined) this._armReceive(carry);
      });
    });
  }

  private _armReceive(carry: Carry): void {
    const { host, port, receiveTimeoutMs } = this._context;
    clearTimeout(carry.receiveTimer);
    carry.receiveTimer = setTimeout(
      () => this._fail(carry, receiveTimeoutError(host, port, receiveTimeoutMs)),
      receiveTimeoutMs,
    );
  }

  private _onData(chunk: Buffer): void {
    const carry = this._current;
    if (carry === undefined) {
      // Nothing was asked: whatever this is, the lane can no longer be trusted to frame answers.
      this.destroy();
      return;
    }
    let answer: ReadAnswer | undefined;
    try {
      answer = carry.reader.push(chunk);
    } catch (error) {
      this._fail(carry, this._answerError(error));
      return;
    }
    if (answer === undefined) {
      // An answer that starts while the body goes out is the one that counts
      // (a refusal), as with Node's client; an interim 100 is not.
      if (carry.reader.answered) clearTimeout(carry.sendTimer);
      if (carry.written || carry.reader.answered) this._armReceive(carry);
      return;
    }
    this._finish(carry);
    // Part of the body still unsent, or more said than one answer: nothing
    // more can go over this connection.
    const reusable = answer.reusable && carry.written;
    if (reusable) {
      this._carried++;
      if (answer.keepAliveMs !== undefined) this._keepAliveMs = answer.keepAliveMs;
      this._release();
    } else {
      this.destroy();
    }
    carry.resolve(answer);
  }

  private _onClose(): void {
    this._closed = true;
    this._context.onClosed(this);
    const carry = this._current;
    if (carry !== undefined) this._settleClosed(carry);
  }

  /** The connection closed with `carry` out: a body that runs to the close is whole, else it was cut. */
  private _settleClosed(carry: Carry): void {
    const { host, port } = this._context;
    let answer: ReadAnswer | undefined;
    try {
      answer = carry.reader.end();
    } catch (error) {
      this._fail(carry, this._answerError(error));
      return;
    }
    if (answer !== undefined) {
      this._finish(carry);
      carry.resolve(answer);
      return;
    }
    if (carry.reader.answered) {
      this._fail(
        carry,
        new HttpClientError(
          'unknown',
          `The connection to ${host}:${port} closed in the middle of the answer`,
          undefined,
          {
            cause: Object.assign(new Error('aborted'), { code: 'ECONNRESET' }),
          },
        ),
      );
      return;
    }
    const error = this._lastError;
    const code = (error as NodeJS.ErrnoException | undefined)?.code ?? 'ECONNRESET';
    if (error !== undefined && !RESET_CODES.has(code)) {
      this._fail(carry, new HttpClientError('unknown', error.message, undefined, { cause: error }));
      return;
    }
    const reset = resetBeforeAnswerError(
      host,
      port,
      code,
      error ?? Object.assign(new Error('socket hang up'), { code }),
    );
    this._fail(carry, this._carried > 0 ? new StaleLane(reset) : reset);
  }

  private _answerError(error: unknown): unknown {
    const { host, port } = this._context;
    if (error instanceof AnswerTooLarge)
      return new HttpClientError(
        'unknown',
        `The answer of ${host}:${port} is larger than ${LANE_MAX_ANSWER_BYTES} bytes`,
      );
    if (error instanceof AnswerFault)
      return new HttpClientError('unknown', error.message, undefined, { cause: error });
    return error;
  }

  /** Ends `carry` with `error` and the lane with it, since nothing tells where its answer would end. */
  private _fail(carry: Carry, error: unknown): void {
    if (this._current !== carry) return;
    this._finish(carry);
    this.destroy();
    carry.reject(error);
  }

  private _finish(carry: Carry): void {
    this._current = undefined;
    clearTimeout(carry.sendTimer);
    clearTimeout(carry.receiveTimer);
    if (carry.onAbort !== undefined) carry.upload.signal?.removeEventListener('abort', carry.onAbort);
  }

  /** Back to the free lanes, not holding the process open meanwhile. */
  private _release(): void {
    if (this._closed) return;
    this._idleSince = Date.now();
    this.connection.socket.unref();
    this._context.onFree(this);
  }
}

/** A reset on a reused lane before any answer: worth one more try on a new lane. */
class StaleLane extends Error {
  constructor(readonly replacement: HttpClientError) {
    super(replacement.message);
  }
}
