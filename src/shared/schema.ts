/**
 * Small runtime schemas with inferred types, for everything a caller outside the
 * engine hands in (a tab over the bridge, another process over the control
 * endpoint). One schema gives both the TypeScript type and the check, so a
 * command's arguments are declared once and checked in one place.
 */

/** A value did not fit its schema; `message` is a sentence naming where and what was expected. */
export class SchemaError extends Error {
  override readonly name = 'SchemaError';
  constructor(
    /** Dotted path of the offending value, "" for the whole value. */
    readonly path: string,
    /** What was expected there, as words ("a string", "a whole number from 1 to 10"). */
    readonly expected: string,
    where: string,
  ) {
    super(
      path === '' ? `The ${where} must be ${expected}.` : `"${path}" in the ${where} must be ${expected}.`,
    );
  }
}

export interface Schema<T> {
  /** Words for what fits ("a string"), used in error sentences. */
  readonly expected: string;
  /** True when an absent (undefined or null) value is allowed as a key of an object. */
  readonly optional: boolean;
  /** Returns the checked value or throws `SchemaError`; `where` names the whole value in sentences. */
  parse(value: unknown, path?: string, where?: string): T;
}

export type Infer<S> = S extends Schema<infer T> ? T : never;

type Shape = Record<string, Schema<unknown>>;
type OptionalKeys<S extends Shape> = { [K in keyof S]: S[K]['optional'] extends true ? K : never }[keyof S];
type RequiredKeys<S extends Shape> = Exclude<keyof S, OptionalKeys<S>>;
type Simplify<T> = { [K in keyof T]: T[K] } & {};
export type InferShape<S extends Shape> = Simplify<
  { [K in RequiredKeys<S>]: Infer<S[K]> } & { [K in OptionalKeys<S>]?: Infer<S[K]> }
>;

const DEFAULT_WHERE = 'arguments';

function schema<T>(expected: string, check: (value: unknown, path: string, where: string) => T): Schema<T> {
  return {
    expected,
    optional: false,
    parse: (value, path = '', where = DEFAULT_WHERE) => check(value, path, where),
  };
}

function fail(path: string, expected: string, where: string): never {
  throw new SchemaError(path, expected, where);
}

function join(path: string, key: string | number): string {
  return path === '' ? String(key) : `${path}.${key}`;
}

export interface StringBounds {
  /** Characters; longer is refused, never cut. */
  maxLength?: number;
  /** Trims and refuses what is then empty. */
  nonEmpty?: boolean;
}

export function string(bounds: StringBounds = {}): Schema<string> {
  const expected = bounds.nonEmpty ? 'a non-empty string' : 'a string';
  return schema(expected, (value, path, where) => {
    if (typeof value !== 'string') return fail(path, expected, where);
    const text = bounds.nonEmpty ? value.trim() : value;
    if (bounds.nonEmpty && text === '') return fail(path, expected, where);
    if (bounds.maxLength !== undefined && text.length > bounds.maxLength) {
      return fail(path, `a string of at most ${bounds.maxLength} characters`, where);
    }
    return text;
  });
}

export function boolean(): Schema<boolean> {
  return schema('true or false', (value, path, where) =>
    typeof value === 'boolean' ? value : fail(path, 'true or false', where),
  );
}

/** A whole number within [min, max]. */
export function integer(min: number, max: number): Schema<number> {
  const expected = `a whole number from ${min} to ${max}`;
  return schema(expected, (value, path, where) =>
    typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max
      ? value
      : fail(path, expected, where),
  );
}

/** Any finite number within [min, max], fractions included. */
export function number(min: number, max: number): Schema<number> {
  const expected = `a number from ${min} to ${max}`;
  return schema(expected, (value, path, where) =>
    typeof value === 'number' && Number.isFinite(value) && value >= min && value <= max
      ? value
      : fail(path, expected, where),
  );
}

export function oneOf<const V extends readonly string[]>(...values: V): Schema<V[number]> {
  const expected = `one of ${values.map((v) => `"${v}"`).join(', ')}`;
  return schema(expected, (value, path, where) =>
    typeof value === 'string' && (values as readonly string[]).includes(value)
      ? (value as V[number])
      : fail(path, expected, where),
  );
}

/** Absent (undefined or null) reads as undefined; as an object key, the key may be left out. */
export function optional<T>(inner: Schema<T>): Schema<T | undefined> & { readonly optional: true } {
  return {
    expected: inner.expected,
    optional: true,
    parse: (value, path = '', where = DEFAULT_WHERE) =>
      value === undefined || value === null ? undefined : inner.parse(value, path, where),
  };
}

export function nullable<T>(inner: Schema<T>): Schema<T | null> {
  const expected = `${inner.expected} or null`;
  return schema(expected, (value, path, where) => {
    if (value === null) return null;
    try {
      return inner.parse(value, path, where);
    } catch (error) {
      // Only the value itself is said to be "X or null"; a fault deeper inside keeps its own words.
      if (error instanceof SchemaError && error.path === path) return fail(path, expected, where);
      throw error;
    }
  });
}

export function array<T>(item: Schema<T>, bounds: { maxItems: number; minItems?: number }): Schema<T[]> {
  const min = bounds.minItems ?? 0;
  const expected =
    min > 0 ? `a list of ${min} to ${bounds.maxItems} items` : `a list of at most ${bounds.maxItems} items`;
  return schema(expected, (value, path, where) => {
    if (!Array.isArray(value) || value.length < min || value.length > bounds.maxItems) {
      return fail(path, expected, where);
    }
    return value.map((entry, index) => item.parse(entry, join(path, index), where));
  });
}

/**
 * A plain object with the shape's keys; other keys are dropped. Only own keys are
 * read, so "__proto__" or "constructor" in the input reach nothing.
 */
export function object<S extends Shape>(shape: S): Schema<InferShape<S>> {
  return schema('an object', (value, path, where) => {
    if (value === undefined || value === null) value = {};
    if (typeof value !== 'object' || Array.isArray(value)) return fail(path, 'an object', where);
    const input = value as Record<string, unknown>;
    const out: Record<string, unknown> = {};
    for (const [key, field] of Object.entries(shape)) {
      const parsed = field.parse(Object.hasOwn(input, key) ? input[key] : undefined, join(path, key), where);
      if (parsed !== undefined) out[key] = parsed;
    }
    return out as InferShape<S>;
  });
}

/** No arguments: anything absent or an object, of which nothing is read. */
export const none = object({});

/** A value checked by a function of the caller's; `check` returns undefined when it does not fit. */
export function custom<T>(expected: string, check: (value: unknown) => T | undefined): Schema<T> {
  return schema(expected, (value, path, where) => {
    const parsed = check(value);
    return parsed === undefined ? fail(path, expected, where) : parsed;
  });
}

/**
 * `inner`, with a rule across its parts (one field needed unless another is
 * given); `rule` returns where under the value it failed and what was expected
 * there, or undefined when the value fits.
 */
export function refine<T>(
  inner: Schema<T>,
  rule: (value: T) => { path: string; expected: string } | undefined,
): Schema<T> {
  return {
    expected: inner.expected,
    optional: inner.optional,
    parse: (value, path = '', where = DEFAULT_WHERE) => {
      const parsed = inner.parse(value, path, where);
      const broken = rule(parsed);
      if (broken === undefined) return parsed;
      return fail(broken.path === '' ? path : join(path, broken.path), broken.expected, where);
    },
  };
}
