/*
 * Drives the welcome page in a browser and checks what it shows, what it sends to the engine and
 * what ends up stored. Each case starts its own app from the shared test bed, so a name or version
 * recorded in one does not reach another. Within a case the order counts: the home page must be up
 * before messages are examined, and the app is stopped before its preferences are read.
 */
import { hostname } from 'node:os';
import { describe, expect, it } from 'vitest';
import { PreferenceKeys } from '../../src/engine/core/settings/preference_keys.js';
import { screenshotPath } from './support/page_checks.js';
import { DESKTOP, PHONE, browserTestBed } from './support/ui_app.js';

const { bed, open } = browserTestBed();

describe('the first run', () => {
  it('asks for a name once, stores it once however fast "Get started" is tapped, and never returns', async () => {
    const app = await bed.startApp();
    const tab = await open(app);
    const { page } = tab;

    await page.getByRole('heading', { name: 'Welcome to Quillet', level: 1 }).waitFor();
    const field = page.getByLabel('Device name');
    // A computer is called by its host name until the user names it.
    expect(await field.inputValue()).toBe(hostname());

    await field.fill('  Kitchen laptop  ');
    // Two taps in the same moment: the second lands before the button is drawn disabled.
    await page.evaluate(`{
      const button = [...document.querySelectorAll('button')].find((b) => b.textContent === 'Get started');
      button.click();
      button.click();
    }`);
    await page.getByRole('button', { name: 'Send. Pick files, choose a device' }).waitFor();
    await page.getByText('Kitchen laptop', { exact: true }).waitFor();
    // Read only after the home page is up; an earlier look could miss a call that was still to be
    // sent.
    const calls = tab.sentToEngine.filter((message) => message.type === 'call').map((message) => message.op);
    expect(calls.filter((op) => op === 'setAlias')).toHaveLength(1);
    expect(calls.filter((op) => op === 'setLastOnboardedVersion')).toHaveLength(1);
    await tab.context.close();

    await app.stop();
    // `getByText` ignores surrounding white space even with `exact`, so this comparison is the one
    // that proves the blanks around the typed name were stripped.
    expect(await bed.readPref(app, PreferenceKeys.alias)).toBe('Kitchen laptop');
    expect(await bed.readPref(app, PreferenceKeys.lastOnboardedVersion)).toMatch(/^\d+\.\d+\.\d+/);

    // After a restart the home page comes straight away.
    const again = await bed.startApp({ profile: app });
    const second = await open(again);
    await second.page.getByRole('button', { name: 'Send. Pick files, choose a device' }).waitFor();
    // `count()` does not wait, so it means something only after the home page has been awaited
    // above.
    expect(await second.page.getByText('Welcome to Quillet').count()).toBe(0);
    expect(second.blocked).toEqual([]);
    expect([...tab.problems, ...second.problems]).toEqual([]);
    await second.context.close();
  });

  it('keeps the stored name when the field is left blank, and shows the page again for a blank recorded version', async () => {
    // The recorded version exists but holds only spaces, which must count as not yet welcomed. The
    // alias is set as well, so the field shows it in place of the host name.
    const app = await bed.startApp({
      alias: 'Desk PC',
      prefs: { [PreferenceKeys.lastOnboardedVersion]: '   ' },
    });
    const tab = await open(app);
    const field = tab.page.getByLabel('Device name');
    expect(await field.inputValue()).toBe('Desk PC');
    await field.fill('   ');
    await field.press('Enter');
    await tab.page.getByText('Desk PC', { exact: true }).waitFor();
    const ops = tab.sentToEngine.map((message) => message.op);
    // A blank field sends no new name, yet the welcome still counts as done and its version is
    // recorded.
    expect(ops).not.toContain('setAlias');
    expect(ops).toContain('setLastOnboardedVersion');
    await tab.context.close();
  });

  it.each([
    ['phone', PHONE],
    ['desktop', DESKTOP],
  ])('looks right on a %s in both schemes (screenshots in test-results/)', async (name, viewport) => {
    // One app serves both schemes: the form is never submitted here, so the second tab meets the
    // welcome page again.
    const app = await bed.startApp();
    for (const colorScheme of ['light', 'dark'] as const) {
      const tab = await open(app, { viewport, colorScheme });
      await tab.page.getByLabel('Device name').waitFor();
      // Waits for the fonts, since a shot taken earlier could show fallback letters.
      await tab.page.evaluate('document.fonts.ready');
      await tab.page.screenshot({
        path: screenshotPath(
          `app-shell-first-run-${name}-${viewport.width}x${viewport.height}-${colorScheme}`,
        ),
      });
      expect(tab.blocked).toEqual([]);
      expect(tab.problems).toEqual([]);
      await tab.context.close();
    }
  });
});
