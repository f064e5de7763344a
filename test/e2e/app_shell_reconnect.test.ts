/*
 * Stops the app under an open tab and checks that the page stays up with a status banner, which
 * later adds advice on starting again. The order matters: the tab must have shown its connected
 * state before the stop, or the banner could belong to the first connection.
 */
import { describe, expect, it } from 'vitest';
import { PreferenceKeys } from '../../src/engine/core/settings/preference_keys.js';
import { screenshotPath } from './support/page_checks.js';
import { browserTestBed } from './support/ui_app.js';

const { bed, open } = browserTestBed();

describe('a tab whose Quillet stops', () => {
  it('says it is reconnecting, and after a while how to get back', async () => {
    const app = await bed.startApp({
      alias: 'Desk',
      prefs: { [PreferenceKeys.lastOnboardedVersion]: '0.1.0' },
    });
    const { page, context } = await open(app);
    await page.getByText("You're visible as Desk").waitFor();

    // Exit code 0 means an orderly stop, so the banner is tested against a normal shutdown and not
    // a crash.
    expect((await app.stop()).code).toBe(0);
    const banner = page.getByRole('status').filter({ hasText: 'Reconnecting to Quillet…' });
    await banner.waitFor({ timeout: 5000 });
    // The page stays as it was underneath.
    expect(await page.getByText("You're visible as Desk").count()).toBe(1);
    // A Quillet started again may print another address, which the tab cannot follow by itself.
    await banner
      .getByText('Is Quillet still running? Start it again and open the address it prints.', { exact: true })
      .waitFor({ timeout: 10_000 });
    await page.screenshot({ path: screenshotPath('app-shell-reconnecting-390x844-light') });
    await context.close();
  });
});
