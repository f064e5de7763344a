#!/usr/bin/env node
// `quillet ARGS…` with a test platform laid over the desktop's own:
//
//   node test/support/test_app_entry.mjs MODULE ARGS…
//
// MODULE exports `installTestHost({ host, env })` (registers its channels and
// returns their remover) and may export `testHostCapabilities(env)`. The app
// runs from the build that tsc writes to dist/ (the shipped bundle in dist/bin
// has no way to take such a module); it needs `npm run build:engine` first.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { setFlagsFromString } from 'node:v8';

// As bin/quillet.js does, before any of the app's code loads.
setFlagsFromString('--interrupt-budget=10000');

const [modulePath, ...argv] = process.argv.slice(2);
if (!modulePath) {
  process.stderr.write('usage: test_app_entry.mjs MODULE [quillet arguments…]\n');
  process.exit(2);
}
const platform = await import(pathToFileURL(path.resolve(modulePath)).href);
if (typeof platform.installTestHost !== 'function') {
  process.stderr.write(`test_app_entry: ${modulePath} exports no installTestHost.\n`);
  process.exit(2);
}
const { processIo } = await import('../../dist/engine/cli/io.js');
const { runCommandLine } = await import('../../dist/engine/cli/run_command_line.js');

const exitCode = await runCommandLine(argv, processIo(), {
  app: {
    extraPlatform: {
      install: (host) => platform.installTestHost({ host, env: process.env }),
      capabilities:
        typeof platform.testHostCapabilities === 'function'
          ? platform.testHostCapabilities(process.env)
          : undefined,
    },
  },
});
await new Promise((resolve) => process.stdout.write('', resolve));
process.exit(exitCode);
