/**
 * Reading the heads of the requests a relay process passes on, so that it
 * knows where each body starts and ends and can take a large upload's body
 * itself. Anything it does not fully understand is left to the receiving
 * process's own HTTP parser: the connection is then passed on unread.
 */

/** Longest request head a relay process reads: the receiving process takes at most 16 KiB. */
export const MAX_RELAYED_HEAD_BYTES = 64 * 1024;

/**
 * The header with which a relay process tells the receiving process that it
 * holds a request's body: `<id> <length>`. A caller's own header of that name
 * never reaches the receiving process through a relay.
 */
export const RELAY_BODY_HEADER = 'quillet-relay-body';

export type RequestHead =
  /** No end of the head yet. */
  | { kind: 'partial' }
  /** A head this reader does not follow (chunked, malformed, too long): pass the rest on unread. */
  | { kind: 'opaque' }
  | {
      kind: 'head';
      /** Bytes of the head, its blank line included. */
      length: number;
      method: string;
      /** The request target without its query. */
      path: string;
      /** Body bytes that follow the head. */
      contentLength: number;
      /** The client waits for "100 Continue" before it sends the body. */
      expectsContinue: boolean;
      /** The head's lines after the request line, without the blank line. */
      fields: string[];
      requestLine: string;
    };

const TOKEN = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
const DIGITS = /^\d{1,15}$/;

/** Reads the head at the start of `buffer`. */
export function readRequestHead(buffer: Buffer): RequestHead {
  const end = buffer.indexOf('\r\n\r\n');
  if (end < 0) return buffer.length > MAX_RELAYED_HEAD_BYTES ? { kind: 'opaque' } : { kind: 'partial' };
  if (end + 4 > MAX_RELAYED_HEAD_BYTES) return { kind: 'opaque' };
  const text = buffer.toString('latin1', 0, end);
  // A lone CR or LF would end a line for some parsers and not for others.
  if (/\r(?!\n)|(?<!\r)\n/.test(text)) return { kind: 'opaque' };
  const lines = text.split('\r\n');
  const requestLine = lines[0]!;
  const parts = requestLine.split(' ');
  if (parts.length !== 3 || !TOKEN.test(parts[0]!) || !/^HTTP\/1\.[01]$/.test(parts[2]!))
    return { kind: 'opaque' };
  const fields = lines.slice(1);
  let contentLength: number | undefined;
  let expectsContinue = false;
  for (const field of fields) {
    const colon = field.indexOf(':');
    // Folded lines and fields without a name are for the real parser to refuse.
    if (colon <= 0 || !TOKEN.test(field.slice(0, colon))) return { kind: 'opaque' };
    const name = field.slice(0, colon).toLowerCase();
    const value = field.slice(colon + 1).trim();
    if (name === 'transfer-encoding') return { kind: 'opaque' };
    if (name === 'content-length') {
      if (contentLength !== undefined || !DIGITS.test(value)) return { kind: 'opaque' };
      contentLength = Number(value);
    } else if (name === 'expect') {
      expectsContinue = value.toLowerCase() === '100-continue';
    }
  }
  const target = parts[1]!;
  const query = target.indexOf('?');
  return {
    kind: 'head',
    length: end + 4,
    method: parts[0]!,
    path: query < 0 ? target : target.slice(0, query),
    contentLength: contentLength ?? 0,
    expectsContinue,
    fields,
    requestLine,
  };
}

/**
 * The head passed on for a body the relay process keeps: no body of its own
 * (the receiving process's parser must not wait for bytes that never come),
 * no expectation (the relay process answers it), and the relay's own header.
 */
export function headForHeldBody(head: Extract<RequestHead, { kind: 'head' }>, id: string): Buffer {
  const kept = head.fields.filter((field) => {
    const name = field.slice(0, field.indexOf(':')).toLowerCase();
    return name !== 'content-length' && name !== 'expect' && name !== RELAY_BODY_HEADER;
  });
  const lines = [
    head.requestLine,
    ...kept,
    'content-length: 0',
    `${RELAY_BODY_HEADER}: ${id} ${head.contentLength}`,
  ];
  return Buffer.from(`${lines.join('\r\n')}\r\n\r\n`, 'latin1');
}

/** The head passed on unchanged, except that a caller's own relay header is dropped. */
export function headPassedOn(head: Extract<RequestHead, { kind: 'head' }>, raw: Buffer): Buffer {
  if (!head.fields.some((field) => field.slice(0, field.indexOf(':')).toLowerCase() === RELAY_BODY_HEADER))
    return raw.subarray(0, head.length);
  const kept = head.fields.filter(
    (field) => field.slice(0, field.indexOf(':')).toLowerCase() !== RELAY_BODY_HEADER,
  );
  return Buffer.from(`${[head.requestLine, ...kept].join('\r\n')}\r\n\r\n`, 'latin1');
}
