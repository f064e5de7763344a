/*
 * Shows what the receive page does when the app runs but its receiver cannot listen. The failure
 * is real: the profile gets an identity file with a key too short for TLS before the app is
 * spawned, so the screens are served while the receiving service stays down. The test reads the
 * address from the app's output, opens the page there and then watches the messages the page sends
 * to the engine. Processes are collected as they start, so they can be ended even after a failure.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import 'reflect-metadata';
import * as x509 from '@peculiar/x509';
import { createPrivateKey, webcrypto } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { spawnCli, unusedPort } from '../support/quillet_cli.js';
import { launchChromium } from './support/chromium.js';
import { screenshotPath } from './support/page_checks.js';
import { PHONE, UiTestBed, openApp } from './support/ui_app.js';
import { ONBOARDED, openReceivePage, receivePage } from './receive_page_support.js';

const bed = new UiTestBed();

/** A certificate with its own key, far too weak for TLS to serve with. */
async function weakIdentityPem(): Promise<string> {
  // The certificate library does its work through a registered crypto provider, so this has to
  // come before the certificate is created.
  x509.cryptoProvider.set(webcrypto as unknown as typeof globalThis.crypto);
  const algorithm = {
    name: 'RSASSA-PKCS1-v1_5',
    hash: 'SHA-256',
    publicExponent: new Uint8Array([1, 0, 1]),
    modulusLength: 512,
  };
  // `true` makes the keys extractable. Without it the private key could not be exported below.
  const keys = (await webcrypto.subtle.generateKey(algorithm, true, ['sign', 'verify'])) as CryptoKeyPair;
  const certificate = await x509.X509CertificateGenerator.createSelfSigned({
    serialNumber: '01',
    name: 'CN=Quillet',
    notBefore: new Date(),
    notAfter: new Date(Date.now() + 86_400_000),
    keys,
    signingAlgorithm: algorithm,
  });
  // Web Crypto exports PKCS#8 as binary DER. Node's key object reads that and writes it out as the
  // PEM text the identity file needs.
  const pkcs8 = Buffer.from(await webcrypto.subtle.exportKey('pkcs8', keys.privateKey));
  const key = createPrivateKey({ key: pkcs8, format: 'der', type: 'pkcs8' }).export({
    type: 'pkcs8',
    format: 'pem',
  });
  return `${certificate.toString('pem')}\n${key.toString()}`;
}
let browser: Browser;
const started: Array<ReturnType<typeof spawnCli>> = [];

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  // `browser` is still undefined if the launch failed, and the rest of the cleanup has to run even
  // then.
  await browser?.close();
  for (const child of started) {
    // A child ended by a signal has a null exitCode, so both fields must be null before it counts
    // as still running.
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
  }
  await bed.cleanup();
});

describe('the receive page without a listening receiver', () => {
  it('says receiving is unavailable and offers a retry that tries the receiver again', async () => {
    await bed.ensureBuilt();
    // An identity TLS refuses to serve with (a 512-bit RSA key): the receiving
    // service cannot start and stays down however often it is retried.
    const profile = await bed.profile('Broken desk', ONBOARDED);
    // Written before the app is spawned, so the weak identity is already in place when the
    // receiver first tries to start.
    await writeFile(join(profile.home, 'identity.pem'), await weakIdentityPem());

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
      // The address is looked for before giving up, so one that was printed still counts. An early
      // exit fails at once instead of using up the 30 seconds.
      if (address === undefined && (Date.now() > deadline || child.exitCode !== null)) {
        throw new Error(`quillet did not start; stdout:\n${stdout}\nstderr:\n${stderr}`);
      }
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    // Ties the state on the page to the receiver: the app itself came up and printed its address.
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
    // Counting from here keeps any earlier retry messages out of the result, so the click must add
    // exactly one.
    const before = retries();
    await shown.getByRole('button', { name: 'Retry' }).click();
    await expect.poll(retries).toBe(before + 1);
    // Still down: the pane stays, and still no code.
    await page.waitForTimeout(300);
    await shown.getByRole('heading', { name: "Receiving isn't available right now" }).waitFor();
    expect(await shown.getByRole('img', { name: /^Connect code for / }).count()).toBe(0);
    // With no receiver to connect to, the page must not even ask for a token, beyond showing no
    // code.
    expect(tab.sentToEngine.filter((message) => message.op === 'issueConnectToken')).toEqual([]);
    expect(tab.problems).toEqual([]);
    await tab.context.close();
  });
});
