/*
 * Drives the receive page in a real browser while the test plays the platform side of the hotspot
 * through a control file. Rules answer some calls at once. The calls left without a rule wait for
 * the test, which is how the states in between can be looked at. Results are checked from several
 * sides: the text on the page, the QR code decoded from a screenshot, the platform's own record of
 * calls, and, for linked peers, the hub views of two running apps. Each test starts its own app,
 * so no link or permission state carries over.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { HOTSPOT_MESSAGES } from '../../src/engine/core/connectivity/hotspot_host_controller.js';
import {
  CONTROL_FILE_ENV,
  TEST_HOST_MODULE_PATH,
  TestHostControl,
} from '../support/test_host_module_control.js';
import { screenshotPath } from './support/page_checks.js';
import { DESKTOP, PHONE, browserTestBed } from './support/ui_app.js';
import type { AppProcess } from './support/ui_app.js';
import { HubBridge, ONBOARDED, nextCode, openReceivePage, receivePage } from './receive_page_support.js';

const { bed, open } = browserTestBed();

/**
 * The scripted platform's answer to a start call. Its three values come back in the decoded code:
 * ssid as `ssid`, password as `pass`, and the one host address as `ip`.
 */
const LINK = { ssid: 'Quillet-7F3A', password: 'otter-maple-42', hostIps: ['192.168.49.1'] };

/** The app with a scripted "quillet/hotspot" platform side. */
async function appWithHotspot(alias: string): Promise<{ app: AppProcess; hotspot: TestHostControl }> {
  // The app process and the test meet at this one path: the app gets it through its environment,
  // and TestHostControl connects to the same file below.
  const controlFile = join(await bed.tempDir('quillet-e2e-hotspot-'), 'control.json');
  const app = await bed.startApp({
    alias,
    prefs: ONBOARDED,
    env: { [CONTROL_FILE_ENV]: controlFile },
    testHost: TEST_HOST_MODULE_PATH,
  });
  return { app, hotspot: await TestHostControl.connect(controlFile) };
}

/**
 * Resolves once the click is done, not once the link has started or stopped, so callers wait for
 * the state they need.
 */
function switchTo(page: Page, label: 'Same Wi-Fi' | 'No shared Wi-Fi') {
  return receivePage(page).getByRole('button', { name: label }).click();
}

describe('the receive page hosting a direct link', () => {
  it('starts the link, puts its network into the code and the panel, and stops it for same Wi-Fi and on leaving', async () => {
    const { app, hotspot } = await appWithHotspot('Field laptop');
    // Only the two questions get standing replies. A start has no rule, so it stays open until the
    // test answers it, and the "Starting your link…" state can be photographed.
    await hotspot.setRules({ isSupported: { reply: true }, hasPermission: { reply: true } });
    const tab = await open(app, { viewport: PHONE });
    const { page } = tab;
    await openReceivePage(page);
    const shown = receivePage(page);

    await switchTo(page, 'No shared Wi-Fi');
    await shown.getByRole('button', { name: 'No shared Wi-Fi', pressed: true }).waitFor();
    await shown.getByText('Starting your link…').waitFor();
    // Past the switch's 220 ms slide, for a still picture.
    await page.waitForTimeout(300);
    await page.screenshot({ path: screenshotPath('receive_page_link_starting_phone') });
    await hotspot.answer('start', LINK);

    const code = await nextCode(page, '', screenshotPath('receive_page_link_running_phone'));
    // The fields are read from the query of the code's URL, so each is a string. That is why the
    // numeric receiver port is converted before comparing.
    expect(code).toMatchObject({
      ip: '192.168.49.1',
      port: String(app.receiverPort),
      alias: 'Field laptop',
      fp: app.fingerprint,
      ssid: LINK.ssid,
      pass: LINK.password,
    });
    expect(code.t).toMatch(/^[0-9a-f-]{36}$/);
    await shown.getByText('They scan, their phone hops onto your link — done.').waitFor();
    await shown.getByText('iPhone or computer? Join this Wi-Fi first, then scan.').waitFor();
    const panel = shown.getByRole('region', { name: 'Direct link network' });
    expect(await panel.getByText(LINK.ssid, { exact: true }).isVisible()).toBe(true);
    expect(await panel.getByText(LINK.password, { exact: true }).isVisible()).toBe(true);
    // Without this grant the page could not read the clipboard back, and the copy could be judged
    // only by its label.
    await tab.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: app.origin });
    await panel.getByRole('button', { name: 'Copy password' }).click();
    const copied = panel.getByText('Copied', { exact: true });
    await copied.waitFor();
    expect(await page.evaluate<string>('navigator.clipboard.readText()')).toBe(LINK.password);
    // "Copied" is still the copy button: a second copy 1.2 s later starts its two seconds over,
    // so it still reads "Copied" 2.4 s after the first.
    await page.evaluate('navigator.clipboard.writeText("")');
    await page.waitForTimeout(1_200);
    // The button must still be found by its name while it reads "Copied". The short timeout keeps
    // the click inside the first two seconds: 1.2 s plus at most 0.5 s is 1.7 s.
    await panel.getByRole('button', { name: 'Copy password' }).click({ timeout: 500 });
    // The clipboard was emptied above, so finding the password again proves that the second click
    // copied, not just that the first copy was still there.
    await expect.poll(() => page.evaluate<string>('navigator.clipboard.readText()')).toBe(LINK.password);
    await page.waitForTimeout(1_200);
    expect(await copied.isVisible()).toBe(true);
    // About 0.8 s of the second two-second period is left here, so the label has to go well within
    // this timeout.
    await copied.waitFor({ state: 'detached', timeout: 4_000 });
    await page.setViewportSize(DESKTOP);
    await page.screenshot({ path: screenshotPath('receive_page_link_running_desktop') });

    // Back to the same Wi-Fi: the link stops and the code no longer names it.
    await switchTo(page, 'Same Wi-Fi');
    // Both conditions count: `up` alone would also be false for a link that never ran, while a
    // recorded 'stop' shows that the platform was really asked to end it.
    await hotspot.waitFor((state) => !state.up && state.calls.includes('stop'), 'the link stopped');
    // Passing the earlier token makes nextCode skip the link's code while it is still on screen
    // and return only a replacement.
    const plain = await nextCode(page, code.t!, screenshotPath('receive_page_link_back_to_wifi_desktop'));
    expect(plain.ssid).toBeUndefined();
    expect(plain.pass).toBeUndefined();
    // The ordinary address depends on the computer running the test, so all that can be checked is
    // that the link's address is gone.
    expect(plain.ip).not.toBe('192.168.49.1');
    expect(await shown.getByText('iPhone or computer? Join this Wi-Fi first, then scan.').count()).toBe(0);

    // Hosting again, then leaving the page with nobody linked stops the link.
    await switchTo(page, 'No shared Wi-Fi');
    await hotspot.answer('start', LINK);
    // The link must be seen up before the page is left. Otherwise the wait for `!state.up` below
    // could be met by the state left from the earlier stop.
    await hotspot.waitFor((state) => state.up, 'the link up again');
    await shown.getByText('They scan, their phone hops onto your link — done.').waitFor();
    await page.goBack();
    await hotspot.waitFor((state) => !state.up, 'the link stopped after leaving the page');
    expect(tab.blocked).toEqual([]);
    expect(tab.problems).toEqual([]);
    await tab.context.close();
  });

  it('asks for the permission, explains a refusal, asks again on "Try again", and shows a failed start', async () => {
    const { app, hotspot } = await appWithHotspot('Studio PC');
    // With hasPermission answering false, the page has to explain itself before it asks.
    // requestPermission has no rule, so the test decides each request separately.
    await hotspot.setRules({ isSupported: { reply: true }, hasPermission: { reply: false } });
    const tab = await open(app, { viewport: DESKTOP, colorScheme: 'dark' });
    const { page } = tab;
    await openReceivePage(page);
    const shown = receivePage(page);
    await switchTo(page, 'No shared Wi-Fi');

    await shown.getByRole('heading', { name: 'One quick permission' }).waitFor();
    await shown
      .getByText(
        'Android asks for a nearby-devices (or location) permission before an app may create a hotspot. Quillet uses it only for that.',
      )
      .waitFor();
    await page.screenshot({ path: screenshotPath('receive_page_link_permission_desktop_dark') });
    await shown.getByRole('button', { name: 'Allow and continue' }).click();
    await hotspot.answer('requestPermission', false);

    await shown.getByRole('heading', { name: "Couldn't start the link" }).waitFor();
    await shown.getByText(HOTSPOT_MESSAGES.permissionDeclined).waitFor();
    await page.screenshot({ path: screenshotPath('receive_page_link_declined_desktop_dark') });

    // "Try again" starts over and asks again.
    await shown.getByRole('button', { name: 'Try again' }).click();
    await shown.getByRole('button', { name: 'Allow and continue' }).click();
    await hotspot.answer('requestPermission', true);
    await shown.getByText('Starting your link…').waitFor();
    // The platform starts nothing: the start message.
    await hotspot.answer('start', null);
    await shown.getByText(HOTSPOT_MESSAGES.startFailed).waitFor();
    await page.setViewportSize(PHONE);
    await page.screenshot({ path: screenshotPath('receive_page_link_start_failed_phone_dark') });

    const state = await hotspot.state();
    // Two attempts have run by now, one refused and one allowed whose start then gave null. Each
    // checked once and asked once, hence two of both. The state is read before the third attempt,
    // which would raise the counts.
    expect(state.calls.filter((call) => call === 'requestPermission')).toHaveLength(2);
    expect(state.calls.filter((call) => call === 'hasPermission')).toHaveLength(2);
    expect(state.up).toBe(false);

    // And it can still succeed after that.
    await shown.getByRole('button', { name: 'Try again' }).click();
    // The permission step shows again although the last request was granted, because the
    // hasPermission rule still replies false.
    await shown.getByRole('button', { name: 'Allow and continue' }).click();
    await hotspot.answer('requestPermission', true);
    await hotspot.answer('start', LINK);
    const code = await nextCode(page, '', screenshotPath('receive_page_link_after_retry_phone_dark'));
    expect(code.ssid).toBe(LINK.ssid);
    expect(tab.problems).toEqual([]);
    await tab.context.close();
  });

  it('keeps the link up after the page closes while a linked peer uses it, until that peer disconnects', async () => {
    const { app, hotspot } = await appWithHotspot('Host phone');
    await hotspot.setRules({ isSupported: { reply: true }, hasPermission: { reply: true } });
    const tab = await open(app, { viewport: PHONE });
    const { page } = tab;
    await openReceivePage(page);
    await switchTo(page, 'No shared Wi-Fi');
    await hotspot.answer('start', LINK);
    const code = await nextCode(page, '', screenshotPath('receive_page_link_before_peer_phone'));

    // A phone scans the code, joins the link and connects with its token.
    const guest = await bed.startApp({ alias: 'Guest phone', prefs: ONBOARDED });
    const guestHub = await HubBridge.open(guest);
    // The host's hub is watched over a bridge of its own, so it can still be observed after the
    // page is left.
    const hostHub = await HubBridge.open(app);
    try {
      // The address in the code is only the scripted one, so the guest dials loopback. The port
      // and the token are the real ones from the code.
      const found = await guestHub.call('connectWithToken', {
        hostPort: `127.0.0.1:${code.port}`,
        token: code.t,
      });
      expect(found).not.toBeNull();
      await hostHub.waitForHub(
        (hub) => hub.linkedPeers.some((peer) => peer.fingerprint === guest.fingerprint),
        'the guest linked',
      );
      // A linked guest makes the page replace its code. The new token has to differ from the one
      // the guest used, while the network named stays the same.
      const fresh = await nextCode(page, code.t!, screenshotPath('receive_page_link_after_peer_phone'));
      expect(fresh.ssid).toBe(LINK.ssid);

      await page.goBack();
      // Adoption is awaited first, so the check below looks at a link the hub has taken over, not
      // at one the page has yet to let go.
      await hostHub.waitForHub(
        (hub) => hub.hotspots.some((view) => view.adopted),
        'the hub adopting the link',
      );
      // A wrong stop might arrive slightly late. Without this pause the check could pass before it
      // happened.
      await page.waitForTimeout(500);
      expect((await hotspot.state()).up).toBe(true);

      // The guest leaves: the link goes with the last linked peer.
      await guestHub.call('disconnectPeer', { fingerprint: app.fingerprint, notifyRemote: true });
      await hotspot.waitFor((state) => !state.up, 'the link stopped after the last peer left');
      await hostHub.waitForHub(
        (hub) => hub.hotspots.length === 0 && hub.linkedPeers.length === 0,
        'nothing left',
      );
    } finally {
      // Closed in `finally`, so a failed expectation leaves no open socket to either app.
      guestHub.close();
      hostHub.close();
    }
    expect(tab.problems).toEqual([]);
    await tab.context.close();
  });
});
