/**
 * What the send page's browser tests need beyond the app and its peers: a test
 * platform for Wi-Fi joins and system settings (loaded into the app), a private
 * network namespace where connect codes can name LAN addresses, Chromium fed a
 * QR code through its fake camera, and readers for the screens.
 */
import type { ChildProcess } from 'node:child_process';
import { execFile, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { chmod, readFile, writeFile } from 'node:fs/promises';
import type { Server } from 'node:http';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { transform } from 'esbuild';
import { chromium } from 'playwright-core';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import QRCode from 'qrcode';
import { quilletArgv, REPO_ROOT, unusedPort } from '../../support/quillet_cli.js';
import type { CliResult } from '../../support/quillet_cli.js';
import type { HostCommand, PlatformAnswer, PlatformCall } from '../../support/test_wifi_host.js';
import {
  postJson,
  serveJson,
  TEST_WIFI_LINK_ENV,
  TEST_WIFI_SOCKET_ENV,
} from '../../support/test_wifi_host.js';
import { CHROMIUM_ARGS, findChromium, keepOnLoopback } from './chromium.js';
import { collectExit, stopChild } from './ui_app.js';
import type { PeerProfile } from './ui_app.js';

const execFileAsync = promisify(execFile);

/** Preferences of a device whose user went through the first run already (the app opens at home). */
export const ONBOARDED: Readonly<Record<string, string>> = {
  quillet_last_onboarded_version: (
    JSON.parse(readFileSync(join(REPO_ROOT, 'package.json'), 'utf8')) as { version: string }
  ).version,
};

// ---- the test platform ------------------------------------------------------------------

/**
 * The test's side of the app's Wi-Fi and settings platform: every call the app
 * makes is recorded and answered by `answer` (which may wait, as a platform
 * dialog does). Commands reach the app's side at any time.
 */
export class TestPlatform {
  readonly calls: PlatformCall[] = [];
  answer: (call: PlatformCall) => Promise<PlatformAnswer> | PlatformAnswer = () => ({ missing: true });
  private _server: Server | undefined;

  private constructor(
    readonly socketPath: string,
    readonly modulePath: string,
  ) {}

  /** Serves the control socket and builds the host module the app loads, both in `dir`. */
  static async start(dir: string): Promise<TestPlatform> {
    const source = await readFile(join(REPO_ROOT, 'test', 'support', 'test_wifi_host.ts'), 'utf8');
    // The module imports types only, so a plain transform makes it loadable by the built app.
    const { code } = await transform(source, { loader: 'ts', format: 'esm', target: 'node20' });
    const modulePath = join(dir, 'test_wifi_host.mjs');
    await writeFile(modulePath, code);
    const platform = new TestPlatform(join(dir, 'platform.sock'), modulePath);
    platform._server = await serveJson(platform.socketPath, async (_path, body) => {
      const call = body as PlatformCall;
      platform.calls.push(call);
      return platform.answer(call);
    });
    return platform;
  }

  /** The environment the app's side of this platform reads (and `link` to forward when joined); the app gets `modulePath` as its test host. */
  env(link?: {
    listenHost: string;
    listenPort: number;
    targetHost: string;
    targetPort: number;
  }): NodeJS.ProcessEnv {
    return {
      [TEST_WIFI_SOCKET_ENV]: this.socketPath,
      ...(link ? { [TEST_WIFI_LINK_ENV]: JSON.stringify(link) } : {}),
    };
  }

  command(command: HostCommand): Promise<unknown> {
    return postJson(`${this.socketPath}.host`, '/command', command);
  }

  methods(): string[] {
    return this.calls.map((call) => `${call.channel} ${call.method}`);
  }

  close(): Promise<void> {
    const server = this._server;
    this._server = undefined;
    return new Promise((resolve) => (server ? server.close(() => resolve()) : resolve()));
  }
}

// ---- a private network -------------------------------------------------------------------

/** The namespace's two addresses: the devices listen on the first; the second is the "hotspot" side. */
export const NS_DEVICE_IP = '10.211.0.1';
export const NS_LINK_IP = '10.211.0.2';

/** A process started inside the namespace (ip netns exec replaces itself: the pid is the program's). */
export interface NsProcess {
  readonly child: ChildProcess;
  stdout(): string;
  stderr(): string;
  waitFor(pattern: RegExp, timeoutMs?: number): Promise<RegExpMatchArray>;
  stop(): Promise<CliResult>;
}

/**
 * A network namespace with loopback and one interface holding two private
 * addresses: nothing in it can reach any other network. Torn down by `close`.
 */
export class PrivateNet {
  private readonly _processes = new Set<NsProcess>();
  private constructor(readonly name: string) {}

  static async create(): Promise<PrivateNet> {
    if (process.getuid?.() !== 0) throw new Error('the send page network tests need root (ip netns)');
    await removeLeftoverNamespaces();
    const name = `qsp-${process.pid}-${randomBytes(3).toString('hex')}`;
    await execFileAsync('ip', ['netns', 'add', name]);
    const net = new PrivateNet(name);
    try {
      await net.ip('link', 'set', 'lo', 'up');
      // A veth pair with both ends inside: an interface to hold the addresses, no way out.
      await net.ip('link', 'add', 'v0', 'type', 'veth', 'peer', 'name', 'v1');
      await net.ip('addr', 'add', `${NS_DEVICE_IP}/24`, 'dev', 'v0');
      await net.ip('addr', 'add', `${NS_LINK_IP}/24`, 'dev', 'v0');
      await net.ip('link', 'set', 'v0', 'up');
      await net.ip('link', 'set', 'v1', 'up');
    } catch (error) {
      await net.close();
      throw error;
    }
    return net;
  }

  ip(...args: string[]): Promise<unknown> {
    return execFileAsync('ip', ['-n', this.name, ...args], { timeout: 15_000 });
  }

  /** Starts `program args` inside the namespace. */
  spawn(program: string, args: readonly string[], env: NodeJS.ProcessEnv = {}): NsProcess {
    const childEnv: NodeJS.ProcessEnv = { ...process.env, ...env };
    delete childEnv.NODE_OPTIONS;
    const child = spawn('ip', ['netns', 'exec', this.name, program, ...args], {
      env: childEnv,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout!.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
    child.stderr!.setEncoding('utf8').on('data', (chunk: string) => (err += chunk));
    const exited = collectExit(child, () => ({ stdout: out, stderr: err }));
    const handle: NsProcess = {
      child,
      stdout: () => out,
      stderr: () => err,
      waitFor: async (pattern, timeoutMs = 30_000) => {
        const deadline = Date.now() + timeoutMs;
        for (;;) {
          const match = out.match(pattern);
          if (match) return match;
          if (child.exitCode !== null || child.signalCode !== null || Date.now() > deadline) {
            throw new Error(`no ${pattern} from ${program}; stdout:\n${out}\nstderr:\n${err}`);
          }
          await new Promise((resolve) => setTimeout(resolve, 25));
        }
      },
      stop: () => stopChild(child, exited),
    };
    this._processes.add(handle);
    exited.finally(() => this._processes.delete(handle)).catch(() => undefined);
    return handle;
  }

  /** `quillet ARGS` of the built CLI inside the namespace, with the test platform `testHost` when given. */
  quillet(args: readonly string[], env: NodeJS.ProcessEnv = {}, testHost?: string): NsProcess {
    return this.spawn(process.execPath, quilletArgv(args, testHost), env);
  }

  /** The app (engine, screens' server, bridge) with discovery off; its address with the token. */
  async startApp(profile: PeerProfile, env: NodeJS.ProcessEnv = {}, testHost?: string): Promise<NsApp> {
    const releases = `http://127.0.0.1:${await unusedPort()}/releases`;
    const proc = this.quillet(
      ['--no-open', '--home', profile.home, '--downloads', profile.downloads, '--discovery', 'off'],
      { QUILLET_RELEASES_URL: releases, ...env },
      testHost,
    );
    const address = (await proc.waitFor(/^Quillet is running at (\S+)$/m))[1]!;
    const receiverPort = Number((await proc.waitFor(/^Receiving on port (\d+)$/m))[1]);
    return { ...profile, proc, address, receiverPort };
  }

  /** A receiving device (`--headless --accept all`). */
  async startPeer(profile: PeerProfile): Promise<NsPeer> {
    const proc = this.quillet([
      '--headless',
      '--home',
      profile.home,
      '--downloads',
      profile.downloads,
      '--discovery',
      'off',
      '--accept',
      'all',
    ]);
    const port = Number((await proc.waitFor(/Receiver listening on .*:(\d+)$/m))[1]);
    return { ...profile, proc, port };
  }

  /**
   * Chromium inside the namespace (through a wrapper that enters it), optionally
   * with a fake camera that shows `cameraFile` (an MJPEG file).
   */
  async launchChromium(dir: string, options: { cameraFile?: string } = {}): Promise<Browser> {
    const wrapper = join(dir, `chromium-in-${this.name}.sh`);
    await writeFile(wrapper, `#!/bin/sh\nexec ip netns exec '${this.name}' '${findChromium()}' "$@"\n`);
    await chmod(wrapper, 0o755);
    const camera = options.cameraFile
      ? [
          '--use-fake-ui-for-media-stream',
          '--use-fake-device-for-media-stream',
          `--use-file-for-fake-video-capture=${options.cameraFile}`,
        ]
      : [];
    return chromium.launch({
      executablePath: wrapper,
      headless: true,
      chromiumSandbox: false,
      args: [...CHROMIUM_ARGS, ...camera],
    });
  }

  async close(): Promise<void> {
    await Promise.allSettled([...this._processes].map((proc) => proc.stop()));
    await execFileAsync('ip', ['netns', 'del', this.name]).catch(() => undefined);
  }
}

/** Namespaces of ours whose test process died without tearing them down. */
async function removeLeftoverNamespaces(): Promise<void> {
  const { stdout } = await execFileAsync('ip', ['netns', 'list']).catch(() => ({ stdout: '' }));
  for (const line of stdout.split('\n')) {
    const name = line.trim().split(/\s+/)[0] ?? '';
    const pid = Number(/^qsp-(\d+)-[0-9a-f]+$/.exec(name)?.[1]);
    if (!Number.isInteger(pid) || isAlive(pid)) continue;
    await execFileAsync('ip', ['netns', 'del', name]).catch(() => undefined);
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

export interface NsApp extends PeerProfile {
  readonly proc: NsProcess;
  readonly address: string;
  readonly receiverPort: number;
}

export interface NsPeer extends PeerProfile {
  readonly proc: NsProcess;
  readonly port: number;
}

// ---- QR codes for the fake camera ---------------------------------------------------------------

/** A PNG of `text` as one byte-mode QR segment, as the receive page draws codes. */
export async function qrPng(text: string, path: string): Promise<string> {
  await QRCode.toFile(path, [{ data: new TextEncoder().encode(text), mode: 'byte' }], {
    errorCorrectionLevel: 'L',
    margin: 4,
    width: 360,
  });
  return path;
}

/** Turns a picture into the MJPEG file Chromium's fake camera plays (640×480, white around it). */
export async function cameraFileFromPng(png: string, path: string): Promise<string> {
  await execFileAsync(
    'ffmpeg',
    [
      '-y',
      '-loglevel',
      'error',
      '-loop',
      '1',
      '-i',
      png,
      '-vf',
      'scale=w=min(iw\\,440):h=-2,pad=640:480:(ow-iw)/2:(oh-ih)/2:white,format=yuvj420p',
      '-r',
      '10',
      '-t',
      '2',
      '-c:v',
      'mjpeg',
      '-f',
      'mjpeg',
      path,
    ],
    { timeout: 60_000 },
  );
  return path;
}

export async function cameraFileFor(text: string, dir: string, name: string): Promise<string> {
  return cameraFileFromPng(await qrPng(text, join(dir, `${name}.png`)), join(dir, `${name}.mjpeg`));
}

// ---- the screens ---------------------------------------------------------------------------

/** A fresh page at 390×844 that may not leave loopback, with its console errors kept. */
export async function openPage(
  browser: Browser,
  address: string,
  viewport = { width: 390, height: 844 },
): Promise<{ context: BrowserContext; page: Page; blocked: string[]; errors: string[] }> {
  const context = await browser.newContext({ viewport });
  const { blocked } = await keepOnLoopback(context);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(address);
  return { context, page, blocked, errors };
}

/** The page the navigator shows now. */
export function shownPage(page: Page): Locator {
  return page.locator('.zz-page[data-shown="true"]');
}

/** Opens "/send" from home the way a user does (the Send action), or by its address when there is none. */
export async function openSendPage(page: Page, origin: string): Promise<Locator> {
  await page.goto(`${origin}/send`);
  const send = shownPage(page);
  await send.getByRole('heading', { name: 'Nearby devices' }).waitFor();
  return send;
}

/** Polls `probe` until it yields a value (not undefined), for at most `timeoutMs`. */
export async function eventually<T>(
  probe: () => Promise<T | undefined> | T | undefined,
  timeoutMs = 30_000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let last: unknown;
  for (;;) {
    try {
      const value = await probe();
      if (value !== undefined) return value;
    } catch (error) {
      last = error;
    }
    if (Date.now() > deadline) throw new Error(`timed out waiting${last ? `: ${String(last)}` : ''}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
