import type { IncomingHttpHeaders } from 'node:http';

/**
 * Reads one HTTP/1.1 answer off a connection that carries one request at a
 * time (an upload lane). Strict and bounded: it follows what RFC 9112 lets a
 * server send (interim 1xx answers, a length, chunks, a body that runs to
 * the close) and refuses the rest rather than guessing, since a wrong guess
 * about where an answer ends would take the next answer's bytes for this
 * one's.
 */

/** The answer, once whole. */
export interface ReadAnswer {
  status: number;
  /** Lower-case names; repeated headers joined with ", ". */
  headers: IncomingHttpHeaders;
  body: Buffer;
  /** Whether the connection may carry another request after this answer. */
  reusable: boolean;
  /** The server's "keep-alive: timeout=…" hint in milliseconds, when it gave one. */
  keepAliveMs?: number;
}

export interface AnswerLimits {
  /** Bytes of a head (status line and headers), each interim answer's alone. Node's parser allows 16 KiB. */
  maxHeadBytes: number;
  /** Headers in one head. */
  maxHeaders: number;
  /** Bytes of the body, however it is framed. */
  maxBodyBytes: number;
}

/** An answer the reader does not follow. `code` is the one Node's HTTP parser gives a like fault. */
export class AnswerFault extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(`Parse Error: ${message}`);
  }
}

/** An answer whose body is over `maxBodyBytes`. */
export class AnswerTooLarge extends Error {}

const CR = 13;
const LF = 10;
/** Interim answers (100 Continue, 103 Early Hints…) taken before the final one. */
const MAX_INTERIM_ANSWERS = 8;
/** Bytes of one chunk-size line, extensions included. */
const MAX_CHUNK_LINE_BYTES = 1024;
const STATUS_LINE = /^HTTP\/1\.([01]) ([1-9][0-9]{2})(?: .*)?$/;
const TOKEN = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
/** A control character other than a tab, CR or LF (which `LONE_LINE_BREAK` checks), or DEL. */
const BAD_HEAD_CHAR = /[^\t\r\n\x20-\x7e\x80-\xff]/;
const LONE_LINE_BREAK = /\r(?!\n)|(?<!\r)\n/;
const DIGITS = /^[0-9]+$/;
const CHUNK_LINE = /^([0-9A-Fa-f]{1,8})[ \t]*(?:;.*)?$/;
const KEEP_ALIVE_TIMEOUT = /(?:^|[,;\s])timeout=([0-9]{1,6})(?:$|[,;\s])/i;

/**
 * The prototype of a headers record: none of its own, so that no header
 * name ("__proto__", "constructor") meets anything inherited, while records
 * stay plain objects for the engine.
 */
const NO_PROTOTYPE = Object.create(null) as object;

type Framing = { kind: 'length'; left: number } | { kind: 'chunked' } | { kind: 'close' };

/** Where the reader is: in a head, in a body as `framing` says, or in the chunked body's parts. */
type Stage = 'head' | 'body' | 'chunkLine' | 'chunkData' | 'chunkEnd' | 'trailers' | 'done';

/**
 * Feed it the connection's bytes with `push` until it returns the answer;
 * `end` says the connection closed. Either throws `AnswerFault` or
 * `AnswerTooLarge` for an answer it will not take.
 */
export class AnswerReader {
  /** Bytes that came after the answer's end: the server said more than one answer. */
  extra = false;
  /** Whether a final (not 1xx) head was read: from then on a close cuts an answer short. */
  answered = false;

  private _stage: Stage = 'head';
  private _pending: Buffer | undefined;
  private _interim = 0;
  private _status = 0;
  private _headers: IncomingHttpHeaders = {};
  private _reusable = true;
  private _keepAliveMs: number | undefined;
  private _framing: Framing = { kind: 'close' };
  private readonly _body: Buffer[] = [];
  private _bodyBytes = 0;
  private _chunkLeft = 0;

  constructor(private readonly _limits: AnswerLimits) {}

  /** Whether any byte of an answer came. */
  get started(): boolean {
    return this._interim > 0 || this._pending !== undefined || this._stage !== 'head';
  }

  push(chunk: Buffer): ReadAnswer | undefined {
    if (this._stage === 'done') {
      if (chunk.length > 0) this.extra = true;
      return undefined;
    }
    const data = this._pending === undefined ? chunk : Buffer.concat([this._pending, chunk]);
    this._pending = undefined;
    let at = 0;
    while (!this._done() && at < data.length) {
      const next = this._step(data, at);
      if (next === -1) {
        this._pending = data.subarray(at);
        return undefined;
      }
      at = next;
    }
    if (!this._done()) return undefined;
    if (at < data.length) this.extra = true;
    return this._answer();
  }

  /** The connection ended: the answer when its body ran to the close, else undefined (cut short). */
  end(): ReadAnswer | undefined {
    if (this._stage === 'body' && this._framing.kind === 'close') {
      this._stage = 'done';
      return this._answer();
    }
    return undefined;
  }

  private _done(): boolean {
    return this._stage === 'done';
  }

  /** Takes what it can from `data` at `at`; the next offset, or -1 when more bytes are needed. */
  private _step(data: Buffer, at: number): number {
    switch (this._stage) {
      case 'head':
        return this._readHead(data, at);
      case 'body':
        return this._readBody(data, at);
      case 'chunkLine':
        return this._readChunkLine(data, at);
      case 'chunkData': {
        const take = Math.min(this._chunkLeft, data.length - at);
        this._keep(data.subarray(at, at + take));
        this._chunkLeft -= take;
        if (this._chunkLeft === 0) this._stage = 'chunkEnd';
        return at + take;
      }
      case 'chunkEnd':
        if (data.length - at < 2) return -1;
        if (data[at] !== CR || data[at + 1] !== LF)
          throw new AnswerFault('HPE_STRICT', 'Expected CRLF after chunk');
        this._stage = 'chunkLine';
        return at + 2;
      case 'trailers':
        return this._readTrailers(data, at);
      default:
        return data.length;
    }
  }

  /**
   * The lines of the head (or trailer section) at `at`, checked, up to the
   * blank line that ends it; undefined when that has not come yet.
   */
  private _headLines(data: Buffer, at: number): string[] | undefined {
    // Read as text: one conversion, then the string search and slices of
    // the engine, which cost a fraction of the buffer's own calls.
    const { maxHeadBytes } = this._limits;
    const text = data.toString('latin1', at, Math.min(data.length, at + maxHeadBytes + 4));
    const end = text.indexOf('\r\n\r\n');
    if (end === -1) {
      // Lines that end in a bare line feed would never show the end we look for.
      checkHeadText(text, true);
      if (data.length - at > maxHeadBytes) throw new AnswerFault('HPE_HEADER_OVERFLOW', 'Header overflow');
      return undefined;
    }
    if (end > maxHeadBytes) throw new AnswerFault('HPE_HEADER_OVERFLOW', 'Header overflow');
    const head = text.slice(0, end);
    checkHeadText(head);
    return head.split('\r\n');
  }

  private _readHead(data: Buffer, at: number): number {
    const lines = this._headLines(data, at);
    if (lines === undefined) return -1;
    const end = at + lines.reduce((bytes, line) => bytes + line.length + 2, 2);
    const { maxHeaders } = this._limits;
    const status = STATUS_LINE.exec(lines[0]!);
    if (status === null) throw new AnswerFault('HPE_INVALID_CONSTANT', 'Expected HTTP/');
    const code = Number(status[2]);
    const headers = readHeaderLines(lines, 1, maxHeaders);
    // A server may send interim answers unasked. An upgrade is not one: it
    // ends the exchange, and the caller refuses its status.
    if (code < 200 && code !== 101) {
      if (++this._interim > MAX_INTERIM_ANSWERS)
        throw new AnswerFault('HPE_INVALID_STATUS', 'Too many interim answers');
      return end;
    }
    this.answered = true;
    this._status = code;
    this._headers = headers;
    this._reusable = status[1] === '1' && code !== 101 && !hasToken(headers.connection, 'close');
    const hint =
      typeof headers['keep-alive'] === 'string' ? KEEP_ALIVE_TIMEOUT.exec(headers['keep-alive']) : null;
    if (hint !== null) this._keepAliveMs = Number(hint[1]) * 1000;
    this._framing = framingOf(code, headers, this._limits.maxBodyBytes);
    if (this._framing.kind === 'close') this._reusable = false;
    if (this._framing.kind === 'length') this._stage = this._framing.left === 0 ? 'done' : 'body';
    else this._stage = this._framing.kind === 'chunked' ? 'chunkLine' : 'body';
    return end;
  }

  private _readBody(data: Buffer, at: number): number {
    const framing = this._framing;
    if (framing.kind !== 'length') {
      this._keep(data.subarray(at));
      return data.length;
    }
    const take = Math.min(framing.left, data.length - at);
    this._keep(data.subarray(at, at + take));
    framing.left -= take;
    if (framing.left === 0) this._stage = 'done';
    return at + take;
  }

  private _readChunkLine(data: Buffer, at: number): number {
    const end = data.indexOf('\r\n', at, 'latin1');
    if (end === -1) {
      if (data.length - at > MAX_CHUNK_LINE_BYTES)
        throw new AnswerFault('HPE_INVALID_CHUNK_SIZE', 'Chunk size line too long');
      return -1;
    }
    const line = data.toString('latin1', at, end);
    const size =
      line.length <= MAX_CHUNK_LINE_BYTES && !BAD_HEAD_CHAR.test(line) ? CHUNK_LINE.exec(line) : null;
    if (size === null) throw new AnswerFault('HPE_INVALID_CHUNK_SIZE', 'Invalid character in chunk size');
    this._chunkLeft = parseInt(size[1]!, 16);
    if (this._bodyBytes + this._chunkLeft > this._limits.maxBodyBytes) throw new AnswerTooLarge();
    this._stage = this._chunkLeft === 0 ? 'trailers' : 'chunkData';
    return end + 2;
  }

  /** The trailer section after the last chunk: header lines up to an empty one, read and dropped. */
  private _readTrailers(data: Buffer, at: number): number {
    if (data.length - at >= 2 && data[at] === CR && data[at + 1] === LF) {
      this._stage = 'done';
      return at + 2;
    }
    const lines = this._headLines(data, at);
    if (lines === undefined) return -1;
    readHeaderLines(lines, 0, this._limits.maxHeaders);
    this._stage = 'done';
    return at + lines.reduce((bytes, line) => bytes + line.length + 2, 2);
  }

  private _keep(piece: Buffer): void {
    if (piece.length === 0) return;
    this._bodyBytes += piece.length;
    if (this._bodyBytes > this._limits.maxBodyBytes) throw new AnswerTooLarge();
    this._body.push(piece);
  }

  private _answer(): ReadAnswer {
    const body = this._body.length === 1 ? this._body[0]! : Buffer.concat(this._body, this._bodyBytes);
    const answer: ReadAnswer = {
      status: this._status,
      headers: this._headers,
      body,
      reusable: this._reusable && !this.extra,
    };
    if (this._keepAliveMs !== undefined) answer.keepAliveMs = this._keepAliveMs;
    return answer;
  }
}

/**
 * Refuses a head (or the part of one that came, `unfinished`) with a
 * control character in it, or a line break that is not CR LF: past that,
 * its lines hold nothing but printable text and tabs.
 */
function checkHeadText(whole: string, unfinished = false): void {
  // The CR at the end of what came so far may be the first half of a CR LF.
  const text = unfinished && whole.endsWith('\r') ? whole.slice(0, -1) : whole;
  const lone = LONE_LINE_BREAK.exec(text);
  if (lone !== null) {
    const first = text.indexOf('\r\n');
    const where = first === -1 || lone.index < first ? 'response line' : 'header value';
    throw new AnswerFault('HPE_CR_EXPECTED', `Missing expected CR after ${where}`);
  }
  if (BAD_HEAD_CHAR.test(text))
    throw new AnswerFault('HPE_INVALID_HEADER_TOKEN', 'Invalid header value char');
}

/** The header lines from `lines[from]` on, each "name: value"; a folded line or a name that is not a token is a fault. */
function readHeaderLines(lines: string[], from: number, maxHeaders: number): IncomingHttpHeaders {
  if (lines.length - from > maxHeaders) throw new AnswerFault('HPE_HEADER_OVERFLOW', 'Too many headers');
  const headers = Object.create(NO_PROTOTYPE) as Record<string, string>;
  for (let index = from; index < lines.length; index++) {
    const line = lines[index]!;
    const colon = line.indexOf(':');
    const name = colon > 0 ? line.slice(0, colon) : '';
    // A folded line starts with a space, and so does no token.
    if (!TOKEN.test(name)) throw new AnswerFault('HPE_INVALID_HEADER_TOKEN', 'Invalid header field char');
    let start = colon + 1;
    let stop = line.length;
    while (start < stop && isBlank(line.charCodeAt(start))) start++;
    while (stop > start && isBlank(line.charCodeAt(stop - 1))) stop--;
    const key = name.toLowerCase();
    const value = line.slice(start, stop);
    const before = headers[key];
    if (before !== undefined && key === 'content-length')
      throw new AnswerFault('HPE_UNEXPECTED_CONTENT_LENGTH', 'Duplicate Content-Length');
    headers[key] = before === undefined ? value : `${before}, ${value}`;
  }
  return headers as IncomingHttpHeaders;
}

function isBlank(code: number): boolean {
  return code === 0x20 || code === 0x09;
}

/** How the body of a final answer with `status` ends (RFC 9112 section 6.3). */
function framingOf(status: number, headers: IncomingHttpHeaders, maxBodyBytes: number): Framing {
  if (status === 101 || status === 204 || status === 304) return { kind: 'length', left: 0 };
  const coding = headers['transfer-encoding'];
  const length = headers['content-length'];
  if (coding !== undefined) {
    if (length !== undefined)
      throw new AnswerFault(
        'HPE_INVALID_TRANSFER_ENCODING',
        "Transfer-Encoding can't be present with Content-Length",
      );
    // Chunked as the last coding frames the body; any other leaves it to run
    // to the close. Codings beneath are not undone: the bytes are handed on
    // as they came, as Node's client does.
    const last = coding.split(',').pop()!.trim().toLowerCase();
    return last === 'chunked' ? { kind: 'chunked' } : { kind: 'close' };
  }
  if (length !== undefined) {
    if (!DIGITS.test(length))
      throw new AnswerFault('HPE_INVALID_CONTENT_LENGTH', 'Invalid character in Content-Length');
    const bytes = Number(length);
    if (bytes > maxBodyBytes) throw new AnswerTooLarge();
    return { kind: 'length', left: bytes };
  }
  return { kind: 'close' };
}

function hasToken(value: string | string[] | undefined, token: string): boolean {
  if (typeof value !== 'string') return false;
  const lower = value.toLowerCase();
  if (!lower.includes(token)) return false;
  return lower.split(',').some((part) => part.trim() === token);
}
