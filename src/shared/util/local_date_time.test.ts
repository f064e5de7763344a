import { afterEach, describe, it, expect } from 'vitest';
import fc from 'fast-check';
import { formatLocalDateTime, parseLocalDateTime } from './local_date_time.js';

const originalTz = process.env.TZ;
afterEach(() => {
  process.env.TZ = originalTz;
});

function utcMicros(y: number, mo: number, d: number, h: number, mi: number, s: number, ms: number, us = 0) {
  return Date.UTC(y, mo - 1, d, h, mi, s, ms) * 1000 + us;
}

describe('formatLocalDateTime', () => {
  it.each([
    [utcMicros(2026, 12, 19, 18, 54, 3, 123), '2026-12-19T18:54:03.123'], // no microseconds: milliseconds only
    [utcMicros(2026, 12, 19, 18, 54, 3, 123, 456), '2026-12-19T18:54:03.123456'], // three more digits
    [utcMicros(2026, 1, 2, 3, 4, 5, 0, 7), '2026-01-02T03:04:05.000007'], // zero padding everywhere
    [0, '1970-01-01T00:00:00.000'], // the epoch
    [-1, '1969-12-31T23:59:59.999999'], // before the epoch the remainder counts forward
  ])('writes %j as %j in UTC', (micros, want) => {
    process.env.TZ = 'UTC';
    expect(formatLocalDateTime(micros)).toBe(want);
  });

  it('writes wall-clock time of the local zone, without a zone designator', () => {
    const micros = utcMicros(2026, 7, 1, 12, 0, 0, 0);
    process.env.TZ = 'Europe/Berlin';
    expect(formatLocalDateTime(micros)).toBe('2026-07-01T14:00:00.000');
    process.env.TZ = 'Asia/Kolkata';
    expect(formatLocalDateTime(micros)).toBe('2026-07-01T17:30:00.000');
  });
});

describe('parseLocalDateTime', () => {
  it.each([
    ['2026-12-19T18:54:03.123', utcMicros(2026, 12, 19, 18, 54, 3, 123)],
    ['2026-12-19T18:54:03.123456', utcMicros(2026, 12, 19, 18, 54, 3, 123, 456)],
    ['2026-12-19 18:54:03', utcMicros(2026, 12, 19, 18, 54, 3, 0)], // blank instead of T
    ['2026-12-19T18:54', utcMicros(2026, 12, 19, 18, 54, 0, 0)], // no seconds
    ['2026-12-19', utcMicros(2026, 12, 19, 0, 0, 0, 0)], // date only
    ['2026-12-19T18:54:03.1234567', utcMicros(2026, 12, 19, 18, 54, 3, 123, 456)], // extra digits dropped
    ['2026-12-19T18:54:03.5', utcMicros(2026, 12, 19, 18, 54, 3, 500)], // one fraction digit
    ['2026-12-19T18:54:03Z', utcMicros(2026, 12, 19, 18, 54, 3, 0)], // explicit UTC
    ['2026-12-19T20:54:03+02:00', utcMicros(2026, 12, 19, 18, 54, 3, 0)], // explicit offset
    ['2024-02-29T00:00:00.000', utcMicros(2024, 2, 29, 0, 0, 0, 0)], // leap day
    ['0099-01-01T00:00:00.000', new Date(0).setUTCFullYear(99, 0, 1) * 1000], // year 99, not 1999
  ])('reads %j in UTC', (text, want) => {
    process.env.TZ = 'UTC';
    expect(parseLocalDateTime(text)).toBe(want);
  });

  it.each([
    [''],
    ['yesterday'],
    ['2026-02-30T00:00:00.000'], // no such day
    ['2025-02-29T00:00:00.000'], // not a leap year
    ['2026-13-01T00:00:00.000'], // no such month
    ['2026-12-19T24:00:00.000'], // no such hour
    ['2026-12-19T18:60:00.000'], // no such minute
    ['2026-12-19T18:54:03.'], // dot without digits
    ['19.12.2026 18:54'], // another format
    ['2026-12-19T18:54:03+02:75'], // no such offset
  ])('refuses %j', (text) => {
    expect(parseLocalDateTime(text)).toBeUndefined();
  });

  it('reads text without a zone as local time', () => {
    process.env.TZ = 'Europe/Berlin';
    expect(parseLocalDateTime('2026-07-01T14:00:00.000')).toBe(utcMicros(2026, 7, 1, 12, 0, 0, 0));
  });

  it('reads the repeated hour of a daylight-saving change as its first instant', () => {
    process.env.TZ = 'Europe/Berlin';
    // 2026-10-25 02:30 happens twice in Berlin: at 00:30 and at 01:30 UTC.
    const second = utcMicros(2026, 10, 25, 1, 30, 0, 0);
    expect(formatLocalDateTime(second)).toBe('2026-10-25T02:30:00.000');
    expect(parseLocalDateTime('2026-10-25T02:30:00.000')).toBe(utcMicros(2026, 10, 25, 0, 30, 0, 0));
  });
});

describe('round trip', () => {
  // Zones without daylight saving since 1970, so every local time names one instant.
  it.each(['UTC', 'Asia/Kolkata', 'Asia/Tokyo'])('restores any time to the microsecond in %s', (tz) => {
    process.env.TZ = tz;
    const range = { min: utcMicros(1970, 1, 1, 0, 0, 0, 0), max: utcMicros(2200, 1, 1, 0, 0, 0, 0) };
    fc.assert(
      fc.property(fc.integer(range), (micros) => {
        expect(parseLocalDateTime(formatLocalDateTime(micros))).toBe(micros);
      }),
    );
  });

  it('restores times away from daylight-saving changes in a zone that has them', () => {
    process.env.TZ = 'Europe/Berlin';
    for (const micros of [
      utcMicros(2026, 1, 15, 8, 0, 0, 1, 1),
      utcMicros(2026, 7, 15, 23, 59, 59, 999, 999),
      utcMicros(2026, 3, 29, 1, 0, 0, 0), // first instant after the spring gap
      utcMicros(2026, 10, 25, 2, 0, 0, 0, 1), // after the repeated hour
    ]) {
      expect(parseLocalDateTime(formatLocalDateTime(micros))).toBe(micros);
    }
  });
});
