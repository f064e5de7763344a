import { describe, expect, it } from 'vitest';
import { array, boolean, integer, nullable, object, oneOf, optional, SchemaError, string } from './schema.js';

describe('schema', () => {
  const peerArgs = object({
    peer: object({ fingerprint: string({ nonEmpty: true }), ip: optional(string()) }),
    files: array(object({ name: string({ maxLength: 8 }), size: integer(0, 100) }), { maxItems: 2 }),
    mode: optional(oneOf('a', 'b')),
    alias: nullable(string()),
    quick: optional(boolean()),
  });

  it('returns the checked value, trims non-empty strings and drops unknown keys', () => {
    const parsed = peerArgs.parse({
      peer: { fingerprint: ' fp ', extra: 1 },
      files: [{ name: 'a.txt', size: 3 }],
      alias: null,
      quick: null,
      __proto__: { polluted: true },
    });
    expect(parsed).toEqual({ peer: { fingerprint: 'fp' }, files: [{ name: 'a.txt', size: 3 }], alias: null });
    expect(Object.getPrototypeOf(parsed)).toBe(Object.prototype);
  });

  it.each([
    [{ peer: {}, files: [], alias: null }, '"peer.fingerprint" in the arguments must be a non-empty string.'],
    [{ peer: { fingerprint: 'x' }, files: [{ name: 'too-long-name', size: 1 }], alias: null }, 'at most 8'],
    [{ peer: { fingerprint: 'x' }, files: [{ name: 'a', size: 1.5 }], alias: null }, '"files.0.size"'],
    [{ peer: { fingerprint: 'x' }, files: [1, 2, 3], alias: null }, 'a list of at most 2 items'],
    [{ peer: { fingerprint: 'x' }, files: [], alias: 3 }, 'a string or null'],
    [{ peer: { fingerprint: 'x' }, files: [], alias: null, mode: 'c' }, 'one of "a", "b"'],
    ['text', 'The arguments must be an object.'],
  ])('refuses %j with a sentence', (input, sentence) => {
    expect(() => peerArgs.parse(input)).toThrow(SchemaError);
    expect(() => peerArgs.parse(input)).toThrow(sentence);
  });
});
