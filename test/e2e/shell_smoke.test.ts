/*
 * Runs the app's shell in a real browser against one UI server and one Chromium shared by all the
 * tests. Each test takes its own context from freshContext, so cookies and the stored theme do not
 * carry over, and closes it at the end. The context's guard and its list of problems fill up while
 * the test works, which is why they are checked last. The tests cover access through the printed
 * address, themes and back navigation, and the look at two window sizes.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { keepOnLoopback, launchChromium } from './support/chromium.js';
import { computedStyle, rgb, rootVariable, screenshotPath } from './support/page_checks.js';
import { startUiServer } from './support/ui_app.js';
import type { RunningUi } from './support/ui_app.js';

let ui: RunningUi;
let browser: Browser;

beforeAll(async () => {
  ui = await startUiServer();
  browser = await launchChromium();
});

afterAll(async () => {
  // Optional calls, so that a failed start in beforeAll does not hide its own error behind a
  // second one here.
  await browser?.close();
  await ui?.close();
});

/** A fresh browser profile's context that may not leave the machine, plus what went wrong on its pages. */
async function freshContext(viewport = { width: 390, height: 844 }) {
  // The system scheme is pinned to light, so the "system" theme has a known starting point on any
  // machine.
  const context = await browser.newContext({ viewport, colorScheme: 'light' });
  // Set up before the context has any page, so the first request is covered as well.
  const guard = await keepOnLoopback(context);
  const problems: string[] = [];
  // Listening on the context attaches the handlers to each page it opens later. The array is
  // returned while still empty, and the caller sees entries added to it afterwards.
  context.on('page', (page) => {
    page.on('pageerror', (error) => problems.push(`pageerror: ${error.message}`));
    page.on('console', (message) => {
      if (message.type() === 'error') problems.push(`console: ${message.text()}`);
    });
  });
  return { context, guard, problems };
}

/**
 * Loads the full printed address, which a new context needs because it has no cookie yet, and
 * waits for the home heading.
 */
async function openApp(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto(ui.address);
  await page.getByRole('heading', { name: 'Quillet', level: 1 }).waitFor();
  return page;
}

const LIGHT = { surface: '#faf5f0', primary: '#a0430f', dangerContainer: '#f6dad4' };
const DARK = { surface: '#17120e', primary: '#ffb68f', dangerContainer: '#6e2118' };

/**
 * Only the surface colour is polled. The other values are read once, so this first wait is what
 * gets the check past the change of theme.
 */
async function expectScheme(page: Page, scheme: typeof LIGHT) {
  // Colours cross over in 200 ms when the theme changes.
  await expect.poll(() => rootVariable(page, '--zz-surface')).toBe(rgb(scheme.surface));
  expect(await rootVariable(page, '--zz-primary')).toBe(rgb(scheme.primary));
  expect(await rootVariable(page, '--zz-danger-container')).toBe(rgb(scheme.dangerContainer));
  expect(await computedStyle(page, 'body', 'background-color')).toBe(rgb(scheme.surface));
}

describe('the screens in a browser', () => {
  it('open only through the printed address, which leaves a strict cookie and a clean address bar', async () => {
    const { context, guard } = await freshContext();
    const page = await context.newPage();
    // The bare origin, in a context without a cookie: the answer must be 403 and must not contain
    // the app's root element.
    const refused = await page.goto(ui.origin + '/');
    expect(refused?.status()).toBe(403);
    expect(await page.locator('#root').count()).toBe(0);

    await page.goto(ui.address);
    await page.getByRole('heading', { name: 'Quillet', level: 1 }).waitFor();
    // The address bar holds just the origin, so the token does not stay in the visible address.
    expect(page.url()).toBe(ui.origin + '/');
    const [cookie] = await context.cookies(ui.origin);
    // The port is part of the name because browsers do not separate cookies by port; two servers
    // on one host would otherwise overwrite each other's cookie.
    expect(cookie).toMatchObject({
      name: `quillet_ui_${ui.server.port}`,
      httpOnly: true,
      sameSite: 'Strict',
      path: '/',
    });
    // An httpOnly cookie is hidden from scripts, so the page sees an empty string although the
    // cookie exists.
    expect(await page.evaluate<string>('document.cookie')).toBe('');

    // With the cookie, a reload and a client-side route load without the token.
    await page.goto(ui.origin + '/settings');
    await page.getByRole('heading', { name: 'Settings', level: 1 }).waitFor();
    expect(guard.blocked).toEqual([]);
    await context.close();
  });

  it('follow the theme setting and the system scheme, and the shell works', async () => {
    const { context, guard, problems } = await freshContext();
    const page = await openApp(context);

    await expectScheme(page, LIGHT); // "system" with a light system
    await page.emulateMedia({ colorScheme: 'dark' });
    await expectScheme(page, DARK);
    await page.getByRole('button', { name: 'Light', exact: true }).click();
    await expectScheme(page, LIGHT); // a stored "light" wins over the system
    // The system goes back to light before "Dark" is chosen, so the dark colours can only come
    // from the setting.
    await page.emulateMedia({ colorScheme: 'light' });
    await page.getByRole('button', { name: 'Dark', exact: true }).click();
    await expectScheme(page, DARK);
    expect(await computedStyle(page, '.zz-text-display', 'font-size')).toBe('28px');
    await page.getByRole('button', { name: 'System', exact: true }).click();
    await expectScheme(page, LIGHT);

    // A pushed page shows in the address bar; the browser's back button pops it.
    await page.getByRole('button', { name: 'Settings' }).first().click();
    await page.getByRole('heading', { name: 'Settings', level: 1 }).waitFor();
    expect(new URL(page.url()).pathname).toBe('/settings');
    await page.goBack();
    await page.getByRole('heading', { name: 'Quillet', level: 1 }).waitFor({ state: 'visible' });
    expect(new URL(page.url()).pathname).toBe('/');
    // Here the page's own Back button is used instead of the browser's, and it must lead to the
    // same place.
    await page.getByRole('button', { name: 'Help', exact: true }).click();
    await page.getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/');

    // Sheets and dialogs sit on the same stack: back closes them first.
    await page.getByRole('button', { name: 'Open sheet' }).click();
    // A sheet covering 60 % of the 844 px window has its top at 844 × 0.4 = 337.6. A precision of
    // -1 allows a difference of less than 5, so 335 passes and 345 does not. While the sheet has
    // no box, the value is 0 and polling goes on.
    const sheet = page.getByRole('dialog', { name: 'Sample sheet' });
    await sheet.waitFor();
    // It opens at its middle snap point, 60 % of the window's height.
    await expect
      .poll(async () => Math.round((await sheet.boundingBox())?.y ?? 0), { timeout: 3000 })
      .toBeCloseTo(844 * 0.4, -1);
    await page.screenshot({ path: screenshotPath('shell-sheet-390x844') });
    await page.goBack();
    await sheet.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Open dialog' }).click();
    await page.getByRole('dialog', { name: 'A dialog' }).waitFor();
    await page.keyboard.press('Escape');
    await page.getByRole('dialog', { name: 'A dialog' }).waitFor({ state: 'detached' });
    // Opening and closing both overlays must leave the home page in place: going back removed the
    // sheet, not the page under it.
    expect(new URL(page.url()).pathname).toBe('/');

    await page.getByRole('button', { name: 'Show message' }).click();
    await page.getByRole('status').getByText('This is a transient message.').waitFor();

    expect(guard.blocked).toEqual([]);
    expect(problems).toEqual([]);
    await context.close();
  });

  it.each([
    [390, 844],
    [1280, 800],
  ])('render at %i×%i in both schemes (screenshots in test-results/)', async (width, height) => {
    const { context, guard, problems } = await freshContext({ width, height });
    const page = await openApp(context);
    // Both schemes are tried on the same page with the theme setting untouched, so the colours
    // have to follow the system while the page is open.
    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      await expectScheme(page, scheme === 'light' ? LIGHT : DARK);
      // The promise is awaited, so the picture is not taken while fonts are still loading.
      await page.evaluate('document.fonts.ready');
      await page.screenshot({ path: screenshotPath(`home-${width}x${height}-${scheme}`), fullPage: false });
    }
    expect(guard.blocked).toEqual([]);
    expect(problems).toEqual([]);
    await context.close();
  });
});
