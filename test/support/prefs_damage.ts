import { randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';

/** Size of the "huge" damage: zeros past anything the preference store writes (sparse on disk). */
export const HUGE_PREFS_BYTES = 300 * 1024 * 1024;

/**
 * Ways a prefs.json gets damaged, each as a function of the good file's text:
 * the damaged content, or undefined for the huge one (written by `spoilPrefs`).
 */
export const PREFS_DAMAGE: ReadonlyArray<[string, (good: string) => string | Buffer | undefined]> = [
  ['empty', () => ''],
  ['truncated', (good) => good.slice(0, good.length / 2)],
  ['wrong types', () => '{"v":1,"values":{"quillet_alias":{"t":"i","v":"Desk"},"quillet_port":5}}'],
  ['the wrong layout', () => '{"v":"1","values":[]}'],
  ['garbage', () => 'prefs? {{{ not at all'],
  ['binary', () => randomBytes(4096)],
  ['a JSON array', () => '[{"v":1}]'],
  ['huge', () => undefined],
];

/** Damages the file in place; answers what it now holds (undefined: HUGE_PREFS_BYTES of zeros). */
export async function spoilPrefs(
  file: string,
  spoil: (good: string) => string | Buffer | undefined,
): Promise<string | Buffer | undefined> {
  const damaged = spoil(await fsp.readFile(file, 'utf8'));
  if (damaged === undefined) await fsp.truncate(file, HUGE_PREFS_BYTES);
  else await fsp.writeFile(file, damaged);
  return damaged;
}
