/**
 * The share picker in the browser, against real devices on loopback: files from
 * the browser's own chooser read from the tab while they are sent, the media
 * library of the app's user, apps from a test platform, and the empty, error and
 * permission states.
 */
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { formatBytes } from '../../src/shared/util/formats.js';
import { writePatternFile } from '../support/quillet_cli.js';
import { launchChromium } from './support/chromium.js';
import { paintedPixel, rootVariable, solidPng } from './support/page_checks.js';
import { UiTestBed } from './support/ui_app.js';
import type { AppProcess, HeadlessPeer } from './support/ui_app.js';
import {
  ONBOARDED,
  TestPlatform,
  eventually,
  openPage,
  openSendPage,
  shownPage,
} from './support/send_page_support.js';
import type { PlatformAnswer } from '../support/test_wifi_host.js';

/**
 * Each test starts its own app against a shared peer, browser and test platform, and the app's
 * home points at a prepared folder of pictures and videos. A test that depends on platform replies
 * sets the answer function before starting the app, then reaches the peer by address, which opens
 * the picker. Selections are checked through tile counts and the summary line, and arrivals by
 * hashing files in the peer's download folder. The fixture sizes and the number of media files are
 * repeated in the expectations, so changing one means changing both.
 */
const bed = new UiTestBed();
let peer: HeadlessPeer;
let browser: Browser;
let platform: TestPlatform;
let userHome: string;
let apkPath: string;

beforeAll(async () => {
  const dir = await bed.tempDir('quillet-e2e-picker-');
  platform = await TestPlatform.start(dir);
  // The app's user has a few photos and a video where a desktop keeps them.
  userHome = join(dir, 'user');
  // These folders end up with three pictures and one video, which is where the expected four tiles
  // come from.
  await mkdir(join(userHome, 'Pictures', 'Holiday'), { recursive: true });
  await mkdir(join(userHome, 'Videos'), { recursive: true });
  // The two Holiday files add up to 50,000 bytes, the total the search test expects for its
  // selection.
  writePatternFile(join(userHome, 'Pictures', 'Holiday', 'beach-1.jpg'), 20_000);
  writePatternFile(join(userHome, 'Pictures', 'Holiday', 'beach-2.png'), 30_000);
  writePatternFile(join(userHome, 'Pictures', 'city.jpg'), 40_000);
  writePatternFile(join(userHome, 'Videos', 'clip.mp4'), 50_000);
  apkPath = join(dir, 'base.apk');
  // Pattern bytes are enough here, since the file is only listed, sent and hashed; its 12,345
  // bytes match the size the platform reports for it.
  writePatternFile(apkPath, 12_345);
  peer = await bed.startPeer({ alias: 'Desk peer' });
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await platform?.close();
  await bed.cleanup();
});

/**
 * Reads in blocks of 1 MiB, so a file is never held in memory as a whole.
 */
async function sha256(path: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(path, { highWaterMark: 1 << 20 })) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/**
 * Waits up to a minute for the name to appear in the peer's folder and returns its full path,
 * ready to be hashed.
 */
async function received(name: string): Promise<string> {
  const path = join(peer.downloads, 'Quillet', name);
  return eventually(async () => ((await stat(path).catch(() => undefined)) ? path : undefined), 60_000);
}

/** The app with the user's folders above and the given platform channels served by the test. */
async function startApp(channels: string[]): Promise<AppProcess> {
  // HOME decides which media the app finds, and the config folder is placed under it as well. The
  // platform's own variables are spread after these two, so they would win if a name occurred
  // twice.
  return bed.startApp({
    alias: 'My phone',
    prefs: ONBOARDED,
    env: {
      HOME: userHome,
      XDG_CONFIG_HOME: join(userHome, '.config'),
      ...platform.env(),
      QUILLET_TEST_HOST_CHANNELS: channels.join(','),
    },
    testHost: platform.modulePath,
  });
}

/**
 * Only starts the connection; callers follow it with pickerOf, which waits until the picker has
 * opened.
 */
async function connectTo(send: Locator, address: string): Promise<void> {
  await send.getByRole('textbox', { name: 'Direct Link' }).fill(address);
  await send.getByRole('button', { name: 'Connect', exact: true }).click();
}

/**
 * The heading is the proof that the shown page is the picker, so the returned locator is not used
 * while the send page is still up.
 */
async function pickerOf(page: Page): Promise<Locator> {
  const picker = shownPage(page);
  await picker.getByRole('heading', { name: 'Pick what to send' }).waitFor({ timeout: 20_000 });
  return picker;
}

const summary = (picker: Locator) => picker.getByTestId('picker-summary').textContent();

describe('choosing what to send', () => {
  it('a tap on a nearby device opens the picker; two files from the browser’s chooser arrive byte-identical', async () => {
    const app = await startApp([]);
    // The sizes add up to 3,145,735 + 1,234 = 3,146,969 bytes, and the first is deliberately not a
    // whole number of MiB, so a short last block is covered.
    const [one, two] = await bed.files([
      { name: 'report.pdf', size: 3 * 1024 * 1024 + 7 },
      { name: 'notes.txt', size: 1234 },
    ]);
    const { page, blocked, errors } = await openPage(browser, app.address);
    const send = await openSendPage(page, app.origin);

    // Reaching the device by its address makes it a nearby device; leaving the picker sends nothing.
    await connectTo(send, peer.address);
    await pickerOf(page);
    await page.goBack();
    // The route must be back at the send page before the device's bubble is looked up there.
    await expect.poll(() => shownPage(page).getAttribute('data-route')).toBe('/send');
    const bubble = send.getByRole('button', { name: 'Desk peer' });
    await bubble.waitFor();
    await page.screenshot({ path: 'test-results/send_page_radar_390.png', fullPage: true });

    await bubble.click();
    const picker = await pickerOf(page);
    await picker.getByRole('tab', { name: 'All files' }).click();
    await expect(picker.getByText('Zips, PDFs, documents — anything goes.').isVisible()).resolves.toBe(true);
    // Listening starts before the click that opens the chooser, so the event cannot be missed.
    const chooser = page.waitForEvent('filechooser');
    await picker.getByTestId('picker-browse-files').click();
    await (await chooser).setFiles([one!, two!]);
    await expect.poll(() => summary(picker)).toBe(`2 items • ${formatBytes(3 * 1024 * 1024 + 7 + 1234)}`);
    await expect(picker.getByTestId('picker-add').textContent()).resolves.toBe('Add 2');
    await page.screenshot({ path: 'test-results/send_page_picker_files_390.png' });
    await picker.getByTestId('picker-add').click();

    // Home shows the send's card until it completes.
    await expect.poll(() => shownPage(page).getAttribute('data-route')).toBe('/');

    // The route changes when the send begins, not when it ends, so the card's status is what tells
    // that both files are through.
    await expect
      .poll(() => shownPage(page).locator('[data-direction="send"]').first().getAttribute('data-status'), {
        timeout: 60_000,
      })
      .toBe('sent');
    expect(await sha256(await received('report.pdf'))).toBe(await sha256(one!));
    expect(await sha256(await received('notes.txt'))).toBe(await sha256(two!));
    expect(blocked).toEqual([]);
    expect(errors).toEqual([]);
    await app.stop();
  });

  it('searches, counts and sizes the selection, and sends apps under safe names', async () => {
    // Offers two apps that share one file: one plain, with characters in its label that must not
    // reach a file name, and one split install that the picker has to leave out. Calls other than
    // listApps are answered as missing.
    platform.answer = (call): PlatformAnswer => {
      if (call.method === 'listApps') {
        return {
          reply: [
            {
              label: 'My:App?',
              packageName: 'com.example.myapp',
              apkPath,
              size: 12_345,
              isSplitInstall: false,
            },
            { label: 'Split One', packageName: 'com.example.split', apkPath, size: 1, isSplitInstall: true },
          ],
        };
      }
      return { missing: true };
    };
    const app = await startApp(['quillet/android_apps']);
    const { page } = await openPage(browser, app.address);
    const send = await openSendPage(page, app.origin);
    await connectTo(send, peer.address);
    const picker = await pickerOf(page);

    // Also satisfied when the card was never there, which fits an app started without the
    // permissions channel.
    await picker.getByTestId('media-permission-card').waitFor({ state: 'detached' });
    await expect.poll(() => picker.locator('.zz-media-tile').count()).toBe(4);
    expect(await summary(picker)).toBe('Nothing selected yet');
    expect(await picker.getByTestId('picker-add').isDisabled()).toBe(true);

    // The search waits for a pause in typing; the clear button undoes it at once.
    await picker.getByTestId('picker-search').fill('holiday');
    // Neither beach file has the word in its name, so the match comes from the Holiday folder and
    // ignores case.
    await expect.poll(() => picker.locator('.zz-media-tile').count()).toBe(2);
    await picker.getByTestId('picker-select-all').click();
    // 20,000 + 30,000 bytes from the two tiles the search left visible; city.jpg and clip.mp4 stay
    // unselected.
    await expect.poll(() => summary(picker)).toBe(`2 items • ${formatBytes(50_000)}`);
    await expect(picker.getByTestId('picker-select-all').textContent()).resolves.toBe('Deselect all');
    await picker.getByRole('button', { name: 'Clear search' }).click();
    expect(await picker.locator('.zz-media-tile').count()).toBe(4);
    // The label follows the visible tiles: two of the four now shown are unselected, so it offers
    // to select again.
    await expect(picker.getByTestId('picker-select-all').textContent()).resolves.toBe('Select all');
    await page.screenshot({ path: 'test-results/send_page_picker_media_390.png' });

    await picker.getByTestId('picker-search').fill('nothing like this');
    await expect.poll(() => picker.getByText('No photos or videos found.').count()).toBe(1);
    // Hidden selections still count.
    expect(await summary(picker)).toBe(`2 items • ${formatBytes(50_000)}`);
    await picker.getByRole('button', { name: 'Clear search' }).click();

    await picker.getByRole('tab', { name: 'Apps' }).click();
    const row = picker.getByTestId('app-com.example.myapp');
    await row.waitFor();
    expect(await row.textContent()).toContain(`com.example.myapp • ${formatBytes(12_345)}`);
    // Checked only after the other app's row has appeared; on a list still loading, a count of
    // zero would prove nothing.
    expect(await picker.getByTestId('app-com.example.split').count()).toBe(0);
    await row.getByRole('checkbox').click();
    // The selection spans the tabs: 50,000 bytes of pictures plus 12,345 for the app make 62,345.
    await expect.poll(() => summary(picker)).toBe(`3 items • ${formatBytes(62_345)}`);
    await page.screenshot({ path: 'test-results/send_page_picker_apps_390.png' });
    await picker.getByTestId('picker-add').click();

    // The colon and the question mark of the label My:App? each become an underscore, and .apk is
    // appended.
    expect(await sha256(await received('My_App_.apk'))).toBe(await sha256(apkPath));
    expect(await sha256(await received('beach-1.jpg'))).toBe(
      await sha256(join(userHome, 'Pictures', 'Holiday', 'beach-1.jpg')),
    );
    await received('beach-2.png');
    await app.stop();
  });

  it('shows the error, empty and permission states', async () => {
    // The answer function reads this variable at call time, so assigning a new value changes the
    // next reply without replacing the function.
    let access = 'denied';
    platform.answer = (call): PlatformAnswer => {
      if (call.method === 'request')
        return { reply: (call.args as { permissions: string[] }).permissions.map(() => access) };
      if (call.method === 'openAppSettings') return { reply: true };
      return { missing: true };
    };
    const app = await startApp(['quillet/permissions']);
    const { page } = await openPage(browser, app.address);
    const send = await openSendPage(page, app.origin);
    await connectTo(send, peer.address);
    let picker = await pickerOf(page);

    const card = picker.getByTestId('media-permission-card');
    await card.waitFor();
    expect(await card.textContent()).toContain('Quillet can’t see your photos yet');
    expect(await card.textContent()).toContain(
      'Allow media access and your photos and videos will show up here. Nothing leaves this device unless you send it.',
    );
    await page.screenshot({ path: 'test-results/send_page_picker_permission_390.png' });
    // Granted this time: the grid loads without reopening the picker.
    access = 'granted';
    await picker.getByTestId('media-allow-access').click();
    await expect.poll(() => picker.locator('.zz-media-tile').count()).toBe(4);

    // No app listing on this platform: no apps tab to lead nowhere.
    expect(await picker.getByRole('tab', { name: 'Apps' }).count()).toBe(0);
    await picker.getByRole('tab', { name: 'All files' }).click();
    await picker.getByTestId('picker-browse-files').waitFor();
    await page.goBack();

    // Set before connecting again, so that the newly opened picker meets the permanent refusal
    // instead of the earlier grant.
    access = 'permanentlyDenied';
    await connectTo(send, peer.address);
    picker = await pickerOf(page);
    await picker.getByTestId('media-open-settings').click();
    // Looks for the call in the platform's own record, which proves the button reached the system
    // settings request and not just a change on the page.
    await expect.poll(() => platform.methods().includes('quillet/permissions openAppSettings')).toBe(true);
    expect(await picker.getByTestId('media-permission-card').textContent()).toContain(
      'Media access is turned off for Quillet. Flip it on in system settings and your photos and videos will show up here.',
    );
    await app.stop();
  });

  it('shares the width among tiles at most 110 wide, and outlines a selected picture in the accent colour', async () => {
    // A single flat colour makes the pixel checks exact, as every point of the picture has the
    // same value.
    const green: [number, number, number] = [0, 200, 0];
    const picture = join(userHome, 'Pictures', 'green.png');
    // Written before the app starts, and makes a fifth tile beside the four fixtures.
    await writeFile(picture, solidPng(64, 64, green));
    // Replaces the answer left behind by the previous test, because the platform object is shared.
    platform.answer = () => ({ missing: true });
    const app = await startApp([]);
    try {
      const { page } = await openPage(browser, app.address);
      const send = await openSendPage(page, app.origin);
      await connectTo(send, peer.address);
      const picker = await pickerOf(page);
      await expect.poll(() => picker.locator('.zz-media-tile').count()).toBe(5);

      const grid = (await picker.locator('.zz-media-grid').boundingBox())!;
      // toJSON turns each rectangle into a plain object, which can be handed back from the tab.
      const tiles = await picker
        .locator('.zz-media-tile')
        .evaluateAll((nodes) => nodes.map((node) => node.getBoundingClientRect().toJSON() as DOMRect));
      // Tiles whose top lies within one pixel of the first tile's belong to its row, which
      // tolerates fractional layout positions.
      const firstRow = tiles.filter((tile) => Math.abs(tile.y - tiles[0]!.y) < 1);
      for (const tile of tiles) expect(tile.width).toBeLessThanOrEqual(110);
      // The row spans the grid: no column of 110 left over, no empty margin.
      expect(firstRow[0]!.x).toBeCloseTo(grid.x, 0);
      expect(firstRow.at(-1)!.x + firstRow.at(-1)!.width).toBeCloseTo(grid.x + grid.width, 0);
      // With gaps of 4, n tiles of at most 110 cover the grid only if 110n + 4(n - 1) reaches its
      // width, so n is (width + 4) / 114 rounded up. A grid 358 wide gives 362 / 114 = 3.18, hence
      // four tiles of 86.5. Five tiles can fill such a row up to a width of 566.
      expect(firstRow.length).toBe(Math.ceil((grid.width + 4) / 114));

      const tile = picker.getByRole('listitem', { name: 'green.png' });
      // The thumbnail must be in the tile before its pixels are sampled further down.
      await expect.poll(() => tile.locator('img').count(), { timeout: 10_000 }).toBe(1);
      await tile.click();
      await expect.poll(() => tile.getAttribute('data-selected')).toBe('true');
      const box = (await tile.boundingBox())!;
      const accent = await rootVariable(page, '--zz-primary');
      // One pixel inside the left edge, half-way down: the border, painted over the picture.
      const edge = await paintedPixel(page, box.x + 1, box.y + box.height / 2);
      // Rebuilds the sampled channels in the notation of the style variable: 0, 200 and 0 would
      // read rgb(0, 200, 0).
      expect(`rgb(${edge.join(', ')})`).toBe(accent);
      // The middle still shows the picture.
      expect(await paintedPixel(page, box.x + box.width / 2, box.y + box.height / 2)).toEqual(green);
    } finally {
      // Runs even when an expectation fails, since the folder is shared and a leftover picture
      // would upset tests that count four tiles.
      await rm(picture, { force: true });
      await app.stop();
    }
  });
});
