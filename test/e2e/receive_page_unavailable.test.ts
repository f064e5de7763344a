import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { DeviceCertificate } from '../../src/core/security/device_certificate.js';
import { PreferenceKeys } from '../../src/core/settings/preference_keys.js';
import { spawnCli, unusedPort } from '../support/quillet_cli.js';
import { launchChromium } from './support/chromium.js';
import { screenshotPath } from './support/page_checks.js';
import { PHONE, UiTestBed, openApp } from './support/ui_app.js';
import { ONBOARDED, openReceivePage, receivePage } from './receive_page_support.js';

const bed = new UiTestBed();
let browser: Browser;
const started: Array<ReturnType<typeof spawnCli>> = [];

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  for (const child of started) {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
  }
  await bed.cleanup();
});

describe('the receive page without a listening receiver', () => {
  it('says receiving is unavailable and offers a retry that tries the receiver again', async () => {
    await bed.ensureBuilt();
    // A damaged profile: its stored key does not belong to its certificate, so the
    // receiving service cannot serve and stays down however often it is retried.
    const profile = await bed.profile('Broken desk', ONBOARDED);
    const stranger = await DeviceCertificate.generate();
    await bed.writePrefs(profile, { [PreferenceKeys.tlsKeyPem]: stranger.privateKeyPem });

    const child = spawnCli(
      ['--no-open', '--home', profile.home, '--downloads', profile.downloads, '--discovery', 'off'],
      { env: { QUILLET_RELEASES_URL: `http://127.0.0.1:${await unusedPort()}/releases` } },
    );
    started.push(child);
    let stdout = '';
    let stderr = '';
    child.stdout!.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
    child.stderr!.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    const deadline = Date.now() + 30_000;
    let address: string | undefined;
    while (address === undefined) {
      address = /^Quillet is running at (\S+)$/m.exec(stdout)?.[1];
      if (address === undefined && (Date.now() > deadline || child.exitCode !== null)) {
        throw new Error(`quillet did not start; stdout:\n${stdout}\nstderr:\n${stderr}`);
      }
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect(stderr).toContain('The receiver is not listening');

    const tab = await openApp(browser, { address }, { viewport: PHONE });
    const { page } = tab;
    await openReceivePage(page);
    const shown = receivePage(page);
    await shown.getByRole('heading', { name: "Receiving isn't available right now" }).waitFor();
    await shown
      .getByText(
        'Quillet could not start listening on this network. Check your Wi-Fi connection and try again.',
      )
      .waitFor();
    expect(await shown.getByRole('img', { name: /^Connect code for / }).count()).toBe(0);
    // Past the page's entry fade, for a still picture.
    await page.waitForTimeout(300);
    await page.screenshot({ path: screenshotPath('receive_page_unavailable_phone') });

    const retries = () => tab.sentToEngine.filter((message) => message.op === 'retryReceiver').length;
    const before = retries();
    await shown.getByRole('button', { name: 'Retry' }).click();
    await expect.poll(retries).toBe(before + 1);
    // Still down: the pane stays, and still no code.
    await page.waitForTimeout(300);
    await shown.getByRole('heading', { name: "Receiving isn't available right now" }).waitFor();
    expect(await shown.getByRole('img', { name: /^Connect code for / }).count()).toBe(0);
    expect(tab.sentToEngine.filter((message) => message.op === 'issueConnectToken')).toEqual([]);
    expect(tab.problems).toEqual([]);
    await tab.context.close();
  });
});
