import { describe, expect, it } from 'vitest';
import { formatRelative } from './format_relative.js';

const S = 1_000_000;
const now = new Date(2026, 2, 14, 12, 0, 0).getTime() * 1000;

describe('formatRelative', () => {
  it.each([
    [0, 'just now'],
    [59 * S, 'just now'], // the last second before a minute
    [60 * S, '1 min ago'],
    [59 * 60 * S + 59 * S, '59 min ago'], // truncated, not rounded
    [3600 * S, '1 h ago'],
    [23 * 3600 * S + 3599 * S, '23 h ago'],
    [24 * 3600 * S, '1 d ago'],
    [6 * 86400 * S + 86399 * S, '6 d ago'],
    [-5 * S, 'just now'], // a clock that stepped back reads as now
  ])('%i µs ago reads %j', (ago, text) => expect(formatRelative(now - ago, now)).toBe(text));

  it('gives the local date from seven days on, with two-digit month and day', () => {
    const past = new Date(2026, 2, 7, 9, 30).getTime() * 1000;
    expect(formatRelative(past, now)).toBe('2026-03-07');
  });
});
