import type { ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm, truncate, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import type { WebSocket } from 'ws';
import { DeviceCertificate } from '../../../src/engine/core/security/device_certificate.js';
import { PreferenceKeys } from '../../../src/engine/core/settings/preference_keys.js';
import { PreferenceStore } from '../../../src/engine/core/settings/preference_store.js';
import { UiServer, defaultWebRoot } from '../../../src/engine/ui_server/ui_server.js';
import {
  HeadlessDevice,
  collect,
  ensureBuiltCli,
  spawnCli,
  unusedPort,
  writePatternFile,
} from '../../support/quillet_cli.js';
import type { CliResult } from '../../support/quillet_cli.js';
import { keepOnLoopback, launchChromium } from './chromium.js';

export interface RunningUi {
  readonly server: UiServer;
  /** The address the app prints, with the token. */
  readonly address: string;
  /** The same address without the token. */
  readonly origin: string;
  readonly profileDir: string;
  /** Bridge sockets the server handed over, in order. */
  readonly bridgeSockets: WebSocket[];
  close(): Promise<void>;
}

/** The built web app, or one clear line on how to build it. */
export function requireBuiltWebApp(): string {
  const root = defaultWebRoot();
  if (!existsSync(join(root, 'index.html'))) {
    throw new Error(`The web app is not built (${root}): run "npm run build:web" first.`);
  }
  return root;
}

/**
 * The screens' server alone, on a fresh profile and any free port, with the bridge
 * sockets kept for the test (no engine behind them yet).
 */
export async function startUiServer(): Promise<RunningUi> {
  const webRoot = requireBuiltWebApp();
  const profileDir = await mkdtemp(join(tmpdir(), 'quillet-e2e-profile-'));
  const bridgeSockets: WebSocket[] = [];
  const server = new UiServer({
    profileDir,
    webRoot,
    port: 0,
    onBridgeConnection: (socket) => bridgeSockets.push(socket),
  });
  await server.start();
  return {
    server,
    address: server.address,
    origin: `http://127.0.0.1:${server.port}`,
    profileDir,
    bridgeSockets,
    close: async () => {
      await server.close();
      await rm(profileDir, { recursive: true, force: true });
    },
  };
}

// ---- the real app and real peers -------------------------------------------------------

/** A device's folders and identity, known before any process runs on it. */
export interface PeerProfile {
  readonly home: string;
  readonly downloads: string;
  readonly alias: string;
  readonly fingerprint: string;
}

/** `quillet` (the app) running with `--no-open`, as a user would start it. */
export interface AppProcess extends PeerProfile {
  readonly child: ChildProcess;
  /** What it printed: the address with `?token=`. */
  readonly address: string;
  /** The address without the token ("http://127.0.0.1:PORT"). */
  readonly origin: string;
  readonly uiPort: number;
  /** The receiving service's port (other devices send to 127.0.0.1:receiverPort). */
  readonly receiverPort: number;
  stdout(): string;
  stderr(): string;
  /** SIGTERM, then SIGKILL after 10 s; resolves with how it ended. */
  stop(): Promise<CliResult>;
}

/** A `quillet --headless` device that receives (and is the app's target when the app sends). */
export interface HeadlessPeer extends PeerProfile {
  readonly device: HeadlessDevice;
  /** "127.0.0.1:PORT". */
  readonly address: string;
  stop(): Promise<CliResult>;
}

/** One `quillet send` under way. */
export interface SendRun {
  readonly child: ChildProcess;
  /** How the command ended (exit 0 completed, 1 failed, 2 declined or cancelled). */
  readonly done: Promise<CliResult>;
}

export interface AppOptions {
  /** Reuse a profile (a restart); default a fresh one. */
  readonly profile?: PeerProfile;
  /** Stored in a fresh profile before the first start. */
  readonly alias?: string;
  /** Preferences written before the start (key → string, boolean or integer). */
  readonly prefs?: Readonly<Record<string, string | boolean | number>>;
  /** The release feed; default an unused loopback port (the check fails at once). */
  readonly releasesUrl?: string;
  readonly env?: NodeJS.ProcessEnv;
  /** A test platform module the app installs (see test/support/test_app_entry.mjs). */
  readonly testHost?: string;
  /**
   * Give the profile's Downloads folder as QUILLET_DOWNLOADS rather than
   * `--downloads`, which would fix the save folder for the run. Default false.
   */
  readonly downloadsFromEnv?: boolean;
}

export interface FileSpec {
  readonly name: string;
  /** Bytes. */
  readonly size: number;
  /** A sparse file (fast to make at any size, reads as zeros). Default false: varied bytes. */
  readonly sparse?: boolean;
}

/**
 * Everything a browser test starts: the app, peer devices, sends, feeds and temp
 * folders. `cleanup` (in afterAll) stops every process by its pid and removes
 * every folder made here.
 */
export class UiTestBed {
  private readonly _folders: string[] = [];
  private readonly _children = new Set<ChildProcess>();
  private readonly _stoppers: (() => Promise<unknown>)[] = [];
  private _builtChecked = false;

  /** The engine built (built now when stale) and the web app built (or one clear line). */
  async ensureBuilt(): Promise<void> {
    if (this._builtChecked) return;
    requireBuiltWebApp();
    await ensureBuiltCli();
    this._builtChecked = true;
  }

  async tempDir(prefix = 'quillet-e2e-'): Promise<string> {
    const dir = await mkdtemp(join(tmpdir(), prefix));
    this._folders.push(dir);
    return dir;
  }

  /**
   * A fresh profile with its identity made up front (so that a test knows the
   * fingerprint before the device first runs), its alias and any preferences.
   */
  async profile(
    alias?: string,
    prefs: Readonly<Record<string, string | boolean | number>> = {},
  ): Promise<PeerProfile> {
    const root = await this.tempDir('quillet-e2e-device-');
    const home = join(root, 'home');
    const downloads = join(root, 'downloads');
    const store = await PreferenceStore.open(join(home, 'prefs.json'));
    if (alias !== undefined) await store.setString(PreferenceKeys.alias, alias);
    for (const [key, value] of Object.entries(prefs)) {
      if (typeof value === 'string') await store.setString(key, value);
      else if (typeof value === 'boolean') await store.setBool(key, value);
      else await store.setInt(key, value);
    }
    const certificate = await DeviceCertificate.load(store);
    await store.flush();
    return { home, downloads, alias: alias ?? '', fingerprint: certificate.fingerprint };
  }

  /** Writes preferences into a profile whose device is not running. */
  async writePrefs(
    profile: PeerProfile,
    prefs: Readonly<Record<string, string | boolean | number>>,
  ): Promise<void> {
    const store = await PreferenceStore.open(join(profile.home, 'prefs.json'));
    for (const [key, value] of Object.entries(prefs)) {
      if (typeof value === 'string') await store.setString(key, value);
      else if (typeof value === 'boolean') await store.setBool(key, value);
      else await store.setInt(key, value);
    }
    await store.flush();
  }

  /** Reads one preference of a profile whose device is not running (undefined when absent). */
  async readPref(profile: PeerProfile, key: string): Promise<string | boolean | number | undefined> {
    const store = await PreferenceStore.open(join(profile.home, 'prefs.json'));
    return store.getString(key) ?? store.getBool(key) ?? store.getInt(key);
  }

  /** Starts `quillet --no-open` on loopback with discovery off and waits for its address. */
  async startApp(options: AppOptions = {}): Promise<AppProcess> {
    await this.ensureBuilt();
    const profile = options.profile ?? (await this.profile(options.alias, options.prefs));
    if (options.profile && options.prefs) await this.writePrefs(profile, options.prefs);
    const releasesUrl = options.releasesUrl ?? `http://127.0.0.1:${await unusedPort()}/releases`;
    const downloads = options.downloadsFromEnv
      ? { args: [], env: { QUILLET_DOWNLOADS: profile.downloads } }
      : { args: ['--downloads', profile.downloads], env: {} };
    const child = spawnCli(['--no-open', '--home', profile.home, ...downloads.args, '--discovery', 'off'], {
      env: { ...options.env, ...downloads.env, QUILLET_RELEASES_URL: releasesUrl },
      testHost: options.testHost,
    });
    this._children.add(child);
    let stdout = '';
    let stderr = '';
    child.stdout!.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
    child.stderr!.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    const exited = collectExit(child, () => ({ stdout, stderr }));
    exited.finally(() => this._children.delete(child)).catch(() => undefined);

    const wait = async (pattern: RegExp): Promise<RegExpMatchArray> => {
      const deadline = Date.now() + 30_000;
      for (;;) {
        const match = stdout.match(pattern);
        if (match) return match;
        if (child.exitCode !== null || child.signalCode !== null || Date.now() > deadline) {
          child.kill('SIGKILL');
          throw new Error(`quillet printed no ${pattern}; stdout:\n${stdout}\nstderr:\n${stderr}`);
        }
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    };
    const address = (await wait(/^Quillet is running at (\S+)$/m))[1]!;
    const receiverPort = Number((await wait(/^Receiving on port (\d+)$/m))[1]);
    const url = new URL(address);
    const stop = () => stopChild(child, exited);
    this._stoppers.push(stop);
    return {
      ...profile,
      child,
      address,
      origin: url.origin,
      uiPort: Number(url.port),
      receiverPort,
      stdout: () => stdout,
      stderr: () => stderr,
      stop,
    };
  }

  /**
   * Starts a receiving peer, `quillet --headless --accept POLICY` (default all),
   * on loopback with discovery off.
   */
  async startPeer(
    options: {
      alias?: string;
      accept?: 'none' | 'trusted' | 'all';
      profile?: PeerProfile;
      /** The receiving service's port; default the usual one or the next free one. */
      port?: number;
    } = {},
  ): Promise<HeadlessPeer> {
    await this.ensureBuilt();
    const profile = options.profile ?? (await this.profile(options.alias ?? 'Test peer'));
    const device = await HeadlessDevice.start([
      '--home',
      profile.home,
      '--downloads',
      profile.downloads,
      '--discovery',
      'off',
      '--accept',
      options.accept ?? 'all',
      ...(options.port === undefined ? [] : ['--port', String(options.port)]),
    ]);
    this._children.add(device.process);
    const stop = async () => {
      const result = await device.stop();
      this._children.delete(device.process);
      return result;
    };
    this._stoppers.push(stop);
    return { ...profile, device, address: device.address, stop };
  }

  /**
   * `quillet send --home PEER --to 127.0.0.1:PORT FILE…` from a peer's profile (its
   * device must not be running: a profile is used by one process at a time).
   */
  async sendFrom(
    peer: PeerProfile,
    to: { readonly receiverPort: number } | string,
    files: readonly string[],
    options: { message?: string; json?: boolean; timeoutMs?: number } = {},
  ): Promise<SendRun> {
    await this.ensureBuilt();
    const target = typeof to === 'string' ? to : `127.0.0.1:${to.receiverPort}`;
    const args = ['send', '--home', peer.home, '--to', target];
    if (options.json) args.push('--json');
    if (options.message !== undefined) args.push('--message', options.message);
    const child = spawnCli([...args, ...files]);
    this._children.add(child);
    const done = collect(child, options.timeoutMs ?? 110_000);
    done.finally(() => this._children.delete(child)).catch(() => undefined);
    return { child, done };
  }

  /** Files under a fresh temp folder; returns their paths in the given order. */
  async files(specs: readonly FileSpec[]): Promise<string[]> {
    const dir = await this.tempDir('quillet-e2e-files-');
    const paths: string[] = [];
    for (const spec of specs) {
      const path = join(dir, spec.name);
      if (spec.sparse) {
        await writeFile(path, '');
        await truncate(path, spec.size);
      } else {
        writePatternFile(path, spec.size);
      }
      paths.push(path);
    }
    return paths;
  }

  /**
   * A release feed on 127.0.0.1 answering `releases` (GitHub's release list
   * shape) to every GET; its address goes into `AppOptions.releasesUrl`.
   */
  async releaseFeed(releases: readonly unknown[]): Promise<{ url: string; hits: () => number }> {
    let hits = 0;
    const server: Server = createServer((_req, res) => {
      hits++;
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify(releases));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    this._stoppers.push(
      () =>
        new Promise<void>((resolve) => {
          server.closeAllConnections();
          server.close(() => resolve());
        }),
    );
    return {
      url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/releases`,
      hits: () => hits,
    };
  }

  /** Stops everything started here (by pid) and removes the temp folders. */
  async cleanup(): Promise<void> {
    await Promise.allSettled(this._stoppers.splice(0).map((stop) => stop()));
    for (const child of this._children) {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    }
    this._children.clear();
    await Promise.allSettled(this._folders.splice(0).map((dir) => rm(dir, { recursive: true, force: true })));
  }
}

/** Resolves with a child's exit and everything it wrote, once its streams have closed. */
export function collectExit(
  child: ChildProcess,
  output: () => { stdout: string; stderr: string },
): Promise<CliResult> {
  return new Promise((resolve) => {
    child.once('close', (code, signal) => resolve({ code, signal, ...output() }));
  });
}

/** Asks a child to end (SIGTERM), forces it after ten seconds, and resolves with its exit. */
export async function stopChild(child: ChildProcess, exited: Promise<CliResult>): Promise<CliResult> {
  if (child.exitCode === null && child.signalCode === null) {
    child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
    try {
      return await exited;
    } finally {
      clearTimeout(timer);
    }
  }
  return exited;
}

// ---- a browser on the app -------------------------------------------------------------------

export const PHONE = { width: 390, height: 844 } as const;
export const DESKTOP = { width: 1280, height: 800 } as const;

export interface AppTab {
  readonly context: BrowserContext;
  readonly page: Page;
  /** Requests that tried to leave the machine (aborted); a test expects none. */
  readonly blocked: string[];
  /** Page errors and console errors seen so far. */
  readonly problems: string[];
  /** The JSON messages the page sent over the bridge, in order. */
  readonly sentToEngine: { type?: string; op?: string; args?: unknown }[];
}

/**
 * A fresh browser profile that may not leave the machine, on the app's printed
 * address. Waits until the page drew either the first-run page or the home page.
 */
export async function openApp(
  browser: Browser,
  app: Pick<AppProcess, 'address'>,
  options: {
    viewport?: { width: number; height: number };
    colorScheme?: 'light' | 'dark';
    /** Runs on the fresh context before the page opens (init scripts, permissions). */
    beforeLoad?: (context: BrowserContext) => Promise<unknown>;
  } = {},
): Promise<AppTab> {
  const context = await browser.newContext({
    viewport: options.viewport ?? PHONE,
    colorScheme: options.colorScheme ?? 'light',
  });
  const { blocked } = await keepOnLoopback(context);
  await options.beforeLoad?.(context);
  const problems: string[] = [];
  const sentToEngine: AppTab['sentToEngine'] = [];
  const page = await context.newPage();
  page.on('pageerror', (error) => problems.push(`pageerror: ${error.message}`));
  page.on('console', (message) => {
    if (message.type() === 'error') problems.push(`console: ${message.text()}`);
  });
  page.on('websocket', (socket) =>
    socket.on('framesent', (frame) => {
      if (typeof frame.payload !== 'string') return;
      try {
        sentToEngine.push(JSON.parse(frame.payload) as AppTab['sentToEngine'][number]);
      } catch {
        // Not JSON: not ours to count.
      }
    }),
  );
  await page.goto(app.address);
  await page
    .getByRole('heading', { name: /^(Welcome to Quillet|Quillet)$/, level: 1 })
    .first()
    .waitFor({ timeout: 20_000 });
  return { context, page, blocked, problems, sentToEngine };
}

/**
 * The test bed and the one Chromium of a test file: the browser starts before
 * the file's first test, and after its last one the browser closes and the bed
 * stops every process and removes every folder it made.
 */
export function browserTestBed(): {
  bed: UiTestBed;
  browser: () => Browser;
  /** `openApp` in this file's browser. */
  open: (app: Pick<AppProcess, 'address'>, options?: Parameters<typeof openApp>[2]) => Promise<AppTab>;
} {
  const bed = new UiTestBed();
  let browser: Browser | undefined;
  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
    await bed.cleanup();
  });
  const started = (): Browser => {
    if (!browser) throw new Error('the browser starts in beforeAll');
    return browser;
  };
  return { bed, browser: started, open: (app, options) => openApp(started(), app, options) };
}
