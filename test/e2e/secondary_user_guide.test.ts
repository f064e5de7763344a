/*
 * Takes one app through a single long scenario in one tab and photographs the screens on the way.
 * Of the two peers only the first is trusted, so its files arrive without a question and the
 * second one's offer brings up the consent prompt. The order counts: the transfer comes first so
 * that the home page has something to show, and the switch to a desktop window comes last because
 * it lasts for the rest of the tab's life. Problems collected by the tab along the way are checked
 * at the very end.
 */
import { copyFileSync, mkdirSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { PreferenceKeys } from '../../src/engine/core/settings/preference_keys.js';
import { launchChromium } from './support/chromium.js';
import { screenshotPath } from './support/page_checks.js';
import { DESKTOP, PHONE, UiTestBed, openApp } from './support/ui_app.js';
import type { AppProcess, AppTab, PeerProfile } from './support/ui_app.js';

/**
 * Walks through the main screens as the README's user guide shows them, on a
 * phone-sized window (the history page's picture comes from its own test).
 * The pictures go to test-results/; with QUILLET_DOCS_SCREENSHOTS=1 they also
 * replace those in docs/screenshots/.
 */

const PACKAGE_VERSION = (
  JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as { version: string }
).version;
/**
 * Built from this file's own directory, so the pictures land in the same place whatever directory
 * the tests are started from.
 */
const DOCS_DIR = resolve(import.meta.dirname, '../../docs/screenshots');

const bed = new UiTestBed();
let browser: Browser;
let app: AppProcess;
let pixel: PeerProfile;
let laptop: PeerProfile;
let tab: AppTab;

beforeAll(async () => {
  browser = await launchChromium();
  // Both profiles come first because the preferences below need the first one's fingerprint. The
  // second is left out of them and so stays untrusted.
  pixel = await bed.profile('Pixel 8');
  laptop = await bed.profile('Work laptop');
  app = await bed.startApp({
    alias: 'Kitchen tablet',
    prefs: {
      [PreferenceKeys.lastOnboardedVersion]: PACKAGE_VERSION,
      [PreferenceKeys.quickSave]: true,
      [PreferenceKeys.trustedFingerprints]: JSON.stringify([pixel.fingerprint]),
      [PreferenceKeys.trustedAliases]: JSON.stringify({ [pixel.fingerprint]: 'Pixel 8' }),
    },
  });
  tab = await openApp(browser, app, { viewport: PHONE });
});

afterAll(async () => {
  // If the setup fails before the tab is opened, there is no context to close and the remaining
  // cleanup still runs.
  await tab?.context.close().catch(() => undefined);
  await browser?.close();
  await bed.cleanup();
});

/** Lets animations settle, then takes the picture (and files it for the README when asked). */
async function shoot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(400);
  // One name gives two files: "home" is stored under "guide-home" with the test results and as
  // "home.png" in the docs folder.
  const path = screenshotPath(`guide-${name}`);
  await page.screenshot({ path });
  if (process.env.QUILLET_DOCS_SCREENSHOTS === '1') {
    mkdirSync(DOCS_DIR, { recursive: true });
    copyFileSync(path, resolve(DOCS_DIR, `${name}.png`));
  }
}

async function go(page: Page, route: string, heading: string): Promise<void> {
  await page.goto(app.origin + route);
  // Each page is known by its top-level heading; returning earlier could let the caller photograph
  // the previous or a half-loaded page.
  await page.getByRole('heading', { name: heading, level: 1 }).waitFor();
}

describe('the user guide', () => {
  it('shows the main screens after a day of use', async () => {
    const { page } = tab;
    const [photo, slides] = await bed.files([
      { name: 'beach.jpg', size: 1_800_000 },
      { name: 'slides.pdf', size: 5_400_000 },
    ]);
    // Waits for the whole transfer, so the home page opened next can already list it.
    const quick = await (await bed.sendFrom(pixel, app, [photo!, slides!])).done;
    expect(quick.code, quick.stderr).toBe(0);

    await go(page, '/', 'Quillet');
    await page.getByText('Pixel 8').first().waitFor();
    await shoot(page, 'home');

    // An untrusted device asks first.
    const asked = await bed.sendFrom(laptop, app, [slides!]);
    const decline = page.getByRole('button', { name: 'Decline' });
    await decline.waitFor({ timeout: 30_000 });
    // The picture has to be taken before the answer, since declining ends the prompt.
    await shoot(page, 'consent');
    await decline.click();
    expect((await asked.done).code).toBe(2);

    await go(page, '/receive', 'Receive');
    await page.getByText('Scan this from the sending device').waitFor();
    await shoot(page, 'receive');

    await go(page, '/settings', 'Settings');
    // The name field is filled after the page appears, so the picture waits for the stored name.
    await expect
      .poll(() => page.getByLabel('Device name (shown to peers)').inputValue())
      .toBe('Kitchen tablet');
    await shoot(page, 'settings');

    await go(page, '/help', 'Help & getting connected');
    await page.getByRole('radio', { name: 'Send files' }).click();
    await page.getByRole('radio', { name: 'iPhone / iPad' }).click();
    await page.getByRole('heading', { name: 'Send over one Wi-Fi' }).waitFor();
    await shoot(page, 'help');

    // The same pages in a desktop window, for a look (not in the README).
    await page.setViewportSize(DESKTOP);
    for (const [route, heading] of [
      ['/settings', 'Settings'],
      ['/history', 'History'],
      ['/about', 'About Quillet'],
    ] as const) {
      await go(page, route, heading);
      await page.waitForTimeout(400);
      // These pictures bypass shoot() and so are never copied to the docs. The leading slash is
      // cut from the route: "/about" gives "guide-about-1280x800-light".
      await page.screenshot({ path: screenshotPath(`guide-${route.slice(1)}-1280x800-light`) });
    }
    // Both lists cover the whole walk, because the tab was never replaced. Comparing with an empty
    // list prints the entries when the check fails.
    expect(tab.blocked).toEqual([]);
    expect(tab.problems).toEqual([]);
  });
});
