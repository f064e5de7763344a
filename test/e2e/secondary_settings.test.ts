/*
 * Drives the settings, invite, help and about pages of a running app in Chromium and compares what
 * they show with the app's own data, the clipboard and what a command-line peer sees. One browser,
 * one app and one trusted peer are started up front and shared, while the two invite tests start
 * further apps with a test host module of their own. Tests open a fresh tab through one helper,
 * which also records it for closing at the end. Order matters among the settings tests: the trust
 * test takes the peer off the list for good, and the diagnostics test then looks for log entries
 * left by its transfers.
 */
import { readFileSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { hostname } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { buildConfig } from '../../src/shared/build_config.js';
import { PreferenceKeys } from '../../src/engine/core/settings/preference_keys.js';
import {
  OTHER_DEVICE_KINDS,
  OTHER_DEVICE_LABELS,
  resolvePairingGuide,
} from '../../src/web/ui/pages/help/pairing_guide.js';
import { runCli } from '../support/quillet_cli.js';
import { launchChromium } from './support/chromium.js';
import { screenshotPath } from './support/page_checks.js';
import { UiTestBed, openApp } from './support/ui_app.js';
import type { AppProcess, AppTab, PeerProfile } from './support/ui_app.js';

/**
 * Read from package.json at load time, so the expectations below follow a version bump. It also
 * goes into the preferences as the last onboarded version of each app started here.
 */
const PACKAGE_VERSION = (
  JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as { version: string }
).version;

const bed = new UiTestBed();
let browser: Browser;
let app: AppProcess;
let peer: PeerProfile;
/**
 * Filled by open() and emptied nowhere, because afterAll needs the whole list to close the
 * contexts.
 */
const tabs: AppTab[] = [];

beforeAll(async () => {
  browser = await launchChromium();
  // The peer has to exist before the app starts: its fingerprint is written into the app's trust
  // preferences below, both in the list and as the key of its alias.
  peer = await bed.profile('Test peer');
  app = await bed.startApp({
    alias: 'Kitchen laptop',
    prefs: {
      [PreferenceKeys.lastOnboardedVersion]: PACKAGE_VERSION,
      [PreferenceKeys.quickSave]: true,
      [PreferenceKeys.trustedFingerprints]: JSON.stringify([peer.fingerprint]),
      [PreferenceKeys.trustedAliases]: JSON.stringify({ [peer.fingerprint]: 'Test peer' }),
    },
  });
});

afterAll(async () => {
  // A context that is already gone must not stop the cleanup, so its error is dropped and the loop
  // goes on to the next tab.
  for (const tab of tabs) await tab.context.close().catch(() => undefined);
  // When beforeAll fails before the browser is launched, the variable is still unset. The optional
  // call lets the cleanup on the next line run even then.
  await browser?.close();
  await bed.cleanup();
});

/** A fresh tab on `route` of `target`, allowed to use the clipboard. */
async function open(route: string, target: AppProcess = app): Promise<Page> {
  const tab = await openApp(browser, target);
  // Recorded before the steps that can fail, so a tab whose page doesn't load is still closed in
  // afterAll.
  tabs.push(tab);
  // Permissions belong to a browser context and an origin, so each new tab needs its own grant for
  // the app it is about to visit.
  await tab.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: target.origin });
  await tab.page.goto(target.origin + route);
  return tab.page;
}

/**
 * The expression is passed as a string and evaluated inside the page, so it reads the browser's
 * clipboard and not one of the test process.
 */
const clipboard = (page: Page) => page.evaluate<string>('navigator.clipboard.readText()');

/** What another device learns when it probes this one: `quillet info` prints the alias it answered. */
async function aliasSeenByPeers(target: AppProcess): Promise<string> {
  // Runs the real command against the app's receiver port on loopback. A failed run reports its
  // stderr as the assertion message. From a line such as "Alias:   Desk phone" the pattern takes
  // "Desk phone", and output without that line gives an empty string.
  const result = await runCli(['info', `127.0.0.1:${target.receiverPort}`]);
  expect(result.code, result.stderr).toBe(0);
  return /^Alias:\s+(.*)$/m.exec(result.stdout)?.[1] ?? '';
}

/**
 * Searches inside the named list only, so the same device name elsewhere on the page doesn't
 * count. The locator is evaluated again on each use and therefore follows the list as it changes.
 */
const trustedRow = (page: Page, title: string) =>
  page.getByRole('list', { name: 'Trusted devices' }).getByRole('listitem').filter({ hasText: title });

describe('the settings page', () => {
  it('renames the device for the next probe, and a blank name gives the host name again', async () => {
    const page = await open('/settings');
    const field = page.getByLabel('Device name (shown to peers)');
    // inputValue() returns what the field holds at that moment, so it is polled until the stored
    // name has been loaded into it.
    await expect.poll(() => field.inputValue()).toBe('Kitchen laptop');
    expect(await aliasSeenByPeers(app)).toBe('Kitchen laptop');

    await field.fill('Desk phone');
    await page.getByRole('button', { name: 'Save device name' }).click();
    // The click returns before the new name is known to have reached the receiver, so the probe is
    // repeated until a peer gets the new alias.
    await expect.poll(() => aliasSeenByPeers(app)).toBe('Desk phone');

    // Stored as typed: the blanks stay in the field, peers see the default name.
    await field.fill('   ');
    // Enter saves too. The first rename used the button, so both ways of submitting are covered.
    await field.press('Enter');
    // The app runs on the same machine as the test, so hostname() here gives the name it falls
    // back to.
    await expect.poll(() => aliasSeenByPeers(app)).toBe(hostname());
    expect(await field.inputValue()).toBe('   ');
  });

  it('shows the network identity, copies the device code and the address', async () => {
    const page = await open('/settings');
    // The short code is the first eight characters of the fingerprint in two groups of four, in
    // capitals: "ab12cd34…" becomes "AB12 CD34".
    const code = `${app.fingerprint.slice(0, 4)} ${app.fingerprint.slice(4, 8)}`.toUpperCase();
    await page.getByText(code, { exact: true }).waitFor();
    const listening = await page.locator('[data-kv="Listening on"]').textContent();
    // Anchored at the end, so the last address listed must carry the port the receiver really
    // listens on. A missing text fails here, which is why the non-null assertion further down
    // holds.
    expect(listening).toMatch(new RegExp(`:${app.receiverPort}$`));

    await page.getByRole('button', { name: 'Copy full device code' }).click();
    await page.getByText('Device code copied', { exact: true }).waitFor();
    // The button copies the whole fingerprint in its original case, not the shortened code shown
    // on the page.
    expect(await clipboard(page)).toBe(app.fingerprint);

    await page.getByRole('button', { name: 'What does this mean?' }).click();
    await page
      .getByRole('tooltip')
      .getByText(/^The unique ID other devices use/)
      .waitFor();
    await page.keyboard.press('Escape');

    // Takes the first of the listed addresses and cuts off its port: "hostA:4000, hostB:4000"
    // gives "hostA". With a single address the split changes nothing. The port is put back below
    // from the app's own value.
    const firstAddress = listening!.split(', ')[0]!.replace(/:\d+$/, '');
    await page.getByRole('button', { name: 'Copy address' }).click();
    await page.getByText(`Copied ${firstAddress}:${app.receiverPort}`, { exact: true }).waitFor();
    expect(await clipboard(page)).toBe(`${firstAddress}:${app.receiverPort}`);
  });

  it('lists a trusted device; once removed there, its next send asks for consent', async () => {
    const page = await open('/settings');
    const row = trustedRow(page, 'Test peer');
    await row.waitFor();
    expect(await row.textContent()).toContain(peer.fingerprint);
    await page.screenshot({ path: screenshotPath('secondary-settings-trusted-390x844-light') });

    const [file] = await bed.files([{ name: 'trusted.txt', size: 2048 }]);
    // There are two waits here: the inner one is for the send to start, the outer one for its
    // result. The send can finish unattended because the peer is trusted and quick save is on.
    const quick = await (await bed.sendFrom(peer, app, [file!])).done;
    expect(quick.code, quick.stderr).toBe(0);
    // count() doesn't wait, so it proves something only because the send is already over: no
    // prompt is left on the page.
    expect(await page.getByRole('button', { name: 'Decline' }).count()).toBe(0);
    expect(readFileSync(join(app.downloads, 'Quillet', 'trusted.txt')).length).toBe(2048);

    await row.getByRole('button', { name: 'Remove' }).click();
    // The empty-list text shows that the removal has taken effect on the page. Sending before that
    // could still find the peer trusted.
    await page
      .getByText('None yet. Tick "Always accept from this device" when a transfer prompt appears.')
      .waitFor();

    // Only the start is awaited. Waiting for the result here would block, since the sender gets
    // its answer from the Decline click below.
    const asked = await bed.sendFrom(peer, app, [file!]);
    const decline = page.getByRole('button', { name: 'Decline' });
    await decline.waitFor({ timeout: 30_000 });
    await decline.click();
    // A declined send ends with exit code 2, unlike the 0 of the accepted one.
    expect((await asked.done).code).toBe(2);
  });

  it('copies diagnostics with the entries of this run', async () => {
    const page = await open('/settings');
    await page.getByRole('button', { name: 'Copy diagnostics' }).click();
    await page.getByText('Diagnostics copied to clipboard.', { exact: true }).waitFor();
    const lines = (await clipboard(page)).split('\n');
    expect(lines[0]).toBe('Quillet diagnostics');
    expect(lines[1]).toBe('-'.repeat(32));
    // A line holds a timestamp with three or six fraction digits, two spaces, the level padded to
    // five characters, two more spaces and a text. The padding is why "INFO" is followed by three
    // spaces in the checks below.
    const entry = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}(\d{3})? {2}(INFO |WARN |ERROR) {2}.+$/;
    // Everything after the two header lines must be an entry, so a blank or a wrapped line fails
    // the test. The whole text is given as the message to show which line it was.
    expect(
      lines.slice(2).every((line) => entry.test(line)),
      lines.join('\n'),
    ).toBe(true);
    expect(
      lines.some((line) => new RegExp(`INFO   Receiver listening on .*:${app.receiverPort}$`).test(line)),
    ).toBe(true);
    // The quick-saved and the declined offer of the test before.
    expect(
      lines.filter((line) => line.endsWith('INFO   Incoming transfer from Test peer (1 file(s))')),
    ).toHaveLength(1);
  });

  it('switches the theme with the chips', async () => {
    const page = await open('/settings');
    const dark = page.getByRole('radio', { name: 'Dark' });
    // The app was started without a theme preference, so this also checks that following the
    // system is the default.
    await page.getByRole('radio', { name: 'Follow system', checked: true }).waitFor();
    await dark.click();
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset.theme)).toBe('dark');
    await page.getByRole('radio', { name: 'Dark', checked: true }).waitFor();
    await page.getByRole('radio', { name: 'Follow system' }).click();
    // The attribute holds the choice itself, "system", and not the light or dark look that results
    // from it. Ending here also puts the shared app back on its default.
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset.theme)).toBe('system');
  });
});

describe('inviting a friend', () => {
  it('says so when this platform cannot share the app', async () => {
    // A platform that claims the share sheet but has no side for it.
    const dir = await bed.tempDir('quillet-e2e-invite-none-');
    const module = join(dir, 'no_invite_host.mjs');
    // The module announces the capability, so the page offers the button, but its install function
    // registers no handler. The share call then finds nobody to answer it, which leads to the
    // message expected below.
    await writeFile(
      module,
      'export const testHostCapabilities = () => ({ inviteShare: true });\nexport const installTestHost = () => undefined;\n',
    );
    const claiming = await bed.startApp({
      prefs: { [PreferenceKeys.lastOnboardedVersion]: PACKAGE_VERSION },
      testHost: module,
    });
    const page = await open('/settings', claiming);
    await page.getByRole('button', { name: /^Invite a friend/ }).click();
    await page.getByText("Couldn't share the app right now.", { exact: true }).waitFor();
    await claiming.stop();
  });

  it('offers the download link when the installation is split, and copies exactly the link', async () => {
    // A platform side for "quillet/app_invite", loaded into the app only because the test names it.
    const dir = await bed.tempDir('quillet-e2e-invite-');
    // The handler runs inside the app and can't hand its calls to the test directly. It appends
    // one JSON object per line to this file, whose path it gets through the environment.
    const log = join(dir, 'calls.jsonl');
    const module = join(dir, 'invite_host.mjs');
    // This is source text for the app to load. The line break in the handler is written with two
    // backslashes because the template literal consumes one; with a single one the generated
    // string literal would be broken over two lines and fail to parse.
    await writeFile(
      module,
      `import { appendFileSync } from 'node:fs';
export const testHostCapabilities = () => ({ inviteShare: true });
export function installTestHost({ host, env }) {
  return host.register('quillet/app_invite', (method, args) => {
    appendFileSync(env.QUILLET_TEST_INVITE_LOG, JSON.stringify({ method, args }) + '\\n');
    return method === 'shareApk' ? 'split' : true;
  });
}
`,
    );
    const splitApp = await bed.startApp({
      prefs: { [PreferenceKeys.lastOnboardedVersion]: PACKAGE_VERSION },
      env: { QUILLET_TEST_INVITE_LOG: log },
      testHost: module,
    });
    // Before the first call there is no log file, which counts as no calls. The filter drops the
    // empty piece after the last line break, which JSON.parse would reject.
    const calls = async () =>
      (await readFile(log, 'utf8').catch(() => ''))
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line) as { method: string; args: unknown });

    const page = await open('/settings', splitApp);
    await page.getByText(`Installed: ${PACKAGE_VERSION}`, { exact: false }).waitFor();
    const invite = page.getByRole('button', { name: /^Invite a friend/ });
    await invite.click();
    const dialog = page.getByRole('dialog', { name: 'Share a download link instead' });
    await dialog.waitFor();
    await dialog.getByText(buildConfig.downloadLink, { exact: true }).waitFor();
    await page.waitForTimeout(300); // the dialog fades in
    await page.screenshot({ path: screenshotPath('secondary-invite-link-390x844-light') });
    await dialog.getByRole('button', { name: 'Copy link' }).click();
    await page.getByText('Link copied', { exact: true }).waitFor();
    await dialog.waitFor({ state: 'detached' });
    // Copying yields the bare link, whereas sharing sends it inside a sentence, as the last call
    // below shows.
    expect(await clipboard(page)).toBe(buildConfig.downloadLink);

    await invite.click();
    await dialog.getByRole('button', { name: 'Share link' }).click();
    await dialog.waitFor({ state: 'detached' });
    // Each click on the invite button tries the app package first, hence two identical calls, and
    // each gets the answer "split", which opens the dialog. Copying the link adds no call; only
    // "Share link" does.
    expect(await calls()).toEqual([
      { method: 'shareApk', args: { fileName: `Quillet-v${PACKAGE_VERSION}.apk` } },
      { method: 'shareApk', args: { fileName: `Quillet-v${PACKAGE_VERSION}.apk` } },
      {
        method: 'shareText',
        args: { text: `Get Quillet — fast local file sharing: ${buildConfig.downloadLink}` },
      },
    ]);
  });
});

describe('help and about', () => {
  it('shows the guide for every direction and device, and the answers to the questions', async () => {
    const page = await open('/help');
    await page.getByRole('heading', { name: 'Help & getting connected', level: 1 }).waitFor();
    const waiting = page.getByText('Pick an option above to see step-by-step instructions.');
    await page.getByRole('radio', { name: 'Send files' }).click();
    // A direction alone isn't enough: the hint stays until a device has been picked as well.
    await waiting.waitFor();

    const guide = page.locator('[data-part="guide"]');
    for (const [direction, label] of [
      ['send', 'Send files'],
      ['receive', 'Receive files'],
    ] as const) {
      await page.getByRole('radio', { name: label }).click();
      for (const kind of OTHER_DEVICE_KINDS) {
        await page.getByRole('radio', { name: OTHER_DEVICE_LABELS[kind] }).click();
        // This app runs on a computer that cannot host or join a direct link by itself.
        const want = resolvePairingGuide(direction, kind, { computer: true, canHost: false, canJoin: false });
        // The list reads below return at once without waiting, so the new guide's heading has to
        // be there first.
        await guide.getByRole('heading', { name: want.title }).waitFor();
        // The number and the text are separate pieces of the item that join without a space: a
        // first step "Open the app" reads "1Open the app".
        expect(await guide.getByRole('listitem').allTextContents()).toEqual(
          want.steps.map((step, index) => `${index + 1}${step}`),
        );
        // A guide without a tip must not render an empty tip element, so the expected list is then
        // empty.
        expect(await guide.locator('[data-part="tip"]').allTextContents()).toEqual(
          want.tip ? [want.tip] : [],
        );
      }
    }
    expect(await waiting.count()).toBe(0);
    await page.getByRole('radio', { name: 'Android phone / tablet' }).click();
    await page.screenshot({ path: screenshotPath('secondary-help-guide-390x844-light') });

    const answer = page.getByText(/^Open History and tap Retry on the failed transfer/);
    // The answer isn't in the page at all until its question is opened, so a hidden element would
    // fail this check.
    expect(await answer.count()).toBe(0);
    await page.getByRole('button', { name: 'A transfer failed. What do I do?' }).click();
    await answer.waitFor();
  });

  it('shows the package version on the about page, whose footer opens the help', async () => {
    const page = await open('/about');
    await page.getByRole('heading', { name: 'About Quillet', level: 1 }).waitFor();
    const version = await page.locator('[data-part="version"]').textContent();
    // The dots are escaped so that they match only dots: "1.2.3" becomes "1\.2\.3". A build
    // identifier in hex digits may follow, as in "Version 1.2.3 (a1b2c3)", but nothing else.
    expect(version).toMatch(
      new RegExp(`^Version ${PACKAGE_VERSION.replaceAll('.', '\\.')}( \\([0-9a-f]+\\))?$`),
    );
    await page.getByText(buildConfig.makerSiteUrl, { exact: true }).waitFor();

    await page.getByRole('button', { name: 'Need help?' }).click();
    await page.getByRole('heading', { name: 'Help & getting connected', level: 1 }).waitFor();
    // The footer has to open the help as a new history entry; if it replaced the current one,
    // going back would not lead to this page.
    await page.goBack();
    await page.getByRole('heading', { name: 'About Quillet', level: 1 }).waitFor();
  });
});
