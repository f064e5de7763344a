import type { Stats } from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { Profile } from '../core/util/profile.js';
import type { Command } from './cli.js';
import { CliError, EXIT_FAILURE, EXIT_OK } from './cli.js';
import { ControlRefusedError, ControlUnreachableError, findRunningDevice } from './control_client.js';
import type { CliIo } from './io.js';

type ShareCommand = Extract<Command, { kind: 'share' }>;

export const NOT_RUNNING = 'Quillet is not running on this profile: start it with quillet first.';

/**
 * `quillet share FILE…`: hands files to the app running on the profile, which
 * opens its send page with them staged. Exit 0 when the app took every file,
 * 1 otherwise (and when no app runs there).
 */
export async function runShare(command: ShareCommand, io: CliIo): Promise<number> {
  const paths: string[] = [];
  for (const given of command.paths) paths.push(await checkShareable(given));
  const homeDir = Profile.resolve({ home: command.home, env: io.env }).homeDir;
  const client = await findRunningDevice(homeDir);
  if (client === undefined) throw new CliError(NOT_RUNNING);
  let result;
  try {
    result = await client.share(paths);
  } catch (error) {
    if (error instanceof ControlUnreachableError) throw new CliError(NOT_RUNNING);
    if (error instanceof ControlRefusedError) throw new CliError(error.message);
    throw error;
  }
  for (const rejected of result.rejected) io.stderr.write(`Quillet did not take ${rejected}.\n`);
  const taken = result.accepted.length;
  if (taken > 0) {
    const count = taken === 1 ? '1 file' : `${taken} files`;
    io.stdout.write(`Handed ${count} to Quillet: its send page opens with them.\n`);
  }
  return result.rejected.length === 0 ? EXIT_OK : EXIT_FAILURE;
}

/** The absolute path of a regular file the user can read; anything else is a one-line mistake. */
async function checkShareable(given: string): Promise<string> {
  const absolute = path.resolve(given);
  let stats: Stats;
  try {
    stats = await fsp.stat(absolute);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') throw new CliError(`No such file: ${given}`);
    throw new CliError(`Cannot read ${given}: ${(error as Error).message}`);
  }
  if (stats.isDirectory()) {
    throw new CliError(`Cannot share ${given}: it is a folder (quillet send sends folders).`);
  }
  if (!stats.isFile()) throw new CliError(`Cannot share ${given}: it is not a regular file.`);
  try {
    await (await fsp.open(absolute, 'r')).close();
  } catch (error) {
    const { code, message } = error as NodeJS.ErrnoException;
    const why = code === 'EACCES' || code === 'EPERM' ? 'permission denied' : message;
    throw new CliError(`Cannot read ${given}: ${why}.`);
  }
  return absolute;
}
