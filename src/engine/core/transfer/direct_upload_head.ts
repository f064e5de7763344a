import { maxHeaderSize } from 'node:http';

import { SMALL_FILE_MAX_BYTES } from './receive_pipeline.js';
import { WireRoutes } from './wire_routes.js';

/**
 * Which request heads the direct loop serves itself (see `DirectUploads`):
 * only a small upload whose head it follows in full, and that Node's parser
 * takes the same way. Anything else is Node's to answer, refusals of
 * malformed heads included, so that no head is ever answered by a guess.
 *
 * Served: "POST /api/localsend/v2/upload[?query] HTTP/1.1", a target of the
 * characters a URL holds unescaped, at most 64 fields of a token name and a
 * value without control characters (a tab may), exactly one Host, exactly
 * one Content-Length of at most `SMALL_FILE_MAX_BYTES`, no Transfer-Encoding,
 * no Expect, no Upgrade, and no Connection other than "keep-alive"; the head
 * at most 8 KiB. A folded line, a lone CR or LF, a name with a space before
 * its colon: all Node's.
 */

/** Longest head of an upload served directly: 8 KiB, half of what Node's parser takes. */
export const DIRECT_HEAD_MAX_BYTES = 8192;
/** Most header fields of an upload served directly. */
export const DIRECT_HEAD_MAX_FIELDS = 64;
/**
 * Bytes without the end of a head after which Node's parser gets them: it
 * refuses a head over its own bound at once (431) instead of waiting for more.
 */
export const HEAD_READ_MAX_BYTES = maxHeaderSize;

export type DirectHead =
  /** No end of the head yet, within the bound. */
  | { kind: 'partial' }
  /** Not an upload served directly: the connection goes to Node's HTTP server. */
  | { kind: 'node' }
  | {
      kind: 'upload';
      /** Bytes of the head, its blank line included. */
      length: number;
      /** The request target, query included. */
      target: string;
      /** Body bytes that follow the head. */
      contentLength: number;
    };

const PARTIAL: DirectHead = { kind: 'partial' };
const NODE: DirectHead = { kind: 'node' };
const METHOD = 'POST ';
const LINE_START = Buffer.from(`${METHOD}${WireRoutes.upload}`, 'latin1');
const VERSION = Buffer.from(' HTTP/1.1', 'latin1');
const QUESTION_MARK = 0x3f;
const COLON = 0x3a;
const TAB = 0x09;
const SPACE = 0x20;
/** Longest Content-Length read: 15 digits, as the relay's reader takes. */
const MAX_LENGTH_DIGITS = 15;

/** Bytes of a header name (a token). */
const TOKEN_BYTE = byteSet("!#$%&'*+-.^_`|~0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz");
/** Bytes of a request target that a URL holds unescaped. */
const TARGET_BYTE = byteSet(
  "-._~!$&'()*+,;=:@/?%0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz",
);

/**
 * Reads the head at the start of `buffer`. `searchFrom`: where the end of the
 * head may start at the earliest, as the bytes before were looked at already.
 */
export function readDirectHead(buffer: Buffer, searchFrom = 0): DirectHead {
  const end = buffer.indexOf('\r\n\r\n', searchFrom);
  if (end < 0) return buffer.length > HEAD_READ_MAX_BYTES ? NODE : PARTIAL;
  const length = end + 4;
  if (length > DIRECT_HEAD_MAX_BYTES) return NODE;
  // Bytes are looked at here rather than through the buffer's own searches:
  // each of those crosses into C++, and a head has several lines.
  const lineEnd = lineEndFrom(buffer, 0);
  const targetEnd = lineEnd - VERSION.length;
  if (targetEnd < LINE_START.length) return NODE;
  if (!bytesAt(buffer, 0, LINE_START) || !bytesAt(buffer, targetEnd, VERSION)) return NODE;
  if (targetEnd > LINE_START.length && buffer[LINE_START.length] !== QUESTION_MARK) return NODE;
  for (let i = LINE_START.length; i < targetEnd; i++) if (TARGET_BYTE[buffer[i]!] !== 1) return NODE;

  let fields = 0;
  let hosts = 0;
  let contentLength = -1;
  for (let at = lineEnd + 2; at < end;) {
    const next = lineEndFrom(buffer, at);
    if (++fields > DIRECT_HEAD_MAX_FIELDS) return NODE;
    let colon = at;
    while (colon < next && TOKEN_BYTE[buffer[colon]!] === 1) colon++;
    if (colon === at || buffer[colon] !== COLON) return NODE;
    for (let i = colon + 1; i < next; i++) {
      const byte = buffer[i]!;
      if ((byte < SPACE && byte !== TAB) || byte === 0x7f) return NODE;
    }
    const name = fieldName(buffer, at, colon);
    if (name === 'host') hosts++;
    else if (name === 'content-length') {
      if (contentLength >= 0) return NODE;
      contentLength = digitsValue(trimmedValue(buffer, colon + 1, next));
      if (contentLength < 0) return NODE;
    } else if (name === 'connection') {
      // Closing, upgrading or naming other fields: Node's to follow.
      if (trimmedValue(buffer, colon + 1, next).toLowerCase() !== 'keep-alive') return NODE;
    } else if (name !== undefined) return NODE;
    at = next + 2;
  }
  if (hosts !== 1 || contentLength < 0 || contentLength > SMALL_FILE_MAX_BYTES) return NODE;
  return {
    kind: 'upload',
    length,
    target: buffer.toString('latin1', METHOD.length, targetEnd),
    contentLength,
  };
}

/** Fields that decide whether a head is served here; every other name is passed over unread. */
const DECIDING = ['host', 'content-length', 'connection', 'expect', 'upgrade', 'transfer-encoding'] as const;
const DECIDING_BYTES = DECIDING.map((name) => Buffer.from(name, 'latin1'));
/** Sets the bit that makes an ASCII letter lower case; no other byte of a token lands on a letter or a hyphen. */
const LOWER = 0x20;

/** The deciding field the token at `[from, to)` names, in any case; undefined for any other. */
function fieldName(buffer: Buffer, from: number, to: number): (typeof DECIDING)[number] | undefined {
  const length = to - from;
  next: for (let known = 0; known < DECIDING_BYTES.length; known++) {
    const name = DECIDING_BYTES[known]!;
    if (name.length !== length) continue;
    for (let i = 0; i < length; i++) if ((buffer[from + i]! | LOWER) !== name[i]) continue next;
    return DECIDING[known];
  }
  return undefined;
}

/** `text` as a decimal number of at most 15 digits; -1 when it is not one. */
function digitsValue(text: string): number {
  if (text.length === 0 || text.length > MAX_LENGTH_DIGITS) return -1;
  let value = 0;
  for (let i = 0; i < text.length; i++) {
    const digit = text.charCodeAt(i) - 0x30;
    if (digit < 0 || digit > 9) return -1;
    value = value * 10 + digit;
  }
  return value;
}

/** The field value at `[from, to)` without the blanks around it. */
function trimmedValue(buffer: Buffer, from: number, to: number): string {
  let start = from;
  let end = to;
  while (start < end && (buffer[start] === SPACE || buffer[start] === TAB)) start++;
  while (end > start && (buffer[end - 1] === SPACE || buffer[end - 1] === TAB)) end--;
  return buffer.toString('latin1', start, end);
}

/** Where the line that starts at `from` ends: its CR LF (a head's end lies behind it). */
function lineEndFrom(buffer: Buffer, from: number): number {
  let at = from;
  while (buffer[at] !== 0x0d || buffer[at + 1] !== 0x0a) at++;
  return at;
}

function bytesAt(buffer: Buffer, at: number, bytes: Buffer): boolean {
  for (let i = 0; i < bytes.length; i++) if (buffer[at + i] !== bytes[i]) return false;
  return true;
}

function byteSet(characters: string): Uint8Array {
  const set = new Uint8Array(256);
  for (let i = 0; i < characters.length; i++) set[characters.charCodeAt(i)] = 1;
  return set;
}
