#!/usr/bin/env node
// `npm start`: runs the built app, building it first only when a source file,
// the manifest or a build setting is newer than the last build. A full build
// takes seconds; most starts change nothing.
import { spawn, spawnSync } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const stamps = ['dist/bin/.built', 'dist/web/index.html'].map((file) => path.join(root, file));
const inputs = [
  'src',
  'scripts',
  'package.json',
  'package-lock.json',
  'vite.config.ts',
  'tsconfig.base.json',
  'tsconfig.node.json',
  'tsconfig.web.json',
];

function mtime(file) {
  try {
    return statSync(file).mtimeMs;
  } catch {
    return undefined;
  }
}

function newestInput(entry) {
  const full = path.join(root, entry);
  const stat = statSync(full, { throwIfNoEntry: false });
  if (!stat) return 0;
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const child of readdirSync(full)) newest = Math.max(newest, newestInput(path.join(entry, child)));
  return newest;
}

const built = Math.min(...stamps.map((file) => mtime(file) ?? -Infinity));
if (!(built >= Math.max(...inputs.map(newestInput)))) {
  process.stderr.write('Building Quillet (the sources changed since the last build)…\n');
  const result = spawnSync('npm', ['run', 'build', '--silent'], { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

const app = spawn(process.execPath, [path.join(root, 'bin', 'quillet.js'), ...process.argv.slice(2)], {
  stdio: 'inherit',
});
// The app stops cleanly on these; pass on the ones sent to this process alone
// (a terminal's Ctrl+C reaches both already).
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    if (app.exitCode === null) app.kill(signal);
  });
}
app.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
