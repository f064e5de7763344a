#!/usr/bin/env node
// Bundles the command line into dist/bin: one file for what every command
// needs, one chunk per command loaded when that command runs, and the entries
// of the relay and upload processes beside them. Loading some 120 modules one by one (and the
// certificate library's many more) was most of a small command's start-up.
import { build } from 'esbuild';
import { readdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));

try {
  const { metafile } = await build({
    absWorkingDir: root,
    entryPoints: {
      main: 'src/engine/main.ts',
      tls_relay_worker: 'src/engine/core/transfer/tls_relay_worker.ts',
      upload_process_worker: 'src/engine/core/transfer/upload_process_worker.ts',
    },
    outdir: 'dist/bin',
    bundle: true,
    splitting: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    // ws loads these native helpers only when they are installed.
    external: ['bufferutil', 'utf-8-validate'],
    // Packages written as CommonJS call require() for Node's own modules.
    banner: {
      js: "import { createRequire as __quilletRequire } from 'node:module'; const require = __quilletRequire(import.meta.url);",
    },
    sourcemap: 'linked',
    legalComments: 'none',
    logLevel: 'warning',
    metafile: true,
  });
  // Chunks are named by their content: those of earlier builds would pile up
  // beside the new ones, and a reader of dist/bin could not tell which ship.
  const outdir = path.join(root, 'dist/bin');
  const current = new Set(Object.keys(metafile.outputs).map((file) => path.resolve(root, file)));
  for (const name of readdirSync(outdir)) {
    const file = path.join(outdir, name);
    if (name !== '.built' && !current.has(file)) rmSync(file, { force: true });
  }
  // What `npm start` compares the sources against.
  writeFileSync(new URL('../dist/bin/.built', import.meta.url), `${new Date().toISOString()}\n`);
} catch (error) {
  process.stderr.write(`build:engine failed: ${error && error.message ? error.message : error}\n`);
  process.exit(1);
}
