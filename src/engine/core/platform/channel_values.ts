import { asJsonObject } from '../../../shared/util/json_values.js';
import { MissingPluginException, PlatformException } from './method_channel.js';

/**
 * Decoding helpers shared by the bridges: replies come from another program and
 * are read leniently, entry by entry.
 */

/** A missing native side, or an error the native side reported: the failures bridges turn into neutral results. */
export function isPlatformUnavailable(error: unknown): boolean {
  return error instanceof MissingPluginException || error instanceof PlatformException;
}

/** A codec map (string keys), or undefined for anything else. */
export function asMap(value: unknown): Record<string, unknown> | undefined {
  return value instanceof Uint8Array ? undefined : asJsonObject(value);
}

/** A finite number without fraction and not below 0 (3.0 counts as 3), else undefined. */
export function asNonNegativeInteger(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : undefined;
}

/** Encoded image bytes, or undefined when the reply is anything else. */
export function asBytes(value: unknown): Uint8Array | undefined {
  return value instanceof Uint8Array ? value : undefined;
}
