import { createHash } from 'node:crypto';
import type { FileInfo } from '../../../shared/models/file_info.js';

/** Folder of part files, directly inside the save folder. */
export const PARTS_DIR_NAME = '.quillet_parts';

/**
 * Real file systems allow 255 bytes per name; 180 leaves room for the " (12)"
 * that a name collision appends and for the part-file decorations.
 */
export const MAX_SEGMENT_BYTES = 180;
const MAX_PART_NAME_BYTES = 160;
const MAX_EXTENSION_LENGTH = 16;

const RESERVED_DEVICE_NAME = /^(con|prn|aux|nul|com[1-9]|lpt[1-9])(\.|$)/i;
// eslint-disable-next-line no-control-regex
const CONTROL_CHARS = /[\u0000-\u001f]/g;
const FORBIDDEN_CHARS = /[\\/:*?"<>|]/g;
const TRAILING_DOTS_AND_BLANKS = /[. ]+$/;
const SEPARATORS = /[/\\]/;
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

/**
 * Turns an offered name, which may carry a relative path with either separator,
 * into segments that are safe to join under the save folder on any common file
 * system: no traversal, no separators, no control or forbidden characters, no
 * reserved device names, each at most 180 UTF-8 bytes. Every segment but the
 * last is a folder. Never empty: a name with nothing usable becomes ["file"].
 */
export function splitSafeRelativePath(name: string): string[] {
  const segments: string[] = [];
  // The file system stores a lone surrogate as U+FFFD; doing it here keeps the
  // names we compare and reserve equal to the names on disk.
  for (const rawPiece of name.replace(LONE_SURROGATE, '\ufffd').split(SEPARATORS)) {
    let piece = rawPiece.trim();
    if (piece === '' || piece === '.' || piece === '..') continue;
    piece = sanitizeForPartName(piece).replace(TRAILING_DOTS_AND_BLANKS, '');
    if (piece === '') continue;
    if (RESERVED_DEVICE_NAME.test(piece)) piece = `_${piece}`;
    segments.push(clampFileNameSegment(piece, MAX_SEGMENT_BYTES));
  }
  return segments.length > 0 ? segments : ['file'];
}

/**
 * Keeps a name within `maxBytes` bytes of UTF-8 (default 180). A longer name is
 * cut and marked with "~" and the first 8 hex digits of the SHA-1 of the whole
 * name, keeping a short extension (at most 16 characters with its dot), so the
 * same long name always clamps to the same text and different ones stay apart.
 */
export function clampFileNameSegment(segment: string, maxBytes: number = MAX_SEGMENT_BYTES): string {
  if (utf8Length(segment) <= maxBytes) return segment;
  const tag = createHash('sha1').update(segment, 'utf8').digest('hex').slice(0, 8);
  const dot = segment.lastIndexOf('.');
  const hasExtension = dot > 0 && segment.length - dot <= MAX_EXTENSION_LENGTH;
  let extension = hasExtension ? segment.slice(dot) : '';
  const stem = hasExtension ? segment.slice(0, dot) : segment;
  // Only a caller's tiny budget can make the marker itself too long: then the
  // extension goes first, and the marker is cut last.
  if (utf8Length(`~${tag}${extension}`) > maxBytes) extension = '';
  const suffix = `~${tag}${extension}`;
  const budget = maxBytes - utf8Length(suffix);
  if (budget < 0) return suffix.slice(0, Math.max(maxBytes, 0));
  return utf8Prefix(stem, budget) + suffix;
}

/**
 * The name of the part file that holds a partly received file:
 * "{owner}.{name}.{size}.part". The same sender offering the same name and size
 * again maps to the same file, which is what lets a later session resume it.
 */
export function partFileName(senderFingerprint: string, file: FileInfo): string {
  const owner = senderFingerprint === '' ? 'anon' : sanitizeForPartName(senderFingerprint.slice(0, 16));
  const name = clampFileNameSegment(sanitizeForPartName(file.fileName), MAX_PART_NAME_BYTES);
  return `${owner}.${name}.${file.size}.part`;
}

/** Removes control characters and replaces separators and other forbidden characters with "_". */
export function sanitizeForPartName(text: string): string {
  return text.replace(CONTROL_CHARS, '').replace(FORBIDDEN_CHARS, '_');
}

/** Splits at the last "." unless it is the first character (".bashrc" has no extension). */
export function splitExtension(name: string): { base: string; ext: string } {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? { base: name.slice(0, dot), ext: name.slice(dot) } : { base: name, ext: '' };
}

/** UTF-8 length as the file system will store it (a lone surrogate takes the 3 bytes of U+FFFD). */
export function utf8Length(text: string): number {
  return Buffer.byteLength(text, 'utf8');
}

/**
 * The longest prefix of `text` that fits `budget` bytes of UTF-8. It walks whole
 * code points, so it never splits a surrogate pair.
 */
function utf8Prefix(text: string, budget: number): string {
  let bytes = 0;
  let end = 0;
  for (const char of text) {
    const size = utf8Length(char);
    if (bytes + size > budget) break;
    bytes += size;
    end += char.length;
  }
  return text.slice(0, end);
}
