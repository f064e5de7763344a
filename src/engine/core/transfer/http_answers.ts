import { STATUS_CODES, type IncomingMessage, type ServerResponse } from 'node:http';

import { discardBody, isContinuePending, takeOverAndAnswer } from './bounded_body.js';

export const TEXT_CONTENT_TYPE = 'text/plain; charset=utf-8';
export const JSON_CONTENT_TYPE = 'application/json; charset=utf-8';

/** How much of an unwanted body (a refused or stopped upload) is read and thrown away before the answer: 32 MiB. */
export const DISCARD_LIMIT_BYTES = 32 * 1024 * 1024;

/** A complete answer: a status and either a text or a JSON body. */
export interface Answer {
  status: number;
  text?: string;
  json?: unknown;
  /** JSON already serialised (to keep a key order that JSON.stringify would change). */
  jsonText?: string;
}

function encode(answer: Answer): { contentType: string; body: string } {
  if (answer.jsonText !== undefined) return { contentType: JSON_CONTENT_TYPE, body: answer.jsonText };
  if (answer.json !== undefined) return { contentType: JSON_CONTENT_TYPE, body: JSON.stringify(answer.json) };
  return { contentType: TEXT_CONTENT_TYPE, body: answer.text ?? '' };
}

/** Ends `res` with the answer. Does nothing once an answer was given or the socket is gone. */
export function respond(res: ServerResponse, answer: Answer): void {
  if (res.headersSent || res.writableEnded || res.destroyed) return;
  const { contentType, body } = encode(answer);
  // A client still waiting for "100 Continue" may send its body anyway after a
  // while; those bytes cannot be told from a next request, so the connection ends.
  const close = res.req !== undefined && isContinuePending(res.req);
  const length = String(Buffer.byteLength(body, 'utf8'));
  // Headers given at once: an answer to each of thousands of small uploads.
  res.writeHead(
    answer.status,
    close
      ? ['content-type', contentType, 'content-length', length, 'connection', 'close']
      : ['content-type', contentType, 'content-length', length],
  );
  // A text body, not a buffer: Node joins it to the head as one string, where
  // a buffer is made for it and written as a piece of its own beside the head.
  res.end(body, 'utf8');
}

export function answerText(res: ServerResponse, status: number, text: string): void {
  respond(res, { status, text });
}

/**
 * Answers on the raw socket and closes the connection: for a request whose body
 * we stopped reading before it ended, so that the server cannot take the rest
 * of it for a next request.
 */
export function respondAndClose(req: IncomingMessage, answer: Answer, discard = true): void {
  const { contentType, body } = encode(answer);
  const head =
    `HTTP/1.1 ${answer.status} ${STATUS_CODES[answer.status] ?? 'Unknown'}\r\n` +
    `content-type: ${contentType}\r\n` +
    `content-length: ${Buffer.byteLength(body, 'utf8')}\r\n` +
    'connection: close\r\n\r\n';
  takeOverAndAnswer(req, Buffer.concat([Buffer.from(head, 'latin1'), Buffer.from(body, 'utf8')]), discard);
}

export function answerTextAndClose(req: IncomingMessage, status: number, text: string): void {
  respondAndClose(req, { status, text });
}

/**
 * Answers a request whose body we do not want: the body is read and thrown away
 * first (up to 32 MiB), so that the connection can serve the next request; a
 * longer body is not read further and the connection closes after the answer.
 */
export async function respondAfterDiscard(
  req: IncomingMessage,
  res: ServerResponse,
  answer: Answer,
): Promise<void> {
  const ended = await discardBody(req, DISCARD_LIMIT_BYTES);
  if (ended || isContinuePending(req)) respond(res, answer);
  else respondAndClose(req, answer);
}

export function answerAfterDiscard(
  req: IncomingMessage,
  res: ServerResponse,
  status: number,
  text: string,
): Promise<void> {
  return respondAfterDiscard(req, res, { status, text });
}
