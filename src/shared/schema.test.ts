/*
 * Exercises the schema builders through two composed schemas, one of nested objects and lists and
 * one with a rule across its fields. Table rows feed raw input to `parse` and compare either the
 * returned value or part of the error sentence, so rewording a message in the schemas breaks these
 * tests.
 */
import { describe, expect, it } from 'vitest';
import {
  array,
  boolean,
  integer,
  nullable,
  number,
  object,
  oneOf,
  optional,
  refine,
  SchemaError,
  string,
} from './schema.js';

describe('schema', () => {
  // Keys are checked in this order and the first misfit throws, so a refusal row needs valid
  // values for the keys before its fault. `alias` may be null but not left out.
  const peerArgs = object({
    peer: object({ fingerprint: string({ nonEmpty: true }), ip: optional(string()) }),
    files: array(object({ name: string({ maxLength: 8 }), size: integer(0, 100) }), { maxItems: 2 }),
    mode: optional(oneOf('a', 'b')),
    alias: nullable(string()),
    quick: optional(boolean()),
  });

  it('returns the checked value, trims non-empty strings and drops unknown keys', () => {
    // In a literal, `__proto__:` sets the prototype rather than an own key, so `polluted` is only
    // inherited here.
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

  // `[1, 2, 3]` fails on its length before any item is parsed, hence a sentence about the list and
  // not about `files.0`.
  it.each([
    [{ peer: {}, files: [], alias: null }, '"peer.fingerprint" in the arguments must be a non-empty string.'],
    [{ peer: { fingerprint: 'x' }, files: [{ name: 'too-long-name', size: 1 }], alias: null }, 'at most 8'],
    [{ peer: { fingerprint: 'x' }, files: [{ name: 'a', size: 1.5 }], alias: null }, '"files.0.size"'],
    [{ peer: { fingerprint: 'x' }, files: [1, 2, 3], alias: null }, 'a list of at most 2 items'],
    [{ peer: { fingerprint: 'x' }, files: [], alias: 3 }, 'a string or null'],
    [{ peer: { fingerprint: 'x' }, files: [], alias: null, mode: 'c' }, 'one of "a", "b"'],
    ['text', 'The arguments must be an object.'],
  ])('refuses %j with a sentence', (input, sentence) => {
    // `toThrow` with a string matches a substring, so the class needs its own call.
    expect(() => peerArgs.parse(input)).toThrow(SchemaError);
    expect(() => peerArgs.parse(input)).toThrow(sentence);
  });

  // A message or at least one file: the rule sees the parsed value and names the field it blames.
  const sendArgs = refine(
    object({
      files: optional(array(string(), { minItems: 1, maxItems: 3 })),
      message: optional(string({ nonEmpty: true })),
      wait: optional(number(0, 10)),
    }),
    (args) =>
      args.files === undefined && args.message === undefined
        ? { path: 'files', expected: 'given when there is no "message"' }
        : undefined,
  );

  // A string as the second element is an expected error, anything else the expected result.
  // `files: []` fails in the inner schema, before the rule runs.
  it.each([
    [
      { message: 'hi', wait: 0.5 },
      { message: 'hi', wait: 0.5 },
    ],
    [{ files: ['a'] }, { files: ['a'] }],
    [{}, '"files" in the arguments must be given when there is no "message".'],
    [{ files: [] }, '"files" in the arguments must be a list of 1 to 3 items.'],
    [{ message: 'hi', wait: 11 }, '"wait" in the arguments must be a number from 0 to 10.'],
    [{ message: 'hi', wait: Number.NaN }, 'a number from 0 to 10'],
  ])('number, minItems and refine: %j', (input, want) => {
    if (typeof want === 'string') expect(() => sendArgs.parse(input)).toThrow(want);
    else expect(sendArgs.parse(input)).toEqual(want);
  });
});
