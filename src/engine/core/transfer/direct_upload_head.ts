import { maxHeaderSize } from 'node:http';

import { readRequestHead } from './relay_request_head.js';
import { SMALL_FILE_MAX_BYTES } from './receive_pipeline.js';
import { WireRoutes } from './wire_routes.js';

/**
 * Which request heads the direct loop serves itself (see `DirectUploads`):
 * only a small upload whose head it follows in full and that Node's parser
 * would take the same way. Anything else is Node's to answer, refusals of
 * malformed heads included, so that no head is ever answered by a guess.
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
const HTTP_11 = ' HTTP/1.1';
/** A request target of visible ASCII characters only. */
const VISIBLE_TARGET = /^[\x21-\x7e]+$/;

/** Reads the head at the start of `buffer`. */
export function readDirectHead(buffer: Buffer): DirectHead {
  const head = readRequestHead(buffer);
  if (head.kind === 'partial') return buffer.length > HEAD_READ_MAX_BYTES ? NODE : PARTIAL;
  if (head.kind === 'opaque' || head.length > DIRECT_HEAD_MAX_BYTES) return NODE;
  const line = head.requestLine;
  if (head.method !== 'POST' || head.path !== WireRoutes.upload || !line.endsWith(HTTP_11)) return NODE;
  if (head.fields.length > DIRECT_HEAD_MAX_FIELDS) return NODE;
  const target = line.slice(METHOD.length, -HTTP_11.length);
  if (!VISIBLE_TARGET.test(target)) return NODE;
  let lengths = 0;
  let hosts = 0;
  for (const field of head.fields) {
    const colon = field.indexOf(':');
    const value = field.slice(colon + 1);
    if (hasControl(value)) return NODE;
    switch (field.slice(0, colon).toLowerCase()) {
      case 'content-length':
        lengths++;
        break;
      case 'host':
        hosts++;
        break;
      case 'connection':
        // Closing, upgrading or naming other fields: Node's to follow.
        if (value.trim().toLowerCase() !== 'keep-alive') return NODE;
        break;
      case 'expect':
      case 'upgrade':
        return NODE;
    }
  }
  if (lengths !== 1 || hosts !== 1 || head.contentLength > SMALL_FILE_MAX_BYTES) return NODE;
  return { kind: 'upload', length: head.length, target, contentLength: head.contentLength };
}

/** Whether `text` holds a control character, which no header value may (a tab may). */
function hasControl(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if ((code < 0x20 && code !== 0x09) || code === 0x7f) return true;
  }
  return false;
}
