/**
 * The line protocol between the network tests and the programs they start in
 * the namespaces: one JSON object a line on stdout, with the time it was printed.
 */
import { isJsonObject } from '../../src/shared/util/json_values.js';

/** One line a program printed: JSON when it parses to an object, else `{ text }`. */
export type OutputLine = Record<string, unknown> & { t?: number; event?: string };

/** Prints one event line; "t" is epoch milliseconds. */
export function emit(event: string, fields: Record<string, unknown> = {}): void {
  process.stdout.write(`${JSON.stringify({ event, t: Date.now(), ...fields })}\n`);
}

export function parseOutputLine(text: string): OutputLine {
  try {
    const parsed: unknown = JSON.parse(text);
    return isJsonObject(parsed) ? parsed : { text };
  } catch {
    return { text };
  }
}
