import { readFileSync } from 'node:fs';
import { debuglog } from 'node:util';
import { CliError, EXIT_FAILURE, EXIT_OK, parseCommandLine, USAGE } from './cli/cli.js';
import type { Command } from './cli/cli.js';
import { runApp } from './cli/app_command.js';
import { runDevices } from './cli/devices_entry.js';
import { runHeadless } from './cli/headless.js';
import { runInfo } from './cli/info_command.js';
import { processIo } from './cli/io.js';
import type { CliIo } from './cli/io.js';
import { runSend } from './cli/send_command.js';
import { runShare } from './cli/share_command.js';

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
    const message = error instanceof Error ? error.message : String(error);
    io.stderr.write(`quillet: unexpected error: ${message.split('\n')[0]}\n`);
    return EXIT_FAILURE;
  }
}

async function dispatch(command: Command, io: CliIo): Promise<number> {
  switch (command.kind) {
    case 'help':
      io.stdout.write(USAGE);
      return EXIT_OK;
    case 'version':
      io.stdout.write(`quillet ${packageVersion()}\n`);
      return EXIT_OK;
    case 'headless':
      return runHeadless(command, io);
    case 'send':
      return runSend(command, io);
    case 'info':
      return runInfo(command, io);
    case 'devices':
      return runDevices(command, io);
    case 'app':
      return runApp(command, io);
    case 'share':
      return runShare(command, io);
  }
}

function packageVersion(): string {
  try {
    const json = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as {
      version?: unknown;
    };
    return typeof json.version === 'string' ? json.version : 'unknown';
  } catch {
    return 'unknown';
  }
}

// Run when started as the program (bin/quillet.js imports this module).
const exitCode = await main(process.argv.slice(2));
await new Promise<void>((resolve) => process.stdout.write('', () => resolve()));
process.exit(exitCode);
