import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { PreferenceKeys } from '../../src/engine/core/settings/preference_keys.js';
import { launchChromium } from './support/chromium.js';
import { UiTestBed, openApp } from './support/ui_app.js';
import type { AppProcess, AppTab, PeerProfile } from './support/ui_app.js';

const bed = new UiTestBed();
let browser: Browser;
let app: AppProcess;
let sender: PeerProfile;
let tab: AppTab;

type Shown = { title: string; body: string; tag: string };

/**
 * Before the page's own scripts: a Notification that records what it is asked
 * to show (a headless browser has no desktop to show it on), and a
 * `document.visibilityState` the test can turn to "hidden" as a background tab.
 */
const PAGE_SETUP = `
  window.__shown = [];
  window.__hidden = false;
  class RecordingNotification {
    static permission = 'granted';
    static requestPermission() { return Promise.resolve('granted'); }
    constructor(title, options = {}) { window.__shown.push({ title, body: options.body, tag: options.tag }); }
    close() {}
  }
  window.Notification = RecordingNotification;
  Object.defineProperty(Document.prototype, 'visibilityState', {
    configurable: true,
    get() { return window.__hidden ? 'hidden' : 'visible'; },
  });
`;

beforeAll(async () => {
  browser = await launchChromium();
  sender = await bed.profile('Pixel 8');
  // A trusted sender with quick save on: its offers arrive without a sheet.
  app = await bed.startApp({
    alias: 'Desk',
    prefs: {
      [PreferenceKeys.lastOnboardedVersion]: '0.1.0',
      [PreferenceKeys.quickSave]: true,
      [PreferenceKeys.trustedFingerprints]: JSON.stringify([sender.fingerprint]),
    },
  });
});

afterAll(async () => {
  await tab?.context.close().catch(() => undefined);
  await browser?.close();
  await bed.cleanup();
});

async function shown(page: Page): Promise<Shown[]> {
  return page.evaluate<Shown[]>('window.__shown');
}

async function receiveOne(name: string): Promise<void> {
  const files = await bed.files([{ name, size: 10_000 }]);
  const run = await bed.sendFrom(sender, app, files);
  expect((await run.done).code).toBe(0);
}

describe('transfer notifications', () => {
  it('show each final outcome as a system notification only while the tab is hidden', async () => {
    tab = await openApp(browser, app, { beforeLoad: (context) => context.addInitScript(PAGE_SETUP) });
    const { page } = tab;

    await receiveOne('seen.txt');
    await page.getByText('seen.txt').waitFor();
    // The card already says it; a notification would only repeat it.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(await shown(page)).toEqual([]);

    await page.evaluate('window.__hidden = true');
    await receiveOne('unseen.txt');
    await expect.poll(() => shown(page), { timeout: 10_000 }).toHaveLength(1);
    const [notice] = await shown(page);
    expect(notice).toMatchObject({ title: 'Received 1 file', body: `Saved to ${app.downloads}/Quillet` });
    expect(notice!.tag).toMatch(/^quillet-transfer-\d+$/);
    expect(tab.blocked).toEqual([]);
    expect(tab.problems).toEqual([]);
  });
});
