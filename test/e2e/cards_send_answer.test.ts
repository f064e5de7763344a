/*
 * Runs real sends between two app instances on one machine and checks what the sending tab shows
 * until they end. `bed` starts the apps and the sends, `open` gives an app its browser tab, and
 * the two helpers read the send card. One test ends the wait by declining in the receiver's tab,
 * the other by stopping both sends from the sender's own tab.
 */
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { PreferenceKeys } from '../../src/engine/core/settings/preference_keys.js';
import { screenshotPath } from './support/page_checks.js';
import { browserTestBed } from './support/ui_app.js';

const { bed, open } = browserTestBed();
/**
 * Lets both apps open on the home screen; a profile without this preference starts on the
 * first-run screen.
 */
const onboarded = { [PreferenceKeys.lastOnboardedVersion]: '0.1.0' };

const sendCard = (page: Page): Locator => page.locator('[data-direction="send"]').first();
const chip = (card: Locator) => card.locator('.zz-status-chip').textContent();

// Two apps on one machine: "Desk" sends (the send is handed to it by
// `quillet send` on its profile) and "Pixel 8" is asked in its own tab.
describe('a send waiting for the other device to answer', () => {
  it('says whom it waits for instead of "Sending 0%", and a decline reads "Pixel 8 declined" on the card and in history', async () => {
    const desk = await bed.startApp({ alias: 'Desk', prefs: onboarded });
    const pixel = await bed.startApp({ alias: 'Pixel 8', prefs: onboarded });
    const sender = await open(desk);
    const receiver = await open(pixel);
    const [file] = await bed.files([{ name: 'plan.txt', size: 2048 }]);
    // Resolves while the send is still open, and its exit result comes later through `send.done`.
    // Waiting for `done` here would hang, because nobody has answered on the receiver yet.
    const send = await bed.sendFrom(desk, pixel, [file!]);

    const sheet = receiver.page.getByTestId('consent-sheet');
    await sheet.waitFor({ timeout: 30_000 });
    const card = sendCard(sender.page);
    // The sheet opens in one tab and the card changes in another, so the status is polled. The
    // single reads that follow rely on this wait.
    await expect.poll(() => card.getAttribute('data-status'), { timeout: 10_000 }).toBe('waiting');
    expect(await chip(card)).toBe('Waiting');
    expect(await card.textContent()).toContain('Waiting for Pixel 8 to accept…');
    expect(await card.locator('[data-part="percent"]').count()).toBe(0);
    await sender.page.screenshot({ path: screenshotPath('cards-send-waiting-phone') });

    await sheet.getByRole('button', { name: 'Decline' }).click();
    // A declined send ends its command with exit code 2, so a script can tell it from a success.
    expect((await send.done).code).toBe(2);
    await expect.poll(() => card.getAttribute('data-status')).toBe('cancelled');
    expect(await chip(card)).toBe('Declined');
    expect(await card.textContent()).toContain('Pixel 8 declined');
    await sender.page.screenshot({ path: screenshotPath('cards-send-declined-phone') });

    await sender.page.goto(desk.origin + '/history');
    const tile = sender.page.getByRole('list', { name: 'History' }).getByRole('listitem').first();
    await expect.poll(() => tile.locator('[data-part="title"]').textContent()).toBe('Pixel 8 declined');
    expect([...sender.problems, ...receiver.problems]).toEqual([]);
    expect([...sender.blocked, ...receiver.blocked]).toEqual([]);
  });

  it('stops every waiting send at once with "Stop all"', async () => {
    const desk = await bed.startApp({ alias: 'Desk', prefs: onboarded });
    const pixel = await bed.startApp({ alias: 'Pixel 8', prefs: onboarded });
    const sender = await open(desk);
    await open(pixel);
    const [first, second] = await bed.files([
      { name: 'one.txt', size: 1024 },
      { name: 'two.txt', size: 1024 },
    ]);
    // Nobody answers on the receiving side, so the first send is still open when the second one
    // starts.
    const sends = [await bed.sendFrom(desk, pixel, [first!]), await bed.sendFrom(desk, pixel, [second!])];
    const cards = sender.page.locator('[data-direction="send"]');
    // Joining the statuses checks the number of cards too: a third card would give three entries
    // and fail the match.
    await expect
      .poll(
        async () => (await cards.evaluateAll((all) => all.map((c) => c.getAttribute('data-status')))).join(),
        {
          timeout: 30_000,
        },
      )
      .toBe('waiting,waiting');

    await sender.page.getByRole('button', { name: 'Stop all' }).click();
    await expect
      .poll(async () =>
        (await cards.evaluateAll((all) => all.map((c) => c.getAttribute('data-status')))).join(),
      )
      .toBe('cancelled,cancelled');
    await sender.page.getByRole('button', { name: 'Stop all' }).waitFor({ state: 'detached' });
    // Stopping from the page has to end both commands as well, and neither may report success.
    for (const send of sends) expect((await send.done).code).not.toBe(0);
  });
});
