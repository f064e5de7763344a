/**
 * A 1 GiB file chosen in the browser: its bytes stay in the tab and are read
 * from there while they are sent. It must arrive byte-identical; and when the
 * tab goes away in the middle, the send fails with a plain sentence instead of
 * hanging. (How fast is bench/browser_file_bench.mjs's business.)
 */
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writePatternFile } from '../support/quillet_cli.js';
import { launchChromium } from './support/chromium.js';
import { UiTestBed } from './support/ui_app.js';
import type { AppProcess, HeadlessPeer } from './support/ui_app.js';
import { ONBOARDED, eventually, openSendPage, shownPage } from './support/send_page_support.js';

const GiB = 1024 ** 3;
const bed = new UiTestBed();
let app: AppProcess;
let peer: HeadlessPeer;
let browser: Browser;
let big: string;
let bigHash: string;

beforeAll(async () => {
  peer = await bed.startPeer({ alias: 'Desk peer' });
  app = await bed.startApp({ alias: 'My phone', prefs: ONBOARDED });
  browser = await launchChromium();
  big = join(await bed.tempDir('quillet-e2e-big-'), 'video.mkv');
  bigHash = writePatternFile(big, GiB);
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await bed.cleanup();
});

async function sha256(path: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(path, { highWaterMark: 4 << 20 })) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/**
 * A page of the app. Requests are watched, not intercepted: interception would
 * copy every uploaded block of the file through the test driver.
 */
async function appPage(): Promise<{ context: BrowserContext; page: Page; offLoopback: string[] }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const offLoopback: string[] = [];
  context.on('request', (request) => {
    if (!['127.0.0.1', 'localhost'].includes(new URL(request.url()).hostname))
      offLoopback.push(request.url());
  });
  const page = await context.newPage();
  await page.goto(app.address);
  return { context, page, offLoopback };
}

/** From the send page: the peer's address, the picker's "All files", the browser's chooser, "Add 1". */
async function chooseAndSend(page: Page): Promise<void> {
  const send = await openSendPage(page, app.origin);
  await send.getByRole('textbox', { name: 'Direct Link' }).fill(peer.address);
  await send.getByRole('button', { name: 'Connect', exact: true }).click();
  const picker = shownPage(page);
  await picker.getByRole('heading', { name: 'Pick what to send' }).waitFor({ timeout: 20_000 });
  await picker.getByRole('tab', { name: 'All files' }).click();
  const chooser = page.waitForEvent('filechooser');
  await picker.getByTestId('picker-browse-files').click();
  await (await chooser).setFiles([big]);
  await picker.getByTestId('picker-add').click();
}

describe('a 1 GiB file chosen in the browser', () => {
  it('arrives byte-identical', { timeout: 300_000 }, async () => {
    const { context, page, offLoopback } = await appPage();
    await chooseAndSend(page);
    const received = join(peer.downloads, 'Quillet', 'video.mkv');
    await eventually(
      async () => ((await stat(received).catch(() => undefined))?.size === GiB ? true : undefined),
      240_000,
    );
    await expect
      .poll(() => shownPage(page).locator('[data-direction="send"]').first().getAttribute('data-status'), {
        timeout: 30_000,
      })
      .toBe('sent');
    expect(await sha256(received)).toBe(bigHash);
    expect(offLoopback).toEqual([]);
    await context.close();
  });

  it(
    'fails with a plain sentence when the tab that holds it closes mid-send',
    { timeout: 180_000 },
    async () => {
      const first = await appPage();
      await chooseAndSend(first.page);
      // Wait until bytes are moving, then the user closes the tab.
      await expect
        .poll(
          () => shownPage(first.page).locator('[data-direction="send"]').first().getAttribute('data-status'),
          {
            timeout: 30_000,
          },
        )
        .toBe('transferring');
      await first.context.close();

      const second = await appPage();
      const card = shownPage(second.page).locator('[data-direction="send"]').first();
      await expect.poll(() => card.getAttribute('data-status'), { timeout: 60_000 }).toBe('failed');
      const text = (await card.textContent()) ?? '';
      await second.page.screenshot({ path: 'test-results/send_page_tab_gone_390.png', fullPage: true });
      expect(text).toContain(
        'The browser tab that held this file was closed or reloaded. Choose the file again to send it.',
      );
      await second.context.close();
    },
  );
});
