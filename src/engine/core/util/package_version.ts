import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

let cached: string | undefined;

/**
 * The "version" of the nearest package.json above this module that belongs to
 * the app: found from src/ (tsx), dist/ (tsc) and the bundle in dist/bin alike.
 * Undefined when there is none.
 */
export function packageVersion(): string | undefined {
  if (cached !== undefined) return cached;
  let dir = path.dirname(fileURLToPath(import.meta.url));
  for (;;) {
    const candidate = path.join(dir, 'package.json');
    if (existsSync(candidate)) {
      try {
        const manifest = JSON.parse(readFileSync(candidate, 'utf8')) as { name?: unknown; version?: unknown };
        if (manifest.name === 'quillet' && typeof manifest.version === 'string')
          return (cached = manifest.version);
      } catch {
        // a damaged manifest of another package: keep looking above it
      }
    }
    const parent = path.dirname(dir);
    if (parent === dir) return undefined;
    dir = parent;
  }
}
