import { readdir } from 'node:fs/promises';
import { request } from 'node:https';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { keepOnLoopback, launchChromium } from './support/chromium.js';
import { screenshotPath } from './support/page_checks.js';
import { UiTestBed } from './support/ui_app.js';
import type { AppProcess, PeerProfile } from './support/ui_app.js';
import { findOnPath } from '../../src/engine/host/desktop/folder_opener.js';

/** "Open folder" is offered where this computer has a file manager opener to call. */
const OPEN_FOLDER = findOnPath('xdg-open', process.env, 'linux') === undefined ? [] : ['Open folder'];

const MiB = 1024 ** 2;

const bed = new UiTestBed();
let browser: Browser;
let app: AppProcess;
/** A sender nobody pinned, and one whose certificate the app's user pinned. */
let stranger: PeerProfile;
let pinned: PeerProfile;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  stranger = await bed.profile('Pixel 8');
  pinned = await bed.profile('Work phone');
  app = await bed.startApp({
    alias: 'My laptop',
    prefs: {
      quillet_last_onboarded_version: 'v0.1.0',
      quillet_quick_save: true,
      quillet_pinned_fingerprints_v1: JSON.stringify([pinned.fingerprint]),
    },
  });
  browser = await launchChromium();
});

afterAll(async () => {
  for (const context of contexts) await context.close().catch(() => undefined);
  await browser?.close();
  await bed.cleanup();
});

/** The app in a fresh browser profile that may not leave the machine; page errors fail the test. */
async function openApp(viewport = { width: 390, height: 844 }, colorScheme: 'light' | 'dark' = 'light') {
  const context = await browser.newContext({ viewport, colorScheme });
  contexts.push(context);
  const guard = await keepOnLoopback(context);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(app.address);
  await page.getByRole('heading', { name: 'Quillet', level: 1 }).waitFor();
  return { context, page, guard, errors };
}

const consentSheet = (page: Page): Locator => page.getByTestId('consent-sheet');

/** The texts a transfer card shows while bytes move, or undefined parts. */
async function liveLine(card: Locator) {
  return card.evaluate((element) => {
    const part = (name: string) => element.querySelector(`[data-part="${name}"]`)?.textContent ?? '';
    return {
      chip: element.querySelector('.zz-status-chip')?.textContent ?? '',
      speed: part('speed'),
      eta: part('eta'),
      percent: part('percent'),
      bar: element.querySelector('[role="progressbar"]')?.getAttribute('aria-valuenow') ?? '',
    };
  });
}

/** Where the app put a received file (it may move files under a folder of its own). */
async function findReceived(root: string, name: string): Promise<string | undefined> {
  for (const entry of await readdir(root, { withFileTypes: true, recursive: true })) {
    if (entry.isFile() && entry.name === name) return join(entry.parentPath, entry.name);
  }
  return undefined;
}

/**
 * The sender announces itself to the app the way a device found on the network
 * does (LocalSend's register call), so that the app's peer registry knows it:
 * only known devices can be trusted from the consent sheet.
 */
function announce(profile: PeerProfile, to: AppProcess): Promise<void> {
  const body = JSON.stringify({
    alias: profile.alias,
    version: '2.1',
    deviceModel: 'Pixel',
    deviceType: 'mobile',
    fingerprint: profile.fingerprint,
    port: 53317,
    protocol: 'https',
    download: false,
    announce: true,
  });
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port: to.receiverPort,
        method: 'POST',
        path: '/api/localsend/v2/register',
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
        // The app's certificate is self-signed; this test talks only to its own child process.
        rejectUnauthorized: false,
      },
      (res) => {
        res.resume();
        res.on('end', () =>
          res.statusCode === 200 ? resolve() : reject(new Error(`register: ${res.statusCode}`)),
        );
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

describe('an offer from another device', () => {
  it('asks with the sender, the count, the size and the names; Accept shows a live card that ends "Received!"', async () => {
    const { page, guard, errors } = await openApp();
    // Large enough (sparse, so quick to make) that the card can be watched while bytes move.
    const files = await bed.files([
      { name: 'holiday.jpg', size: 400 * MiB, sparse: true },
      { name: 'notes.pdf', size: 400 * MiB, sparse: true },
      { name: 'song.mp3', size: 400 * MiB, sparse: true },
    ]);
    const send = await bed.sendFrom(stranger, app, files);

    const sheet = consentSheet(page);
    await sheet.waitFor({ timeout: 30_000 });
    await expect.poll(() => sheet.locator('[data-part="sender"]').textContent()).toBe('Pixel 8');
    expect(await sheet.locator('[data-part="offer"]').textContent()).toBe(
      'wants to send you 3 files (1.2 GB)',
    );
    expect(await sheet.getByRole('listitem').allTextContents()).toEqual([
      'holiday.jpg',
      'notes.pdf',
      'song.mp3',
    ]);
    expect(await sheet.getByText('Verified', { exact: true }).count()).toBe(0);
    // The sheet takes focus, so a keyboard user's next Tab lands on its buttons.
    await expect
      .poll(() => sheet.evaluate((el) => el.closest('[role="dialog"]')?.contains(document.activeElement)))
      .toBe(true);
    await page.waitForTimeout(400); // the sheet's slide-in
    await page.screenshot({ path: screenshotPath('cards-consent-sheet-phone') });

    await sheet.getByRole('button', { name: 'Accept' }).click();
    await expect.poll(() => consentSheet(page).count()).toBe(0);

    const card = page.getByRole('article', { name: '3 files' });
    // One moment with everything the running card promises: speed, time left, percentage and bar.
    let seen: Awaited<ReturnType<typeof liveLine>> | undefined;
    await expect
      .poll(
        async () => {
          const line = await liveLine(card);
          if (line.chip === 'Receiving' && line.speed && line.eta && line.percent) seen = line;
          return seen !== undefined || line.chip === 'Received!';
        },
        { timeout: 60_000, interval: 50 },
      )
      .toBe(true);
    expect(seen, 'the card never showed speed, time left and percentage together').toBeDefined();
    expect(seen!.speed).toMatch(/^\d+(\.\d)? (B|KB|MB|GB)\/s$/);
    expect(seen!.eta).toMatch(/^(Almost done|About \d+ (seconds|minutes?) left)$/);
    expect(seen!.percent).toMatch(/^\d{1,3}%$/);
    expect(seen!.bar).toBe(seen!.percent.replace('%', ''));

    await expect.poll(() => liveLine(card).then((l) => l.chip), { timeout: 60_000 }).toBe('Received!');
    expect((await send.done).code).toBe(0);
    expect(await card.textContent()).toContain('from Pixel 8');
    await page.screenshot({ path: screenshotPath('cards-consent-received-phone') });

    // "Where is it?" names the folder the files are in.
    const saved = await findReceived(app.downloads, 'holiday.jpg');
    expect(saved, 'received file not found under the downloads folder').toBeDefined();
    await card.getByRole('button', { name: 'Where is it?' }).click();
    const dialog = page.getByRole('dialog', { name: 'Where your files are' });
    await expect.poll(() => dialog.locator('[data-part="folder"]').textContent()).toBe(dirname(saved!));
    await page.waitForTimeout(300); // the dialog's fade-in
    expect(await dialog.getByRole('button').allTextContents()).toEqual([
      ...OPEN_FOLDER,
      'Copy path',
      'Close',
    ]);
    await page.screenshot({ path: screenshotPath('cards-consent-where-phone') });
    await dialog.getByRole('button', { name: 'Close' }).click();
    await expect.poll(() => dialog.count()).toBe(0);
    // Focus goes back to the button that opened the dialog, not to the top of the page.
    await expect
      .poll(() =>
        card.getByRole('button', { name: 'Where is it?' }).evaluate((el) => el === document.activeElement),
      )
      .toBe(true);

    expect(guard.blocked).toEqual([]);
    expect(errors).toEqual([]);
  });

  it("marks a pinned sender as verified; Decline in one tab closes the other tab's sheet and the sender gives up as declined", async () => {
    const { page, errors } = await openApp({ width: 1280, height: 800 }, 'dark');
    // A second tab is asked too; the first answer settles the offer in both.
    const other = await openApp();
    const files = await bed.files([
      { name: 'a.txt', size: 10 },
      { name: 'b.txt', size: 20 },
      { name: 'c.txt', size: 30 },
      { name: 'd.txt', size: 40 },
      { name: 'e.txt', size: 50 },
    ]);
    const send = await bed.sendFrom(pinned, app, files);
    const sheet = consentSheet(page);
    await sheet.waitFor({ timeout: 30_000 });
    await expect.poll(() => sheet.locator('[data-part="sender"]').textContent()).toBe('Work phone');
    expect(await sheet.getByText('Verified', { exact: true }).count()).toBe(1);
    // Three names, then the rest counted.
    expect(await sheet.getByRole('listitem').allTextContents()).toEqual([
      'a.txt',
      'b.txt',
      'c.txt',
      'and 2 more',
    ]);
    // Not known to the app's peer registry: it cannot be trusted from here.
    expect(await sheet.getByText('Always accept from this device').count()).toBe(0);
    await page.waitForTimeout(400);
    await page.screenshot({ path: screenshotPath('cards-consent-sheet-verified-desktop-dark') });

    await consentSheet(other.page).waitFor();

    await sheet.getByRole('button', { name: 'Decline' }).click();
    const result = await send.done;
    expect(result.code, result.stdout + result.stderr).toBe(2);
    await expect.poll(() => consentSheet(page).count()).toBe(0);
    await expect.poll(() => consentSheet(other.page).count()).toBe(0);
    expect(other.errors).toEqual([]);
    expect(await readdir(app.downloads).catch(() => [])).not.toContain('a.txt');
    expect(errors).toEqual([]);
  });

  it('"Always accept from this device" with quick save on lets the next offer in without asking', async () => {
    const { page, errors } = await openApp();
    const sender = await bed.profile('Tablet');
    await announce(sender, app);
    const [first] = await bed.files([{ name: 'first.png', size: 2048 }]);
    const send = await bed.sendFrom(sender, app, [first!]);
    const sheet = consentSheet(page);
    await sheet.waitFor({ timeout: 30_000 });
    expect(await sheet.locator('[data-part="offer"]').textContent()).toBe(
      'wants to send you 1 file (2.0 KB)',
    );
    await sheet.getByRole('checkbox', { name: 'Always accept from this device' }).click();
    await sheet.getByRole('button', { name: 'Accept' }).click();
    expect((await send.done).code).toBe(0);
    await expect
      .poll(() => liveLine(page.getByRole('article', { name: 'first.png' })).then((l) => l.chip))
      .toBe('Received!');

    // The second offer needs nobody: it completes while the page is only watched.
    const [second] = await bed.files([{ name: 'second.png', size: 4096 }]);
    const again = await bed.sendFrom(sender, app, [second!], { timeoutMs: 30_000 });
    expect((await again.done).code).toBe(0);
    expect(await consentSheet(page).count()).toBe(0);
    await expect
      .poll(() => liveLine(page.getByRole('article', { name: 'second.png' })).then((l) => l.chip))
      .toBe('Received!');
    expect(errors).toEqual([]);
  });

  it('shows a message as text on the sheet and the card, copies it, and keeps its file; a finished card swipes away', async () => {
    const { context, page, errors } = await openApp();
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: app.origin });
    const text = 'Dinner at 8 — bring the map\nand the “good” torch';
    const send = await bed.sendFrom(stranger, app, [], { message: text });
    const sheet = consentSheet(page);
    await sheet.waitFor({ timeout: 30_000 });
    // The question shows what the message says, not the name of the file that carries it.
    expect(await sheet.locator('[data-part="message"]').textContent()).toBe(text);
    expect(await sheet.getByRole('listitem').count()).toBe(0);
    await sheet.getByRole('button', { name: 'Accept' }).click();
    expect((await send.done).code).toBe(0);

    const card = page.getByRole('article', { name: /^Message .*\.txt$/ });
    await expect.poll(() => liveLine(card).then((l) => l.chip)).toBe('Received!');
    expect(await card.locator('[data-part="message"]').textContent()).toBe(text);
    await card.getByRole('button', { name: 'Copy', exact: true }).click();
    await expect.poll(() => page.evaluate<string>('navigator.clipboard.readText()')).toBe(text);
    await page.evaluate('navigator.clipboard.writeText("")');
    const saved = (await readdir(join(app.downloads, 'Quillet'))).filter((name) =>
      /^Message .*\.txt$/.test(name),
    );
    expect(saved).toHaveLength(1);
    await card.getByRole('button', { name: 'Where is it?' }).click();
    const dialog = page.getByRole('dialog', { name: 'Where your files are' });
    await expect.poll(() => dialog.locator('[data-part="message"]').textContent()).toBe(text);
    expect(await dialog.getByRole('button').allTextContents()).toEqual([
      'Copy message',
      ...OPEN_FOLDER,
      'Copy path',
      'Close',
    ]);
    await page.waitForTimeout(300);
    await page.screenshot({ path: screenshotPath('cards-consent-message-phone') });
    await dialog.getByRole('button', { name: 'Copy message' }).click();
    await expect.poll(() => dialog.count()).toBe(0);
    expect(await page.evaluate<string>('navigator.clipboard.readText()')).toBe(text);

    // A swipe to the side takes the finished card away, for good.
    const title = (await card.getAttribute('aria-label'))!;
    const box = (await card.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width / 2 + box.width * 0.6, box.y + box.height / 2, { steps: 12 });
    await page.mouse.up();
    await expect.poll(() => page.getByRole('article', { name: title }).count()).toBe(0);
    await page.reload();
    await page.getByRole('heading', { name: 'Quillet', level: 1 }).waitFor();
    await page.getByRole('heading', { name: 'Transfers' }).waitFor();
    expect(await page.getByRole('article', { name: title }).count()).toBe(0);
    expect(errors).toEqual([]);
  });
});
