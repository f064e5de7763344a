import { mkdtemp, rm, truncate, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { keepOnLoopback, launchChromium } from './support/chromium.js';
import { screenshotPath } from './support/page_checks.js';
import { UiTestBed } from './support/ui_app.js';
import type { AppProcess } from './support/ui_app.js';

const GiB = 1024 ** 3;
/** "About ten a second": the session pushes at most every 100 ms; allow a little for hub views. */
const MAX_CARD_RENDERS_PER_SECOND = 12;
const MAX_CLICK_RESPONSE_MS = 100;

const bed = new UiTestBed();
let browser: Browser;
let context: BrowserContext;
let app: AppProcess;
let shm: string;

beforeAll(async () => {
  app = await bed.startApp({ alias: 'My laptop', prefs: { quillet_last_onboarded_version: 'v0.1.0' } });
  browser = await launchChromium();
  // The big file lives in memory, so that the disk under test is only the receiver's.
  shm = await mkdtemp('/dev/shm/quillet-e2e-');
});

afterAll(async () => {
  await context?.close().catch(() => undefined);
  await browser?.close();
  await bed.cleanup();
  if (shm) await rm(shm, { recursive: true, force: true });
});

/** Redraws of each live card so far, counted by the app's test hook. */
function cardRenders(page: Page): Promise<number> {
  return page.evaluate<number>(
    'Object.values(window.__quilletCardRenders ?? {}).reduce((sum, n) => sum + n, 0)',
  );
}

async function percentOf(card: Locator): Promise<number | undefined> {
  const text = await card
    .locator('[data-part="percent"]')
    .textContent({ timeout: 1000 })
    .catch(() => null);
  const match = text?.match(/^(\d+)%$/);
  return match ? Number(match[1]) : undefined;
}

const chipOf = (card: Locator) => card.locator('.zz-status-chip').textContent();

describe('a 6 GiB transfer', () => {
  it('keeps the page responsive, redraws its card about ten times a second, and survives a reload', async () => {
    context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const guard = await keepOnLoopback(context);
    // The app counts its card redraws when this object exists; every input's time to
    // the next paint is kept as the browser measures it (Event Timing).
    await context.addInitScript({
      content: `
        window.__quilletCardRenders = {};
        window.__slowInputs = [];
        new PerformanceObserver((list) => {
          for (const entry of list.getEntries())
            window.__slowInputs.push({ name: entry.name, duration: entry.duration, startTime: entry.startTime });
        }).observe({ type: 'event', durationThreshold: 16, buffered: true });
      `,
    });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(app.address);
    await page.getByRole('heading', { name: 'Quillet', level: 1 }).waitFor();

    const big = join(shm, 'big.bin');
    await writeFile(big, '');
    // Large enough to outlast the measured stretch on a quiet machine, where
    // 2 GiB had arrived (at about 1 GB/s) before the redraws were counted.
    await truncate(big, 6 * GiB);
    const sender = await bed.profile('Pixel 8');
    const send = await bed.sendFrom(sender, app, [big], { timeoutMs: 110_000 });
    const sheet = page.getByTestId('consent-sheet');
    await sheet.waitFor({ timeout: 30_000 });
    expect(await sheet.locator('[data-part="offer"]').textContent()).toBe(
      'wants to send you 1 file (6.0 GB)',
    );
    await sheet.getByRole('button', { name: 'Accept' }).click();

    const card = page.getByRole('article', { name: 'big.bin' });
    await expect.poll(() => percentOf(card), { timeout: 30_000, interval: 50 }).toBeGreaterThanOrEqual(0);
    await page.screenshot({ path: screenshotPath('cards-consent-large-desktop') });

    // Redraws over a measured stretch of the transfer.
    const startedAt = Date.now();
    const rendersBefore = await cardRenders(page);

    // A click while bytes pour in: the history page opens at once, and back again.
    const clickedAt = await page.evaluate<number>('performance.now()');
    await page.getByRole('button', { name: 'History' }).first().click();
    await page.getByRole('heading', { name: 'History', level: 1 }).waitFor();
    await page.goBack();
    await card.waitFor();
    const slowInputs =
      await page.evaluate<{ name: string; duration: number; startTime: number }[]>('window.__slowInputs');
    const clicks = slowInputs.filter(
      (entry) => entry.startTime >= clickedAt && ['pointerdown', 'pointerup', 'click'].includes(entry.name),
    );
    expect(Math.max(0, ...clicks.map((entry) => entry.duration))).toBeLessThan(MAX_CLICK_RESPONSE_MS);

    await page.waitForTimeout(Math.max(0, 2500 - (Date.now() - startedAt)));
    const renders = (await cardRenders(page)) - rendersBefore;
    const seconds = (Date.now() - startedAt) / 1000;
    const stillMoving = (await chipOf(card)) === 'Receiving';
    expect(stillMoving, 'the transfer ended before the redraws could be measured').toBe(true);
    expect(renders / seconds).toBeLessThanOrEqual(MAX_CARD_RENDERS_PER_SECOND);
    expect(renders).toBeGreaterThan(0);

    // A reload in the middle shows the same card, at least as far along.
    const before = (await percentOf(card)) ?? 0;
    await page.reload();
    const reloaded = page.getByRole('article', { name: 'big.bin' });
    await reloaded.waitFor({ timeout: 15_000 });
    const chip = await chipOf(reloaded);
    if (chip === 'Receiving') {
      await expect.poll(() => percentOf(reloaded)).toBeGreaterThanOrEqual(before);
    } else {
      expect(chip).toBe('Received!');
    }

    await expect.poll(() => chipOf(reloaded), { timeout: 90_000 }).toBe('Received!');
    const result = await send.done;
    expect(result.code, result.stdout + result.stderr).toBe(0);
    expect(guard.blocked).toEqual([]);
    expect(errors).toEqual([]);
  });
});
