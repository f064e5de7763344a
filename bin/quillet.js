#!/usr/bin/env node
import { setFlagsFromString } from 'node:v8';

// V8 waits for a function to have run a good while before it optimises it.
// A send of a few thousand small files is over before the code that serves
// each file gets there; a seventh of the default wait made such a send about a
// fifth faster, and long transfers no slower. Set before any of our code loads.
setFlagsFromString('--interrupt-budget=10000');
// A send or receive of many small files allocates some 35 KiB of short-lived
// objects per file, and V8 by default lets the old generation grow to about
// four times what its last full collection kept: a 100,000-file folder peaked
// near 250 MB per side, most of it garbage. Growing it by a fifth took 40-60 MB
// off the sender and about 20 MB off the receiver at the same files/s.
setFlagsFromString('--heap-growing-percent=20');

import('../dist/bin/main.js').catch((error) => {
  if (error && error.code === 'ERR_MODULE_NOT_FOUND') {
    process.stderr.write('quillet: not built yet; run "npm run build" first.\n');
  } else {
    process.stderr.write(`quillet: ${error && error.message ? error.message : error}\n`);
  }
  process.exit(1);
});
