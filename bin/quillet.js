#!/usr/bin/env node
import('../dist/main.js').catch((error) => {
  if (error && error.code === 'ERR_MODULE_NOT_FOUND') {
    process.stderr.write('quillet: not built yet; run "npm run build" first.\n');
  } else {
    process.stderr.write(`quillet: ${error && error.message ? error.message : error}\n`);
  }
  process.exit(1);
});
