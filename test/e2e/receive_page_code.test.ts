/*
 * Checks the receive page's code from the outside: what it contains, what happens when another
 * device uses it, and when it is replaced. The page is read through a browser tab, while
 * `HubBridge` connections to the two apps play the scanning device and confirm on both sides what
 * the page claims. The steps of the first test build on each other, as each new code is compared
 * with the one before it. The second test covers the address chip and the dark theme.
 */
import { describe, expect, it } from 'vitest';
import type { HubView } from '../../src/shared/bridge_protocol.js';
import { listLocalIPv4Addresses } from '../../src/engine/core/util/network_addresses.js';
import { computedStyle, screenshotPath } from './support/page_checks.js';
import { DESKTOP, PHONE, browserTestBed } from './support/ui_app.js';
import {
  HubBridge,
  ONBOARDED,
  nextCode,
  openReceivePage,
  receivePage,
  shownCode,
} from './receive_page_support.js';

const { bed, open } = browserTestBed();

/**
 * Both conditions are needed: the peer is listed as linked, and its fingerprint is pinned in the
 * settings. Either one alone keeps `waitForHub` waiting.
 */
const linked = (hub: HubView, fingerprint: string) =>
  hub.linkedPeers.some((peer) => peer.fingerprint === fingerprint) &&
  hub.settings.pinnedFingerprints.includes(fingerprint);

describe('the receive page on the same Wi-Fi', () => {
  it('shows a scannable code for this device; a device that uses it is linked, and a new code replaces it', async () => {
    // Only the first address is taken, as the code is expected to carry that one. On a machine
    // with loopback alone the list is empty, and the error explains why the test cannot run.
    const [address] = await listLocalIPv4Addresses();
    if (address === undefined)
      throw new Error('This machine has no IPv4 address besides loopback to put in a code.');
    const receiver = await bed.startApp({ alias: 'Kitchen tablet', prefs: ONBOARDED });
    const tab = await open(receiver, { viewport: PHONE });
    const { page } = tab;
    await openReceivePage(page);
    await page.getByRole('button', { name: 'Same Wi-Fi', pressed: true }).waitFor();

    const first = await shownCode(page, screenshotPath('receive_page_code_phone'));
    // The token differs on each run, so only its form is checked: a random UUID, with 4 as its
    // version digit and 8, 9, a or b opening the fourth group. The port is compared as text
    // because the code carries it that way.
    expect(first).toEqual({
      ip: address,
      port: String(receiver.receiverPort),
      alias: 'Kitchen tablet',
      fp: receiver.fingerprint,
      t: expect.stringMatching(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/),
    });
    const shown = receivePage(page);
    await shown.getByText('Kitchen tablet', { exact: true }).waitFor();
    await shown.getByText('Scan this from the sending device').waitFor();

    // A second device scans the code: its hub connects with the token it read.
    const sender = await bed.startApp({ alias: 'Phone of Ana', prefs: ONBOARDED });
    const senderHub = await HubBridge.open(sender);
    const receiverHub = await HubBridge.open(receiver);
    try {
      // Uses the port and token from the code but the loopback address, since both apps run on
      // this machine.
      const found = (await senderHub.call('connectWithToken', {
        hostPort: `127.0.0.1:${first.port}`,
        token: first.t,
      })) as { fingerprint: string } | null;
      expect(found?.fingerprint).toBe(receiver.fingerprint);
      await senderHub.waitForHub(
        (hub) => linked(hub, receiver.fingerprint),
        'the receiver linked and pinned',
      );
      // Linking has to be mutual, so the receiver's own hub is asked as well.
      await receiverHub.waitForHub((hub) => linked(hub, sender.fingerprint), 'the sender linked and pinned');

      // The used code leaves the screen by itself.
      const second = await nextCode(page, first.t!, screenshotPath('receive_page_code_after_use_phone'));
      expect(second.t).not.toBe(first.t);
      // Putting the old token into the copy leaves the other four fields to compare: address,
      // port, alias and fingerprint must not change with a new code.
      expect({ ...second, t: first.t }).toEqual(first);
      expect(await receiverHub.call('isConnectTokenValid', { token: second.t })).toBe(true);

      // Coming back to the app (the tab hidden, then shown again) brings a fresh code.
      await page.evaluate(`(() => {
        const become = (state) => {
          Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
          document.dispatchEvent(new Event('visibilitychange'));
        };
        become('hidden');
        become('visible');
      })()`);
      const third = await nextCode(page, second.t!, screenshotPath('receive_page_code_after_return_phone'));
      // The second code was never used, yet it stops working once the third replaces it. An old
      // picture of the screen is then of no use for connecting.
      expect(await receiverHub.call('isConnectTokenValid', { token: second.t })).toBe(false);
      expect(await receiverHub.call('isConnectTokenValid', { token: third.t })).toBe(true);
    } finally {
      // The connections are closed even when a check above fails.
      senderHub.close();
      receiverHub.close();
    }
    expect(tab.blocked).toEqual([]);
    expect(tab.problems).toEqual([]);
    await tab.context.close();
  });

  it('copies the address from its chip and says so for two seconds, in both themes', async () => {
    const app = await bed.startApp({ alias: 'Desk PC', prefs: ONBOARDED });
    const tab = await open(app, { viewport: DESKTOP, colorScheme: 'dark' });
    const { page, context } = tab;
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: app.origin });
    await openReceivePage(page);
    const code = await shownCode(page, screenshotPath('receive_page_code_desktop_dark'));

    const chip = page.getByRole('button', { name: `Copy address ${code.ip}:${code.port}` });
    expect(await chip.textContent()).toBe(`${code.ip}:${code.port}`);
    await page.getByText('No camera on the other device? Use Direct Link with this address:').waitFor();
    await chip.click();
    const copied = page.getByText('Address copied', { exact: true });
    await copied.waitFor();
    expect(await page.evaluate<string>('navigator.clipboard.readText()')).toBe(`${code.ip}:${code.port}`);
    // The clock starts after the label has appeared and the clipboard has been read, so the result
    // falls a little short of the real time. A label shown for 2000 ms with a 150 ms read counts
    // as 1850, and the wide limits of 1000 and 3500 allow for this and for a slow machine.
    const shownAt = Date.now();
    await copied.waitFor({ state: 'detached', timeout: 6_000 });
    const shownFor = Date.now() - shownAt;
    expect(shownFor).toBeGreaterThan(1_000);
    expect(shownFor).toBeLessThan(3_500);

    // The code is drawn dark on white in the dark theme too.
    const square = await computedStyle(page, '.zz-qr-square', 'background-color');
    expect(square).toBe('rgb(255, 255, 255)');
    expect(tab.problems).toEqual([]);
    await tab.context.close();
  });
});
