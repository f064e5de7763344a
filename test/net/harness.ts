/**
 * Real devices on a private network of Linux network namespaces.
 *
 * One namespace holds only a bridge; every device namespace has loopback, a
 * veth "eth0" on that bridge with an address of a private /24, and a default
 * route to an address on the bridge that nobody holds. Multicast and
 * 255.255.255.255 can then be sent as on a real LAN, and nothing ever leaves:
 * the host namespace is not touched at all.
 *
 * Everything is torn down by `teardown()` (call it from afterAll), and again by
 * exit and signal hooks when a test run dies. Namespaces carry the creating
 * process id in their name, so that the next run removes leftovers of a crashed
 * one and leaves a concurrent run alone.
 */
import type { ChildProcess } from 'node:child_process';
import { execFile, execFileSync, spawn } from 'node:child_process';
import { randomBytes, randomInt } from 'node:crypto';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { parseOutputLine, type OutputLine } from './json_lines.js';

const execFileAsync = promisify(execFile);

const NAME_PREFIX = 'qnet-';
const COMMAND_TIMEOUT_MS = 15_000;
/** The repository root, where `node --import tsx` resolves tsx. */
export const REPO_ROOT = fileURLToPath(new URL('../../', import.meta.url));

/** Why the network suite cannot run here, in one line; undefined when it can. */
export function missingNetTools(options: { nft?: boolean } = {}): string | undefined {
  const missing: string[] = [];
  if (typeof process.getuid !== 'function' || process.getuid() !== 0) missing.push('root');
  if (!hasCommand('ip', ['-V'])) missing.push('iproute2 (ip)');
  if (options.nft && !hasCommand('nft', ['--version'])) missing.push('nftables (nft)');
  if (missing.length === 0) return undefined;
  return `network tests need ${missing.join(', ')}: run them as root with iproute2 and nftables installed (scripts/install_test_tools.sh)`;
}

/** Throws one clear line when the tools are missing: the suite fails, it never passes silently. */
export function requireNetTools(options: { nft?: boolean } = {}): void {
  const missing = missingNetTools(options);
  if (missing) throw new Error(missing);
}

function hasCommand(command: string, args: string[]): boolean {
  try {
    execFileSync(command, args, { stdio: 'ignore', timeout: COMMAND_TIMEOUT_MS });
    return true;
  } catch {
    return false;
  }
}

async function ip(...args: string[]): Promise<string> {
  const { stdout } = await execFileAsync('ip', args, { timeout: COMMAND_TIMEOUT_MS });
  return stdout;
}

function listNamespaces(): string[] {
  try {
    return execFileSync('ip', ['netns', 'list'], { encoding: 'utf8', timeout: COMMAND_TIMEOUT_MS })
      .split('\n')
      .map((line) => line.trim().split(/\s+/)[0])
      .filter((name) => name !== undefined && name !== '');
  } catch {
    return [];
  }
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Kills what still runs inside a namespace of ours and deletes it; synchronous for exit hooks. */
function destroyNamespaceSync(name: string): void {
  try {
    const pids = execFileSync('ip', ['netns', 'pids', name], {
      encoding: 'utf8',
      timeout: COMMAND_TIMEOUT_MS,
    })
      .split('\n')
      .map((line) => Number(line.trim()))
      .filter((pid) => Number.isInteger(pid) && pid > 0);
    for (const pid of pids) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // gone already
      }
    }
  } catch {
    // no such namespace
  }
  try {
    execFileSync('ip', ['netns', 'del', name], { stdio: 'ignore', timeout: COMMAND_TIMEOUT_MS });
  } catch {
    // already gone
  }
}

/** Removes namespaces left by harness runs whose process has died. */
export function cleanLeftovers(): string[] {
  const removed: string[] = [];
  for (const name of listNamespaces()) {
    const match = /^qnet-(\d+)-/.exec(name);
    if (!match) continue;
    const owner = Number(match[1]);
    if (owner === process.pid || isAlive(owner)) continue;
    destroyNamespaceSync(name);
    removed.push(name);
  }
  return removed;
}

export type { OutputLine };

/** A process running inside one namespace; its stdout is read as JSON lines. */
export class NetProcess {
  readonly lines: OutputLine[] = [];
  stderr = '';
  readonly exited: Promise<number | null>;
  private _waiters: Array<() => void> = [];

  constructor(
    readonly node: NetNode,
    private readonly _child: ChildProcess,
  ) {
    this.exited = new Promise((resolve) =>
      _child.once('exit', (code, signal) => resolve(code ?? (signal ? null : 0))),
    );
    createInterface({ input: _child.stdout! }).on('line', (text) => {
      this.lines.push(parseOutputLine(text));
      for (const wake of this._waiters.splice(0)) wake();
    });
    _child.stderr!.on('data', (chunk: Buffer) => {
      // Keep the tail only: enough to explain a failure.
      this.stderr = (this.stderr + chunk.toString('utf8')).slice(-20_000);
    });
    void this.exited.then(() => {
      for (const wake of this._waiters.splice(0)) wake();
    });
  }

  get pid(): number | undefined {
    return this._child.pid;
  }

  get running(): boolean {
    return this._child.exitCode === null && this._child.signalCode === null;
  }

  /** Lines of one event kind. */
  events(event: string): OutputLine[] {
    return this.lines.filter((line) => line.event === event);
  }

  /** Resolves with the first line (already printed or to come) that matches; rejects after `timeoutMs` or at exit. */
  async waitFor(
    match: (line: OutputLine) => boolean,
    timeoutMs = 10_000,
    what = 'line',
  ): Promise<OutputLine> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const found = this.lines.find(match);
      if (found) return found;
      const left = deadline - Date.now();
      if (left <= 0 || !this.running) {
        const reason = this.running
          ? `no ${what} within ${timeoutMs} ms`
          : `process exited before printing a ${what}`;
        throw new Error(
          `${this.node.name}: ${reason}\n--- stdout ---\n${this.lines.map((l) => JSON.stringify(l)).join('\n')}\n--- stderr ---\n${this.stderr}`,
        );
      }
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this._waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  waitForEvent(
    event: string,
    timeoutMs?: number,
    match: (line: OutputLine) => boolean = () => true,
  ): Promise<OutputLine> {
    return this.waitFor((line) => line.event === event && match(line), timeoutMs, `"${event}" event`);
  }

  /** Writes one line to the process's standard input. */
  send(line: string): void {
    this._child.stdin?.write(`${line}\n`);
  }

  /** SIGTERM, then SIGKILL after `graceMs`. */
  async stop(graceMs = 2000): Promise<void> {
    if (!this.running || this._child.pid === undefined) return;
    this._child.kill('SIGTERM');
    const timer = setTimeout(() => this._child.kill('SIGKILL'), graceMs);
    await this.exited;
    clearTimeout(timer);
  }
}

export interface NetNode {
  index: number;
  /** Namespace name. */
  name: string;
  /** The node's address on the bridge. */
  ip: string;
}

export interface SpawnOptions {
  env?: Record<string, string>;
  cwd?: string;
}

/** N device namespaces on one bridge. */
export class NetHarness {
  /** The /24 in use, as its first three octets (10.213.x). */
  readonly prefix: string;
  /** The default gateway of every node: on the bridge's subnet, held by nobody. */
  readonly gateway: string;
  readonly nodes: NetNode[] = [];
  private readonly _bridgeNamespace: string;
  private readonly _processes = new Set<NetProcess>();
  private _tornDown = false;
  private readonly _onExit = (): void => this._teardownSync();
  private readonly _onSignal = (signal: NodeJS.Signals): void => {
    this._teardownSync();
    process.kill(process.pid, signal);
  };

  private constructor(runId: string, prefix: string) {
    this.prefix = prefix;
    this.gateway = `${prefix}.254`;
    this._bridgeNamespace = `${NAME_PREFIX}${process.pid}-${runId}-br`;
  }

  /**
   * Creates `count` device namespaces (addresses .1, .2, … of a random
   * 10.213.x.0/24) on one bridge. Fails with one clear line when not root or
   * without iproute2.
   */
  static async create(count: number, options: { nft?: boolean } = {}): Promise<NetHarness> {
    requireNetTools(options);
    cleanLeftovers();
    const harness = new NetHarness(randomBytes(3).toString('hex'), `10.213.${randomInt(0, 256)}`);
    process.once('exit', harness._onExit);
    process.once('SIGINT', harness._onSignal);
    process.once('SIGTERM', harness._onSignal);
    try {
      await harness._build(count);
    } catch (error) {
      await harness.teardown();
      throw error;
    }
    return harness;
  }

  private async _build(count: number): Promise<void> {
    const br = this._bridgeNamespace;
    await ip('netns', 'add', br);
    await ip('-n', br, 'link', 'set', 'lo', 'up');
    await ip('-n', br, 'link', 'add', 'br0', 'type', 'bridge');
    await ip('-n', br, 'link', 'set', 'br0', 'up');
    for (let index = 0; index < count; index++) {
      const name = br.replace(/-br$/, `-d${index}`);
      const node: NetNode = { index, name, ip: `${this.prefix}.${index + 1}` };
      await ip('netns', 'add', name);
      this.nodes.push(node);
      await ip('-n', name, 'link', 'set', 'lo', 'up');
      await ip('-n', br, 'link', 'add', `v${index}`, 'type', 'veth', 'peer', 'name', 'eth0', 'netns', name);
      await ip('-n', br, 'link', 'set', `v${index}`, 'master', 'br0');
      await ip('-n', br, 'link', 'set', `v${index}`, 'up');
      await ip('-n', name, 'addr', 'add', `${node.ip}/24`, 'dev', 'eth0');
      await ip('-n', name, 'link', 'set', 'eth0', 'up');
      await ip('-n', name, 'route', 'add', 'default', 'via', this.gateway, 'dev', 'eth0');
    }
  }

  /** Every namespace of this run, the bridge's included. */
  get namespaces(): string[] {
    return [this._bridgeNamespace, ...this.nodes.map((node) => node.name)];
  }

  /** Starts any command inside node `index`'s namespace. */
  spawn(index: number, argv: string[], options: SpawnOptions = {}): NetProcess {
    const node = this._node(index);
    const child = spawn('ip', ['netns', 'exec', node.name, ...argv], {
      cwd: options.cwd ?? REPO_ROOT,
      env: { ...process.env, ...options.env },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    const proc = new NetProcess(node, child);
    this._processes.add(proc);
    return proc;
  }

  /** Starts a TypeScript file of this repository with `node --import tsx` inside node `index`. */
  spawnTs(index: number, script: string, args: string[] = [], options: SpawnOptions = {}): NetProcess {
    return this.spawn(index, [process.execPath, '--import', 'tsx', script, ...args], options);
  }

  /** Runs a command to its end inside node `index` and returns its output; throws on failure. */
  async exec(index: number, argv: string[], timeoutMs = COMMAND_TIMEOUT_MS): Promise<string> {
    const node = this._node(index);
    const { stdout } = await execFileAsync('ip', ['netns', 'exec', node.name, ...argv], {
      timeout: timeoutMs,
      cwd: REPO_ROOT,
      maxBuffer: 16 * 1024 * 1024,
    });
    return stdout;
  }

  /** Loads an nftables script (`nft -f -`) into node `index`'s namespace. */
  async nft(index: number, script: string): Promise<void> {
    const node = this._node(index);
    await new Promise<void>((resolve, reject) => {
      const child = execFile(
        'ip',
        ['netns', 'exec', node.name, 'nft', '-f', '-'],
        { timeout: COMMAND_TIMEOUT_MS },
        (error) => (error ? reject(error) : resolve()),
      );
      child.stdin?.end(script);
    });
  }

  /** Drops every UDP datagram to or from port 53317 in node `index`: multicast discovery no longer gets through. */
  async blockDiscoveryDatagrams(index: number, port = 53317): Promise<void> {
    const drop = `udp dport ${port} drop; udp sport ${port} drop;`;
    await this.nft(
      index,
      [
        'table inet qnet_block {',
        `  chain input { type filter hook input priority 0; policy accept; ${drop} }`,
        `  chain output { type filter hook output priority 0; policy accept; ${drop} }`,
        '}',
      ].join('\n'),
    );
  }

  /**
   * Counts the packets node `index` sends that match each nftables expression
   * (e.g. "udp dport 53317"); read them with `readOutputCounters`.
   */
  async countOutput(index: number, expressions: string[]): Promise<void> {
    const rules = expressions
      .map((expression) => `  ${expression} counter comment "${expression}"`)
      .join('\n');
    await this.nft(
      index,
      `table inet qnet_count {\n chain output {\n  type filter hook output priority 0; policy accept;\n${rules}\n }\n}`,
    );
  }

  /** Packets counted per expression given to `countOutput`. */
  async readOutputCounters(index: number): Promise<Record<string, number>> {
    const text = await this.exec(index, ['nft', 'list', 'table', 'inet', 'qnet_count']);
    const counters: Record<string, number> = {};
    for (const match of text.matchAll(/counter packets (\d+) bytes \d+ comment "([^"]*)"/g))
      counters[match[2]!] = Number(match[1]);
    return counters;
  }

  /** Stops every process and deletes every namespace of this run. Safe to call twice. */
  async teardown(): Promise<void> {
    if (this._tornDown) return;
    await Promise.all([...this._processes].map((proc) => proc.stop(1000)));
    this._teardownSync();
  }

  private _teardownSync(): void {
    if (this._tornDown) return;
    this._tornDown = true;
    process.off('exit', this._onExit);
    process.off('SIGINT', this._onSignal);
    process.off('SIGTERM', this._onSignal);
    for (const proc of this._processes) {
      if (proc.running && proc.pid !== undefined) {
        try {
          process.kill(proc.pid, 'SIGKILL');
        } catch {
          // gone already
        }
      }
    }
    // Device namespaces first: deleting the bridge's namespace then removes the veths with it.
    for (const node of this.nodes) destroyNamespaceSync(node.name);
    destroyNamespaceSync(this._bridgeNamespace);
  }

  private _node(index: number): NetNode {
    const node = this.nodes[index];
    if (!node) throw new Error(`no node ${index} (have ${this.nodes.length})`);
    return node;
  }
}
