import { debuglog } from 'node:util';
import { CliError, EXIT_FAILURE, EXIT_OK, parseCommandLine, USAGE } from './cli/cli.js';
import type { Command } from './cli/cli.js';
import { processIo } from './cli/io.js';
import type { CliIo } from './cli/io.js';
import { packageVersion } from './core/util/package_version.js';
import { errorText } from './core/util/error_text.js';

const debug = debuglog('quillet');

/**
 * Entry of `quillet`: reads the command line and runs one command. Every
 * mistake and failure ends as one plain line on stderr and an exit code;
 * stack traces are for developers (NODE_DEBUG=quillet).
 */
export async function main(argv: readonly string[], io: CliIo = processIo()): Promise<number> {
  try {
    return await dispatch(parseCommandLine(argv), io);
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
async function dispatch(command: Command, io: CliIo): Promise<number> {
  switch (command.kind) {
    case 'help':
      io.stdout.write(USAGE);
      return EXIT_OK;
    case 'version':
      io.stdout.write(`quillet ${packageVersion() ?? 'unknown'}\n`);
      return EXIT_OK;
    case 'headless':
      return (await import('./cli/headless.js')).runHeadless(command, io);
    case 'send':
      return (await import('./cli/send_command.js')).runSend(command, io);
    case 'info':
      return (await import('./cli/info_command.js')).runInfo(command, io);
    case 'devices':
      return (await import('./cli/devices_entry.js')).runDevices(command, io);
    case 'app':
      return (await import('./cli/app_command.js')).runApp(command, io);
    case 'share':
      return (await import('./cli/share_command.js')).runShare(command, io);
  }
}

// Run when started as the program (bin/quillet.js imports this module).
const exitCode = await main(process.argv.slice(2));
await new Promise<void>((resolve) => process.stdout.write('', () => resolve()));
process.exit(exitCode);
