/**
 * A device this app sent to by address is replaced by another one with its
 * own certificate on the same address: the send page refuses it, naming both
 * fingerprints, and sends only after "Trust the new identity".
 */
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, Locator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { unusedPort } from '../support/quillet_cli.js';
import { launchChromium } from './support/chromium.js';
import { UiTestBed } from './support/ui_app.js';
import type { AppProcess } from './support/ui_app.js';
import { ONBOARDED, eventually, openPage, openSendPage, shownPage } from './support/send_page_support.js';

/**
 * One app and one browser serve the whole suite, while two peers take turns on a single port. The
 * first peer receives a message and stops, which frees the address for a second peer with a
 * different fingerprint. The same helper drives both sends, and each peer's download folder shows
 * what got through. The order matters: the first send has to finish before the swap, or the app
 * would have no earlier fingerprint to compare with.
 */
const bed = new UiTestBed();
let app: AppProcess;
let browser: Browser;

beforeAll(async () => {
  app = await bed.startApp({ alias: 'My phone', prefs: ONBOARDED });
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await bed.cleanup();
});

/**
 * Returns as soon as Connect is clicked, not when the message is delivered, so callers must poll
 * for the outcome, be it an arrival or a refusal.
 */
async function sendMessageTo(send: Locator, address: string, text: string): Promise<void> {
  const page = send.page();
  await send.getByRole('button', { name: 'Send a message instead' }).click();
  await page.getByRole('textbox', { name: 'Message' }).fill(text);
  await page.getByRole('button', { name: 'Stage message' }).click();
  // The dialog has to be gone before the address is typed, because the field and the Connect
  // button are on the page behind it.
  await page.getByRole('dialog').waitFor({ state: 'detached' });
  await send.getByRole('textbox', { name: 'Direct Link' }).fill(address);
  await send.getByRole('button', { name: 'Connect', exact: true }).click();
}

/**
 * A folder that does not exist yet counts as no messages, so this can be polled before anything
 * arrives and also used to prove that nothing did.
 */
const received = async (downloads: string) =>
  (await readdir(join(downloads, 'Quillet')).catch(() => [] as string[])).filter((n) =>
    n.startsWith('Message '),
  );

describe('a typed address whose device changed its certificate', () => {
  it('is refused with both fingerprints, and sent to only after trusting exactly the new one', async () => {
    const port = await unusedPort();
    const address = `127.0.0.1:${port}`;
    const first = await bed.startPeer({ alias: 'Desk', port });
    const { page } = await openPage(browser, app.address);
    let send = await openSendPage(page, app.origin);
    await sendMessageTo(send, address, 'first');
    await eventually(async () => ((await received(first.downloads)).length === 1 ? true : undefined));
    // Lets the app finish its own side of the send before the peer goes away.
    await expect.poll(() => shownPage(page).getAttribute('data-route')).toBe('/');
    await first.stop();

    const second = await bed.startPeer({ alias: 'Not the desk', port });
    send = await openSendPage(page, app.origin);
    await sendMessageTo(send, address, 'second');
    const error = send.getByTestId('send-error');
    await expect.poll(() => error.textContent(), { timeout: 20_000 }).toContain(second.fingerprint);
    // The poll above only waits for the new fingerprint to appear; this pins the order, shown
    // first and expected second.
    expect(await error.textContent()).toContain(
      `it showed fingerprint ${second.fingerprint} instead of ${first.fingerprint}`,
    );
    const trust = send.getByRole('button', { name: 'Trust the new identity' });
    await trust.waitFor();
    await page.screenshot({ path: 'test-results/send_page_identity_changed_390.png', fullPage: true });
    // Must run before the click below, as it proves the refused message never reached the new
    // device.
    expect(await received(second.downloads)).toEqual([]);

    await trust.click();
    // The text is not staged again: trusting the identity alone has to deliver the message that
    // was held back, and exactly once.
    await eventually(async () => ((await received(second.downloads)).length === 1 ? true : undefined));
    await expect.poll(() => shownPage(page).getAttribute('data-route')).toBe('/');
  });
});
