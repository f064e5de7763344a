/*
 * Drives a real control server over loopback HTTP inside the test process, then checks which
 * control files the endpoint lookup ignores. Well-formed traffic goes through ControlClient, while
 * requests it would not make are built by hand with `raw` and the headers from `json`. The server
 * tests share a temporary home folder, the current server and the `sends` array, where the default
 * send handler records each request with its abort signal. That handler ends only on abort, so a
 * test must cancel, disconnect or close to finish a send. Effects that arrive over a socket are
 * awaited by polling with `until`.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs/promises';
import { request } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ControlClient, ControlRefusedError, findControlEndpoint } from './control_client.js';
import type { ControlHandlers, ControlSendRequest, SendEvent } from './control_commands.js';
import { controlFilePath, ControlServer, NO_SCREENS_FOR_SHARES } from './control_server.js';

interface RawAnswer {
  status: number;
  body: string;
}

/** One request with exactly the headers given (Host included). */
function raw(
  port: number,
  {
    method = 'POST',
    route = '/share',
    headers = {},
    body = '{}',
  }: {
    method?: string;
    route?: string;
    headers?: Record<string, string>;
    body?: string;
  },
): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    // `setHost: false` keeps Node from adding its own Host header, so a test decides exactly what
    // the server's Host check sees.
    const req = request({ host: '127.0.0.1', port, method, path: route, setHost: false, headers }, (res) => {
      let text = '';
      res.setEncoding('utf8').on('data', (chunk: string) => (text += chunk));
      // A refusal resolves like a success, so callers compare the status; only a connection error
      // rejects.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
    });
    req.once('error', reject);
    req.end(method === 'GET' ? undefined : body);
  });
}

describe('ControlServer', () => {
  let home: string;
  let server: ControlServer | undefined;
  let sends: { request: ControlSendRequest; stop: AbortSignal }[];
  let file: string;

  beforeEach(async () => {
    home = await fs.mkdtemp(path.join(os.tmpdir(), 'quillet-control-'));
    file = path.join(home, 'a.txt');
    await fs.writeFile(file, 'a');
    sends = [];
  });

  afterEach(async () => {
    // Closing again is harmless for tests that already closed the server: `close` returns at once
    // when it has run before.
    await server?.close();
    server = undefined;
    await fs.rm(home, { recursive: true, force: true });
  });

  // Handlers given here are spread after the default `send`, so they add to it or replace it. The
  // endpoint is read back from the control file, which makes every test that starts a server also
  // check that file.
  async function start(handlers: Partial<ControlHandlers> = {}): Promise<ControlClient> {
    server = await ControlServer.start(home, {
      send: async (request, emit, stop) => {
        sends.push({ request, stop });
        emit({
          type: 'started',
          id: 'key-1',
          files: 1,
          total: 1,
          peer: { alias: 'B', ip: '127.0.0.1', port: 1 },
        });
        // Runs until cancelled, then reports the end.
        await new Promise((resolve) => stop.addEventListener('abort', resolve, { once: true }));
        // The reason is whatever was passed to `abort`: 'command' for a cancel or a lost
        // connection, 'shutdown' for `close`. Echoing it lets a test see from the event stream
        // which path stopped the send.
        emit({ type: 'done', status: 'cancelled', stoppedBy: stop.reason, snapshot: {} });
      },
      ...handlers,
    });
    const endpoint = await findControlEndpoint(home);
    expect(endpoint).toEqual({ pid: process.pid, port: server.port, secret: expect.any(String) });
    return new ControlClient(endpoint!);
  }

  it('writes its address in a file only this user can read, and removes it when it stops', async () => {
    await start();
    const stats = await fs.stat(controlFilePath(home));
    // The mask drops the file type bits that `stat` includes: 0o100600 & 0o777 is 0o600.
    expect(stats.mode & 0o777).toBe(0o600);
    await server!.close();
    await expect(fs.access(controlFilePath(home))).rejects.toThrow();
    expect(await findControlEndpoint(home)).toBeUndefined();
  });

  // Each row gets the live port and secret and spoils one thing about an otherwise acceptable
  // request. The server checks Host, Origin, secret, route, method and content type in that order,
  // so a row must pass the earlier checks to reach its own status: the GET row gets 405 only
  // because the default route /share is a known command.
  it.each<[string, (port: number, secret: string) => Parameters<typeof raw>[1], number]>([
    ['a wrong secret', (port) => ({ headers: json(port, 'Bearer ' + 'f'.repeat(64)) }), 401],
    [
      'no secret',
      (port) => ({ headers: { host: `127.0.0.1:${port}`, 'content-type': 'application/json' } }),
      401,
    ],
    // A web page: right secret or not, a browser always names its origin.
    [
      'an Origin header',
      (port, secret) => ({ headers: { ...json(port, `Bearer ${secret}`), origin: 'http://evil.example' } }),
      403,
    ],
    // A page that rebound its own name to 127.0.0.1.
    [
      'another Host',
      (_port, secret) => ({ headers: { ...json(0, `Bearer ${secret}`), host: 'evil.example:80' } }),
      403,
    ],
    [
      'a form post',
      (port, secret) => ({ headers: { ...json(port, `Bearer ${secret}`), 'content-type': 'text/plain' } }),
      415,
    ],
    ['GET', (port, secret) => ({ method: 'GET', headers: json(port, `Bearer ${secret}`) }), 405],
    [
      'an unknown route',
      (port, secret) => ({ route: '/exec', headers: json(port, `Bearer ${secret}`) }),
      404,
    ],
    // A name every object has is still no command.
    [
      'a route named after an object member',
      (port, secret) => ({ route: '/constructor', headers: json(port, `Bearer ${secret}`) }),
      404,
    ],
  ])('refuses %s', async (_label, make, status) => {
    const client = await start();
    const answer = await raw(server!.port, make(server!.port, client.endpoint.secret));
    expect(answer.status).toBe(status);
    expect(JSON.parse(answer.body)).toEqual({ error: expect.any(String) });
    // The status alone would not show that the send handler stayed untouched; the empty record
    // does.
    expect(sends).toEqual([]);
  });

  // Bodies that do not fit a command are refused with one sentence that names the field.
  it.each<[string, string, string]>([
    ['/send', '{"to":"h:1","paths":["a.txt"]}', '"paths.0" in the send request must be an absolute path.'],
    ['/send', '{"to":"h:1","paths":["/no/such/file"]}', 'No such file or folder: /no/such/file'],
    ['/send', '{"to":"[::1]:1","paths":[]}', '"to" in the send request must be an address as "host:port".'],
    [
      '/send',
      '{"to":"h:1","message":"hi","newIdentity":"ABC"}',
      '"newIdentity" in the send request must be a fingerprint: 64 lower-case hexadecimal digits.',
    ],
    [
      '/send',
      '{"to":"h:1","message":"  "}',
      '"message" in the send request must be a text that is not empty.',
    ],
    [
      '/send',
      '{"to":"h:1"}',
      '"paths" in the send request must be at least one path when there is no "message".',
    ],
    ['/cancel', '{}', '"id" in the cancel request must be a non-empty string.'],
    ['/share', '{"paths":[]}', '"paths" in the share request must be a list of 1 to 262144 items.'],
    [
      '/devices',
      '{"waitSeconds":3601}',
      '"waitSeconds" in the devices request must be a number from 0 to 3600.',
    ],
    ['/devices', '[]', 'The devices request must be an object.'],
  ])('refuses %s %s with 400', async (route, body, sentence) => {
    // Both handlers are supplied, yet the rows for their routes stop at the schema, which runs
    // before a handler is looked up. The missing-file row passes the schema and is refused by the
    // file check, still before the 200 header of a stream is written.
    const client = await start({
      share: async (paths) => ({ accepted: paths, rejected: [] }),
      devices: async () => undefined,
    });
    const answer = await raw(server!.port, {
      route,
      body,
      headers: json(server!.port, `Bearer ${client.endpoint.secret}`),
    });
    expect(answer.status).toBe(400);
    expect(JSON.parse(answer.body)).toEqual({ error: sentence });
    expect(sends).toEqual([]);
  });

  it('streams a send and cancels it when asked, or when the command goes away', async () => {
    const client = await start();
    const events: SendEvent[] = [];
    // Not awaited here, because the send settles only after the cancel below.
    const running = client.send(
      { to: '127.0.0.1:9', paths: [file], message: 'hi' },
      (e) => events.push(e),
      new AbortController().signal,
    );
    // The server stores the session id before it writes `started`, so once this event has arrived
    // a cancel for 'key-1' can find the send.
    await until(() => events.length === 1);
    expect(sends[0]!.request).toEqual({ to: { host: '127.0.0.1', port: 9 }, paths: [file], message: 'hi' });
    expect(await client.cancel('key-1')).toBe(true);
    await running;
    expect(events.map((e) => e.type)).toEqual(['started', 'done']);
    expect(events[1]).toMatchObject({ stoppedBy: 'command' });
    // The server forgets a send before it ends the response, so after `running` has settled the
    // same id matches nothing.
    expect(await client.cancel('key-1')).toBe(false); // over

    const drop = new AbortController();
    const dropped = client.send({ to: '127.0.0.1:9', paths: [file] }, () => undefined, drop.signal);
    // The first send left one record, so a second means the handler now holds its signal. Dropping
    // the connection earlier could abort before there was a handler to observe.
    await until(() => sends.length === 2);
    drop.abort();
    await expect(dropped).rejects.toThrow();
    // The server learns of the drop from the response's 'close' event, some time after the
    // client's promise has rejected.
    await until(() => sends[1]!.stop.aborted);
    expect(sends[1]!.stop.reason).toBe('command');
  });

  it('cancels the sends still running when the device stops', async () => {
    const client = await start();
    const events: SendEvent[] = [];
    const running = client.send(
      { to: '127.0.0.1:9', paths: [file] },
      (e) => events.push(e),
      new AbortController().signal,
    );
    await until(() => events.length === 1);
    // `close` aborts the send, then gives it up to three seconds to finish before cutting
    // connections, which is why the final `done` event still reaches the client.
    await server!.close();
    await running;
    expect(events[1]).toMatchObject({ type: 'done', stoppedBy: 'shutdown' });
  });

  it('hands shares to the screens, and says why a device without screens refuses them', async () => {
    const shared: string[][] = [];
    let client = await start({
      share: async (paths) => (shared.push(paths), { accepted: paths, rejected: [] }),
    });
    expect(await client.share([file])).toEqual({ accepted: [file], rejected: [] });
    expect(shared).toEqual([[file]]);
    // `start` overwrites `server` and the cleanup closes only the latest one, so the first must be
    // closed here.
    await server!.close();

    client = await start({ share: undefined });
    // Turning the rejection into a value lets the status and the sentence be compared together.
    const refused = await client.share([file]).catch((error: unknown) => error);
    expect(refused).toEqual(new ControlRefusedError(409, NO_SCREENS_FOR_SHARES));
  });
});

describe('findControlEndpoint', () => {
  // The first two rows write a complete record with a single defect each, so the lookup has only
  // that reason to ignore it: a dead pid with mode 0600, then a live pid with mode 0644.
  it.each<[string, (file: string) => Promise<void>]>([
    [
      'a process that is gone',
      async (file) => {
        // `spawnSync` returns after the child has exited, so the pid it printed belongs to a
        // finished process.
        const gone = spawnSync(process.execPath, [
          '-e',
          'process.stdout.write(String(process.pid))',
        ]).stdout.toString();
        await fs.writeFile(file, JSON.stringify({ pid: Number(gone), port: 1234, secret: 'a'.repeat(64) }), {
          mode: 0o600,
        });
      },
    ],
    [
      'a file others can read',
      async (file) => {
        await fs.writeFile(file, JSON.stringify({ pid: process.pid, port: 1234, secret: 'a'.repeat(64) }), {
          mode: 0o644,
        });
        // The mode given to `writeFile` is narrowed by the umask: with 0o077, 0o644 would become
        // 0o600 and the file would be private after all. `chmod` is not subject to the umask.
        await fs.chmod(file, 0o644);
      },
    ],
    ['a malformed file', async (file) => fs.writeFile(file, '{"pid":', { mode: 0o600 })],
  ])('ignores %s', async (_label, write) => {
    const home = await fs.mkdtemp(path.join(os.tmpdir(), 'quillet-control-stale-'));
    try {
      await write(controlFilePath(home));
      expect(await findControlEndpoint(home)).toBeUndefined();
    } finally {
      await fs.rm(home, { recursive: true, force: true });
    }
  });
});

/**
 * Headers that pass the Host and content type checks for `port`; callers spread the result and
 * override the one header under test.
 */
function json(port: number, authorization: string): Record<string, string> {
  return { host: `127.0.0.1:${port}`, authorization, 'content-type': 'application/json' };
}

/**
 * Polls every 10 ms and tests the condition before the deadline, so one that already holds returns
 * without waiting. Past the deadline it throws, which fails the test at the step that stalled.
 */
async function until(condition: () => boolean, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
