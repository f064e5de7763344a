/*
 * Checks who may reach the app's local screens server, over plain HTTP, over the WebSocket bridge
 * and from a real page. Setup trades the token in the app's address for a cookie, and the later
 * cases send that cookie with right or wrong Origin and Host headers. Raw requests are used for
 * the refusals because a browser does not let a page set those headers freely. The last test uses
 * a browser to watch what the page itself loads.
 */
import { readFile } from 'node:fs/promises';
import { request } from 'node:http';
import type { IncomingHttpHeaders } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { WebSocket } from 'ws';
import { PreferenceKeys } from '../../src/engine/core/settings/preference_keys.js';
import { launchChromium } from './support/chromium.js';
import { UiTestBed, openApp } from './support/ui_app.js';
import type { AppProcess } from './support/ui_app.js';

const bed = new UiTestBed();
let app: AppProcess;
let browser: Browser;
let cookie: string;

interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
}

/** One request straight to the app's screens server, with exactly the headers given. */
function get(path: string, headers: Record<string, string> = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // A Host given by the caller goes out as written; otherwise Node builds it from the address
    // and port. Redirects are not followed, so setup can see the 303 and its cookie.
    const req = request(
      { host: '127.0.0.1', port: app.uiPort, path, method: 'GET', headers, setHost: !('Host' in headers) },
      (res) => {
        let body = '';
        res.setEncoding('utf8').on('data', (chunk: string) => (body += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/** How a bridge connection attempt ended: the status of a refused upgrade, or the first message. */
function openBridge(headers: Record<string, string>): Promise<{ refused?: number; first?: unknown }> {
  return new Promise((resolve) => {
    const socket = new WebSocket(`ws://127.0.0.1:${app.uiPort}/bridge`, { headers });
    // With this listener attached, ws leaves the refused request to us, so the response is drained
    // and the socket ended here.
    socket.once('unexpected-response', (_req, res) => {
      res.resume();
      resolve({ refused: res.statusCode });
      socket.terminate();
    });
    socket.once('message', (data) => {
      resolve({ first: JSON.parse(String(data)) });
      socket.close();
    });
    // Terminating a socket that never finished connecting emits an error, which would be thrown as
    // unhandled without this listener.
    socket.once('error', () => undefined);
  });
}

/** Local addresses of the listening TCP sockets on `port`, from the kernel's tables (no packet sent). */
async function listenersOn(port: number): Promise<string[]> {
  const found: string[] = [];
  // Both tables are read because a socket bound to an IPv6 address, even one that also takes IPv4,
  // is listed only in the second.
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    const text = await readFile(table, 'utf8').catch(() => '');
    // The first line holds the column headings.
    for (const line of text.split('\n').slice(1)) {
      const [, local, , state] = line.trim().split(/\s+/);
      if (!local || state !== '0A') continue; // 0A: LISTEN
      const [hexAddress, hexPort] = local.split(':');
      if (Number.parseInt(hexPort!, 16) !== port) continue;
      // An IPv4 address is printed as a little-endian word, so 0100007F splits into 01 00 00 7F
      // and reverses to 127.0.0.1. IPv6 addresses stay as raw hex in brackets, enough to make the
      // comparison fail.
      found.push(
        hexAddress!.length === 8
          ? hexAddress!
              .match(/../g)!
              .reverse()
              .map((b) => Number.parseInt(b, 16))
              .join('.')
          : `[${hexAddress}]`,
      );
    }
  }
  return found;
}

beforeAll(async () => {
  app = await bed.startApp({ alias: 'Desk', prefs: { [PreferenceKeys.lastOnboardedVersion]: '0.1.0' } });
  browser = await launchChromium();
  const token = new URL(app.address).searchParams.get('token')!;
  const answer = await get(`/?token=${token}`);
  expect(answer.status).toBe(303);
  // Keeps only the name=value pair; the attributes after the first semicolon are not part of a
  // Cookie header.
  cookie = String(answer.headers['set-cookie']?.[0]).split(';')[0]!;
});

afterAll(async () => {
  await browser?.close();
  await bed.cleanup();
});

/**
 * A function, because the port is unknown until the app has started.
 */
const origin = () => `http://127.0.0.1:${app.uiPort}`;

describe("the app's screens server", () => {
  it('listens on 127.0.0.1 only', async () => {
    expect(await listenersOn(app.uiPort)).toEqual(['127.0.0.1']);
  });

  // The headers are functions because this table is built while tests are collected, before setup
  // has filled in the cookie and the port.
  it.each([
    ['no cookie and no token', '/', () => ({})],
    ['a wrong token', '/?token=not-the-secret', () => ({})],
    ['no cookie, for a script', '/assets/', () => ({})],
    ['the cookie but a foreign Origin', '/', () => ({ Cookie: cookie, Origin: 'http://evil.example' })],
    ['the cookie but a foreign Host', '/', () => ({ Cookie: cookie, Host: `evil.example:${app.uiPort}` })],
  ])('answers no page with %s', async (_case, path, headers) => {
    const answer = await get(path, headers());
    expect(answer.status).toBe(403);
    expect(answer.body).not.toContain('<div id="root">');
  });

  it('serves the page with its cookie and our own Origin', async () => {
    // The counterpart of the refusals above: the same cookie with the matching Origin must pass,
    // so a server that refuses everything fails here.
    const answer = await get('/', { Cookie: cookie, Origin: origin() });
    expect(answer.status).toBe(200);
    expect(answer.body).toContain('<div id="root">');
  });

  it.each([
    ['no cookie', () => ({ Origin: origin() })],
    ['no Origin', () => ({ Cookie: cookie })],
    ['a foreign Origin', () => ({ Cookie: cookie, Origin: 'http://evil.example' })],
    ['a foreign Host', () => ({ Cookie: cookie, Origin: origin(), Host: `evil.example:${app.uiPort}` })],
  ])('refuses the bridge with %s', async (_case, headers) => {
    expect(await openBridge(headers())).toEqual({ refused: 403 });
  });

  it('opens the bridge with its cookie and our own Origin, and sends the hub at once', async () => {
    // The client sends nothing after connecting, so the first message must come from the server
    // unasked.
    const { first } = await openBridge({ Cookie: cookie, Origin: origin() });
    expect(first).toMatchObject({ type: 'hub', hub: { displayAlias: 'Desk' } });
  });

  it('lets the page load nothing but its own files, behind a strict cookie and a clean address bar', async () => {
    const tab = await openApp(browser, app);
    expect(tab.page.url()).toBe(`${origin()}/`);
    const [stored] = await tab.context.cookies(origin());
    expect(stored).toMatchObject({ httpOnly: true, sameSite: 'Strict', path: '/' });
    // An httpOnly cookie is hidden from scripts, so the page sees an empty string although the
    // cookie is stored.
    expect(await tab.page.evaluate<string>('document.cookie')).toBe('');
    const requested: string[] = [];
    // Attached before the reload, so that the list covers a complete page load from its first
    // request.
    tab.page.on('request', (req) => requested.push(req.url()));
    await tab.page.reload();
    await tab.page.getByRole('button', { name: 'Send. Pick files, choose a device' }).waitFor();
    // Fonts are fetched only when text needs them, so waiting brings their requests into the list
    // too.
    await tab.page.evaluate('document.fonts.ready');
    // Without this, an empty list would pass the loop below unchecked.
    expect(requested.length).toBeGreaterThan(0);
    for (const url of requested)
      expect(url.startsWith(`${origin()}/`) || /^(data|blob):/.test(url)).toBe(true);
    expect(tab.blocked).toEqual([]);
    expect(tab.problems).toEqual([]);
    await tab.context.close();
  });
});
