/*
 * Checks hosting a direct link on a computer whose NetworkManager is played by a fake nmcli placed
 * first on the app's PATH. The fake keeps the connections and records each call with its
 * arguments, so what the page shows can be compared with what was really asked for. The first test
 * follows a hotspot from start to removal, both on leaving the page and on quitting. The
 * table-driven one covers computers that cannot host and the way back to the ordinary code.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { FakeNmcli, laptopMachine } from '../support/fake_nmcli.js';
import type { FakeMachine } from '../support/fake_nmcli.js';
import { screenshotPath } from './support/page_checks.js';
import { DESKTOP, PHONE, browserTestBed } from './support/ui_app.js';
import { ONBOARDED, nextCode, openReceivePage, receivePage, shownCode } from './receive_page_support.js';

const { bed, open } = browserTestBed();

/**
 * The app finding nmcli on PATH (QUILLET_NMCLI cleared), with `binDir` first:
 * the fake's, or an empty one for a computer without NetworkManager. This
 * machine's own nmcli, if it has one, is never reached.
 */
async function appWithPath(alias: string, binDir: string) {
  return bed.startApp({
    alias,
    prefs: ONBOARDED,
    env: { PATH: `${binDir}:/nonexistent`, QUILLET_NMCLI: '' },
  });
}

async function fakeNmcli(machine: FakeMachine): Promise<FakeNmcli> {
  return FakeNmcli.create(machine, await bed.tempDir('quillet-e2e-nmcli-'));
}

function switchTo(page: Page, label: 'Same Wi-Fi' | 'No shared Wi-Fi') {
  return receivePage(page).getByRole('button', { name: label }).click();
}

describe('the receive page hosting a direct link through NetworkManager', () => {
  it("starts a hotspot with the code's name and password, and stops it when the page is left or the app quits", async () => {
    const nmcli = await fakeNmcli(laptopMachine());
    const app = await appWithPath('Field laptop', nmcli.binDir);
    const tab = await open(app, { viewport: PHONE });
    const { page } = tab;
    await openReceivePage(page);
    const shown = receivePage(page);
    await switchTo(page, 'No shared Wi-Fi');
    await shown.getByText('They scan, their phone hops onto your link — done.').waitFor();

    // The QR code, read off the screen by an independent decoder, names the hotspot NetworkManager runs.
    const code = await nextCode(page, '', screenshotPath('receive_page_nmcli_running_phone'));
    const [hotspot] = (await nmcli.machine()).connections;
    // With `save` set to no, NetworkManager keeps a profile in memory only, so the hotspot is not
    // written to disk among the user's saved networks.
    expect(hotspot).toMatchObject({ active: true, save: 'no', device: 'wlp2s0' });
    expect(hotspot!.settings).toMatchObject({ '802-11-wireless.mode': 'ap', ifname: 'wlp2s0' });
    expect(code).toMatchObject({ ip: '10.42.0.1', ssid: hotspot!.settings.ssid, pass: hotspot!.psk });
    // Four upper-case hex digits after the prefix, as in "Quillet-7F3A".
    expect(code.ssid).toMatch(/^Quillet-[0-9A-F]{4}$/);
    const panel = shown.getByRole('region', { name: 'Direct link network' });
    expect(await panel.getByText(code.pass!, { exact: true }).isVisible()).toBe(true);

    // Besides the password check below, the length of this list marks the point from which later
    // calls are counted.
    const started = await nmcli.calls();
    const [add] = await nmcli.callsOf('connection', 'add');
    expect(add!.argv).toEqual(expect.arrayContaining(['ssid', code.ssid, 'ifname', 'wlp2s0']));
    const [up] = await nmcli.callsOf('connection', 'up');
    // The password reaches nmcli in a file that only its owner can read and write, holding one
    // line of setting name and value.
    expect(up!.passwdFile).toEqual({ text: `802-11-wireless-security.psk:${code.pass}\n`, mode: '600' });
    // Other processes on a computer can usually see command-line arguments, so the password must
    // not appear in any argument of any call, not even as part of a longer one.
    expect(started.flatMap((call) => call.argv).filter((arg) => arg.includes(code.pass!))).toEqual([]);
    await page.setViewportSize(DESKTOP);
    await page.screenshot({ path: screenshotPath('receive_page_nmcli_running_desktop') });

    await page.goBack();
    // goBack does not wait for the engine to remove the hotspot, so the fake is polled.
    await waitUntil(async () => (await nmcli.machine()).connections.length === 0, 'the hotspot removed');
    // Skips the calls made before leaving and joins the second and third arguments of the rest,
    // which gives texts such as "connection down".
    const after = (await nmcli.calls()).slice(started.length).map((call) => call.argv.slice(1, 3).join(' '));
    expect(after).toEqual(expect.arrayContaining(['connection down', 'connection delete']));

    // NetworkManager's hotspot would outlive the app: quitting with one up takes it down.
    await openReceivePage(page);
    await switchTo(page, 'No shared Wi-Fi');
    await shown.getByText('They scan, their phone hops onto your link — done.').waitFor();
    expect((await nmcli.machine()).connections).toHaveLength(1);
    // Checked before the app stops, since the page loses its server after that.
    expect(tab.problems).toEqual([]);
    await app.stop();
    // No polling here: by the time stop() resolves, the hotspot has to be gone already.
    expect((await nmcli.machine()).connections).toEqual([]);
    await tab.context.close();
  });

  it.each([
    [
      'no NetworkManager installed',
      undefined,
      'This computer has no NetworkManager, which Quillet needs to open its own Wi-Fi network.',
    ],
    [
      'NetworkManager not running',
      laptopMachine({ running: false }),
      "NetworkManager isn't running on this computer, and Quillet needs it to open its own Wi-Fi network.",
    ],
    [
      'a Wi-Fi card without access-point mode',
      laptopMachine({ devices: [{ name: 'wlan0', type: 'wifi', state: 'connected', ap: false }] }),
      "This computer's Wi-Fi can't host a network: its driver has no access-point mode.",
    ],
  ])(
    'with %s, says so in one sentence and offers the code and address instead',
    async (name, machine, sentence) => {
      const binDir = machine ? (await fakeNmcli(machine)).binDir : await bed.tempDir('quillet-e2e-no-nmcli-');
      const app = await appWithPath('Quiet desk', binDir);
      // The match is case-sensitive, so only 'no NetworkManager installed' gets the phone size.
      // 'NetworkManager not running' begins with a capital and gets the desktop one.
      const tab = await open(app, { viewport: name.startsWith('no') ? PHONE : DESKTOP });
      const { page } = tab;
      await openReceivePage(page);
      const shown = receivePage(page);
      await switchTo(page, 'No shared Wi-Fi');

      const pane = shown.getByRole('region', { name: "Direct link isn't available" });
      await pane.getByText(sentence, { exact: true }).waitFor();
      // Each run of characters other than letters, digits and underscores becomes one underscore:
      // 'a Wi-Fi card without access-point mode' gives "a_Wi_Fi_card_without_access_point_mode".
      await page.screenshot({ path: screenshotPath(`receive_page_nmcli_${name.replace(/\W+/g, '_')}`) });
      expect(await shown.getByText(/Android|Location/).count()).toBe(0);
      // The pane's one button leads to what still works: the code and the address to type.
      expect(await pane.getByRole('button').count()).toBe(1);
      await pane.getByRole('button', { name: 'Show code and address' }).click();
      await shown.getByRole('button', { name: 'Same Wi-Fi', pressed: true }).waitFor();
      // No earlier code has to be waited out here, so the first one shown will do.
      const code = await shownCode(
        page,
        screenshotPath(`receive_page_nmcli_${name.replace(/\W+/g, '_')}_code`),
      );
      expect(code.ssid).toBeUndefined();
      await shown
        .getByRole('button', { name: new RegExp(`^Copy address .*:${app.receiverPort}$`) })
        .waitFor();
      expect(tab.problems).toEqual([]);
      await tab.context.close();
    },
  );
});

/**
 * Checks first, so a condition that already holds returns without a delay. The deadline is looked
 * at only after a failed check, and an error thrown by `check` ends the wait at once.
 */
async function waitUntil(check: () => Promise<boolean>, what: string, timeoutMs = 20_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
