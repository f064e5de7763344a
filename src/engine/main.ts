import { processIo } from './cli/io.js';
import { runCommandLine } from './cli/run_command_line.js';

// Entry of `quillet` (bin/quillet.js imports this module): runs one command and exits with its code.
const exitCode = await runCommandLine(process.argv.slice(2), processIo());
await new Promise<void>((resolve) => process.stdout.write('', () => resolve()));
process.exit(exitCode);
