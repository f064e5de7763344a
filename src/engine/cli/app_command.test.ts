/*
 * Runs the app command in this process against a throwaway home folder and in-memory streams, and
 * checks which program each platform uses to open an address. Each run starts `runApp` without
 * awaiting it, polls the captured output until the address line appears, and requests that address
 * over HTTP. It then sends the stop signal and awaits the exit code. That order matters, because
 * the run ends only after the signal.
 */
import { access, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { unusedPort } from '../../../test/support/quillet_cli.js';
import { browserCommand, runApp } from './app_command.js';
import type { CliIo } from './io.js';

/**
 * Each test adds its root folder here; `splice(0)` empties the list while handing it over, so a
 * later cleanup does not see old folders.
 */
const folders: string[] = [];
afterEach(async () => {
  await Promise.all(folders.splice(0).map((dir) => rm(dir, { recursive: true, force: true })));
});

/** A terminal-less process whose output is kept and whose stop signal the test sends. */
function testIo(env: NodeJS.ProcessEnv) {
  let out = '';
  let err = '';
  const stdout = new PassThrough();
  const stderr = new PassThrough();
  // With an encoding set, a character split over two chunks is joined before it is appended.
  stdout.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
  stderr.setEncoding('utf8').on('data', (chunk: string) => (err += chunk));
  // The promise executor runs synchronously, so `stop` is assigned before `testIo` returns.
  let stop!: (signal: NodeJS.Signals) => void;
  const stopped = new Promise<NodeJS.Signals>((resolve) => (stop = resolve));
  const io: CliIo = {
    stdout,
    stderr,
    stdin: new PassThrough(),
    env,
    stdinIsTerminal: false,
    stderrIsTerminal: false,
    // One shared promise, so a signal sent before the app starts waiting is still seen.
    waitForStopSignal: () => stopped,
  };
  // Getters, because the strings are reassigned as output arrives.
  return { io, stop, out: () => out, err: () => err };
}

/**
 * Polls `read` every 20 ms until it gives something other than undefined; the deadline is checked
 * after a failed read, so there is at least one read.
 */
async function until<T>(read: () => T | undefined, timeoutMs = 20_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = read();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * Gives the status of the first response, since `request` does not follow redirects; that is how a
 * 303 can be seen.
 */
function status(url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    request(url, (res) => {
      // Discards the body so that the unread response does not hold its connection.
      res.resume();
      resolve(res.statusCode ?? 0);
    })
      .on('error', reject)
      .end();
  });
}

describe('runApp', () => {
  it('prints the address, opens it, serves it until the stop signal and then lets the port go', async () => {
    const root = await mkdtemp(join(tmpdir(), 'quillet-app-'));
    folders.push(root);
    // A module named by the environment, as test platforms once were: the app must never load it.
    const marker = join(root, 'loaded');
    const planted = join(root, 'planted.mjs');
    // Importing this module would create the marker file; `JSON.stringify` turns the path into a
    // valid string literal, backslashes included.
    await writeFile(
      planted,
      `import { writeFileSync } from 'node:fs';\nwriteFileSync(${JSON.stringify(marker)}, '');\nexport const installTestHost = () => undefined;\n`,
    );
    const env = {
      QUILLET_RELEASES_URL: `http://127.0.0.1:${await unusedPort()}/`,
      QUILLET_TEST_HOST_MODULE: planted,
    };
    const { io, stop, out } = testIo(env);
    const opened: string[] = [];
    const done = runApp(
      { kind: 'app', open: true, home: join(root, 'home'), downloads: join(root, 'dl'), discovery: false },
      io,
      { uiPort: 0, openBrowser: async (url) => void opened.push(url) },
    );

    // The port and fingerprint lines are written before this one, so they can be checked without
    // more waiting.
    const address = await until(() => out().match(/^Quillet is running at (\S+)$/m)?.[1]);
    expect(address).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/\?token=[\w-]{43,}$/);
    expect(out()).toMatch(/^Receiving on port \d+$/m);
    expect(out()).toMatch(/^Fingerprint: [0-9a-f]{64}$/m);
    expect(opened).toEqual([address]);
    expect(await status(address)).toBe(303);

    stop('SIGTERM');
    expect(await done).toBe(0);
    expect(out()).toContain('Stopping (SIGTERM).');
    // Meaningful only after `done`, which settles once the server has been closed.
    await expect(status(address)).rejects.toMatchObject({ code: 'ECONNREFUSED' });
    await expect(access(marker)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('keeps running with a one-line hint when no browser can be opened', async () => {
    const root = await mkdtemp(join(tmpdir(), 'quillet-app-'));
    folders.push(root);
    const env = { QUILLET_RELEASES_URL: `http://127.0.0.1:${await unusedPort()}/` };
    const { io, stop, out, err } = testIo(env);
    const done = runApp(
      { kind: 'app', open: true, home: join(root, 'home'), downloads: join(root, 'dl'), discovery: false },
      io,
      {
        uiPort: 0,
        openBrowser: () =>
          Promise.reject(Object.assign(new Error('spawn xdg-open ENOENT'), { code: 'ENOENT' })),
      },
    );
    const address = await until(() => out().match(/^Quillet is running at (\S+)$/m)?.[1]);
    // The hint comes from a rejection handler, after the address line, so it needs its own wait.
    await until(() => (err().includes('\n') ? true : undefined));
    expect(err()).toBe('Could not open a browser: open the address above yourself.\n');
    expect(await status(address)).toBe(303);
    stop('SIGINT');
    expect(await done).toBe(0);
  });
});

describe('browserCommand', () => {
  it.each([
    ['linux', 'xdg-open', ['http://127.0.0.1:1/?token=t']],
    ['darwin', 'open', ['http://127.0.0.1:1/?token=t']],
    // No shell reads the address on Windows either.
    ['win32', 'rundll32', ['url.dll,FileProtocolHandler', 'http://127.0.0.1:1/?token=t']],
  ] as const)('on %s runs %s', (platform, program, args) => {
    // Passing the platform lets all three rows run on any system.
    expect(browserCommand('http://127.0.0.1:1/?token=t', platform)).toEqual([program, args]);
  });
});
