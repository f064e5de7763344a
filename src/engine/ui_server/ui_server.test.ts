/*
 * Runs real UiServer instances on loopback ports and checks who gets in, what the bridge sockets
 * accept, how files are served and how the profile's secret file is kept. Before each test a fresh
 * temporary folder gets a small web root, and the servers started in that test share its profile
 * path. Most tests call startServer, trade the printed token for a cookie through login, then send
 * raw requests with get or upgrade, which allow headers a browser would not let a page set.
 */
import { describe, it, expect, beforeEach, afterEach, onTestFinished } from 'vitest';
import { mkdtemp, mkdir, rm, stat, writeFile, chmod, readFile } from 'node:fs/promises';
import { request } from 'node:http';
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { UiServer } from './ui_server.js';
import { UI_SECRET_FILE, loadOrCreateUiSecret } from './ui_secret.js';

interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/**
 * The caller's headers are spread after the default Host, so a test can replace it with a foreign
 * one. Redirects are not followed, which lets tests look at a 303 and its cookie directly.
 */
function get(
  port: number,
  path: string,
  headers: Record<string, string> = {},
  method = 'GET',
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port, path, method, headers: { host: `127.0.0.1:${port}`, ...headers } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks).toString(),
          }),
        );
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/** Resolves with the status the upgrade got: 101 when the bridge took it. */
function upgrade(port: number, path: string, headers: Record<string, string>): Promise<number> {
  // The promise settles once, so an error event that follows an open or a refused handshake
  // changes nothing. A connection that fails without any HTTP answer gives -1, which matches none
  // of the expected statuses.
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}${path}`, { headers });
    ws.on('open', () => {
      ws.close();
      resolve(101);
    });
    ws.on('unexpected-response', (_req, res) => {
      resolve(res.statusCode ?? 0);
      // Drains the refusal's body, which nobody reads, so that the response can finish.
      res.resume();
    });
    ws.on('error', () => resolve(-1));
  });
}

/**
 * Polls every 10 ms for at most 200 rounds, about two seconds, and then returns without throwing;
 * the assertion after the call has to report a condition that never came true.
 */
async function waitFor(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !condition(); i++) await new Promise((resolve) => setTimeout(resolve, 10));
}

let dir: string;
let webRoot: string;
let profile: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'quillet-ui-server-'));
  webRoot = join(dir, 'web');
  // Only the path is set here. The folder is created when the secret is first loaded, so each test
  // starts with a profile that has no key yet.
  profile = join(dir, 'profile');
  await mkdir(join(webRoot, 'assets'), { recursive: true });
  await writeFile(join(webRoot, 'index.html'), '<!doctype html><title>Quillet</title><div id="root"></div>');
  await writeFile(join(webRoot, 'assets', 'index-abc123.js'), 'console.log(1);');
  // Lies beside the web root, one level up, as the target for the paths that try to climb out of
  // it.
  await writeFile(join(dir, 'outside.txt'), 'not for the browser');
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Port 0 lets the system pick a free port. The bridge handler records the URL of each connection
 * handed to it and closes the socket at once, so bridged shows which upgrades got past the checks.
 */
async function startServer(port = 0): Promise<{ server: UiServer; bridged: string[] }> {
  const bridged: string[] = [];
  const server = new UiServer({
    profileDir: profile,
    webRoot,
    port,
    onBridgeConnection: (socket, req) => {
      bridged.push(req.url ?? '');
      socket.close();
    },
  });
  // Registered before start, so the server is closed even when starting or a later assertion
  // fails.
  onTestFinished(() => server.close());
  await server.start();
  return { server, bridged };
}

/**
 * Returns just the name=value pair, without attributes such as HttpOnly, in the form a Cookie
 * request header needs. If the token is refused there is no Set-Cookie, and the split on undefined
 * fails the test here.
 */
async function login(server: UiServer): Promise<string> {
  const token = new URL(server.address).searchParams.get('token')!;
  const reply = await get(server.port, `/?token=${token}`);
  const setCookie = [reply.headers['set-cookie'] ?? []].flat()[0]!;
  return setCookie.split(';')[0]!;
}

describe('UiServer authentication', () => {
  it('listens on 127.0.0.1 and prints an address with the token', async () => {
    const { server } = await startServer();
    const url = new URL(server.address);
    expect(url.hostname).toBe('127.0.0.1');
    expect(Number(url.port)).toBe(server.port);
    // 32 random bytes are 256 bits; at 6 bits per base64url character that makes 43 characters
    // without padding.
    expect(url.searchParams.get('token')).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });

  it.each([
    ['/', 'no token'],
    ['/?token=guess', 'a wrong token'],
    ['/?token=', 'an empty token'],
    ['/assets/index-abc123.js', 'an asset without the cookie'],
  ])('%s with %s is refused', async (path) => {
    const { server } = await startServer();
    const reply = await get(server.port, path);
    expect(reply.status).toBe(403);
    expect(reply.body).not.toContain('<div id="root">');
    expect(reply.body.length).toBeLessThan(100);
    expect(reply.headers['set-cookie']).toBeUndefined();
  });

  it('prints a new token at every start; an open tab keeps working through its cookie', async () => {
    const first = await startServer();
    const oldToken = new URL(first.server.address).searchParams.get('token')!;
    const cookie = await login(first.server);
    const port = first.server.port;
    // The port has to be free before the second server asks for it. The hook from startServer
    // closes this server again later, so close must tolerate a second call.
    await first.server.close();

    // The same port is needed because the cookie's name contains it; the shared profile supplies
    // the same key and therefore the same cookie value.
    const { server } = await startServer(port);
    expect(server.port).toBe(port);
    const newToken = new URL(server.address).searchParams.get('token')!;
    expect(newToken).not.toBe(oldToken);
    // The old address no longer opens the screens for anyone without the cookie…
    expect((await get(port, `/?token=${oldToken}`)).status).toBe(403);
    // …while the tab that has it goes on: its pages, its bridge, and a reload of an old address.
    expect((await get(port, '/', { cookie })).status).toBe(200);
    expect(await upgrade(port, '/bridge', { cookie, origin: `http://127.0.0.1:${port}` })).toBe(101);
    const reload = await get(port, `/send?token=${oldToken}`, { cookie });
    expect([reload.status, reload.headers.location, reload.headers['set-cookie']]).toEqual([
      303,
      '/send',
      undefined,
    ]);
    expect((await get(port, `/?token=${newToken}`)).status).toBe(303);
  });

  it('the token is swapped for a strict HttpOnly cookie and dropped from the address', async () => {
    const { server } = await startServer();
    const token = new URL(server.address).searchParams.get('token')!;
    const reply = await get(server.port, `/send?x=1&token=${token}`);
    expect(reply.status).toBe(303);
    // Only the token parameter is removed; the path and the other query parameters survive the
    // redirect.
    expect(reply.headers.location).toBe('/send?x=1');
    const cookie = [reply.headers['set-cookie']].flat()[0]!;
    expect(cookie).toMatch(
      new RegExp(`^quillet_ui_${server.port}=[A-Za-z0-9_-]+; HttpOnly; SameSite=Strict; Path=/$`),
    );
    expect(cookie).not.toContain(token);

    const page = await get(server.port, '/send?x=1', { cookie: cookie.split(';')[0]! });
    expect(page.status).toBe(200);
    expect(page.body).toContain('<div id="root">');
  });

  it.each([
    [{ host: 'evil.example' }, 'a foreign Host (DNS rebinding)'],
    [{ host: '127.0.0.1:1' }, 'another port in Host'],
    [{ origin: 'http://evil.example' }, 'a foreign Origin'],
    [{ origin: 'https://127.0.0.1' }, 'our host with another scheme and port'],
    [{ origin: 'null' }, 'an opaque Origin'],
  ])('a logged-in request with %j (%s) is refused', async (headers, _what) => {
    const { server } = await startServer();
    const cookie = await login(server);
    const reply = await get(server.port, '/', { cookie, ...headers });
    expect(reply.status).toBe(403);
    expect(reply.body).not.toContain('<div id="root">');
  });

  it('accepts localhost and our own Origin, and a wrong cookie is refused', async () => {
    const { server } = await startServer();
    const cookie = await login(server);
    const port = server.port;
    expect(
      (await get(port, '/', { cookie, host: `localhost:${port}`, origin: `http://localhost:${port}` }))
        .status,
    ).toBe(200);
    // Keeps the correct cookie name and changes only the value, so the refusal comes from
    // comparing values and not from a missing cookie.
    expect((await get(port, '/', { cookie: `${cookie.split('=')[0]}=forged` })).status).toBe(403);
    // The secret alone in the cookie does not pass either.
    const token = new URL(server.address).searchParams.get('token')!;
    expect((await get(port, '/', { cookie: `${cookie.split('=')[0]}=${token}` })).status).toBe(403);
  });

  it('the bridge upgrade needs the cookie, a loopback Host and our Origin', async () => {
    const { server, bridged } = await startServer();
    const cookie = await login(server);
    const port = server.port;
    const origin = `http://127.0.0.1:${port}`;
    // Resolves on open, so the handler closing the socket right away still counts as an accepted
    // upgrade.
    expect(await upgrade(port, '/bridge', { cookie, origin })).toBe(101);
    expect(await upgrade(port, '/bridge', { cookie })).toBe(403); // no Origin
    expect(await upgrade(port, '/bridge', { cookie, origin: 'http://evil.example' })).toBe(403);
    expect(await upgrade(port, '/bridge', { origin })).toBe(403); // no cookie
    expect(await upgrade(port, '/bridge', { cookie, origin, host: 'evil.example' })).toBe(403);
    expect(await upgrade(port, '/bridge?token=x', { origin })).toBe(403); // the token is not a way in here
    // The credentials are valid here, so the 404 comes from the path alone.
    expect(await upgrade(port, '/elsewhere', { cookie, origin })).toBe(404);
    // Of the upgrades above only the first reached the handler; the refused ones ended before it
    // was called.
    expect(bridged).toEqual(['/bridge']);
  });

  it('takes blocks of chosen files over block sockets of an authenticated tab', async () => {
    const delivered: string[] = [];
    const server = new UiServer({
      profileDir: profile,
      webRoot,
      port: 0,
      onBridgeConnection: (socket) => socket.close(),
      // Records each block as tab/call:content. Returning false for call 9 plays a call that is no
      // longer waiting.
      onBridgeBlock: (callId, tabId, bytes) => {
        delivered.push(`${tabId}/${callId}:${bytes.toString()}`);
        return callId !== 9;
      },
    });
    onTestFinished(() => server.close());
    await server.start();
    const cookie = await login(server);
    const port = server.port;
    const origin = `http://127.0.0.1:${port}`;
    const path = '/bridge/block-socket?tab=tab-1';
    expect(await upgrade(port, path, { origin })).toBe(403); // no cookie
    // The cookie and Origin are good, so it is the tab id that gets this refused.
    expect(await upgrade(port, '/bridge/block-socket?tab=../x', { cookie, origin })).toBe(404);

    const ws = new WebSocket(`ws://127.0.0.1:${port}${path}`, { headers: { cookie, origin } });
    const acks: string[] = [];
    ws.on('message', (data) => acks.push(String(data)));
    await new Promise((resolve) => ws.once('open', resolve));
    // A text frame names a call and the binary frame after it carries that call's block. This one
    // comes before any name, so it must leave no trace in acks or delivered.
    ws.send(Buffer.from('stray')); // no call named before it: dropped
    ws.send('7');
    ws.send(Buffer.from('abc'));
    ws.send('9'); // a call that no longer waits is still acknowledged
    ws.send(Buffer.from('late'));
    // Waiting for both acknowledgements also means both blocks have been handled, since frames on
    // one socket arrive in order.
    await waitFor(() => acks.length === 2);
    expect(acks).toEqual(['7', '9']);
    expect(delivered).toEqual(['tab-1/7:abc', 'tab-1/9:late']);

    // A block larger than one content chunk ends the socket instead of being taken.
    const closed = new Promise((resolve) => ws.once('close', resolve));
    ws.send('10');
    // One byte more than 512 KiB (524,288). The close listener is attached before sending, so the
    // event cannot be missed.
    ws.send(Buffer.alloc(524_289));
    await closed;
    expect(delivered).toHaveLength(2);
  });

  it('falls back to a free port when the preferred one is taken', async () => {
    const blocker = createServer();
    // Port 0 gives the blocker a free port, which stays occupied while the server under test is
    // asked to use it.
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    onTestFinished(() => new Promise<void>((resolve) => blocker.close(() => resolve())));
    const taken = (blocker.address() as AddressInfo).port;
    const { server } = await startServer(taken);
    expect(server.port).not.toBe(taken);
    expect(server.port).toBeGreaterThan(0);
  });
});

describe('UiServer files', () => {
  it('serves the app with its content types, caching and policy', async () => {
    const { server } = await startServer();
    const cookie = await login(server);
    const port = server.port;
    const index = await get(port, '/', { cookie });
    expect(index.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(index.headers['cache-control']).toBe('no-cache');
    // The policy names the WebSocket addresses with the actual port, for both loopback names, so
    // the expected text is built from server.port.
    expect(index.headers['content-security-policy']).toBe(
      `default-src 'self'; connect-src 'self' ws://127.0.0.1:${port} ws://localhost:${port}; ` +
        "img-src 'self' data: blob:; media-src 'self' blob:; style-src 'self' 'unsafe-inline'",
    );
    const script = await get(port, '/assets/index-abc123.js', { cookie });
    expect(script.status).toBe(200);
    expect(script.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(script.headers['cache-control']).toContain('immutable');
    expect(script.body).toBe('console.log(1);');
    const head = await get(port, '/assets/index-abc123.js', { cookie }, 'HEAD');
    // HEAD reports the size of the script, 15 bytes for console.log(1); but carries no body.
    expect([head.status, head.headers['content-length'], head.body]).toEqual([200, '15', '']);
    expect((await get(port, '/', { cookie }, 'POST')).status).toBe(405);
  });

  it.each([
    ['/settings', 200, 'index.html'], // a client-side route
    ['/a/deeper/route', 200, 'index.html'],
    ['/assets/missing.js', 404, ''], // a missing asset is not the page
    ['/%2e%2e/outside.txt', 404, ''], // no way out of the web root
    ['/..%2foutside.txt', 404, ''],
    ['/%E0%A4%A', 400, ''], // malformed escape
  ])('%s answers %i', async (path, status, what) => {
    const { server } = await startServer();
    const cookie = await login(server);
    const reply = await get(server.port, path, { cookie });
    expect(reply.status).toBe(status);
    // The third column only switches on this check for app routes; the check below it applies to
    // each row.
    if (what === 'index.html') expect(reply.body).toContain('<div id="root">');
    expect(reply.body).not.toContain('not for the browser');
  });
});

describe('loadOrCreateUiSecret', () => {
  it('keeps one private secret per profile', async () => {
    const first = await loadOrCreateUiSecret(profile);
    expect(await loadOrCreateUiSecret(profile)).toBe(first);
    // stat's mode also holds the file type bits; the mask leaves just the permissions.
    expect((await stat(join(profile, UI_SECRET_FILE))).mode & 0o777).toBe(0o600);
    expect(await loadOrCreateUiSecret(join(dir, 'other'))).not.toBe(first);
  });

  // Each row breaks one condition: 0o644 & 0o077 is 0o044 and not zero, while "short" has 5
  // characters where the pattern wants at least 43. Overwriting the content leaves the 0600 mode
  // as it was, so the second row tests the content alone.
  it.each([
    ['readable by others', async (path: string) => chmod(path, 0o644)],
    ['damaged', async (path: string) => writeFile(path, 'short')],
  ])('replaces a secret file that is %s', async (_what, spoil) => {
    const first = await loadOrCreateUiSecret(profile);
    const path = join(profile, UI_SECRET_FILE);
    await spoil(path);
    const second = await loadOrCreateUiSecret(profile);
    expect(second).not.toBe(first);
    // The file ends with a newline that the returned secret does not have, hence the trim.
    expect((await readFile(path, 'utf8')).trim()).toBe(second);
    expect((await stat(path)).mode & 0o777).toBe(0o600);
  });
});
