/**
 * The Direct Link field and typed messages, against a real receiving device on
 * loopback: each mistake gets its line, a message typed on the page arrives as
 * "Message {timestamp}.txt".
 */
import { readFile, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { unusedPort } from '../support/quillet_cli.js';
import { launchChromium } from './support/chromium.js';
import { UiTestBed } from './support/ui_app.js';
import type { AppProcess, HeadlessPeer } from './support/ui_app.js';
import { ONBOARDED, eventually, openPage, openSendPage, shownPage } from './support/send_page_support.js';

const bed = new UiTestBed();
let app: AppProcess;
let peer: HeadlessPeer;
let browser: Browser;

beforeAll(async () => {
  // One peer serves all the tests, so its download folder fills up over the run; each test looks
  // for its own file by name.
  peer = await bed.startPeer({ alias: 'Desk peer' });
  app = await bed.startApp({ alias: 'My phone', prefs: ONBOARDED });
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await bed.cleanup();
});

/**
 * Each test opens its own page through this helper, while the app behind it stays the same.
 */
async function sendPage(): Promise<{ page: Page; send: Locator }> {
  const { page } = await openPage(browser, app.address);
  return { page, send: await openSendPage(page, app.origin) };
}

/**
 * fill() replaces whatever an earlier attempt left in the field. The exact name is needed because
 * Playwright otherwise matches parts of names, so "Connect" would also find "Connected".
 */
async function connectTo(send: Locator, text: string): Promise<void> {
  await send.getByRole('textbox', { name: 'Direct Link' }).fill(text);
  await send.getByRole('button', { name: 'Connect', exact: true }).click();
}

describe('typing the other device’s address', () => {
  it('explains each address it cannot use', async () => {
    const { page, send } = await sendPage();
    // A port with no listener, so the address is well formed but nothing answers there.
    const silentPort = await unusedPort();
    // If two equal lines came in a row, the poll would be satisfied at once by the line still
    // showing from the case before. The two invalid addresses fail for different reasons: one has
    // a space inside it, the other a port above the highest possible one, 65535.
    const cases: [string, string][] = [
      // Alike lines never follow each other, so that each one is seen to appear.
      [
        '[fe80::1]:53317',
        "IPv6 addresses aren't supported yet. Use the IPv4 address shown on their Receive screen.",
      ],
      // Only loopback addresses: nothing typed here may send a packet anywhere else.
      ['127.0.0. 1:53317', 'Enter a valid address, such as 192.168.1.20:53317.'],
      ['fe80::1', "IPv6 addresses aren't supported yet. Use the IPv4 address shown on their Receive screen."],
      ['127.0.0.1:70000', 'Enter a valid address, such as 192.168.1.20:53317.'],
      [
        `127.0.0.1:${silentPort}`,
        `No Quillet device answered at 127.0.0.1:${silentPort}. Check the address on their Receive screen.`,
      ],
    ];
    // All cases run on one page without a reload, so each also shows that a new attempt replaces
    // the previous line.
    for (const [typed, message] of cases) {
      await connectTo(send, typed);
      await expect
        .poll(() => send.getByTestId('send-error').textContent(), { timeout: 20_000 })
        .toBe(message);
    }
    // The field is usable again after each line.
    await expect(send.getByRole('textbox', { name: 'Direct Link' }).isEnabled()).resolves.toBe(true);
    await page.screenshot({ path: 'test-results/send_page_typed_silent_390.png', fullPage: true });
  });

  it('a message of blanks stages nothing; a typed message arrives as "Message {timestamp}.txt"', async () => {
    const { page, send } = await sendPage();
    await send.getByRole('button', { name: 'Send a message instead' }).click();
    await page.getByRole('textbox', { name: 'Message' }).fill('   \n  ');
    await page.getByRole('button', { name: 'Stage message' }).click();
    // The dialog closes for a blank message too. Its absence marks the moment after which a staged
    // heading would have to be visible.
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    expect(await send.getByTestId('send-staged-heading').count()).toBe(0);

    // The line break and the check mark show that inner whitespace and characters outside ASCII
    // arrive unchanged.
    const text = 'Door code: 4711\nsee you at 8 ✓';
    await send.getByRole('button', { name: 'Send a message instead' }).click();
    // Two blanks are added at each end. The received file is compared with the bare text, so the
    // outer blanks must be trimmed and the inner line break kept.
    await page.getByRole('textbox', { name: 'Message' }).fill(`  ${text}  `);
    await page.getByRole('button', { name: 'Stage message' }).click();
    await expect
      .poll(() => send.getByTestId('send-staged-heading').textContent())
      .toBe('Ready to send your message');
    // With something staged the message button gives way to "Clear".
    expect(await send.getByRole('button', { name: 'Send a message instead' }).count()).toBe(0);
    await page.screenshot({ path: 'test-results/send_page_staged_message_390.png', fullPage: true });

    // With a message already staged, connecting is enough to send it; no picker step follows.
    await connectTo(send, peer.address);
    // find() gives undefined until a matching name exists, which keeps eventually() waiting.
    const name = await eventually(async () => {
      const names = await readdir(join(peer.downloads, 'Quillet')).catch(() => [] as string[]);
      return names.find((n) => n.startsWith('Message '));
    });
    expect(name).toMatch(/^Message \d{4}-\d{2}-\d{2} \d{2}\.\d{2}\.\d{2}\.txt$/);
    expect(await readFile(join(peer.downloads, 'Quillet', name), 'utf8')).toBe(text);
    await expect.poll(() => shownPage(page).getAttribute('data-route')).toBe('/');
  });

  it('files dropped on the page are staged and sent; a connected peer’s "Send files" goes straight to choosing', async () => {
    const { page, send } = await sendPage();
    await page.setViewportSize({ width: 1280, height: 800 });
    // What a browser hands the page when files from the desktop are dropped on it.
    await page.evaluate(() => {
      // Runs inside the page, where a DataTransfer filled by script takes the place of a real
      // drag.
      const transfer = new DataTransfer();
      transfer.items.add(new File(['dropped bytes'], 'dropped.pdf', { type: 'application/pdf' }));
      // Limited to the shown page, since other pages of the app may be in the document at the same
      // time.
      const region = document.querySelector('.zz-page[data-shown="true"] .zz-drop-region')!;
      // The same order as in a real drag. The events bubble so that handlers further up receive
      // them, and are cancelable because a page accepts a drop by calling preventDefault().
      for (const type of ['dragenter', 'dragover', 'drop']) {
        region.dispatchEvent(
          new DragEvent(type, { dataTransfer: transfer, bubbles: true, cancelable: true }),
        );
      }
    });
    await expect
      .poll(() => send.getByTestId('send-staged-heading').textContent())
      .toBe('Ready to send dropped.pdf');
    await page.screenshot({ path: 'test-results/send_page_dropped_1280.png' });
    await connectTo(send, peer.address);
    const landed = join(peer.downloads, 'Quillet', 'dropped.pdf');
    // A missing or half-written file makes the comparison false, which "|| undefined" turns into
    // "not yet"; only the complete content gives true and ends the wait.
    await eventually(
      async () => (await readFile(landed, 'utf8').catch(() => undefined)) === 'dropped bytes' || undefined,
    );

    // Home now shows the peer as connected; its "Send files" opens the send step for it.
    const home = shownPage(page);
    await expect.poll(() => home.getAttribute('data-route')).toBe('/');
    // No address is typed this time: the picker has to open for the peer that is already
    // connected.
    await home.getByRole('button', { name: 'Send files' }).first().click();
    await shownPage(page).getByRole('heading', { name: 'Pick what to send' }).waitFor({ timeout: 20_000 });
  });
});
