import { randomUUID } from 'node:crypto';

/**
 * A copy of `text` in one piece. A string built by concatenation is held as
 * a tree of its pieces, which costs several times the text: Node's
 * `randomUUID` joins its 16 bytes that way, about 0.3 KB a UUID, and a
 * transfer of 100,000 files keeps one or two UUIDs per file for as long as
 * it runs. Encoding and decoding once gives a flat string of just the text.
 */
export function flatString(text: string): string {
  return Buffer.from(text, 'utf8').toString('utf8');
}

/** A random UUID version 4 (lower-case, with hyphens) as one flat string; see `flatString`. */
export function flatRandomUuid(): string {
  return flatString(randomUUID());
}
