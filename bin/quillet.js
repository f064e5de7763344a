#!/usr/bin/env node
import { setFlagsFromString } from 'node:v8';

// V8 waits for a function to have run a good while before it optimises it.
// A send of a few thousand small files is over before the code that serves
// each file gets there; a seventh of the default wait made such a send about a
// fifth faster, and long transfers no slower. Set before any of our code loads.
setFlagsFromString('--interrupt-budget=10000');

import('../dist/bin/main.js').catch((error) => {
  if (error && error.code === 'ERR_MODULE_NOT_FOUND') {
    process.stderr.write('quillet: not built yet; run "npm run build" first.\n');
  } else {
    process.stderr.write(`quillet: ${error && error.message ? error.message : error}\n`);
  }
  process.exit(1);
});
