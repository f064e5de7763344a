import { formatBytes } from '../../../shared/util/formats.js';

/** Kept free on top of what an offer needs, bytes (200 MiB). */
export const LOW_SPACE_RESERVE_BYTES = 209_715_200;

/**
 * The consent sheet's warning when an offer would leave less than the reserve
 * free where files are saved; undefined when there is room or the free space
 * is unknown.
 */
export function lowSpaceWarning(
  neededBytes: number,
  freeBytes: number | null | undefined,
): string | undefined {
  if (typeof freeBytes !== 'number' || !Number.isFinite(freeBytes)) return undefined;
  if (neededBytes <= freeBytes - LOW_SPACE_RESERVE_BYTES) return undefined;
  return `Low on space: only ${formatBytes(freeBytes)} free where files are saved.`;
}
