// Process, file and memory helpers of the benchmark. Every process started
// here is tracked by pid and ended by pid; every wait is bounded.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import { performance } from 'node:perf_hooks';
import { clearInterval, setInterval } from 'node:timers';

const running = new Set();

/**
 * Starts a command; resolves `done` with {code, signal, stdout, stderr, ms}
 * once it ends. It is killed (SIGKILL, by pid) after `timeoutMs`.
 */
export function start(command, args, { timeoutMs, env, onStdout } = {}) {
  const child = spawn(command, args, { env: env ?? process.env, stdio: ['ignore', 'pipe', 'pipe'] });
  running.add(child);
  const begun = performance.now();
  let stdout = '';
  let stderr = '';
  child.stdout.setEncoding('utf8').on('data', (chunk) => {
    stdout += chunk;
    onStdout?.(stdout);
  });
  child.stderr.setEncoding('utf8').on('data', (chunk) => (stderr += chunk));
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    kill(child, 'SIGKILL');
  }, timeoutMs ?? 600_000);
  const done = new Promise((resolve, reject) => {
    child.once('error', (error) => {
      clearTimeout(timer);
      running.delete(child);
      reject(error);
    });
    child.once('close', (code, signal) => {
      clearTimeout(timer);
      running.delete(child);
      resolve({ code, signal, stdout, stderr, ms: performance.now() - begun, timedOut });
    });
  });
  return { child, pid: child.pid, done, output: () => stdout, errors: () => stderr };
}

export function kill(child, signal = 'SIGTERM') {
  if (child.exitCode === null && child.signalCode === null && child.pid !== undefined) {
    try {
      process.kill(child.pid, signal);
    } catch {
      // Already gone.
    }
  }
}

/** Ends every process still running: SIGTERM, then SIGKILL after `graceMs`. */
export async function stopAll(graceMs = 3000) {
  const children = [...running];
  for (const child of children) kill(child, 'SIGTERM');
  const deadline = Date.now() + graceMs;
  while ([...running].length > 0 && Date.now() < deadline) await sleep(50);
  for (const child of running) kill(child, 'SIGKILL');
}

export function sleep(ms) {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Waits until `condition()` is truthy; throws `what` after `timeoutMs`. */
export async function waitUntil(condition, timeoutMs, what) {
  const deadline = Date.now() + timeoutMs;
  while (true) {
    const value = await condition();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`timed out: ${what}`);
    await sleep(20);
  }
}

/** A free TCP port on 127.0.0.1. */
export function freePort() {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

/** True once something accepts connections on 127.0.0.1:port. */
export function isListening(port) {
  return new Promise((resolve) => {
    const socket = net.connect({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/** VmHWM (peak resident set) of a live process in kB, or undefined. */
export function peakKb(pid) {
  try {
    const match = /^VmHWM:\s+(\d+) kB$/m.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
    return match ? Number(match[1]) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Calls `sample` (peak kB of something, or undefined) every 50 ms; `stop()`
 * stops and returns the highest figure seen, 0 when there was none.
 */
function pollPeak(sample) {
  let peak = 0;
  const look = () => {
    const kb = sample();
    if (kb !== undefined && kb > peak) peak = kb;
  };
  look();
  const timer = setInterval(look, 50);
  return {
    sample: look,
    stop() {
      clearInterval(timer);
      look();
      return peak;
    },
  };
}

/**
 * Polls the peak memory of `pid` every 50 ms while it runs; `stop()` returns
 * the highest figure seen, combined with what the process wrote at exit.
 */
export function watchPeak(pid, exitFile) {
  const poll = pollPeak(() => peakKb(pid));
  return {
    sample: poll.sample,
    stop() {
      let peak = poll.stop();
      try {
        const atExit = Number(fs.readFileSync(exitFile, 'utf8'));
        if (Number.isFinite(atExit) && atExit > peak) peak = atExit;
      } catch {
        // Still running, or no figure written.
      }
      return peak;
    },
  };
}

/**
 * Polls the peak memory of every child process of `pid` (the receiver's
 * relay processes) every 50 ms; `stop()` returns the highest figure of any
 * one child, 0 when there was none.
 */
export function watchChildPeaks(pid) {
  return pollPeak(() => {
    let children;
    try {
      children = fs.readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/);
    } catch {
      return undefined;
    }
    const peaks = children.map((child) => (child === '' ? undefined : peakKb(child)));
    return Math.max(0, ...peaks.filter((kb) => kb !== undefined));
  });
}

export { writePatternFile as writeDataFile, sha256OfFile } from '../test/support/data_files.mjs';

/** Free bytes on the file system holding `dir`. */
export function freeBytes(dir) {
  const stats = fs.statfsSync(dir);
  return stats.bavail * stats.bsize;
}

/** The path of `name` on PATH (or in the sbin folders), or undefined. */
export function which(name) {
  for (const dir of [...(process.env.PATH ?? '').split(':'), '/usr/sbin', '/sbin']) {
    if (dir && fs.existsSync(`${dir}/${name}`)) return `${dir}/${name}`;
  }
  return undefined;
}

/** Runs a short command to its end (bounded); throws with its output when it fails. */
export function runChecked(command, args, timeoutMs = 60_000) {
  const result = spawnSync(command, args, { encoding: 'utf8', timeout: timeoutMs });
  if (result.status !== 0) {
    throw new Error(
      `${command} ${args.join(' ')} failed (${result.status ?? result.signal}):\n${result.stdout}${result.stderr}`,
    );
  }
  return result.stdout;
}

export function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/**
 * Starts `quillet --headless` that accepts every offer, on a free port, with
 * discovery off; resolves once it listens, with the port it bound.
 */
export async function startAcceptingReceiver(
  cli,
  { home, downloads, env, nodeArgs = [], timeoutMs = 600_000 },
) {
  const port = await freePort();
  const receiver = start(
    process.execPath,
    [
      ...nodeArgs,
      cli,
      '--headless',
      '--home',
      home,
      '--downloads',
      downloads,
      '--accept',
      'all',
      '--discovery',
      'off',
      '--port',
      String(port),
    ],
    { env, timeoutMs },
  );
  const listening = await waitUntil(
    () => /Receiver listening on .*:(\d+)$/m.exec(receiver.output()),
    30_000,
    'the receiver to listen',
  ).catch((error) => {
    kill(receiver.child, 'SIGKILL');
    throw new Error(`${error.message}\n${receiver.errors()}`);
  });
  return { receiver, port: listening[1] };
}
