import { debuglog } from 'node:util';
import type { AppOptions } from './app_command.js';
import { CliError, EXIT_FAILURE, EXIT_OK, parseCommandLine, USAGE } from './cli.js';
import type { Command } from './cli.js';
import type { CliIo } from './io.js';
import { errorText } from '../../shared/util/error_text.js';
import { packageVersion } from '../core/util/package_version.js';

const debug = debuglog('quillet');

/** What the program that runs the command line hands to the command it runs. */
export interface CommandLineOptions {
  /** For `quillet` itself (the app). */
  app?: AppOptions;
}

/**
 * Reads the command line and runs one command. Every mistake and failure ends
 * as one plain line on stderr and an exit code; stack traces are for
 * developers (NODE_DEBUG=quillet).
 */
export async function runCommandLine(
  argv: readonly string[],
  io: CliIo,
  options: CommandLineOptions = {},
): Promise<number> {
  try {
    return await dispatch(parseCommandLine(argv), io, options);
  } catch (error) {
    if (error instanceof CliError) {
      io.stderr.write(`quillet: ${error.message}\n`);
      return error.exitCode;
    }
    debug('%s', error instanceof Error ? (error.stack ?? error.message) : String(error));
    const message = errorText(error);
    io.stderr.write(`quillet: unexpected error: ${message.split('\n')[0]}\n`);
    return EXIT_FAILURE;
  }
}

// Each command's code is loaded only when it runs: most of the start-up time
// of a small command was spent loading the modules of all the others.
async function dispatch(command: Command, io: CliIo, options: CommandLineOptions): Promise<number> {
  switch (command.kind) {
    case 'help':
      io.stdout.write(USAGE);
      return EXIT_OK;
    case 'version':
      io.stdout.write(`quillet ${packageVersion() ?? 'unknown'}\n`);
      return EXIT_OK;
    case 'headless':
      return (await import('./headless.js')).runHeadless(command, io);
    case 'send':
      return (await import('./send_command.js')).runSend(command, io);
    case 'info':
      return (await import('./info_command.js')).runInfo(command, io);
    case 'devices':
      return (await import('./devices_entry.js')).runDevices(command, io);
    case 'app':
      return (await import('./app_command.js')).runApp(command, io, options.app);
    case 'share':
      return (await import('./share_command.js')).runShare(command, io);
  }
}
