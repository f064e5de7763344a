/**
 * Lenient readers for values that came from outside this process (a peer's
 * JSON, a stored file, a platform reply): each answers undefined for what it
 * cannot read instead of throwing, so callers fall back to their defaults.
 */

/** A JSON object: not null and not an array, typed so that its fields can be read. */
export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The value of a JSON text, or undefined for text that is not JSON (blank text included). */
export function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** `value` as a JSON object, or undefined for anything else. */
export function asJsonObject(value: unknown): Record<string, unknown> | undefined {
  return isJsonObject(value) ? value : undefined;
}

const DECIMAL_INTEGER = /^[+-]?\d+$/;

/**
 * A whole number, or a decimal integer string with blanks around it (" +42 ");
 * undefined for fractions, other strings and other types.
 */
export function readInteger(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isInteger(value) ? value : undefined;
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  return DECIMAL_INTEGER.test(text) ? Number(text) : undefined;
}

/**
 * `readInteger` limited to 0 … 2^53 − 1 (−0 reads as 0). Larger counts cannot be
 * held exactly in a double, so they are refused rather than silently rounded.
 */
export function readNonNegativeSafeInteger(value: unknown): number | undefined {
  const number = readInteger(value);
  if (number === undefined || !Number.isSafeInteger(number) || number < 0) return undefined;
  return number === 0 ? 0 : number;
}
