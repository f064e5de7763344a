// Preloaded into benchmarked Quillet processes (node --import): writes the
// process's peak resident memory (VmHWM, kB) to QUILLET_BENCH_PEAK_FILE as it
// exits, so that a peak reached in the last instant is not missed by polling.
import fs from 'node:fs';
import { setInterval } from 'node:timers';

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

// Optional trace (QUILLET_BENCH_MEM_TRACE=folder): one line every 250 ms with
// the resident set split into the JS heap, buffers and the rest.
const trace = process.env.QUILLET_BENCH_MEM_TRACE;
if (trace) {
  const { getHeapSpaceStatistics } = await import('node:v8');
  const { PerformanceObserver, constants } = await import('node:perf_hooks');
  // Collections since the last line, by kind, and the time they took (ms).
  let minor = 0;
  let major = 0;
  let gcMs = 0;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (entry.detail?.kind === constants.NODE_PERFORMANCE_GC_MINOR) minor++;
      else major++;
      gcMs += entry.duration;
    }
  }).observe({ entryTypes: ['gc'] });
  const file = `${trace}/${process.argv.includes('send') ? 'sender' : 'other'}-${process.pid}.jsonl`;
  const timer = setInterval(() => {
    try {
      const status = fs.readFileSync('/proc/self/status', 'utf8');
      const kb = (key) => Number(new RegExp(`^${key}:\\s+(\\d+) kB$`, 'm').exec(status)?.[1] ?? 0);
      const m = process.memoryUsage();
      const young = getHeapSpaceStatistics().find((s) => s.space_name === 'new_space');
      const line = {
        t: Date.now(),
        rss: kb('VmRSS'),
        hwm: kb('VmHWM'),
        anon: kb('RssAnon'),
        heapTotal: m.heapTotal >> 10,
        heapUsed: m.heapUsed >> 10,
        external: m.external >> 10,
        arrayBuffers: m.arrayBuffers >> 10,
        young: young ? young.space_size >> 10 : 0,
        minor,
        major,
        gcMs: Math.round(gcMs * 10) / 10,
      };
      minor = 0;
      major = 0;
      gcMs = 0;
      fs.appendFileSync(file, JSON.stringify(line) + '\n');
    } catch {
      // best effort
    }
  }, 250);
  timer.unref();
}
