import { describe, expect, it } from 'vitest';

import type { AnswerFault } from './http_answer_reader.js';
import { AnswerReader, AnswerTooLarge, type ReadAnswer } from './http_answer_reader.js';

const LIMITS = { maxHeadBytes: 1024, maxHeaders: 20, maxBodyBytes: 100 };

/** Feeds `text` whole, or a byte at a time; then the close when `close` is set. */
function read(
  text: string,
  byteByByte: boolean,
  close = false,
): { answer?: ReadAnswer; reader: AnswerReader } {
  const reader = new AnswerReader(LIMITS);
  const bytes = Buffer.from(text, 'latin1');
  let answer: ReadAnswer | undefined;
  const pieces = byteByByte ? [...bytes].map((byte) => Buffer.from([byte])) : [bytes];
  for (const piece of pieces) answer = reader.push(piece) ?? answer;
  if (close && answer === undefined) answer = reader.end();
  return { answer, reader };
}

describe('AnswerReader', () => {
  describe.each([false, true])('byte by byte: %s', (byteByByte) => {
    it.each([
      // what our receiver answers, and the connection carries on
      ['HTTP/1.1 200 OK\r\ncontent-type: text/plain\r\ncontent-length: 2\r\n\r\nok', false, 200, 'ok', true],
      // no reason phrase, and a keep-alive hint
      ['HTTP/1.1 201\r\nKeep-Alive: timeout=5\r\nContent-Length: 0\r\n\r\n', false, 201, '', true],
      // "connection: close" ends the lane after this answer
      [
        'HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 7\r\n\r\ninvalid',
        false,
        403,
        'invalid',
        false,
      ],
      // HTTP/1.0 does not keep the connection
      ['HTTP/1.0 200 OK\r\nContent-Length: 2\r\n\r\nok', false, 200, 'ok', false],
      // an interim 100 that nobody asked for is passed over
      ['HTTP/1.1 100 Continue\r\n\r\nHTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nok', false, 200, 'ok', true],
      // chunks, an extension and a trailer
      [
        'HTTP/1.1 500 x\r\nTransfer-Encoding: chunked\r\n\r\n5;a=b\r\nwrite\r\n7\r\n failed\r\n0\r\nX-T: 1\r\n\r\n',
        false,
        500,
        'write failed',
        true,
      ],
      // 204 has no body whatever it says
      ['HTTP/1.1 204 No Content\r\n\r\n', false, 204, '', true],
      // no length: the body runs to the close, and the lane ends
      ['HTTP/1.1 200 OK\r\n\r\nuntil the end', true, 200, 'until the end', false],
      // a coding other than chunked last: the same
      ['HTTP/1.1 200 OK\r\nTransfer-Encoding: gzip\r\n\r\nraw', true, 200, 'raw', false],
      // an upgrade nobody asked for ends the exchange, for the caller to refuse
      ['HTTP/1.1 101 Switching Protocols\r\nUpgrade: x\r\n\r\n', false, 101, '', false],
    ])('%j', (text, close, status, body, reusable) => {
      const { answer } = read(text, byteByByte, close);
      expect(answer).toMatchObject({ status, reusable });
      expect(answer!.body.toString('latin1')).toBe(body);
    });

    it.each([
      ['HTTP/1.1 200 OK\nContent-Length: 2\n\nok', 'HPE_CR_EXPECTED'], // lone line feeds
      ['HTTP/1.1 200 OK\r\nX: a\nContent-Length: 2\r\n\r\nok', 'HPE_CR_EXPECTED'], // one inside a line
      [
        'HTTP/1.1 200 OK\r\nContent-Length: 2\r\nContent-Length: 2\r\n\r\nok',
        'HPE_UNEXPECTED_CONTENT_LENGTH',
      ],
      [
        'HTTP/1.1 200 OK\r\nContent-Length: 2\r\nTransfer-Encoding: chunked\r\n\r\n',
        'HPE_INVALID_TRANSFER_ENCODING',
      ],
      ['HTTP/1.1 200 OK\r\nContent-Length: -1\r\n\r\n', 'HPE_INVALID_CONTENT_LENGTH'],
      ['HTTP/1.1 200 OK\r\nContent-Length: 1 2\r\n\r\n', 'HPE_INVALID_CONTENT_LENGTH'],
      ['HTTP/1.1 200 OK\r\nX: a\r\n folded\r\n\r\n', 'HPE_INVALID_HEADER_TOKEN'],
      ['HTTP/1.1 200 OK\r\nContent-Length : 2\r\n\r\nok', 'HPE_INVALID_HEADER_TOKEN'], // space before the colon
      ['ICY 200 OK\r\n\r\n', 'HPE_INVALID_CONSTANT'],
      ['HTTP/1.1 2000 OK\r\n\r\n', 'HPE_INVALID_CONSTANT'],
      ['HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n', 'HPE_INVALID_CHUNK_SIZE'],
      ['HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n2\r\nokX\r\n0\r\n\r\n', 'HPE_STRICT'],
      [`HTTP/1.1 200 OK\r\nX: ${'a'.repeat(1100)}`, 'HPE_HEADER_OVERFLOW'], // a head over its bound, unfinished
    ])('refuses %j', (text, code) => {
      expect(() => read(text, byteByByte)).toThrow(expect.objectContaining({ code }) as AnswerFault);
    });

    it.each([
      'HTTP/1.1 200 OK\r\nContent-Length: 101\r\n\r\n', // declared over the bound: refused before the body
      `HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n${'32\r\n'.concat('x'.repeat(50), '\r\n').repeat(3)}`,
    ])('refuses a body over its bound: %#', (text) => {
      expect(() => read(text, byteByByte)).toThrow(AnswerTooLarge);
    });
  });

  it('takes headers named __proto__ or constructor as headers, and nothing for one not sent', () => {
    const { answer } = read('HTTP/1.1 200 OK\r\n__proto__: x\r\nContent-Length: 0\r\n\r\n', false);
    expect(Object.getOwnPropertyDescriptor(answer!.headers, '__proto__')?.value).toBe('x');
    expect(answer!.headers.constructor).toBeUndefined();
  });

  it('tells a second answer after the first, and a body cut short by the close', () => {
    const twice = read('HTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nokHTTP/1.1 200', false);
    expect(twice.answer).toMatchObject({ status: 200, reusable: false });
    expect(twice.reader.extra).toBe(true);

    const cut = read('HTTP/1.1 200 OK\r\nContent-Length: 5\r\n\r\nok', false, true);
    expect(cut.answer).toBeUndefined();
    expect(cut.reader.answered).toBe(true);

    const silent = read('', false, true);
    expect(silent.reader.started).toBe(false);
  });
});
