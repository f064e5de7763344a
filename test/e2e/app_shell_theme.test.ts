/*
 * Starts a separate app for each theme setting and compares the colours the browser computed with
 * the expected light or dark scheme. Each case pairs a stored setting with an emulated system
 * scheme, so the two sources can be told apart. Opened tabs gather in one list, which the last
 * test inspects for blocked requests and page errors and the teardown closes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { PreferenceKeys } from '../../src/engine/core/settings/preference_keys.js';
import { launchChromium } from './support/chromium.js';
import { computedStyle, rgb, rootVariable } from './support/page_checks.js';
import { UiTestBed, openApp } from './support/ui_app.js';
import type { AppTab } from './support/ui_app.js';

const bed = new UiTestBed();
let browser: Browser;
const tabs: AppTab[] = [];

// The scheme's surface and primary roles as the theme overrides them.
const LIGHT = { surface: '#faf5f0', primary: '#a0430f', onPrimary: '#ffffff' };
const DARK = { surface: '#17120e', primary: '#ffb68f', onPrimary: '#54200a' };

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  for (const tab of tabs) await tab.context.close().catch(() => undefined);
  await browser?.close();
  await bed.cleanup();
});

async function appWithTheme(mode: string | undefined, colorScheme: 'light' | 'dark'): Promise<Page> {
  const prefs: Record<string, string> = { [PreferenceKeys.lastOnboardedVersion]: '0.1.0' };
  // An undefined mode leaves the preference out altogether, which is a different case from storing
  // an empty string.
  if (mode !== undefined) prefs[PreferenceKeys.themeMode] = mode;
  const app = await bed.startApp({ alias: 'Desk', prefs });
  const tab = await openApp(browser, app, { colorScheme });
  // Listed before the wait below, so a tab that never finishes loading is still checked and
  // closed.
  tabs.push(tab);
  await tab.page.getByRole('button', { name: 'Send. Pick files, choose a device' }).waitFor();
  return tab.page;
}

/** The colours the page really painted: the theme's properties, the page and the filled Send card. */
async function expectScheme(page: Page, scheme: typeof LIGHT) {
  // Colours cross over in 200 ms when the theme changes.
  await expect.poll(() => rootVariable(page, '--zz-surface')).toBe(rgb(scheme.surface));
  expect(await rootVariable(page, '--zz-primary')).toBe(rgb(scheme.primary));
  expect(await computedStyle(page, 'body', 'background-color')).toBe(rgb(scheme.surface));
  // Polled on its own because the card's background may still be fading after the theme's
  // variables have already changed.
  await expect
    .poll(() => computedStyle(page, '.zz-verb-card[data-primary="true"]', 'background-color'))
    .toBe(rgb(scheme.primary));
  expect(await computedStyle(page, '.zz-verb-card[data-primary="true"]', 'color')).toBe(
    rgb(scheme.onPrimary),
  );
}

describe('the theme setting', () => {
  it('"dark" paints the dark scheme on a light system', async () => {
    // Setting and system disagree on purpose: with "dark" on a light system, a page that ignored
    // the setting would paint light and fail.
    await expectScheme(await appWithTheme('dark', 'light'), DARK);
  });

  it('"light" paints the light scheme on a dark system', async () => {
    await expectScheme(await appWithTheme('light', 'dark'), LIGHT);
  });

  // Besides "system", an empty, an unknown and a missing value must all fall back to the system's
  // scheme.
  it.each([['system'], [''], ['sepia'], [undefined]])(
    '%j follows the browser’s colour scheme as it changes',
    async (mode) => {
      const page = await appWithTheme(mode, 'dark');
      await expectScheme(page, DARK);
      // The scheme changes without a reload, and the switch back to dark shows that the page keeps
      // following after the first change.
      await page.emulateMedia({ colorScheme: 'light' });
      await expectScheme(page, LIGHT);
      await page.emulateMedia({ colorScheme: 'dark' });
      await expectScheme(page, DARK);
    },
  );

  // Must stay last: it looks at the six tabs the tests above opened, and run alone it would loop
  // over none.
  it('loaded nothing from outside the machine and raised no page errors', () => {
    for (const tab of tabs) {
      expect(tab.blocked).toEqual([]);
      expect(tab.problems).toEqual([]);
    }
  });
});
