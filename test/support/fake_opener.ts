import fsp from 'node:fs/promises';
import path from 'node:path';

/**
 * A stand-in for the system's opener (`xdg-open`, …) in a folder of its own,
 * to put first on PATH: it appends each argument it is given as one line of
 * `calls` and exits with `exitCode`.
 */
export async function installFakeOpener(
  dir: string,
  program = 'xdg-open',
  exitCode = 0,
): Promise<{ binDir: string; calls: () => Promise<string[]> }> {
  const binDir = path.join(dir, 'bin');
  const log = path.join(dir, `${program}.calls`);
  await fsp.mkdir(binDir, { recursive: true });
  await fsp.writeFile(
    path.join(binDir, program),
    `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a" >> '${log}'; done\nexit ${exitCode}\n`,
    { mode: 0o755 },
  );
  return {
    binDir,
    calls: async () => (await fsp.readFile(log, 'utf8').catch(() => '')).split('\n').filter((l) => l !== ''),
  };
}
