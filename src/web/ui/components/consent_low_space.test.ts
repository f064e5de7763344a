import { describe, it, expect } from 'vitest';
import { LOW_SPACE_RESERVE_BYTES, lowSpaceWarning } from './consent_low_space.js';

describe('lowSpaceWarning', () => {
  const free = 10 * 1024 ** 3;
  it.each([
    [free - LOW_SPACE_RESERVE_BYTES, free, undefined], // exactly the free bytes less the reserve
    [free - LOW_SPACE_RESERVE_BYTES + 1, free, 'Low on space: only 10.0 GB free where files are saved.'],
    [1, 100 * 1024 ** 2, 'Low on space: only 100.0 MB free where files are saved.'], // less free than the reserve
    [5 * 1024 ** 3, null, undefined], // free space unknown
    [5 * 1024 ** 3, Number.NaN, undefined],
  ])('needing %d with %s free', (needed, freeBytes, want) =>
    expect(lowSpaceWarning(needed, freeBytes)).toBe(want),
  );
});
