import { stat } from 'node:fs/promises';
import path from 'node:path';

/**
 * Free bytes on the volume where received files will be saved. The save folder
 * is created only when the first file arrives, so the nearest folder that
 * exists stands in for it; undefined when nothing can be measured.
 */
export async function freeBytesNear(
  folder: string,
  freeSpace: (target: string) => Promise<number | undefined>,
): Promise<number | undefined> {
  let current = path.resolve(folder);
  for (;;) {
    try {
      if ((await stat(current)).isDirectory()) return await freeSpace(current);
    } catch {
      // Not there yet: measure its parent instead.
    }
    const parent = path.dirname(current);
    if (parent === current) return undefined;
    current = parent;
  }
}
