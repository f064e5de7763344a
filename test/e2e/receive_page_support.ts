/**
 * What the receive page's browser tests share: reading a QR code off a
 * screenshot with an independent decoder, opening the receive page the way a
 * user does, and a second device's hub driven through its own bridge.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import type { Locator, Page } from 'playwright-core';
import { WebSocket } from 'ws';
import type { HubView, ServerMessage } from '../../src/shared/bridge_protocol.js';
import { BRIDGE_PATH, BRIDGE_PROTOCOL_VERSION } from '../../src/shared/bridge_protocol.js';
import { PreferenceKeys } from '../../src/engine/core/settings/preference_keys.js';

const packageVersion = (
  JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as { version: string }
).version;

/** Preferences of a device whose user has been through the first run. */
export const ONBOARDED = { [PreferenceKeys.lastOnboardedVersion]: packageVersion } as const;

/** The text of the one QR code in a PNG, read by zbarimg (zbar-tools). */
export function decodeQr(pngPath: string): string {
  let out: string;
  try {
    out = execFileSync('zbarimg', ['-q', '--raw', pngPath], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
      throw new Error('zbarimg not found: install zbar-tools (scripts/install_test_tools.sh).');
    }
    throw new Error(`zbarimg found no QR code in ${pngPath}`);
  }
  const codes = out.trim().split('\n').filter(Boolean);
  if (codes.length !== 1) throw new Error(`Expected one QR code in ${pngPath}, found ${codes.length}`);
  return codes[0]!;
}

/** The query of a connect code as a plain map (the decoder's text, read independently of the app). */
export function connectCodeFields(text: string): Record<string, string> {
  const url = new URL(text);
  if (url.protocol !== 'quillet:' || url.host !== 'connect') throw new Error(`Not a connect code: ${text}`);
  return Object.fromEntries(url.searchParams);
}

/** The receive page's part of the window (pages beneath stay in the document, hidden). */
export function receivePage(page: Page): Locator {
  return page.locator('.zz-page[data-route="/receive"]');
}

/** From the home page: tap "Receive" and wait for the page. */
export async function openReceivePage(page: Page): Promise<void> {
  await page.getByRole('button', { name: /^Receive\./ }).click();
  await page.getByRole('heading', { name: 'Receive', level: 1 }).waitFor();
}

/** The connect code the page shows now, read from a screenshot saved under `path`. */
export async function shownCode(page: Page, path: string): Promise<Record<string, string>> {
  await page.getByRole('img', { name: /^Connect code for / }).waitFor();
  await page.screenshot({ path });
  return connectCodeFields(decodeQr(path));
}

/** Waits (up to `timeoutMs`) until the page shows a code with a token other than `token`. */
export async function nextCode(
  page: Page,
  token: string,
  path: string,
  timeoutMs = 10_000,
): Promise<Record<string, string>> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const code = await shownCode(page, path);
    if (code.t !== token) return code;
    if (Date.now() > deadline) throw new Error(`The page still shows the code with token ${token}`);
    await page.waitForTimeout(200);
  }
}

/**
 * Another device's hub, reached as its screens reach it: the printed address
 * gives the session cookie, then the bridge's WebSocket carries calls and views.
 */
export class HubBridge {
  private _nextId = 1;
  private _hub: HubView | undefined;
  private readonly _waiters = new Set<() => void>();
  private readonly _calls = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();

  private constructor(private readonly _socket: WebSocket) {
    _socket.on('message', (data, isBinary) => {
      if (isBinary) return;
      const message = JSON.parse(String(data)) as ServerMessage;
      if (message.type === 'hub') {
        this._hub = message.hub;
        for (const waiter of [...this._waiters]) waiter();
      } else if (message.type === 'result') {
        this._calls.get(message.id)?.resolve(message.value);
        this._calls.delete(message.id);
      } else if (message.type === 'error') {
        this._calls.get(message.id)?.reject(new Error(`${message.code}: ${message.message}`));
        this._calls.delete(message.id);
      }
    });
  }

  static async open(app: { address: string; origin: string }): Promise<HubBridge> {
    const response = await fetch(app.address, { redirect: 'manual' });
    const cookie = response.headers.get('set-cookie')?.split(';')[0];
    if (!cookie) throw new Error(`The screens' server at ${app.origin} set no session cookie`);
    await response.arrayBuffer();
    const url = `${app.origin.replace('http:', 'ws:')}${BRIDGE_PATH}?tab=receive-test-peer`;
    const socket = new WebSocket(url, { headers: { Cookie: cookie, Origin: app.origin } });
    // The engine sends its first view as soon as the socket opens: listen before that.
    const bridge = new HubBridge(socket);
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    socket.send(
      JSON.stringify({ type: 'hello', tabId: 'receive-test-peer', protocol: BRIDGE_PROTOCOL_VERSION }),
    );
    await bridge.waitForHub(() => true, 'the first hub view');
    return bridge;
  }

  call(op: string, args: Record<string, unknown> = {}): Promise<unknown> {
    const id = this._nextId++;
    return new Promise((resolve, reject) => {
      this._calls.set(id, { resolve, reject });
      this._socket.send(JSON.stringify({ type: 'call', id, op, args }));
    });
  }

  /** Waits (up to `timeoutMs`) for a hub view that passes `check`. */
  waitForHub(check: (hub: HubView) => boolean, what: string, timeoutMs = 20_000): Promise<HubView> {
    return new Promise((resolve, reject) => {
      const test = (): void => {
        if (this._hub && check(this._hub)) {
          this._waiters.delete(test);
          clearTimeout(timer);
          resolve(this._hub);
        }
      };
      const timer = setTimeout(() => {
        this._waiters.delete(test);
        reject(new Error(`Timed out waiting for ${what}`));
      }, timeoutMs);
      this._waiters.add(test);
      test();
    });
  }

  close(): void {
    this._socket.close();
  }
}
