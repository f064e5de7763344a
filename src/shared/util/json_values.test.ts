import { describe, expect, it } from 'vitest';
import { asJsonObject, readInteger, readNonNegativeSafeInteger } from './json_values.js';

describe('asJsonObject', () => {
  it.each([
    [{ a: 1 }, true],
    [[], false], // arrays are no objects here
    [null, false],
    ['{}', false],
  ])('%j → object: %s', (value, isObject) => expect(asJsonObject(value) !== undefined).toBe(isObject));
});

describe('integer readers', () => {
  it.each([
    [42, 42, 42],
    [' +7 ', 7, 7], // a decimal string with a sign and blanks
    ['-3', -3, undefined], // negative: an integer, but no count
    [-0, -0, 0], // −0 counts as 0
    [3.5, undefined, undefined],
    ['3.0', undefined, undefined], // strings must be plain decimals
    ['0x10', undefined, undefined],
    [2 ** 53, 2 ** 53, undefined], // beyond exact doubles
    [Number.NaN, undefined, undefined],
    [true, undefined, undefined],
  ])('%j → %s / %s', (value, integer, count) => {
    expect(readInteger(value)).toBe(integer);
    expect(readNonNegativeSafeInteger(value)).toBe(count);
  });
});
