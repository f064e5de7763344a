import { describe, expect, it } from 'vitest';
import { derElement, derTime } from './self_signed_certificate.js';

describe('derTime', () => {
  it.each([
    ['2026-12-20T23:38:36Z', '17 0d', '261220233836Z'],
    ['2049-12-31T23:59:59Z', '17 0d', '491231235959Z'],
    ['2050-01-01T00:00:00Z', '18 0f', '20500101000000Z'],
    ['1949-06-01T08:05:09Z', '18 0f', '19490601080509Z'],
  ])('writes %s as the time X.509 asks for in that year', (iso, head, text) => {
    const bytes = derTime(new Date(iso));
    expect(
      bytes
        .subarray(0, 2)
        .toString('hex')
        .replace(/(..)(..)/, '$1 $2'),
    ).toBe(head);
    expect(bytes.subarray(2).toString('ascii')).toBe(text);
  });
});

describe('derElement', () => {
  it.each([
    [0, '3000'],
    [127, '307f'],
    [128, '308180'],
    [255, '3081ff'],
    [256, '30820100'],
    [70_000, '3083011170'],
  ])('writes a length of %i in the shortest definite form', (length, head) => {
    const bytes = derElement(0x30, Buffer.alloc(length, 1));
    expect(bytes.subarray(0, head.length / 2).toString('hex')).toBe(head);
    expect(bytes.length).toBe(head.length / 2 + length);
  });
});
