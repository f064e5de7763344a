#!/usr/bin/env node
// `npm run bench`: every benchmark of the project, one after the other, each in
// its own process so that one's memory and sockets never colour another's
// figures. Each prints what it measured; this only runs them and sums up.
// Arguments go to the transfer benchmark (bench/run.mjs).
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const tsx = ['--import', 'tsx'];

const benches = [
  { name: 'transfer against nginx and curl', argv: [path.join(here, 'run.mjs')], passArgs: true },
  {
    name: 'subnet scan of a silent /24 (network namespaces, needs root)',
    argv: [...tsx, path.join(here, 'scan_bench.ts')],
  },
  {
    name: 'a crowd of 150 devices on one network (network namespaces, needs root)',
    argv: [...tsx, path.join(here, 'crowd_bench.ts'), '150'],
  },
  {
    name: '30 and 100 senders at once, 200 small files each',
    argv: [path.join(here, 'many_senders.mjs')],
  },
  {
    name: 'one folder of 10,000, 50,000 and 100,000 small files in one send',
    argv: [path.join(here, 'large_folder.mjs')],
  },
  {
    name: 'offers of far more files than a device should hold (memory and stored history)',
    argv: [path.join(here, 'offer_bounds.mjs')],
  },
  {
    name: 'a 1 GiB file chosen in the browser against the same file from disk',
    argv: [path.join(here, 'browser_file_bench.mjs')],
  },
];

// Devices started by a benchmark never ask the public release feed.
process.env.QUILLET_RELEASES_URL ??= 'http://127.0.0.1:9/releases';

const results = [];
for (const bench of benches) {
  const script = bench.argv.at(-1);
  if (!fs.existsSync(script)) {
    if (!bench.optional) results.push([bench.name, 'missing']);
    continue;
  }
  console.log(`\n=== ${bench.name} ===`);
  const run = spawnSync(
    process.execPath,
    [...process.execArgv, ...bench.argv, ...(bench.passArgs ? process.argv.slice(2) : [])],
    {
      stdio: 'inherit',
      timeout: 60 * 60 * 1000,
    },
  );
  results.push([bench.name, run.status === 0 ? 'ok' : `exit ${run.status ?? run.signal}`]);
}

console.log('\n=== summary ===');
for (const [name, outcome] of results) console.log(`${outcome.padEnd(8)} ${name}`);
process.exit(results.every(([, outcome]) => outcome === 'ok') ? 0 : 1);
