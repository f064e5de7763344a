/**
 * Scanning with the camera: Chromium's fake camera shows a QR code, the send page
 * decodes it in the page and connects. Everything runs in a private network
 * namespace, because connect codes name LAN addresses only.
 */
import { readFile, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ConnectPayload } from '../../src/shared/discovery/connect_payload.js';
import { UiTestBed } from './support/ui_app.js';
import {
  NS_LINK_IP,
  ONBOARDED,
  PrivateNet,
  cameraFileFor,
  cameraFileFromPng,
  eventually,
  openPage,
  openSendPage,
  shownPage,
} from './support/send_page_support.js';

/**
 * Used here for the build, the temporary folder, the profiles and the final cleanup; the apps and
 * browsers themselves are started through net, so that they share its network.
 */
const bed = new UiTestBed();
let net: PrivateNet;
let dir: string;

beforeAll(async () => {
  // No test in this file calls bed.startApp, so the build is asked for here, before the first
  // net.startApp.
  await bed.ensureBuilt();
  dir = await bed.tempDir('quillet-e2e-scan-');
  net = await PrivateNet.create();
});

afterAll(async () => {
  // The optional call matters when beforeAll fails before net is assigned: bed.cleanup() still
  // runs then.
  await net?.close();
  await bed.cleanup();
});

/**
 * A folder that does not exist yet counts as empty, so callers can start polling before the first
 * file has arrived.
 */
async function receivedFiles(downloads: string): Promise<string[]> {
  return readdir(join(downloads, 'Quillet')).catch(() => []);
}

describe('the send page scans a code with the camera', () => {
  it('reads the receiver’s code off its Receive screen, connects with its token and sends the staged message', async () => {
    const receiver = await net.startApp(await bed.profile('Living room', ONBOARDED));
    const sender = await net.startApp(await bed.profile('My phone', ONBOARDED));
    const plainBrowser = await net.launchChromium(dir);
    try {
      // The receiving device shows its code.
      const { page: receiverPage, blocked: receiverBlocked } = await openPage(plainBrowser, receiver.address);
      await receiverPage.goto(receiver.address.replace(/\/\?.*$/, '/receive'));
      const code = shownPage(receiverPage).getByRole('img', { name: /Connect code for/ });
      await code.waitFor({ timeout: 30_000 });
      const png = join(dir, 'receiver-code.png');
      // Only the code element is captured, not the whole page. The picture is then turned into the
      // video that the second browser plays as its camera.
      await code.screenshot({ path: png });
      const cameraFile = await cameraFileFromPng(png, join(dir, 'receiver-code.mjpeg'));

      // The camera file is handed over at launch, and it can only be made once the receiver has
      // shown its code. That is why the sender's page gets a second browser instead of sharing
      // plainBrowser.
      const cameraBrowser = await net.launchChromium(dir, { cameraFile });
      try {
        const { page, blocked, errors } = await openPage(cameraBrowser, sender.address);
        const send = await openSendPage(page, new URL(sender.address).origin);
        await send.getByRole('button', { name: 'Send a message instead' }).click();
        await page.getByRole('textbox', { name: 'Message' }).fill('the wifi password is hunter2');
        await page.getByRole('button', { name: 'Stage message' }).click();
        // The message has to be staged before the scan starts, because the test picks nothing to
        // send after connecting.
        await expect
          .poll(() => send.getByTestId('send-staged-heading').textContent())
          .toBe('Ready to send your message');

        await send.getByRole('button', { name: 'Scan their code' }).click();
        // The receiver asks its user; they accept.
        await receiverPage.getByRole('button', { name: 'Accept' }).click({ timeout: 30_000 });
        // Returning undefined keeps the wait going. Exactly one name is required, so a message
        // delivered twice would not pass as a success.
        const files = await eventually(async () => {
          const names = await receivedFiles(receiver.downloads);
          return names.length === 1 ? names : undefined;
        });
        // The time is written with dots, as in "09.05.07".
        expect(files[0]).toMatch(/^Message \d{4}-\d{2}-\d{2} \d{2}\.\d{2}\.\d{2}\.txt$/);
        expect(await readFile(join(receiver.downloads, 'Quillet', files[0]!), 'utf8')).toBe(
          'the wifi password is hunter2',
        );
        // The sender went back home, where the send's card shows.
        await expect
          .poll(() => page.locator('.zz-page[data-shown="true"]').getAttribute('data-route'))
          .toBe('/');
        await page.screenshot({ path: 'test-results/send_page_scan_home.png' });
        expect(blocked).toEqual([]);
        expect(receiverBlocked).toEqual([]);
        expect(errors).toEqual([]);
      } finally {
        // The inner block closes the camera browser first; the outer one then closes the
        // receiver's browser and stops both apps, also when an expectation fails.
        await cameraBrowser.close();
      }
    } finally {
      await plainBrowser.close();
      await sender.proc.stop();
      await receiver.proc.stop();
    }
  });

  it('shows "That QR isn\'t a Quillet code." for any other QR code and connects to nothing', async () => {
    const sender = await net.startApp(await bed.profile('My phone', ONBOARDED));
    // The picture holds a well-formed QR code with an ordinary web address, so decoding succeeds
    // and it is the content that gets turned down.
    const cameraFile = await cameraFileFor('https://example.org/menu', dir, 'not-a-code');
    const browser = await net.launchChromium(dir, { cameraFile });
    try {
      const { page } = await openPage(browser, sender.address);
      const send = await openSendPage(page, new URL(sender.address).origin);
      await send.getByRole('button', { name: 'Scan their code' }).click();
      await expect
        .poll(() => send.getByTestId('send-error').textContent(), { timeout: 20_000 })
        .toBe("That QR isn't a Quillet code.");
      // The refused code does not end the scan: the camera stays on, ready for another code.
      await expect(send.getByTestId('qr-scan-frame').getAttribute('data-camera')).resolves.toBe('on');
      await page.screenshot({ path: 'test-results/send_page_scan_not_a_code_390.png' });
      // No status element means that no connection attempt is being shown. This is read once,
      // after the error line has appeared.
      expect(await send.getByTestId('send-status').count()).toBe(0);
    } finally {
      await browser.close();
      await sender.proc.stop();
    }
  });

  it('tries a code whose receiver does not answer three times, then says so and keeps the camera on', async () => {
    const sender = await net.startApp(await bed.profile('My phone', ONBOARDED));
    // Something at the code's address that takes connections and drops them: each try is counted.
    const port = 42_000 + Math.floor(Math.random() * 1000);
    // The port lies between 42000 and 42999; a random value of 0.5 gives 42500. The child prints
    // one "connection" line for each socket and drops it at once, so a try fails quickly instead
    // of hanging. It is spawned through net so that it can listen on the namespace's own address.
    const silent = net.spawn(process.execPath, [
      '-e',
      `require('node:net').createServer((s) => { console.log('connection'); s.destroy(); }).listen(${port}, '${NS_LINK_IP}', () => console.log('listening'));`,
    ]);
    // Without this wait an early try could be refused before the server listens, and it would be
    // missing from the count.
    await silent.waitFor(/listening/);
    // The code is built with the application's own payload class, so it is a valid one, and its
    // alias is the name expected in the error line below.
    const code = new ConnectPayload({ ip: NS_LINK_IP, port, alias: 'Kitchen tablet', t: 'a-token' });
    const cameraFile = await cameraFileFor(code.toQrString(), dir, 'silent');
    const browser = await net.launchChromium(dir, { cameraFile });
    try {
      const { page } = await openPage(browser, sender.address);
      const send = await openSendPage(page, new URL(sender.address).origin);
      // Taken before the click, so the measured time includes all the tries. Three tries have two
      // pauses between them, 2 × 1200 ms = 2400 ms, which is used as a lower bound only.
      const started = Date.now();
      await send.getByRole('button', { name: 'Scan their code' }).click();
      await expect
        .poll(() => send.getByTestId('send-error').textContent(), { timeout: 40_000 })
        .toBe(
          'Couldn\'t reach "Kitchen tablet". Keep both screens on and scan again — their code refreshes automatically.',
        );
      // Three tries, 1.2 s apart.
      expect(Date.now() - started).toBeGreaterThanOrEqual(2400);
      // The word "listening" does not match the pattern, so only connections are counted. With
      // none at all, match() gives null and the comparison with 3 fails.
      expect(silent.stdout().match(/connection/g)?.length).toBe(3);
      await expect(send.getByTestId('qr-scan-frame').getAttribute('data-camera')).resolves.toBe('on');
      await page.screenshot({ path: 'test-results/send_page_scan_unreachable_390.png' });
    } finally {
      await browser.close();
      await silent.stop();
      await sender.proc.stop();
    }
  });
});
