#!/usr/bin/env node
// Builds the web app into dist/web with the settings of vite.config.ts.
import { build } from 'vite';

try {
  await build({ configFile: new URL('../vite.config.ts', import.meta.url).pathname, logLevel: 'info' });
} catch (error) {
  process.stderr.write(`build:web failed: ${error && error.message ? error.message : error}\n`);
  process.exit(1);
}
