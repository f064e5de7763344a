/**
 * What a desktop user hands the send page without the picker: a paste (text
 * becomes a message, a copied picture a file) and a whole folder, which arrives
 * with its tree.
 */
import { createHash } from 'node:crypto';
import { mkdir, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from './support/chromium.js';
import { UiTestBed } from './support/ui_app.js';
import type { AppProcess, HeadlessPeer } from './support/ui_app.js';
import { ONBOARDED, eventually, openPage, openSendPage, shownPage } from './support/send_page_support.js';

/**
 * Pastes and a folder go in through the real page, and the results are read back from the peer's
 * download folder on disk. Pastes are synthetic events built inside the tab, while the folder goes
 * through the browser's file chooser. Both tests share one app, one peer and one browser but open
 * their own page, watch the staged heading to know when content is ready, and only then connect to
 * the peer.
 */
const bed = new UiTestBed();
let peer: HeadlessPeer;
let app: AppProcess;
let browser: Browser;

beforeAll(async () => {
  peer = await bed.startPeer({ alias: 'Desk peer' });
  app = await bed.startApp({ alias: 'My laptop', prefs: ONBOARDED });
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await bed.cleanup();
});

/**
 * Reading the text waits for the heading to exist, so this suits polling for a staged item;
 * absence has to be checked with a count instead.
 */
const heading = (page: Page) => page.getByTestId('send-staged-heading').textContent();

/** A paste onto the page itself, as Ctrl+V outside any field delivers it. */
async function paste(page: Page, content: { text?: string; png?: number[] }): Promise<void> {
  // The content crosses into the tab as plain data, which is why a picture travels as an array of
  // numbers and becomes a File only in there.
  await page.evaluate(({ text, png }) => {
    const data = new DataTransfer();
    if (text !== undefined) data.setData('text/plain', text);
    if (png !== undefined)
      data.items.add(new File([new Uint8Array(png)], 'image.png', { type: 'image/png' }));
    // Bubbling lets a listener on the document or window receive the event, although it is
    // dispatched on the body.
    document.body.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true }));
  }, content);
}

async function sendToPeer(page: Page): Promise<void> {
  const send = shownPage(page);
  await send.getByRole('textbox', { name: 'Direct Link' }).fill(peer.address);
  await send.getByRole('button', { name: 'Connect', exact: true }).click();
}

describe('pasting and folders on the send page', () => {
  it('stages pasted text as a message and a pasted picture as a file, but leaves a paste into a field alone', async () => {
    const { page, errors } = await openPage(browser, app.address);
    const send = await openSendPage(page, app.origin);

    const field = send.getByRole('textbox', { name: 'Direct Link' });
    // Focus makes the field the active element, which is the target of the paste dispatched next.
    await field.focus();
    await page.evaluate(() => {
      const data = new DataTransfer();
      data.setData('text/plain', '10.0.0.7');
      document.activeElement!.dispatchEvent(
        new ClipboardEvent('paste', { clipboardData: data, bubbles: true }),
      );
    });
    // A synthetic paste does not insert text by itself, so the check is only that the page did not
    // take the address for a message.
    expect(await page.getByTestId('send-staged-heading').count()).toBe(0);

    await paste(page, { text: 'See you at the station' });
    await expect.poll(() => heading(page)).toBe('Ready to send your message');

    // Drops the staged message first, so that the next heading describes the picture alone.
    await send.getByRole('button', { name: 'Clear' }).click();
    await paste(page, { png: [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3] });
    await expect
      .poll(() => heading(page))
      .toMatch(/^Ready to send Pasted \d{4}-\d{2}-\d{2} \d{2}\.\d{2}\.\d{2}\.png$/);

    await sendToPeer(page);
    // The file name contains the time of the paste, so the folder is searched by pattern rather
    // than asked for a fixed path.
    const landed = await eventually(async () => {
      const names = await readdir(join(peer.downloads, 'Quillet')).catch(() => [] as string[]);
      return names.find((entry) => /^Pasted .*\.png$/.test(entry));
    }, 60_000);
    expect([...(await readFile(join(peer.downloads, 'Quillet', landed)))]).toEqual([
      0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3,
    ]);
    expect(errors).toEqual([]);
  });

  it('sends a chosen folder of three levels, which arrives byte-identical with its tree', async () => {
    const root = await bed.tempDir('quillet-e2e-folder-');
    // Each key is both the path written under the source root and the path expected under the
    // peer's folder. The sizes differ on purpose of coverage: 70,001 bytes of a repeated
    // three-letter word end in a partial repeat, and one file has no bytes at all.
    const tree = new Map<string, Buffer>([
      ['trip/notes.txt', Buffer.from('packing list')],
      ['trip/photos/beach.jpg', Buffer.alloc(300_000, 7)],
      ['trip/photos/2024/august/sunset.png', Buffer.alloc(70_001, 'sun')],
      ['trip/photos/2024/empty.bin', Buffer.alloc(0)],
    ]);
    for (const [relative, bytes] of tree) {
      // Joining with '..' gives the parent folder, so trip/photos/beach.jpg creates trip/photos;
      // recursive also accepts folders made by an earlier entry.
      await mkdir(join(root, relative, '..'), { recursive: true });
      await writeFile(join(root, relative), bytes);
    }
    const { page, errors } = await openPage(browser, app.address);
    const send = await openSendPage(page, app.origin);

    // The wait is registered before the click, otherwise the chooser could open before anyone
    // listens for it.
    const chooser = page.waitForEvent('filechooser');
    await send.getByRole('button', { name: 'Send a folder' }).click();
    await (await chooser).setFiles(join(root, 'trip'));
    // The map has four entries, so the heading must count files only, leaving folders out and the
    // empty file in.
    await expect.poll(() => heading(page)).toBe(`Ready to send ${tree.size} files`);
    await sendToPeer(page);

    for (const [relative, bytes] of tree) {
      const landed = join(peer.downloads, 'Quillet', relative);
      // Tests whether stat succeeds, not the size, so the empty file counts as landed too.
      await eventually(
        async () => ((await stat(landed).catch(() => undefined)) ? landed : undefined),
        60_000,
      );
      const got = await readFile(landed);
      // Comparing digests keeps a failure short, and the relative path as message tells which file
      // of the tree differed.
      expect(createHash('sha256').update(got).digest('hex'), relative).toBe(
        createHash('sha256').update(bytes).digest('hex'),
      );
    }
    expect(errors).toEqual([]);
  });
});
