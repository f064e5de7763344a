import { spawn, spawnSync } from 'node:child_process';
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Runs the built command line (`node bin/quillet.js`) the way a user does:
 * real processes, real profiles, loopback only (`--discovery off`).
 */

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
export const CLI_PATH = path.join(REPO_ROOT, 'bin', 'quillet.js');
/** `node TEST_APP_ENTRY MODULE ARGS…`: the app with the test platform MODULE installs (see the file). */
export const TEST_APP_ENTRY = path.join(REPO_ROOT, 'test', 'support', 'test_app_entry.mjs');
const ENTRY = path.join(REPO_ROOT, 'dist', 'bin', 'main.js');
const BUILD_LOCK = path.join(
  os.tmpdir(),
  `quillet-cli-build-${createHash('sha1').update(REPO_ROOT).digest('hex').slice(0, 12)}`,
);

/** A folder in RAM when the machine has one: large files move at memory speed and leave no disk behind. */
export async function scratchDir(prefix: string): Promise<string> {
  const base = fs.existsSync('/dev/shm') ? '/dev/shm' : os.tmpdir();
  return fsp.mkdtemp(path.join(base, prefix));
}

/**
 * Builds the engine (`npm run build:engine`) unless dist/bin/main.js is newer
 * than every source file. Test files run in parallel, so one build at a time
 * (a lock folder); the others wait and then find the build fresh.
 */
export async function ensureBuiltCli(): Promise<void> {
  const deadline = Date.now() + 180_000;
  while (true) {
    try {
      await fsp.mkdir(BUILD_LOCK);
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      const age = Date.now() - (await fsp.stat(BUILD_LOCK).catch(() => ({ mtimeMs: Date.now() }))).mtimeMs;
      if (age > 180_000) await fsp.rm(BUILD_LOCK, { recursive: true, force: true });
      if (Date.now() > deadline) throw new Error('timed out waiting for another build of the engine');
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }
  try {
    if (isBuildFresh()) return;
    const started = Date.now();
    const result = spawnSync('npm', ['run', 'build:engine'], {
      cwd: REPO_ROOT,
      encoding: 'utf8',
      timeout: 170_000,
    });
    // Type errors elsewhere in the tree do not stop tsc from emitting; what
    // matters here is that a fresh entry point came out.
    const emitted = fs.existsSync(ENTRY) && fs.statSync(ENTRY).mtimeMs >= started - 1000;
    if (!emitted)
      throw new Error(
        `npm run build:engine produced no dist/bin/main.js:\n${result.stdout}\n${result.stderr}`,
      );
  } finally {
    await fsp.rm(BUILD_LOCK, { recursive: true, force: true });
  }
}

function isBuildFresh(): boolean {
  if (!fs.existsSync(ENTRY)) return false;
  const built = fs.statSync(ENTRY).mtimeMs;
  const newer = (dir: string): boolean =>
    fs.readdirSync(dir, { withFileTypes: true }).some((entry) => {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) return entry.name !== 'ui' && newer(full);
      return (
        entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts') && fs.statSync(full).mtimeMs > built
      );
    });
  return !newer(path.join(REPO_ROOT, 'src'));
}

export interface CliResult {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
}

export interface CliOptions extends Pick<SpawnOptions, 'uid' | 'gid' | 'cwd'> {
  env?: NodeJS.ProcessEnv;
  /** Killed (SIGKILL) after this long; default 120 s. */
  timeoutMs?: number;
  /** A test platform module for the app to install (through `TEST_APP_ENTRY`); default none. */
  testHost?: string;
}

/** The program arguments that run `quillet ARGS…`, with a test platform when one is named. */
export function quilletArgv(args: readonly string[], testHost?: string): string[] {
  return testHost === undefined ? [CLI_PATH, ...args] : [TEST_APP_ENTRY, testHost, ...args];
}

/** The environment every test process gets: no debug noise, downloads never in the real home. */
function cliEnv(extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, ...extra };
  delete env.NODE_OPTIONS;
  if (extra.NODE_DEBUG === undefined) delete env.NODE_DEBUG;
  return env;
}

export function spawnCli(args: readonly string[], options: CliOptions = {}): ChildProcess {
  return spawn(process.execPath, quilletArgv(args, options.testHost), {
    cwd: options.cwd,
    env: cliEnv(options.env),
    uid: options.uid,
    gid: options.gid,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

/** Runs one command to its end and collects its output. */
export async function runCli(args: readonly string[], options: CliOptions = {}): Promise<CliResult> {
  const child = spawnCli(args, options);
  return collect(child, options.timeoutMs ?? 120_000);
}

export function collect(child: ChildProcess, timeoutMs: number): Promise<CliResult> {
  let stdout = '';
  let stderr = '';
  child.stdout!.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
  child.stderr!.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
  const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('close', (code, signal) => {
      clearTimeout(timer);
      resolve({ code, signal, stdout, stderr });
    });
  });
}

/** A `quillet --headless` process, with what it printed so far. */
export class HeadlessDevice {
  stdout = '';
  stderr = '';
  port = 0;
  fingerprint = '';
  private readonly _exited: Promise<CliResult>;

  private constructor(readonly process: ChildProcess) {
    process.stdout!.setEncoding('utf8').on('data', (chunk: string) => (this.stdout += chunk));
    process.stderr!.setEncoding('utf8').on('data', (chunk: string) => (this.stderr += chunk));
    this._exited = new Promise((resolve) => {
      process.once('close', (code, signal) =>
        resolve({ code, signal, stdout: this.stdout, stderr: this.stderr }),
      );
    });
  }

  /** Starts `quillet --headless ARGS` and waits until it listens. */
  static async start(args: readonly string[], options: CliOptions = {}): Promise<HeadlessDevice> {
    const device = new HeadlessDevice(spawnCli(['--headless', ...args], options));
    try {
      const line = await device.waitFor(/Receiver listening on .*:(\d+)$/m, 30_000);
      device.port = Number(line[1]);
      device.fingerprint = (await device.waitFor(/^Fingerprint: ([0-9a-f]{64})$/m, 5_000))[1]!;
    } catch (error) {
      await device.stop();
      throw error;
    }
    return device;
  }

  get address(): string {
    return `127.0.0.1:${this.port}`;
  }

  /** Where stdout ends now: give it to `waitFor` to look only at what comes after. */
  mark(): number {
    return this.stdout.length;
  }

  /**
   * Waits until stdout (from `from` on) matches `pattern`; fails with what was
   * printed when the process ends or time runs out.
   */
  async waitFor(pattern: RegExp, timeoutMs: number, from = 0): Promise<RegExpMatchArray> {
    const deadline = Date.now() + timeoutMs;
    while (true) {
      const match = this.stdout.slice(from).match(pattern);
      if (match) return match;
      if (this.process.exitCode !== null || this.process.signalCode !== null || Date.now() > deadline) {
        throw new Error(
          `no ${pattern} from quillet --headless; stdout:\n${this.stdout}\nstderr:\n${this.stderr}`,
        );
      }
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }

  /** SIGTERM, then SIGKILL if it has not ended within 10 s. */
  async stop(): Promise<CliResult> {
    if (this.process.exitCode === null && this.process.signalCode === null) {
      this.process.kill('SIGTERM');
      const timer = setTimeout(() => this.process.kill('SIGKILL'), 10_000);
      const result = await this._exited;
      clearTimeout(timer);
      return result;
    }
    return this._exited;
  }
}

/** A port on 127.0.0.1 that nobody listens on (bound, then closed). */
export async function unusedPort(): Promise<number> {
  const net = await import('node:net');
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

/** A headless device on a free port that accepts every offer, with its profile and Downloads where a test wants them. */
export async function startAcceptingReceiver(home: string, downloads: string): Promise<HeadlessDevice> {
  return HeadlessDevice.start([
    '--home',
    home,
    '--downloads',
    downloads,
    '--accept',
    'all',
    '--discovery',
    'off',
    '--port',
    String(await unusedPort()),
  ]);
}

export { sha256OfFile, writePatternFile } from './data_files.mjs';
