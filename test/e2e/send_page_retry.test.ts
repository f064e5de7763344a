/**
 * Retrying a send of a file chosen in a browser tab after that tab reloaded:
 * the tab no longer holds the file, so the retry asks for it again in the
 * picker instead of starting a send that could only fail (a new failed history
 * entry on every press, and a receiver showing a transfer that never comes).
 * Two apps: the sender, and a receiver that quick-saves from it.
 */
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from './support/chromium.js';
import { screenshotPath } from './support/page_checks.js';
import { UiTestBed, openApp } from './support/ui_app.js';
import type { AppProcess, AppTab } from './support/ui_app.js';
import { ONBOARDED, eventually, openSendPage, shownPage } from './support/send_page_support.js';

const GiB = 1024 ** 3;
const bed = new UiTestBed();
let sender: AppProcess;
let receiver: AppProcess;
let browser: Browser;
let big: string;
const tabs: AppTab[] = [];

beforeAll(async () => {
  const senderProfile = await bed.profile('Studio laptop', ONBOARDED);
  sender = await bed.startApp({ profile: senderProfile });
  receiver = await bed.startApp({
    alias: 'Desk PC',
    prefs: {
      ...ONBOARDED,
      quillet_quick_save: true,
      quillet_trusted_fingerprints: JSON.stringify([senderProfile.fingerprint]),
    },
  });
  browser = await launchChromium();
  // Large enough to still be on its way when the user presses Stop.
  [big] = await bed.files([{ name: 'footage.mkv', size: GiB, sparse: true }]);
}, 180_000);

afterAll(async () => {
  for (const tab of tabs) await tab.context.close().catch(() => undefined);
  await browser?.close();
  await bed.cleanup();
});

async function tabOf(app: AppProcess): Promise<AppTab> {
  const tab = await openApp(browser, app);
  tabs.push(tab);
  return tab;
}

/** The transfer cards of a page, newest first, as "direction status". */
async function cards(page: Page): Promise<string[]> {
  return shownPage(page)
    .locator('[data-direction]')
    .evaluateAll((nodes) =>
      nodes.map((node) => `${node.getAttribute('data-direction')} ${node.getAttribute('data-status')}`),
    );
}

describe('Retry of a file chosen in a tab that has since reloaded', () => {
  it('opens the picker naming the file, starts nothing until it is chosen again, then sends it', async () => {
    const { page } = await tabOf(sender);
    const { page: receiverPage } = await tabOf(receiver);

    // Send the file from the browser's chooser, and stop it while it moves.
    const send = await openSendPage(page, sender.origin);
    await send.getByRole('textbox', { name: 'Direct Link' }).fill(`127.0.0.1:${receiver.receiverPort}`);
    await send.getByRole('button', { name: 'Connect', exact: true }).click();
    let picker = shownPage(page);
    await picker.getByRole('heading', { name: 'Pick what to send' }).waitFor({ timeout: 20_000 });
    await picker.getByRole('tab', { name: 'All files' }).click();
    let chooser = page.waitForEvent('filechooser');
    await picker.getByTestId('picker-browse-files').click();
    await (await chooser).setFiles([big]);
    await picker.getByTestId('picker-add').click();
    const card = shownPage(page).locator('[data-direction="send"]').first();
    await expect.poll(() => card.getAttribute('data-status'), { timeout: 30_000 }).toBe('transferring');
    await card.getByRole('button', { name: 'Stop' }).click();
    await expect.poll(() => card.getAttribute('data-status'), { timeout: 30_000 }).toBe('cancelled');
    await expect.poll(() => cards(receiverPage), { timeout: 30_000 }).toEqual(['receive cancelled']);

    // The tab reloads: it no longer holds the file.
    await page.reload();
    await page.getByRole('heading', { name: 'Quillet', level: 1 }).waitFor();
    await page.goto(`${sender.origin}/history`);
    const history = shownPage(page);
    const rows = history.locator('.zz-history-item');
    await expect.poll(() => rows.count(), { timeout: 15_000 }).toBe(1);
    await rows.first().getByRole('button', { name: 'Retry' }).click();

    picker = shownPage(page);
    const notice = picker.getByTestId('picker-choose-again');
    await notice.waitFor({ timeout: 15_000 });
    expect(await notice.textContent()).toContain('footage.mkv');
    await page.screenshot({ path: screenshotPath('send_page_retry_choose_again') });
    // No session was started: the sender lists nothing new, and the receiver shows no transfer.
    await page.waitForTimeout(1_500);
    expect(await receiverPage.locator('[data-direction]').count()).toBe(1);
    expect(await cards(receiverPage)).toEqual(['receive cancelled']);

    // Chosen again, the retry goes through.
    chooser = page.waitForEvent('filechooser');
    await picker.getByTestId('picker-browse-files').click();
    await (await chooser).setFiles([big]);
    await picker.getByTestId('picker-add').click();
    const received = join(receiver.downloads, 'Quillet');
    await eventually(
      async () =>
        (await stat(join(received, 'footage.mkv')).catch(() => undefined))?.size === GiB ? true : undefined,
      120_000,
    );
    await page.goto(`${sender.origin}/history`);
    await expect.poll(() => shownPage(page).locator('.zz-history-item').count(), { timeout: 30_000 }).toBe(2);
  });
});
