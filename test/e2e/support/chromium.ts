import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { chromium } from 'playwright-core';
import type { Browser, BrowserContext, Page } from 'playwright-core';

/**
 * Chromium for the browser tests: CHROMIUM_PATH, else Debian's /usr/bin/chromium, else
 * the first chromium on PATH. Throws one clear line when there is none.
 */
export function findChromium(): string {
  const candidates = [process.env.CHROMIUM_PATH, '/usr/bin/chromium'];
  for (const dir of (process.env.PATH ?? '').split(delimiter).filter(Boolean)) {
    candidates.push(join(dir, 'chromium'), join(dir, 'chromium-browser'));
  }
  for (const candidate of candidates) {
    if (!candidate) continue;
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // Try the next one.
    }
  }
  throw new Error('Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH.');
}

/** Flags for every Chromium the tests start: no GPU, and none of its own traffic (QUIC, updates, sync). */
export const CHROMIUM_ARGS: readonly string[] = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/**
 * Starts headless Chromium with a fresh profile (Playwright gives each launch its own
 * temporary user-data-dir) and without the background services that would try to reach
 * the internet. The sandbox stays on except as root, where Chromium cannot start with it.
 */
export function launchChromium(): Promise<Browser> {
  const isRoot = process.getuid?.() === 0;
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    chromiumSandbox: !isRoot,
    args: [...CHROMIUM_ARGS],
  });
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost']);

/**
 * Fails every request of the context that leaves the machine: it is aborted and
 * recorded in `blocked`, which a test expects to stay empty. Call before opening pages.
 */
export async function keepOnLoopback(context: BrowserContext): Promise<{ readonly blocked: string[] }> {
  const blocked: string[] = [];
  await context.route('**/*', async (route) => {
    const url = new URL(route.request().url());
    if ((url.protocol === 'http:' || url.protocol === 'https:') && !LOOPBACK_HOSTS.has(url.hostname)) {
      blocked.push(url.href);
      await route.abort('blockedbyclient');
      return;
    }
    await route.continue();
  });
  // WebSockets do not pass through routes: record any that leaves loopback (the page's
  // policy refuses those anyway).
  const watch = (page: Page) =>
    page.on('websocket', (ws) => {
      if (!LOOPBACK_HOSTS.has(new URL(ws.url()).hostname)) blocked.push(ws.url());
    });
  context.pages().forEach(watch);
  context.on('page', watch);
  return { blocked };
}
