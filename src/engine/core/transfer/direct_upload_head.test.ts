/*
 * These tests feed hand-built request heads to `readDirectHead` as plain buffers and compare the
 * verdict it returns, with no socket involved. They cover its three outcomes: an upload with its
 * parsed values, a hand-over to Node, and a wait for more bytes. Limits are tried on both sides of
 * the edge, so a comparison that slips by one shows up here.
 */
import { describe, expect, it } from 'vitest';

import { DIRECT_HEAD_MAX_BYTES, HEAD_READ_MAX_BYTES, readDirectHead } from './direct_upload_head.js';
import { SMALL_FILE_MAX_BYTES } from './receive_pipeline.js';

/**
 * The `%20` must come back as it stands, since the target is returned without decoding.
 */
const TARGET = '/api/localsend/v2/upload?sessionId=s-1&fileId=f%201&token=t';

function head(lines: string[], requestLine = `POST ${TARGET} HTTP/1.1`): Buffer {
  return Buffer.from(`${[requestLine, ...lines].join('\r\n')}\r\n\r\n`, 'latin1');
}

/**
 * These two fields are the least a served head needs. Rows that add a second host or length
 * therefore test duplicates, and the field counts below start from 2.
 */
const plain = ['host: 127.0.0.1:53317', 'content-length: 4096'];

describe('readDirectHead', () => {
  it.each([
    ['curl without Expect', ['Host: x', 'User-Agent: curl/7.88.1', 'Accept: */*', 'Content-Length: 4096']],
    ["Node's agent", ['content-length: 4096', 'Host: x', 'Connection: keep-alive']],
    ['blanks and tabs around values', ['host:x', 'content-length: \t4096 ', 'connection:  Keep-Alive']],
  ])('serves a small upload: %s', (_case, lines) => {
    // The body behind the head must not change `length`, which ends at the blank line.
    const bytes = head(lines);
    expect(readDirectHead(Buffer.concat([bytes, Buffer.alloc(4096)]))).toEqual({
      kind: 'upload',
      length: bytes.length,
      target: TARGET,
      contentLength: 4096,
    });
  });

  // The bound is inclusive. No body is appended, because the length is judged from the head alone.
  it('serves the route without a query, and a body at the bound', () => {
    expect(
      readDirectHead(
        head(
          ['host: x', `content-length: ${SMALL_FILE_MAX_BYTES}`],
          'POST /api/localsend/v2/upload HTTP/1.1',
        ),
      ),
    ).toMatchObject({
      kind: 'upload',
      target: '/api/localsend/v2/upload',
      contentLength: SMALL_FILE_MAX_BYTES,
    });
  });

  // Rows that extend `plain` add one offending detail to a head that would otherwise be served, so
  // the verdict can be traced to it. For example, 2 + 63 fields make 65, one over the limit. A
  // lone LF doesn't end a line, so it stays inside the host value and is refused there as a
  // control byte.
  it.each([
    ['another route', head(plain, 'POST /api/localsend/v2/prepare-upload HTTP/1.1')],
    ['a route that only starts like it', head(plain, 'POST /api/localsend/v2/uploads HTTP/1.1')],
    ['another method', head(plain, `PUT ${TARGET} HTTP/1.1`)],
    ['HTTP/1.0', head(plain, `POST ${TARGET} HTTP/1.0`)],
    ['two spaces in the request line', head(plain, `POST  ${TARGET} HTTP/1.1`)],
    ['a target with a raw non-ASCII byte', head(plain, `POST ${TARGET}\u00e9 HTTP/1.1`)],
    ['a target with a quote', head(plain, `POST ${TARGET}" HTTP/1.1`)],
    ['a body over the small-file bound', head(['host: x', `content-length: ${SMALL_FILE_MAX_BYTES + 1}`])],
    ['no content-length', head(['host: x'])],
    ['two content-lengths', head([...plain, 'content-length: 4096'])],
    ['a content-length that is not digits', head(['host: x', 'content-length: +4096'])],
    ['a list of lengths', head(['host: x', 'content-length: 4096, 4096'])],
    ['chunked', head([...plain, 'transfer-encoding: chunked'])],
    ['Expect: 100-continue', head([...plain, 'Expect: 100-continue'])],
    ['any Expect', head([...plain, 'expect: nothing'])],
    ['Connection: close', head([...plain, 'connection: close'])],
    ['Connection naming more', head([...plain, 'connection: keep-alive, x-trace'])],
    ['Upgrade', head([...plain, 'upgrade: h2c'])],
    ['no host', head(['content-length: 4096'])],
    ['two hosts', head([...plain, 'host: y'])],
    ['a folded line', head([...plain, 'x-note: a', ' b'])],
    ['a space before a colon', head([...plain, 'x-note : a'])],
    ['a field without a name', head([...plain, ': a'])],
    ['a lone LF inside a line', head(['host: x\nx-smuggled: 1', 'content-length: 4096'])],
    ['a lone CR inside a line', head(['host: x\rx', 'content-length: 4096'])],
    ['a NUL in a value', head([...plain, 'x-note: a\u0000b'])],
    ['65 fields', head([...plain, ...Array.from({ length: 63 }, (_, i) => `x-${i}: y`)])],
    ['a head over 8 KiB', head([...plain, `x-pad: ${'a'.repeat(DIRECT_HEAD_MAX_BYTES)}`])],
    ['no end of the head within what Node reads', Buffer.alloc(HEAD_READ_MAX_BYTES + 1, 'a')],
  ])('leaves to Node: %s', (_case, bytes) => {
    expect(readDirectHead(bytes)).toEqual({ kind: 'node' });
  });

  it('waits for the rest of a head within the bound', () => {
    // Without its last byte the head ends in CR LF CR, so the end marker isn't found.
    const bytes = head(plain);
    expect(readDirectHead(bytes.subarray(0, bytes.length - 1))).toEqual({ kind: 'partial' });
    // Exactly `HEAD_READ_MAX_BYTES` without an end still waits; one byte more goes to Node, as the
    // table above shows.
    expect(readDirectHead(Buffer.alloc(HEAD_READ_MAX_BYTES, 'a'))).toEqual({ kind: 'partial' });
    // 64 fields are still served.
    expect(readDirectHead(head([...plain, ...Array.from({ length: 62 }, (_, i) => `x-${i}: y`)])).kind).toBe(
      'upload',
    );
  });
});
