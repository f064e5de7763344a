import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

const here = import.meta.dirname;
const pkg = JSON.parse(readFileSync(resolve(here, 'package.json'), 'utf8')) as { version: string };

function shortCommit(): string {
  try {
    return execFileSync('git', ['rev-parse', '--short', 'HEAD'], { cwd: here, encoding: 'utf8' }).trim();
  } catch {
    return '';
  }
}

// The web app: index.html lives in src/web, the bundle goes to dist/web, and everything
// it needs (scripts, styles, fonts, icons) is bundled: nothing loads from the network.
export default defineConfig({
  root: resolve(here, 'src/web'),
  base: '/',
  publicDir: false,
  plugins: [react()],
  define: {
    __QUILLET_VERSION__: JSON.stringify(pkg.version),
    __QUILLET_BUILD__: JSON.stringify(shortCommit()),
  },
  build: {
    outDir: resolve(here, 'dist/web'),
    emptyOutDir: true,
    assetsDir: 'assets',
    target: 'es2022',
    sourcemap: true,
    modulePreload: { polyfill: false },
    chunkSizeWarningLimit: 1024,
  },
});
