import { describe, expect, it } from 'vitest';
import { mediaGridColumns } from './media_grid.js';

describe('mediaGridColumns', () => {
  it.each([
    [358, 4], // a phone: four tiles of 86.5, not three of 110 with room left over
    [338, 3], // exactly three of 110 with two gaps
    [339, 4], // a pixel more and a fourth column keeps each tile under 110
    [110, 1],
    [50, 1], // narrower than one tile: one column, narrower tile
    [0, 1], // not laid out yet
  ])('%d px wide → %d columns', (width, columns) => {
    expect(mediaGridColumns(width)).toBe(columns);
    const tile = (width - (columns - 1) * 4) / columns;
    if (width > 0) expect(tile).toBeLessThanOrEqual(110);
  });
});
