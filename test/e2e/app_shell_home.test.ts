/*
 * Exercises the home page in a browser, against one app process that every case shares. The setup
 * prepares a sending device and a release feed first, because the app is started with the feed's
 * address and the sender's fingerprint. As the cases share the app's state, each one undoes what
 * would disturb the next, such as a skipped release or a finished transfer. Tabs opened through
 * `open` are collected and closed only at the end, so that the last case can inspect them all for
 * blocked requests and page errors.
 */
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { PreferenceKeys } from '../../src/engine/core/settings/preference_keys.js';
import { launchChromium } from './support/chromium.js';
import { screenshotPath } from './support/page_checks.js';
import { DESKTOP, PHONE, UiTestBed, openApp } from './support/ui_app.js';
import type { AppProcess, AppTab, PeerProfile } from './support/ui_app.js';

const bed = new UiTestBed();
let browser: Browser;
let app: AppProcess;
let sender: PeerProfile;
/**
 * `hits` is a function, so each call gives the count at that moment.
 */
let feed: { url: string; hits: () => number };
const tabs: AppTab[] = [];

/**
 * Next to the installed 0.1.0 one release is newer and one older; v9.9.9 is the one the page must
 * offer.
 */
const RELEASES = [
  { tag_name: 'v9.9.9', body: 'Faster transfers.\nA calmer home page.', assets: [] },
  { tag_name: 'v0.0.1', body: '', assets: [] },
];

beforeAll(async () => {
  browser = await launchChromium();
  sender = await bed.profile('Pixel 8');
  feed = await bed.releaseFeed(RELEASES);
  // The recorded version keeps the welcome page away, and the pinned fingerprint is what later
  // earns the sender its "Verified" mark.
  app = await bed.startApp({
    alias: 'Desk',
    releasesUrl: feed.url,
    prefs: {
      [PreferenceKeys.lastOnboardedVersion]: '0.1.0',
      [PreferenceKeys.pinnedFingerprints]: JSON.stringify([sender.fingerprint]),
    },
  });
});

afterAll(async () => {
  // A context that fails to close must not keep the browser and the test bed from being cleaned
  // up.
  for (const tab of tabs) await tab.context.close().catch(() => undefined);
  // Still undefined if the launch itself failed; the bed's cleanup has to run even then.
  await browser?.close();
  await bed.cleanup();
});

/**
 * Records the tab before handing out its page, which puts it under both the final check and the
 * cleanup. Cases that pass no options count on a phone-sized window.
 */
async function open(options: Parameters<typeof openApp>[2] = {}): Promise<Page> {
  const tab = await openApp(browser, app, options);
  tabs.push(tab);
  return tab.page;
}

const sendCard = (page: Page) => page.getByRole('button', { name: 'Send. Pick files, choose a device' });
const receiveCard = (page: Page) => page.getByRole('button', { name: 'Receive. Show a code, get files' });
const banner = (page: Page) => page.getByText('Quillet v9.9.9 is available');
/**
 * An element that is not visible has no bounding box, so the card must be on the page before this
 * is called.
 */
const cardHeight = async (page: Page) => Math.round((await sendCard(page).boundingBox())!.height);
/** Waits for the page's entry animation (a short slide) so that positions can be compared. */
const settled = (page: Page) =>
  page.evaluate(
    'Promise.all(document.getAnimations().map((animation) => animation.finished)).then(() => true)',
  );

describe('the home page', () => {
  it('offers the two verbs, says how this device is seen and opens the pages of the app bar', async () => {
    const page = await open();
    await sendCard(page).waitFor();
    expect(await page.getByText("You're visible as Desk").count()).toBe(1);
    // No transfers: the cards in their full form, one above the other on a phone.
    expect(await cardHeight(page)).toBe(144);
    await settled(page);
    const [send, receive] = [await sendCard(page).boundingBox(), await receiveCard(page).boundingBox()];
    expect(receive!.y).toBeGreaterThan(send!.y);
    expect(await page.getByText('Transfers', { exact: true }).count()).toBe(0);

    await page.getByRole('button', { name: 'More' }).click();
    await page.getByRole('menuitem', { name: 'About' }).click();
    // The click can return before the address has changed, so the path is polled instead of read
    // once.
    await expect.poll(() => new URL(page.url()).pathname).toBe('/about');
    await page.goBack();
    await receiveCard(page).click();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/receive');
    await page.goBack();
    // Visited last of the three pages on purpose: the focus check below expects this button to
    // hold focus after going back.
    await page.getByRole('button', { name: 'History' }).click();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/history');
    await page.goBack();
    await sendCard(page).waitFor();
    // Back on the home page, focus is where the user left it.
    await expect
      .poll(() =>
        page.getByRole('button', { name: 'History' }).evaluate((el) => el === document.activeElement),
      )
      .toBe(true);
    // Reached by the keyboard, an icon button names itself (a pointer gets the native tooltip).
    await page.keyboard.press('Tab');
    const settings = page.getByRole('button', { name: 'Settings' });
    expect(await settings.evaluate((el) => el === document.activeElement)).toBe(true);
    // The computed `content` of a pseudo-element includes its quotation marks, hence the quotes
    // inside the string.
    expect(await settings.evaluate((el) => getComputedStyle(el, '::before').content)).toBe('"Settings"');
  });

  it('stands the verbs side by side on a wide page', async () => {
    const page = await open({ viewport: DESKTOP });
    await settled(page);
    const [send, receive] = [await sendCard(page).boundingBox(), await receiveCard(page).boundingBox()];
    expect(Math.round(send!.height)).toBe(180);
    // Equal tops and a larger left edge together mean one row, with sending first.
    expect(receive!.y).toBe(send!.y);
    expect(receive!.x).toBeGreaterThan(send!.x);
  });

  it('tells of a newer release until the user skips it, and brings it back when the skip is cleared', async () => {
    const page = await open();
    await banner(page).click();
    const sheet = page.getByRole('dialog', { name: 'Update to v9.9.9' });
    // A sheet 60 % high begins 40 % down the window: 844 × 0.4 = 337.6, and a precision of -1
    // accepts a top edge less than 5 pixels away. Polling lets the sheet finish sliding, and a
    // missing box reads as 0, which simply leads to another try.
    await sheet.waitFor();
    // The details sheet opens at 60 % of the window's height.
    await expect
      .poll(async () => Math.round((await sheet.boundingBox())?.y ?? 0), { timeout: 3000 })
      .toBeCloseTo(PHONE.height * 0.4, -1);
    expect(await sheet.getByText('Faster transfers.').count()).toBe(1);
    // The feed offered no Android package for it.
    expect(await sheet.getByRole('button', { name: 'No build for this platform' }).isDisabled()).toBe(true);
    await settled(page);
    await page.screenshot({ path: screenshotPath('app-shell-update-details-390x844-light') });
    await sheet.getByRole('button', { name: 'Skip this version' }).click();
    await sheet.waitFor({ state: 'detached' });
    await banner(page).waitFor({ state: 'detached' });

    // The settings page's tile still offers it and says that it was skipped.
    await page.getByRole('button', { name: 'Settings' }).click();
    await page.getByText('Update available: v9.9.9').waitFor();
    expect(await page.getByText('Installed: 0.1.0  •  Last checked just now').count()).toBe(1);
    await page.getByText('You skipped v9.9.9.').waitFor();
    // "Check now" asks the feed again and, with a newer release on offer, shows its notes.
    const hits = feed.hits();
    // Without `exact` the name would match any button whose name contains these words, whatever
    // their case.
    await page.getByRole('button', { name: 'Check now', exact: true }).click();
    const fromTile = page.getByRole('dialog', { name: 'Quillet v9.9.9' });
    await fromTile.waitFor();
    // Compared once the dialog is up, by which time the feed has been asked; a single click must
    // cost exactly one request.
    expect(feed.hits()).toBe(hits + 1);
    await fromTile.getByRole('button', { name: 'Later' }).click();
    await fromTile.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Clear' }).click();
    await page.getByText('You skipped v9.9.9.').waitFor({ state: 'detached' });
    await page.goBack();
    await banner(page).waitFor();

    // Skipping from the banner's own close button works the same way.
    await page.getByRole('button', { name: 'Skip this version' }).click();
    await banner(page).waitFor({ state: 'detached' });
    // Clears this second skip too, since the app is shared and would otherwise carry it into the
    // following cases.
    await page.getByRole('button', { name: 'Settings' }).click();
    await page.getByRole('button', { name: 'Clear' }).click();
    await page.goBack();
    await banner(page).waitFor();
  });

  it('lists a transfer and the device it came from, switches to the short verbs, and clears finished ones', async () => {
    const page = await open();
    const [file] = await bed.files([{ name: 'holiday.jpg', size: 300_000 }]);
    // A device that keeps running after its send: a one-shot `quillet send`
    // says it is leaving as it exits, and its card goes with it.
    const running = await bed.startPeer({ profile: sender });
    // Registered right after the start, so that the device is stopped even when a later step of
    // this case fails.
    onTestFinished(() => running.stop().then(() => undefined));
    const run = await bed.sendFrom(sender, app, [file!]);
    const sheet = page.getByTestId('consent-sheet');
    await sheet.waitFor();
    await sheet.getByRole('button', { name: 'Accept' }).click();
    // Awaited only after "Accept": the send cannot finish while the receiving side has yet to
    // agree.
    expect((await run.done).code).toBe(0);

    await page.getByRole('heading', { name: 'Transfers' }).waitFor();
    await page.getByText('Received!').first().waitFor();
    // Half of the full 144 pixels: with a transfer listed, the cards take their short form.
    expect(await cardHeight(page)).toBe(72);
    const peer = page.getByRole('article', { name: 'Pixel 8' });
    await peer.getByText('Connected — either of you can send.').waitFor();
    // The user pinned this device's certificate.
    expect(await peer.getByRole('img', { name: 'Verified' }).count()).toBe(1);

    // Two window sizes in two schemes give four pictures. They are taken before the finished
    // transfer is cleared, because each new tab must still list it.
    for (const [name, viewport] of [
      ['phone', PHONE],
      ['desktop', DESKTOP],
    ] as const) {
      for (const colorScheme of ['light', 'dark'] as const) {
        const shot = await open({ viewport, colorScheme });
        await shot.getByText('Received!').first().waitFor();
        await shot.evaluate('document.fonts.ready');
        await settled(shot);
        await shot.screenshot({
          path: screenshotPath(`app-shell-home-${name}-${viewport.width}x${viewport.height}-${colorScheme}`),
        });
      }
    }

    // On the narrowest phones the short verbs still read in full.
    const narrow = await open({ viewport: { width: 320, height: 640 } });
    await narrow.getByText('Received!').first().waitFor();
    await narrow.evaluate('document.fonts.ready');
    // A label cut off by its box has a `scrollWidth` above its `clientWidth`. Expecting exactly
    // two `true` values also fails if a card is missing.
    expect(
      await narrow.evaluate(() =>
        [...document.querySelectorAll('.zz-verb-card-label')].map((l) => l.scrollWidth <= l.clientWidth),
      ),
    ).toEqual([true, true]);

    // "Send files" goes to the send page aimed at that device (which asks what to send).
    await peer.getByRole('button', { name: 'Send files' }).click();
    await expect.poll(() => new URL(page.url()).pathname).not.toBe('/');
    // Loads the page afresh instead of going back, so the transfer and the device used below must
    // come from the running app again.
    await page.goto(app.origin + '/');

    await page.getByRole('button', { name: 'Clear finished' }).click();
    await page.getByRole('heading', { name: 'Transfers' }).waitFor({ state: 'detached' });
    // Polled because the cards may return to their full height a moment after the list has gone.
    await expect.poll(() => cardHeight(page)).toBe(144);

    await peer.getByRole('button', { name: 'Disconnect' }).click();
    await peer.waitFor({ state: 'detached' });
  });

  it('stages files dropped onto the page for the send page', async () => {
    const page = await open({ viewport: DESKTOP });
    await sendCard(page).waitFor();
    // Runs inside the page, where `File` and `DataTransfer` exist. The events come in the order of
    // a real drag and bubble, so a handler on an enclosing element would see them too.
    await page.evaluate(`{
      const transfer = new DataTransfer();
      transfer.items.add(new File(['first'], 'notes.txt', { type: 'text/plain' }));
      transfer.items.add(new File(['second'], 'plan.pdf', { type: 'application/pdf' }));
      const target = document.querySelector('.zz-drop-region');
      for (const type of ['dragenter', 'dragover', 'drop']) {
        target.dispatchEvent(new DragEvent(type, { dataTransfer: transfer, bubbles: true, cancelable: true }));
      }
    }`);
    await expect.poll(() => new URL(page.url()).pathname).toBe('/send');
    await page.getByText('Ready to send 2 files').waitFor();
  });

  it('loaded nothing from outside the machine and raised no page errors', () => {
    // Has to stay last, as it looks at the tabs the earlier cases gathered; with none opened, the
    // loop has nothing to check.
    for (const tab of tabs) {
      expect(tab.blocked).toEqual([]);
      expect(tab.problems).toEqual([]);
    }
  });
});
