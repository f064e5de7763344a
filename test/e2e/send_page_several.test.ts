/**
 * One selection sent to three devices at once from the send page: three
 * headless peers on loopback, one of which declines everything. Each device
 * gets its own session and card, and the decline touches neither of the others.
 */
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from './support/chromium.js';
import { UiTestBed } from './support/ui_app.js';
import type { AppProcess, HeadlessPeer } from './support/ui_app.js';
import { ONBOARDED, eventually, openPage, openSendPage, shownPage } from './support/send_page_support.js';

const bed = new UiTestBed();
let app: AppProcess;
let browser: Browser;
let peers: HeadlessPeer[];

beforeAll(async () => {
  app = await bed.startApp({ alias: 'My laptop', prefs: ONBOARDED });
  // Promise.all keeps the order of its list whichever peer is up first, and the test relies on
  // that when it unpacks desk, kitchen and tablet.
  peers = await Promise.all([
    bed.startPeer({ alias: 'Desk' }),
    bed.startPeer({ alias: 'Kitchen', accept: 'none' }),
    bed.startPeer({ alias: 'Tablet' }),
  ]);
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await bed.cleanup();
});

/** Reaching a device by its address once makes it a nearby device; the picker it opens is left. */
async function makeNearby(page: Page, send: Locator, address: string, alias: string): Promise<void> {
  await send.getByRole('textbox', { name: 'Direct Link' }).fill(address);
  await send.getByRole('button', { name: 'Connect', exact: true }).click();
  await shownPage(page).getByRole('heading', { name: 'Pick what to send' }).waitFor({ timeout: 20_000 });
  // Going back leaves the picker without choosing anything, so this connection sends no file. The
  // send page must be the shown one again before its device list is read.
  await page.goBack();
  await expect.poll(() => shownPage(page).getAttribute('data-route')).toBe('/send');
  // The button with the alias is the sign that the device is now listed; the next call can then
  // use the same page.
  await send.getByRole('button', { name: alias }).waitFor();
}

async function stageMessage(page: Page, send: Locator, text: string): Promise<void> {
  await send.getByRole('button', { name: 'Send a message instead' }).click();
  await page.getByRole('textbox', { name: 'Message' }).fill(text);
  await page.getByRole('button', { name: 'Stage message' }).click();
  // Waiting for the dialog to leave the page keeps it from covering the device buttons that are
  // clicked next.
  await page.getByRole('dialog').waitFor({ state: 'detached' });
}

/**
 * Gives undefined both for a missing folder and for a folder without a message, so eventually()
 * can repeat it until the file is there, and a single call can show that nothing has arrived.
 */
async function receivedMessage(peer: HeadlessPeer): Promise<string | undefined> {
  const folder = join(peer.downloads, 'Quillet');
  const names = await readdir(folder).catch(() => [] as string[]);
  const name = names.find((entry) => entry.startsWith('Message '));
  return name === undefined ? undefined : readFile(join(folder, name), 'utf8');
}

describe('several devices at once', () => {
  it('sends one selection to three devices: two complete, one shows declined, each card on its own', async () => {
    const [desk, kitchen, tablet] = peers as [HeadlessPeer, HeadlessPeer, HeadlessPeer];
    const { page, errors } = await openPage(browser, app.address, { width: 1280, height: 800 });
    const send = await openSendPage(page, app.origin);
    // One after the other, not in parallel: each call fills the same field and moves the same page
    // to the picker and back.
    for (const peer of peers) await makeNearby(page, send, peer.address, peer.alias);

    // A Ctrl-click starts picking (as "Select several" does); plain taps then add to the pick.
    await stageMessage(page, send, 'Lunch is on the table');
    await send.getByRole('button', { name: 'Desk' }).click({ modifiers: ['Control'] });
    const stop = send.getByRole('button', { name: 'Stop selecting' });
    // "Stop selecting" appears once picking has begun. Only then do the plain clicks below add a
    // device instead of acting on that device alone.
    await stop.waitFor();
    await send.getByRole('button', { name: 'Kitchen' }).click();
    await send.getByRole('button', { name: 'Tablet' }).click();
    // Includes Desk, to show that the first device stays picked while the others are added.
    for (const alias of ['Desk', 'Kitchen', 'Tablet']) {
      await expect
        .poll(() => send.getByRole('button', { name: alias }).getAttribute('aria-pressed'))
        .toBe('true');
    }
    await page.screenshot({ path: 'test-results/send_page_several_selected_1280.png', fullPage: true });
    // The window is narrowed with the selection in place. The button clicked afterwards still has
    // to say 3 devices, so the pick must survive the change of layout.
    await page.setViewportSize({ width: 390, height: 844 });
    await page.screenshot({ path: 'test-results/send_page_several_selected_390.png', fullPage: true });
    await send.getByRole('button', { name: 'Send to 3 devices' }).click();

    // Home: one card per device, each with its own outcome.
    await expect.poll(() => shownPage(page).getAttribute('data-route')).toBe('/');
    const home = shownPage(page);
    // The filter goes by the alias in the card's text, so the order in which the cards are listed
    // does not matter.
    const cardOf = (alias: string) => home.locator('[data-direction="send"]').filter({ hasText: alias });
    // Each card is polled by itself with its own 30 seconds, because the three sessions can end in
    // any order.
    await expect.poll(() => cardOf('Desk').getAttribute('data-status'), { timeout: 30_000 }).toBe('sent');
    await expect.poll(() => cardOf('Tablet').getAttribute('data-status'), { timeout: 30_000 }).toBe('sent');
    await expect
      .poll(() => cardOf('Kitchen').getAttribute('data-status'), { timeout: 30_000 })
      .toBe('cancelled');
    expect(await cardOf('Kitchen').textContent()).toContain('Kitchen declined');
    // Exactly three cards: the declined device has not been given a second one.
    expect(await home.locator('[data-direction="send"]').count()).toBe(3);
    await page.screenshot({ path: 'test-results/send_page_several_cards_1280.png', fullPage: true });

    expect(await eventually(() => receivedMessage(desk))).toBe('Lunch is on the table');
    expect(await eventually(() => receivedMessage(tablet))).toBe('Lunch is on the table');
    // Read once, without waiting. That is enough here because Kitchen's card has already reached
    // its final status and both other messages have landed.
    expect(await receivedMessage(kitchen)).toBeUndefined();
    expect(errors).toEqual([]);
  });
});
