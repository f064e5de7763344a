/*
 * Sends one real offer to an app tab that claims to be hidden and follows it from system
 * notification to declined transfer. The bed starts the app and the sender, and the page setup
 * script must be installed before the page loads because it wraps the browser's Notification. From
 * then on the test and the page share two globals: the hidden flag the test flips and the list of
 * notices it reads back and clicks.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { PreferenceKeys } from '../../src/engine/core/settings/preference_keys.js';
import { launchChromium } from './support/chromium.js';
import { UiTestBed, openApp } from './support/ui_app.js';
import type { AppProcess, AppTab, PeerProfile } from './support/ui_app.js';

const bed = new UiTestBed();
let browser: Browser;
let app: AppProcess;
let stranger: PeerProfile;
let tab: AppTab;

type Notice = { title: string; body: string; tag: string; closed: boolean };

/**
 * Before the page's own scripts: the browser's own Notification, wrapped so the
 * test can see each one and click it (a headless browser has no desktop to
 * click on), and a `document.visibilityState` the test can turn to "hidden"
 * as a background tab.
 */
const PAGE_SETUP = `
  window.__notices = [];
  window.__hidden = false;
  const Real = window.Notification;
  window.Notification = class extends Real {
    constructor(title, options = {}) {
      super(title, options);
      this.__record = { title, body: options.body, tag: options.tag, closed: false };
      window.__notices.push(this);
    }
    close() { this.__record.closed = true; super.close(); }
  };
  Object.defineProperty(Document.prototype, 'visibilityState', {
    configurable: true,
    get() { return window.__hidden ? 'hidden' : 'visible'; },
  });
`;

beforeAll(async () => {
  browser = await launchChromium();
  stranger = await bed.profile('Pixel 8');
  app = await bed.startApp({ alias: 'Desk', prefs: { [PreferenceKeys.lastOnboardedVersion]: '0.1.0' } });
});

afterAll(async () => {
  // The tab is opened inside the test, so it is undefined here when setup failed, and a failing
  // close must not keep the browser and the bed from being cleaned up.
  await tab?.context.close().catch(() => undefined);
  await browser?.close();
  await bed.cleanup();
});

async function notices(page: Page): Promise<Notice[]> {
  // Only the plain records are returned, since live Notification objects would not survive the
  // trip out of the page.
  return page.evaluate<Notice[]>('window.__notices.map((n) => n.__record)');
}

describe('an offer to a tab in the background', () => {
  it('raises a notification and counts in the title; a click brings the sheet, which answers it', async () => {
    tab = await openApp(browser, app, {
      beforeLoad: async (context) => {
        await context.grantPermissions(['notifications']);
        await context.addInitScript(PAGE_SETUP);
      },
    });
    const { page } = tab;
    expect(await page.evaluate(() => Notification.permission)).toBe('granted');
    // This changes only what the getter answers and fires no visibilitychange event, so the value
    // counts when the page next reads it.
    await page.evaluate('window.__hidden = true');

    const files = await bed.files([{ name: 'report.pdf', size: 20_000 }]);
    // The sender stays waiting for an answer, so its exit is awaited only after the sheet has been
    // declined.
    const send = await bed.sendFrom(stranger, app, files);

    await expect.poll(() => notices(page), { timeout: 30_000 }).toHaveLength(1);
    const [notice] = await notices(page);
    // The size is counted in units of 1024: 20,000 / 1024 = 19.53, shown as 19.5 KB.
    expect(notice).toMatchObject({
      title: 'Incoming files',
      body: 'Pixel 8 wants to send you 1 file (19.5 KB)',
      closed: false,
    });
    expect(notice!.tag).toMatch(/^quillet-offer-/);
    expect(await page.title()).toBe('(1) Incoming files · Quillet');

    // The user clicks the notification: the tab comes forward with the sheet.
    await page.evaluate('window.__hidden = false; window.__notices[0].onclick()');
    const sheet = page.getByTestId('consent-sheet');
    await sheet.waitFor();
    await sheet.getByRole('button', { name: 'Decline' }).click();

    expect((await send.done).code).toBe(2);
    // Polled because the sender's exit and the page's title change in different processes, in no
    // fixed order.
    await expect.poll(() => page.title()).toBe('Quillet');
    expect((await notices(page))[0]!.closed).toBe(true);
    expect(tab.problems).toEqual([]);
  });
});
