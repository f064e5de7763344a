/*
 * Pins down which request heads the relay's reader accepts and how an accepted head is rewritten.
 * Raw bytes go through `readRequestHead`, and the parsed head then feeds `headForHeldBody` or
 * `headPassedOn`, whose output is compared byte for byte. Heads that parsers could frame
 * differently must come out as `opaque`, not as a guess.
 */
import { describe, expect, it } from 'vitest';

import { headForHeldBody, headPassedOn, readRequestHead, RELAY_BODY_HEADER } from './relay_request_head.js';

const UPLOAD = 'POST /api/localsend/v2/upload?sessionId=s&fileId=f&token=t HTTP/1.1';

describe('readRequestHead', () => {
  it.each([
    [`${UPLOAD}\r\nhost: x\r\ncontent-length: 5`, 'partial'], // no blank line yet
    [`${UPLOAD}\r\ntransfer-encoding: chunked\r\n\r\n`, 'opaque'], // body ends where only a parser knows
    [`${UPLOAD}\r\ncontent-length: 5\r\ncontent-length: 5\r\n\r\n`, 'opaque'], // a second length
    [`${UPLOAD}\r\ncontent-length: 5x\r\n\r\n`, 'opaque'], // not a number
    [`${UPLOAD}\nhost: x\r\n\r\n`, 'opaque'], // a bare line feed ends lines for some parsers only
    [`${UPLOAD}\r\n folded\r\n\r\n`, 'opaque'], // an obsolete folded line
    [`GET / HTTP/2.0\r\n\r\n`, 'opaque'], // not HTTP/1.x
  ])('%j is %s', (text, kind) => {
    expect(readRequestHead(Buffer.from(text, 'latin1')).kind).toBe(kind);
  });

  it('reads what frames the body, and leaves the body where it is', () => {
    const raw = Buffer.from(`${UPLOAD}\r\nContent-Length: 123\r\nExpect: 100-continue\r\n\r\nBODY`, 'latin1');
    const head = readRequestHead(raw);
    expect(head).toMatchObject({
      kind: 'head',
      method: 'POST',
      path: '/api/localsend/v2/upload',
      contentLength: 123,
      expectsContinue: true,
    });
    if (head.kind !== 'head') throw new Error('unreachable');
    // `length` includes the blank line, so it is also the offset of the first body byte.
    expect(raw.subarray(head.length).toString()).toBe('BODY');
  });

  it('passes a held head on with no body or expectation, and never a caller’s own relay header', () => {
    const raw = Buffer.from(
      `${UPLOAD}\r\ncontent-length: 99\r\nexpect: 100-continue\r\n${RELAY_BODY_HEADER}: 7 1\r\nhost: x\r\n\r\n`,
      'latin1',
    );
    const head = readRequestHead(raw);
    if (head.kind !== 'head') throw new Error('unreachable');
    // The 99 comes from the caller's `content-length`, which is itself replaced by 0; the caller's
    // `7 1` is gone.
    expect(headForHeldBody(head, '42').toString('latin1')).toBe(
      `${UPLOAD}\r\nhost: x\r\ncontent-length: 0\r\n${RELAY_BODY_HEADER}: 42 99\r\n\r\n`,
    );
    // Dropping the relay header forces a rebuild from the parsed lines; the other fields keep
    // their order and values.
    expect(headPassedOn(head, raw).toString('latin1')).toBe(
      `${UPLOAD}\r\ncontent-length: 99\r\nexpect: 100-continue\r\nhost: x\r\n\r\n`,
    );
  });
});
