import { describe, expect, it } from 'vitest';
import { formatBytes, formatCount, formatSpeed, plainEnglishEta } from './formats.js';

describe('formatBytes', () => {
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1048575, '1024.0 KB'], // one byte short of a mebibyte: the unit is chosen before rounding
    [1048576, '1.0 MB'],
    [10 * 1024 ** 2, '10.0 MB'],
    [1.5 * 1024 ** 3, '1.5 GB'],
    [1024 ** 4, '1.0 TB'],
    [5000 * 1024 ** 4, '5000.0 TB'], // no unit beyond TB
  ])('%d bytes → %s', (bytes, text) => expect(formatBytes(bytes)).toBe(text));
});

describe('formatCount', () => {
  it.each([0, 7, 999, 1000, 4900, 99_999, 100_000, 1_234_567, 9_007_199_254_740_991, -1234])(
    '%d reads as en-US groups it',
    (count) => expect(formatCount(count)).toBe(count.toLocaleString('en-US')),
  );

  it.each([
    [12.9, '12'],
    [Number.NaN, '0'],
    [Number.POSITIVE_INFINITY, '0'],
  ])('%d reads %s', (count, text) => expect(formatCount(count)).toBe(text));
});

describe('formatSpeed', () => {
  it.each([
    [512, '512 B/s'],
    [1023.6, '1.0 KB/s'], // rounded to 1024 bytes first
    [2.3 * 1024 ** 2, '2.3 MB/s'],
    [0, '0 B/s'],
  ])('%d B/s → %s', (speed, text) => expect(formatSpeed(speed)).toBe(text));
});

describe('plainEnglishEta', () => {
  // Speed 1 byte per second so that the bytes left are the seconds left.
  it.each([
    [4.9, 'Almost done'],
    [5, 'About 5 seconds left'],
    [7, 'About 5 seconds left'],
    [7.5, 'About 10 seconds left'],
    [89.9, 'About 90 seconds left'],
    [90, 'About 2 minutes left'],
    [100, 'About 2 minutes left'],
    [1830, 'About 31 minutes left'], // 30.5 minutes rounds up
    [3599, 'About 60 minutes left'],
    [3600, 'About 1.0 hours left'],
    [9.96 * 3600, 'About 10.0 hours left'], // below ten hours, though it prints as 10.0
    [10 * 3600, 'Over 10 hours left'],
    [12.9 * 3600, 'Over 12 hours left'],
  ])('%d seconds left → %s', (seconds, text) => expect(plainEnglishEta(0, seconds, 1)).toBe(text));

  it.each([
    [0, 100, 0], // no speed
    [0, 100, -5], // negative speed
    [100, 100, 10], // nothing left
    [200, 100, 10], // more sent than offered
    [0, 100, Number.NaN], // speed is not a number
    [0, Number.POSITIVE_INFINITY, 10], // endless
  ])('is empty for transferred %d of %d at %d B/s', (done, total, speed) =>
    expect(plainEnglishEta(done, total, speed)).toBe(''),
  );
});
