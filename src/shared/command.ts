import type { Infer, Schema } from './schema.js';

/**
 * One command a caller outside the engine may run: its argument schema (checked at
 * the receiving end) and, as types only, its result and progress events (made by
 * the engine itself, so nothing to check).
 */
export interface Command<Args, Result, Progress = never> {
  readonly args: Schema<Args>;
  /** Never set: carries the result and progress types. */
  readonly types?: { result: Result; progress: Progress };
}

/** `command(object({...})).returns<Result, Progress>()`. */
export function command<S extends Schema<unknown>>(args: S) {
  return {
    returns<Result, Progress = never>(): Command<Infer<S>, Result, Progress> {
      return { args: args as Schema<Infer<S>> };
    },
  };
}

export type CommandTable = Record<string, Command<unknown, unknown, unknown>>;
export type ArgsOf<C> = C extends Command<infer A, unknown, unknown> ? A : never;
export type ResultOf<C> = C extends Command<unknown, infer R, unknown> ? R : never;
export type ProgressOf<C> = C extends Command<unknown, unknown, infer P> ? P : never;
