// Preloaded into benchmarked Quillet processes (node --import): writes the
// process's peak resident memory (VmHWM, kB) to QUILLET_BENCH_PEAK_FILE as it
// exits, so that a peak reached in the last instant is not missed by polling.
import fs from 'node:fs';

const out = process.env.QUILLET_BENCH_PEAK_FILE;
if (out) {
  process.on('exit', () => {
    try {
      const match = /^VmHWM:\s+(\d+) kB$/m.exec(fs.readFileSync('/proc/self/status', 'utf8'));
      if (match) fs.writeFileSync(out, match[1]);
    } catch {
      // No /proc: the polled figure stands.
    }
  });
}
