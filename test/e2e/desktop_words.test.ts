/*
 * Drives the Linux build through a real browser to check that its screens speak of a computer, and
 * that changing the save folder really moves received files. The first suite walks every main
 * route at two window sizes, calling `expectComputerWords` after each screen has settled. The
 * second follows one profile through refused folders, an accepted one, a received file and a
 * restart. Both suites share one browser and one test bed, and the first also connects to the
 * headless peer; each test starts its own app.
 */
import { mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import { hostname } from 'node:os';
import { delimiter, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { PreferenceKeys } from '../../src/engine/core/settings/preference_keys.js';
import { OTHER_DEVICE_LABELS } from '../../src/web/ui/pages/help/pairing_guide.js';
import { installFakeOpener } from '../support/fake_opener.js';
import { readOnlyFolder } from '../support/read_only_folder.js';
import { runCli } from '../support/quillet_cli.js';
import { githubRelease } from '../support/release_feed_server.js';
import { launchChromium } from './support/chromium.js';
import { screenshotPath } from './support/page_checks.js';
import { eventually, shownPage } from './support/send_page_support.js';
import { DESKTOP, PHONE, UiTestBed, openApp } from './support/ui_app.js';
import type { AppProcess, AppTab, HeadlessPeer } from './support/ui_app.js';

/**
 * Read from the package file so that the onboarding preference below matches the build under test
 * after a version change.
 */
const PACKAGE_VERSION = (
  JSON.parse(await readFile(new URL('../../package.json', import.meta.url), 'utf8')) as { version: string }
).version;

/** Words by which a screen would speak of this computer as a phone, or offer it the Android package. */
const PHONE_WORDS: readonly RegExp[] = [
  /Android device/,
  /your phone/i,
  /this phone/i,
  /\.apk\b/i,
  /\bAPKs?\b/,
  /Android 8/,
  /Android asks/,
  /Android's hotspot settings/,
  /Quick Share/,
  /install unknown apps/,
];

const bed = new UiTestBed();
let browser: Browser;
let peer: HeadlessPeer;
/**
 * Tabs opened through `tab` are collected here so that `afterAll` can close them even when a test
 * stops halfway.
 */
const tabs: AppTab[] = [];

beforeAll(async () => {
  browser = await launchChromium();
  peer = await bed.startPeer({ alias: 'Build peer' });
});

// Contexts are closed before the browser that owns them, and the bed is cleaned up last. A context
// that fails to close is ignored so the remaining steps still run, and `browser?.` covers a launch
// that never succeeded.
afterAll(async () => {
  for (const tab of tabs) await tab.context.close().catch(() => undefined);
  await browser?.close();
  await bed.cleanup();
});

/**
 * Opens the app in its own context and registers it for cleanup. The clipboard permission is
 * granted for this app's origin only; the Copy link step in Settings needs it to read back what
 * was copied.
 */
async function tab(app: AppProcess, viewport: { width: number; height: number }): Promise<Page> {
  const opened = await openApp(browser, app, { viewport });
  tabs.push(opened);
  await opened.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: app.origin });
  return opened.page;
}

/** Every word on screen (pages, sheets and dialogs) is free of phone words. */
async function expectComputerWords(page: Page, where: string): Promise<void> {
  // Reads the text once, without retrying, so a caller must first wait for the screen it means to
  // check. Text that arrives later would go unnoticed. `innerText` also leaves out content that is
  // not rendered.
  const text = await page.locator('body').innerText();
  for (const word of PHONE_WORDS) expect(text, `${where}: ${word}`).not.toMatch(word);
}

/**
 * Loads the route as a new document, so state held only in the previous page is gone. Waiting for
 * the heading is what makes the word check that usually follows read the right screen.
 */
async function visit(page: Page, app: AppProcess, route: string, heading: string): Promise<void> {
  await page.goto(app.origin + route);
  await shownPage(page).getByRole('heading', { name: heading }).first().waitFor();
}

describe('the desktop build on every screen', () => {
  for (const [size, viewport] of [
    ['phone', PHONE],
    ['desktop', DESKTOP],
  ] as const) {
    it(`speaks of this computer as a computer, at ${size} size`, async () => {
      // The release carries an Android package and a Linux one. With both on offer, the download
      // check further down proves that the app picks the one for its platform.
      const feed = await bed.releaseFeed([
        githubRelease('v99.0.0', ['app-universal.apk', 'Quillet-99.0.0-x86_64.AppImage']),
      ]);
      // No preferences are passed, so this profile starts at first run, which is the first screen
      // to check.
      const app = await bed.startApp({ releasesUrl: feed.url });
      const page = await tab(app, viewport);
      // Keeps the two sizes from overwriting each other's screenshots.
      const suffix = `${viewport.width}x${viewport.height}`;

      // First run: the name field holds this computer's host name.
      await page.goto(app.address);
      const name = page.getByLabel('Device name');
      // Polled because the field can be on screen before its value has been filled in.
      await expect.poll(() => name.inputValue()).toBe(hostname());
      await expectComputerWords(page, 'first run');
      // Its info answer says what peers are told: a Linux desktop, named after the host.
      const info = await runCli(['info', `127.0.0.1:${app.receiverPort}`]);
      // The `m` flag lets `^` and `$` match at each line of the output, so the order of the lines
      // does not matter.
      expect(info.stdout).toMatch(new RegExp(`^Alias:\\s+${hostname()}$`, 'm'));
      expect(info.stdout).toMatch(/^Model:\s+Linux$/m);
      expect(info.stdout).toMatch(/^Type:\s+desktop$/m);
      await page.getByRole('button', { name: 'Get started' }).click();

      // Home, its update banner and the update sheet, which offers this platform's build.
      const banner = page.getByText('Quillet v99.0.0 is available');
      await banner.waitFor({ timeout: 20_000 });
      await expectComputerWords(page, 'home');
      await banner.click();
      const download = page.getByRole('button', { name: 'Download' });
      await download.waitFor();
      await expectComputerWords(page, 'update sheet');
      // Replaces `window.open` before the click, so the download address is recorded and no real
      // tab opens. It returns a window because a null result is how browsers report a blocked
      // popup. The replacement lasts until the next `visit` loads a new document.
      await page.evaluate(() => {
        (window as unknown as { opened: string[] }).opened = [];
        window.open = (url) => {
          (window as unknown as { opened: string[] }).opened.push(String(url));
          return window;
        };
      });
      await download.click();
      // Comparing the whole list also proves that one click opens one address, not two.
      expect(await page.evaluate(() => (window as unknown as { opened: string[] }).opened)).toEqual([
        'https://github.com/test-owner/test-repo/releases/download/v99.0.0/Quillet-99.0.0-x86_64.AppImage',
      ]);
      await page.getByRole('button', { name: 'Later' }).click();

      // Send: the typed address opens the picker, which has no Apps tab; the peer is drawn as headless.
      await visit(page, app, '/send', 'Nearby devices');
      await expectComputerWords(page, 'send');
      const send = shownPage(page);
      await send.getByRole('textbox', { name: 'Direct Link' }).fill(peer.address);
      await send.getByRole('button', { name: 'Connect', exact: true }).click();
      // Looked up again after connecting, since the picker is now the page on show and not the one
      // with the link field.
      const picker = shownPage(page);
      await picker.getByRole('heading', { name: 'Pick what to send' }).waitFor({ timeout: 20_000 });
      // The exact list is the check that no Apps tab exists; an extra tab of any name would fail
      // it.
      expect(await picker.getByRole('tab').allTextContents()).toEqual(['Photos & videos', 'All files']);
      await expectComputerWords(page, 'picker');
      await picker.getByRole('tab', { name: 'All files' }).click();
      await expectComputerWords(page, 'picker, all files');
      // Going back leads to the send page, where the peer reached by its address is now drawn
      // among the devices.
      await page.goBack();
      await shownPage(page).locator('[data-device-type="headless"]').first().waitFor();
      await page.screenshot({ path: screenshotPath(`desktop-send-${suffix}`) });

      // Receive, in both modes: without a direct link it says what this computer lacks.
      await visit(page, app, '/receive', 'Receive');
      await expectComputerWords(page, 'receive');
      await shownPage(page).getByRole('button', { name: 'No shared Wi-Fi' }).click();
      await shownPage(page)
        .getByText(/NetworkManager/)
        .waitFor();
      await expectComputerWords(page, 'receive, no shared Wi-Fi');

      // Settings: the real save folder, and the invite as a link and a QR code.
      await visit(page, app, '/settings', 'Settings');
      // The path must match in full, so a shortened path or a bare folder name would not pass.
      await page
        .locator('[data-part="save-folder"]')
        .getByText(join(app.downloads, 'Quillet'), { exact: true })
        .waitFor();
      const invite = page.locator('[data-part="invite-download"]');
      await invite.getByText('https://quillet.app/download', { exact: true }).waitFor();
      expect(
        await invite.getByRole('img', { name: 'QR code for https://quillet.app/download' }).count(),
      ).toBe(1);
      await invite.getByRole('button', { name: 'Copy link' }).click();
      await page.getByText('Link copied', { exact: true }).waitFor();
      expect(await page.evaluate<string>('navigator.clipboard.readText()')).toBe(
        'https://quillet.app/download',
      );
      await expectComputerWords(page, 'settings');
      await page.screenshot({ path: screenshotPath(`desktop-settings-${suffix}`), fullPage: true });

      await visit(page, app, '/history', 'History');
      await expectComputerWords(page, 'history');

      await visit(page, app, '/about', 'About Quillet');
      expect(await page.locator('[data-part="platform-line"]').textContent()).toMatch(/^Quillet for Linux/);
      await expectComputerWords(page, 'about');

      // Help: every pair of answers gives steps for this computer.
      await visit(page, app, '/help', 'Help & getting connected');
      // Both directions are combined with every label in `OTHER_DEVICE_LABELS`, so a label added
      // there is covered without a change here. With five labels, for example, the guide would be
      // checked ten times.
      for (const direction of ['Send files', 'Receive files']) {
        await page.getByRole('radio', { name: direction }).click();
        for (const label of Object.values(OTHER_DEVICE_LABELS)) {
          await page.getByRole('radio', { name: label }).click();
          await page.locator('[data-part="guide"]').waitFor();
          await expectComputerWords(page, `help, ${direction}, ${label}`);
        }
      }
      // The answers are opened before the text is read, because the text of a closed one may not
      // be rendered and would escape the check.
      for (const question of await page.locator('.zz-faq-trigger').all()) {
        await question.click();
      }
      await expectComputerWords(page, 'help, questions');
      await app.stop();
    }, 180_000);
  }
});

describe('the save folder', () => {
  it('moves where the next file lands, refuses a folder it cannot write, and opens in the file manager', async () => {
    const root = await bed.tempDir('quillet-e2e-save-folder-');
    const opener = await installFakeOpener(root);
    // Created before the app because its fingerprint has to be in the app's preferences at start.
    const sender = await bed.profile('Sender box');
    // Quick save together with the sender's fingerprint lets the later send finish without anyone
    // accepting it in the page. The fake opener's folder comes first on PATH, so a lookup by
    // command name finds it before a real file manager.
    const app = await bed.startApp({
      downloadsFromEnv: true,
      prefs: {
        [PreferenceKeys.lastOnboardedVersion]: PACKAGE_VERSION,
        [PreferenceKeys.quickSave]: true,
        [PreferenceKeys.trustedFingerprints]: JSON.stringify([sender.fingerprint]),
      },
      env: { PATH: `${opener.binDir}${delimiter}${process.env.PATH ?? ''}` },
    });
    const page = await tab(app, PHONE);
    await visit(page, app, '/settings', 'Settings');
    const box = page.locator('[data-part="save-folder"]');
    await box.getByText(join(app.downloads, 'Quillet'), { exact: true }).waitFor();
    const field = page.getByLabel('Folder path');
    const use = page.getByRole('button', { name: 'Use this folder' });
    const error = page.locator('[data-part="save-folder-error"]');

    // A folder on a read-only mount, and one under a plain file, are refused in a sentence.
    const readOnly = await readOnlyFolder(root);
    // The folder is released in `finally`, so a failed check does not leave it read-only for the
    // cleanup.
    try {
      await field.fill(readOnly.path);
      await use.click();
      // Either reason is accepted, since the way a folder refuses writes can differ between
      // machines. The closing advice must be there in both cases.
      await expect
        .poll(() => error.textContent())
        .toMatch(/(read-only drive|isn’t allowed to write).* Pick a folder you can write to\.$/);
      await page.screenshot({ path: screenshotPath('desktop-save-folder-refused-390x844') });
    } finally {
      await readOnly.release();
    }
    // A path such as `plain.txt/inbox` can never be created, because its parent is a file and not
    // a folder.
    const plain = join(root, 'plain.txt');
    await writeFile(plain, 'x');
    await field.fill(join(plain, 'inbox'));
    await use.click();
    // The sentence from the previous refusal may still be on screen, so this polls until the new
    // reason has replaced it.
    await expect.poll(() => error.textContent()).toMatch(/part of that path is a file\.$/);
    // A refused folder must leave the setting as it was, here after two refusals in a row.
    await box.getByText(join(app.downloads, 'Quillet'), { exact: true }).waitFor();

    // A new folder is made and used for the next file received.
    const chosen = join(root, 'chosen', 'inbox');
    // Neither `chosen` nor `inbox` exists yet, so accepting this path means creating both levels.
    await field.fill(chosen);
    await use.click();
    await page.getByText(`Received files now go to ${chosen}`, { exact: true }).waitFor();
    await box.getByText(chosen, { exact: true }).waitFor();
    expect(await error.count()).toBe(0);

    const [file] = await bed.files([{ name: 'report.pdf', size: 40_000 }]);
    // The inner await starts the send and the outer one waits for its exit. The command's error
    // output is passed as the message, so a failure explains itself.
    const sent = await (await bed.sendFrom(sender, app, [file!])).done;
    expect(sent.code, sent.stderr).toBe(0);
    // A file that is not there yet becomes `undefined`, which means try again, where a plain
    // `stat` would throw and end the wait.
    await eventually(async () =>
      (await stat(join(chosen, 'report.pdf')).catch(() => undefined)) ? true : undefined,
    );
    // Finding the file in the new folder is not enough; it must not have landed in the old one
    // too.
    await expect(stat(join(app.downloads, 'Quillet', 'report.pdf'))).rejects.toThrow();

    await page.getByRole('button', { name: 'Open folder' }).click();
    await expect.poll(() => opener.calls()).toEqual([chosen]);

    // The card's "Where is it?" speaks of this computer and opens the folder too.
    await page.goto(app.origin + '/');
    await shownPage(page).getByRole('button', { name: 'Where is it?' }).click();
    const dialog = page.getByRole('dialog', { name: 'Where your files are' });
    await dialog.getByText(chosen, { exact: true }).waitFor();
    await expectComputerWords(page, 'where is it');
    await page.screenshot({ path: screenshotPath('desktop-where-is-it-390x844') });
    await dialog.getByRole('button', { name: 'Open folder' }).click();
    await dialog.waitFor({ state: 'detached' });
    // The fake keeps adding to one list, so the second click must make it two entries, both for
    // the chosen folder.
    await expect.poll(() => opener.calls()).toEqual([chosen, chosen]);
    await app.stop();

    // --downloads decides for one run, and both the terminal and Settings say so.
    const other = join(root, 'other');
    await mkdir(other);
    // Starts on the same profile, which is why the first app had to be stopped before. The
    // environment names a third folder, yet the expected line gives neither that one nor the
    // folder chosen in Settings: the flag wins over both.
    const flagged = await bed.startApp({ profile: app, env: { QUILLET_DOWNLOADS: other } });
    expect(flagged.stdout()).toContain(
      `Received files go to ${join(app.downloads, 'Quillet')} (set by --downloads for this run)`,
    );
    const flaggedPage = await tab(flagged, PHONE);
    await visit(flaggedPage, flagged, '/settings', 'Settings');
    await flaggedPage.getByText(/^Set by --downloads for this run\./).waitFor();
    await flagged.stop();
  }, 180_000);
});
