import { useLayoutEffect, useState } from 'react';
import type { RefObject } from 'react';

/** The widest a media tile may be, in CSS pixels. */
export const MEDIA_TILE_MAX_WIDTH = 110;
/** The gap between tiles, in CSS pixels (the grid's `gap`). */
export const MEDIA_TILE_GAP = 4;

/**
 * As many columns as it takes for no tile to be wider than `maxWidth`: the
 * tiles then share the whole width, each at most `maxWidth` wide.
 */
export function mediaGridColumns(
  width: number,
  maxWidth: number = MEDIA_TILE_MAX_WIDTH,
  gap: number = MEDIA_TILE_GAP,
): number {
  if (!(width > 0)) return 1;
  return Math.max(1, Math.ceil((width + gap) / (maxWidth + gap)));
}

/** The column count for the grid element, measured before it is painted and whenever it resizes. */
export function useMediaGridColumns(grid: RefObject<HTMLElement | null>): number {
  const [columns, setColumns] = useState(1);
  useLayoutEffect(() => {
    const node = grid.current;
    if (!node) return;
    const measure = (): void => setColumns(mediaGridColumns(node.clientWidth));
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(node);
    return () => observer.disconnect();
  }, [grid]);
  return columns;
}
