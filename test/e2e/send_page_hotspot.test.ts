/**
 * Codes that name the receiver's direct-link hotspot. The app runs with a test
 * platform for "quillet/wifi" and "quillet/system_settings"; "being on the
 * hotspot" is a forwarder from the code's address to the real receiver that the
 * platform opens when the test says the join worked.
 */
import { readFile, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ConnectPayload } from '../../src/shared/discovery/connect_payload.js';
import type { PlatformAnswer, PlatformCall } from '../support/test_wifi_host.js';
import { UiTestBed } from './support/ui_app.js';
import {
  NS_DEVICE_IP,
  NS_LINK_IP,
  ONBOARDED,
  PrivateNet,
  TestPlatform,
  cameraFileFor,
  eventually,
  openPage,
  openSendPage,
} from './support/send_page_support.js';
import type { NsApp, NsPeer } from './support/send_page_support.js';

/**
 * The name and password go into the scanned code and are expected again in the platform calls,
 * which shows that they survive the way through camera and page.
 */
const SSID = 'Quillet-7F3A';
const PASSWORD = 'sunny-otter-42';

const bed = new UiTestBed();
let net: PrivateNet;
let platform: TestPlatform;
let peer: NsPeer;
let sender: NsApp;
let browser: Browser;
let linkPort: number;

// Each step feeds the next: the peer's port is needed for the forwarder settings, those for
// starting the sender, and the code's picture for launching the browser.
beforeAll(async () => {
  await bed.ensureBuilt();
  const dir = await bed.tempDir('quillet-e2e-hotspot-');
  net = await PrivateNet.create();
  platform = await TestPlatform.start(dir);
  peer = await net.startPeer(await bed.profile('Desk peer'));
  // Gives a port from 43000 to 43999; a random value of 0.5, for instance, gives 43500.
  linkPort = 43_000 + Math.floor(Math.random() * 1000);
  // The sender gets its platform through the environment and a module. The forwarder it describes
  // listens on the link address and passes connections on to the peer's real address and port.
  sender = await net.startApp(
    await bed.profile('My phone', ONBOARDED),
    platform.env({
      listenHost: NS_LINK_IP,
      listenPort: linkPort,
      targetHost: NS_DEVICE_IP,
      targetPort: peer.port,
    }),
    platform.modulePath,
  );
  // The code names the forwarder's address and port, not the peer's own. The receiver can
  // therefore be reached through it only while the link is up.
  const code = new ConnectPayload({
    ip: NS_LINK_IP,
    port: linkPort,
    alias: 'Desk peer',
    ssid: SSID,
    pass: PASSWORD,
  });
  // The camera picture is fixed when the browser starts, so every test in this file scans the same
  // code.
  browser = await net.launchChromium(dir, {
    cameraFile: await cameraFileFor(code.toQrString(), dir, 'hotspot'),
  });
});

afterAll(async () => {
  // The optional calls cover a setup that broke off halfway, where some of these were never
  // assigned.
  await browser?.close();
  await net?.close();
  await platform?.close();
  await bed.cleanup();
});

beforeEach(async () => {
  // The platform is shared by the tests, so a link left up by one would let the next connect
  // without joining. Emptying the call list makes the counts below those of a single test. The
  // answers stay in place until a test sets its own.
  await platform.command({ link: 'down' });
  platform.calls.length = 0;
});

/** Answers platform calls by "channel method"; anything else has no handler. */
function answers(table: Record<string, (call: PlatformCall) => PlatformAnswer | Promise<PlatformAnswer>>) {
  // The key joins channel and method with a space, as in "quillet/wifi join". A call outside the
  // table is reported as missing, which is different from a handler that replies with false or
  // null.
  platform.answer = (call) => table[`${call.channel} ${call.method}`]?.(call) ?? { missing: true };
}

/** Opens the send page, stages a typed message and points the camera at the hotspot's code. */
async function stageAndScan(text: string): Promise<{ page: Page; send: Locator }> {
  const { context, page } = await openPage(browser, sender.address);
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], {
    origin: new URL(sender.address).origin,
  });
  const send = await openSendPage(page, new URL(sender.address).origin);
  await send.getByRole('button', { name: 'Send a message instead' }).click();
  await page.getByRole('textbox', { name: 'Message' }).fill(text);
  await page.getByRole('button', { name: 'Stage message' }).click();
  // Scanning starts only once the message is staged, so that a connection has something to send.
  await send.getByTestId('send-staged-heading').waitFor();
  await send.getByRole('button', { name: 'Scan their code' }).click();
  return { page, send };
}

/** The newest message the peer received, once one with `text` is there. */
async function peerReceived(text: string, timeoutMs = 40_000): Promise<string> {
  // Returning undefined means "not yet" and leads to another try until the time is up.
  return eventually(async () => {
    const folder = join(peer.downloads, 'Quillet');
    // The folder may not exist before the first message arrives, which counts as empty.
    for (const name of await readdir(folder).catch(() => [] as string[])) {
      if (!name.startsWith('Message ')) continue;
      // The tests share one peer and one folder, so a message is recognised by its full text; each
      // test that sends uses a text of its own. A file read while only partly written doesn't
      // match and is looked at again in the next round.
      if ((await readFile(join(folder, name), 'utf8')) === text) return name;
    }
    return undefined;
  }, timeoutMs);
}

/** The text of a line now, or undefined while it is not shown (no waiting for it). */
async function textNow(line: Locator): Promise<string | undefined> {
  // textContent() would wait for a missing element, so the count is asked first. That lets a poll
  // see "not shown" as a value.
  return (await line.count()) > 0 ? ((await line.textContent()) ?? undefined) : undefined;
}
const status = (send: Locator) => textNow(send.getByTestId('send-status-text'));
const error = (send: Locator) => textNow(send.getByTestId('send-error'));

describe('joining the receiver’s direct link', () => {
  it('joins, waits for the network, connects and sends', async () => {
    // Replying "connected" and raising the link go together here, so the receiver becomes
    // reachable as part of a successful join.
    answers({ 'quillet/wifi join': () => ({ reply: 'connected', link: 'up' }) });
    const { page } = await stageAndScan('over the direct link');
    expect(await peerReceived('over the direct link')).toMatch(/^Message .*\.txt$/);
    // After the send the app goes back to its home page by itself.
    await expect.poll(() => page.locator('.zz-page[data-shown="true"]').getAttribute('data-route')).toBe('/');
    expect(platform.methods()).toContain('quillet/wifi join');
    expect(platform.calls.find((c) => c.method === 'join')?.args).toEqual({ ssid: SSID, password: PASSWORD });
  });

  it('a declined join opens the sheet with its reason; the password copies; a refused add-network says so', async () => {
    // Three different failures are set up: the join is declined, adding the network is offered but
    // then refused, and the sensitive clipboard has no handler at all.
    answers({
      'quillet/wifi join': () => ({ reply: 'declined_or_unavailable' }),
      'quillet/wifi isAddNetworksSupported': () => ({ reply: true }),
      'quillet/wifi fallbackAddNetwork': () => ({ reply: false }),
      // No sensitive clipboard on this platform: the page falls back to the ordinary one.
      'quillet/clipboard copySensitive': () => ({ missing: true }),
    });
    const { page, send } = await stageAndScan('not sent');
    const sheet = page.getByTestId('join-fallback-sheet');
    // The long limit covers reading the code from the camera as well as the join attempt that
    // follows.
    await sheet.waitFor({ timeout: 20_000 });
    await expect(sheet.getByRole('heading').textContent()).resolves.toBe(
      `Couldn't join "${SSID}" automatically`,
    );
    await expect(sheet.getByTestId('join-fallback-reason').textContent()).resolves.toBe(
      "This computer couldn't find the network. You can still connect — pick an option below, then come back to Quillet.",
    );
    await sheet.getByRole('button', { name: 'Copy password' }).click();
    await sheet.getByText('Copied').waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(PASSWORD);
    // The password ended up on the ordinary clipboard, yet the platform's sensitive one must have
    // been asked as well.
    expect(platform.calls.find((c) => c.method === 'copySensitive')?.args).toEqual({ text: PASSWORD });
    await page.screenshot({ path: 'test-results/send_page_join_fallback_390.png' });
    await sheet.getByRole('button', { name: 'Add network for me' }).click();
    await expect
      .poll(() => error(send))
      .toBe(`The network wasn't saved. Join "${SSID}" from Wi-Fi settings, then scan again.`);
    expect(platform.calls.find((c) => c.method === 'fallbackAddNetwork')?.args).toEqual({
      ssid: SSID,
      password: PASSWORD,
    });
  });

  it('Cancel during the platform dialog opens the sheet; a join that lands later is left again', async () => {
    // Keeps the resolver of the join's promise, so the test decides when the platform answers.
    // Until then the join stays pending, as it does while a system dialog is open.
    let releaseJoin: (answer: PlatformAnswer) => void = () => undefined;
    answers({
      'quillet/wifi join': () => new Promise<PlatformAnswer>((resolve) => (releaseJoin = resolve)),
      'quillet/wifi leave': () => ({ reply: null }),
      'quillet/wifi isAddNetworksSupported': () => ({ reply: false }),
    });
    const { page, send } = await stageAndScan('not sent either');
    await expect.poll(() => status(send), { timeout: 20_000 }).toBe(`Joining "${SSID}"…`);
    await page.screenshot({ path: 'test-results/send_page_join_pending_390.png' });
    await send.getByRole('button', { name: 'Cancel' }).click();
    const sheet = page.getByTestId('join-fallback-sheet');
    await sheet.waitFor();
    await expect(sheet.getByTestId('join-fallback-reason').textContent()).resolves.toMatch(
      /^This computer couldn't join the network automatically\. /,
    );
    // Adding networks is not offered where the platform cannot.
    expect(await sheet.getByRole('button', { name: 'Add network for me' }).count()).toBe(0);
    // The platform reports success after the user has given up. The page must not carry on with
    // that join.
    releaseJoin({ reply: 'connected' });
    // Two leave calls are expected in all, and the list was emptied before this test, so none
    // comes from an earlier one. The answer arrives asynchronously, hence the poll.
    await expect.poll(() => platform.methods().filter((m) => m === 'quillet/wifi leave').length).toBe(2);
    await sheet.getByRole('button', { name: 'Cancel' }).click();
    await sheet.waitFor({ state: 'detached' });
    // Closing the sheet is the user's own choice and not a failure: no error is shown and the
    // camera is running again for another scan.
    expect(await send.getByTestId('send-error').count()).toBe(0);
    await expect(send.getByTestId('qr-scan-frame').getAttribute('data-camera')).resolves.toBe('on');
  });

  it('a join that timed out: "Open Wi-Fi settings", then the receiver becomes reachable and the send goes', async () => {
    answers({
      'quillet/wifi join': () => ({ reply: 'timeout' }),
      'quillet/wifi isAddNetworksSupported': () => ({ reply: false }),
      'quillet/system_settings openWifiSettings': () => {
        // The user joins the network by hand a few seconds later.
        setTimeout(() => void platform.command({ link: 'up' }), 3000);
        // The reply only says that the settings were opened. The link comes up three seconds
        // later, which leaves the page time to show its waiting status.
        return { reply: true };
      },
    });
    const { page, send } = await stageAndScan('joined by hand');
    const sheet = page.getByTestId('join-fallback-sheet');
    await sheet.waitFor({ timeout: 20_000 });
    await expect(sheet.getByTestId('join-fallback-reason').textContent()).resolves.toBe(
      'Joining the network timed out. You can still connect — pick an option below, then come back to Quillet.',
    );
    await sheet.getByRole('button', { name: 'Open Wi-Fi settings' }).click();
    // No second scan happens here: the page keeps trying the receiver from the code it has already
    // read, and the message goes out once the link is up.
    await expect.poll(() => status(send)).toBe('Waiting for this computer to reach Desk peer…');
    await page.screenshot({ path: 'test-results/send_page_waiting_after_fallback_390.png' });
    expect(await peerReceived('joined by hand')).toMatch(/^Message /);
    expect(platform.methods()).toContain('quillet/system_settings openWifiSettings');
  });

  it(
    'still unreachable after 90 s says so; coming back to the app rechecks and connects without scanning again',
    { timeout: 170_000 },
    async () => {
      // A reply the page doesn't know must lead to the same sheet as a known failure. Opening the
      // settings succeeds, but nothing raises the link this time.
      answers({
        'quillet/wifi join': () => ({ reply: 'no such answer' }),
        'quillet/wifi isAddNetworksSupported': () => ({ reply: false }),
        'quillet/system_settings openWifiSettings': () => ({ reply: true }),
      });
      const { page, send } = await stageAndScan('after coming back');
      const sheet = page.getByTestId('join-fallback-sheet');
      await sheet.waitFor({ timeout: 20_000 });
      await sheet.getByRole('button', { name: 'Open Wi-Fi settings' }).click();
      // The limit is above the 90 seconds the page itself waits, and one look per second is enough
      // over such a span.
      await expect
        .poll(() => error(send), { timeout: 120_000, interval: 1000 })
        .toBe(`Still can't reach "Desk peer". Join "${SSID}" in Wi-Fi settings, then come back here.`);
      // The link goes up before the page is told to look again; the other way round, the recheck
      // could still find the receiver unreachable.
      await platform.command({ link: 'up' });
      const scansBefore = platform.methods().filter((m) => m === 'quillet/wifi join').length;
      // Fires the event by hand in place of a real tab switch, so the page's listeners run while
      // the document itself stays visible.
      await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
      expect(await peerReceived('after coming back')).toMatch(/^Message /);
      // The code was connected to again from memory: no second join, no second scan needed.
      expect(platform.methods().filter((m) => m === 'quillet/wifi join').length).toBe(scansBefore);
    },
  );
});
