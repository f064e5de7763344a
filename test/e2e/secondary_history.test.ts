/*
 * Checks the history page against a history prepared on disk, plus one real transfer made before
 * the app is restarted. Past sessions are built with the engine's own classes and a movable clock,
 * then written to the profile before any app opens it. The tests share one app and run in order:
 * the first expects the four prepared entries, the second adds two by retrying, and the last
 * clears them all while an upload is held halfway. The port of the test peer is fixed early but
 * stays closed until the retry test starts a receiver on it.
 */
import { randomUUID } from 'node:crypto';
import { once } from 'node:events';
import { copyFileSync, mkdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import tls from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { TransferHistoryStore } from '../../src/engine/core/history/transfer_history_store.js';
import { Device } from '../../src/shared/models/device.js';
import { FileInfo, fileTypeForName } from '../../src/shared/models/file_info.js';
import { TransferSession } from '../../src/shared/models/transfer_session.js';
import type { TransferDirection, TransferStatus } from '../../src/shared/models/transfer_session.js';
import { DeviceCertificate } from '../../src/engine/core/security/device_certificate.js';
import { PreferenceKeys } from '../../src/engine/core/settings/preference_keys.js';
import { PreferenceStore } from '../../src/engine/core/settings/preference_store.js';
import { formatBytes } from '../../src/shared/util/formats.js';
import { rawPostJson } from '../support/receiver_raw_client.js';
import { unusedPort } from '../support/quillet_cli.js';
import { launchChromium } from './support/chromium.js';
import { rgb, screenshotPath } from './support/page_checks.js';
import { UiTestBed, openApp } from './support/ui_app.js';
import type { AppProcess, AppTab, PeerProfile } from './support/ui_app.js';

const PACKAGE_VERSION = (
  JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as { version: string }
).version;
/**
 * Session clocks count in microseconds, which is also why Date.now() is multiplied by 1000 below.
 */
const MINUTE_MICROS = 60_000_000;

const bed = new UiTestBed();
let browser: Browser;
const tabs: AppTab[] = [];

afterAll(async () => {
  // A tab that fails to close is ignored, so the browser and the test bed are still cleaned up.
  for (const tab of tabs) await tab.context.close().catch(() => undefined);
  await browser?.close();
  await bed.cleanup();
});

/**
 * A finished session as the engine itself records one: started a minute before
 * it ended, `endedMinutesAgo` before now.
 */
function pastSession(spec: {
  direction: TransferDirection;
  /**
   * The two excluded statuses belong to transfers that have not ended, which a past session cannot
   * have.
   */
  status: Exclude<TransferStatus, 'awaitingAccept' | 'transferring'>;
  peer: Device;
  files: FileInfo[];
  endedMinutesAgo: number;
}): TransferSession {
  // Starts one minute before the end: with endedMinutesAgo 5, the clock first stands 6 minutes
  // back.
  let now = Date.now() * 1000 - (spec.endedMinutesAgo + 1) * MINUTE_MICROS;
  const session = new TransferSession({
    direction: spec.direction,
    files: spec.files.map((file) => ({ file, bytes: 0, status: 'transferring' })),
    peer: spec.peer,
    sessionId: randomUUID(),
    clock: { nowMicros: () => now },
  });
  // The session's clock reads this same variable, so moving it on makes the marks below happen at
  // the end time, 5 minutes back in that example.
  now += MINUTE_MICROS;
  for (const file of spec.files) session.markFile(file.id, spec.status);
  session.markStatus(spec.status);
  return session;
}

/**
 * The size is taken as given and the disk is not read, so a path like '/nowhere/a.txt' works for
 * entries whose files are never opened.
 */
function fileAt(path: string, size: number): FileInfo {
  const fileName = path.slice(path.lastIndexOf('/') + 1);
  return new FileInfo({
    id: randomUUID(),
    fileName,
    size,
    fileType: fileTypeForName(fileName),
    localPath: path,
  });
}

async function writeHistory(profile: PeerProfile, sessions: TransferSession[]): Promise<void> {
  const store = await PreferenceStore.open(join(profile.home, 'prefs.json'));
  const history = new TransferHistoryStore(store);
  history.scheduleSave(sessions);
  // scheduleSave does not wait for the write. The history is flushed into the store first and the
  // store to its file second. The other way round, the file could miss the sessions.
  await history.flush();
  await store.flush();
}

/** The device record another device keeps for `profile` receiving on 127.0.0.1:`port`. */
function deviceOf(profile: PeerProfile, port: number): Device {
  return new Device({
    alias: profile.alias,
    version: '2.1',
    deviceModel: 'Android',
    deviceType: 'mobile',
    fingerprint: profile.fingerprint,
    port,
    protocol: 'https',
    ip: '127.0.0.1',
  });
}

/**
 * An upload that stops halfway until the test lets it finish: a receive session
 * that is running for as long as the test wants, from `sender`'s identity.
 */
async function startHeldUpload(sender: PeerProfile, to: AppProcess, fileName: string, size: number) {
  // The upload uses the sender's own stored certificate, so its TLS identity belongs to the same
  // profile as the fingerprint in `info`.
  const certificate = (
    await DeviceCertificate.load(await PreferenceStore.open(join(sender.home, 'prefs.json')))
  ).securityContext();
  const fileId = randomUUID();
  const info = deviceOf(sender, 53317).toJson();
  const offer = await rawPostJson(
    to.receiverPort,
    '/api/localsend/v2/prepare-upload',
    { info, files: { [fileId]: { id: fileId, fileName, size, fileType: 'other' } } },
    { certificate, timeoutMs: 30_000 },
  );
  // The offer is accepted with nobody tapping anything: the receiving profile has quick save on
  // and trusts this sender. The answer's text is the failure message if it is not.
  expect(offer.status, offer.text).toBe(200);
  const { sessionId, files } = JSON.parse(offer.text) as { sessionId: string; files: Record<string, string> };
  const query = new URLSearchParams({ sessionId, fileId, token: files[fileId]! });
  // A plain TLS socket lets the test stop in the middle of a request body. The receiver's
  // certificate is not checked, while the sender's is offered through the spread.
  const socket = tls.connect({
    host: '127.0.0.1',
    port: to.receiverPort,
    rejectUnauthorized: false,
    ALPNProtocols: ['http/1.1'],
    ...certificate,
  });
  await once(socket, 'secureConnect');
  let answer = '';
  socket.setEncoding('latin1').on('data', (chunk: string) => (answer += chunk));
  // The full size is announced up front, so after half of the body the receiver goes on waiting
  // and the session stays running.
  socket.write(
    `POST /api/localsend/v2/upload?${query} HTTP/1.1\r\nhost: 127.0.0.1:${to.receiverPort}\r\n` +
      `content-type: application/octet-stream\r\ncontent-length: ${size}\r\n\r\n`,
  );
  // Rounding down is made up for in finish(), which sends `size - half`: a size of 5 goes out as 2
  // and then 3 bytes, matching the announced length.
  const half = Math.floor(size / 2);
  socket.write(Buffer.alloc(half, 0x51));
  return {
    /** Sends the rest and resolves with the answer's status. */
    async finish(): Promise<number> {
      socket.write(Buffer.alloc(size - half, 0x51));
      const deadline = Date.now() + 30_000;
      // Waits for the blank line that ends the response headers. "HTTP/1.1 200 OK" split at spaces
      // then gives 200. If nothing arrives in time the result is NaN, which fails the caller's
      // comparison.
      while (!answer.includes('\r\n\r\n') && Date.now() < deadline)
        await new Promise((r) => setTimeout(r, 20));
      socket.destroy();
      return Number(answer.split(' ')[1]);
    },
  };
}

const tiles = (page: Page): Locator => page.getByRole('list', { name: 'History' }).getByRole('listitem');

/** Each card as the user reads it: title, detail line and its one button (or ""). */
async function readTiles(page: Page): Promise<[string, string, string][]> {
  const rows: [string, string, string][] = [];
  // all() takes the cards present at this moment and does not wait for any, so callers first wait
  // for a card or poll. A card without a button gives an empty third text.
  for (const tile of await tiles(page).all()) {
    rows.push([
      (await tile.locator('[data-part="title"]').textContent()) ?? '',
      (await tile.locator('[data-part="detail"]').textContent()) ?? '',
      (await tile.getByRole('button').allTextContents()).join('|'),
    ]);
  }
  return rows;
}

describe('the history page', () => {
  let peer: PeerProfile;
  let slowPeer: PeerProfile;
  let peerPort: number;
  let report: string;
  let photo: string;
  let app: AppProcess;

  beforeAll(async () => {
    browser = await launchChromium();
    // This port goes into both the peer's preferences and the history entries, so a retry looks
    // for the peer exactly where it will listen later.
    peerPort = await unusedPort();
    peer = await bed.profile('Test peer', { [PreferenceKeys.port]: peerPort });
    slowPeer = await bed.profile('Slow peer');
    [report, photo] = await bed.files([
      { name: 'report.pdf', size: 2_000_000 },
      { name: 'photo.jpg', size: 350_000 },
    ]);
    // Quick save and the trusted fingerprints let transfers from both peers arrive without anyone
    // answering a prompt.
    const profile = await bed.profile('Desk', {
      [PreferenceKeys.lastOnboardedVersion]: PACKAGE_VERSION,
      [PreferenceKeys.quickSave]: true,
      [PreferenceKeys.trustedFingerprints]: JSON.stringify([peer.fingerprint, slowPeer.fingerprint]),
    });
    const peerDevice = deviceOf(peer, peerPort);
    // Newest first, as the app keeps it.
    await writeHistory(profile, [
      pastSession({
        direction: 'receive',
        status: 'cancelled',
        peer: peerDevice,
        files: [fileAt('/nowhere/a.txt', 1000), fileAt('/nowhere/b.txt', 24)],
        endedMinutesAgo: 5,
      }),
      pastSession({
        direction: 'send',
        status: 'completed',
        peer: peerDevice,
        files: [fileAt(photo!, 350_000)],
        endedMinutesAgo: 90,
      }),
      pastSession({
        direction: 'send',
        status: 'failed',
        peer: peerDevice,
        files: [fileAt(report!, 2_000_000)],
        endedMinutesAgo: 49 * 60,
      }),
    ]);
    // One real transfer in this run, before the restart.
    const first = await bed.startApp({ profile });
    const [notes] = await bed.files([{ name: 'notes.txt', size: 1500 }]);
    const sent = await (await bed.sendFrom(peer, first, [notes!])).done;
    expect(sent.code, sent.stderr).toBe(0);
    // The first run has to end before the second opens the same profile. Its transfer can then
    // reach the page only through the saved history.
    expect((await first.stop()).code).toBe(0);
    app = await bed.startApp({ profile });
  });

  async function open(): Promise<Page> {
    const tab = await openApp(browser, app);
    tabs.push(tab);
    await tab.page.goto(app.origin + '/history');
    await tab.page.getByRole('heading', { name: 'History', level: 1 }).waitFor();
    return tab.page;
  }

  it('lists the transfers of earlier runs after a restart with their labels and ages', async () => {
    const page = await open();
    // readTiles does not wait, so the list must have appeared first.
    await tiles(page).first().waitFor();
    // The ages are rounded down: 90 minutes reads "1h ago" and 49 hours "2d ago". The stopped
    // entry adds up its two files, 1000 + 24 = 1024 bytes.
    expect(await readTiles(page)).toEqual([
      ['Received • Test peer', `notes.txt • ${formatBytes(1500)} • just now`, 'Where is it?'],
      ['Stopped • Test peer', `2 files • ${formatBytes(1024)} • 5m ago`, ''],
      ['Sent • Test peer', `photo.jpg • ${formatBytes(350_000)} • 1h ago`, 'Send again'],
      ["Didn't go through • Test peer", `report.pdf • ${formatBytes(2_000_000)} • 2d ago`, 'Retry'],
    ]);
    const failed = tiles(page).nth(3);
    expect(await failed.locator('[data-glyph]').getAttribute('data-glyph')).toBe('pageWithLines');
    const errorColour = await page.evaluate(() =>
      getComputedStyle(document.documentElement).getPropertyValue('--zz-error').trim(),
    );
    // The browser reports a computed colour as rgb(), while the theme variable may hold a hex
    // value, so a hex value is converted before comparing.
    expect(
      await failed.locator('[data-icon="exclamationCircle"]').evaluate((el) => getComputedStyle(el).color),
    ).toBe(errorColour.startsWith('#') ? rgb(errorColour) : errorColour);
    const shot = screenshotPath('secondary-history-390x844-light');
    await page.screenshot({ path: shot });
    // The README's user guide shows this list.
    if (process.env.QUILLET_DOCS_SCREENSHOTS === '1') {
      const docs = resolve(import.meta.dirname, '../../docs/screenshots');
      mkdirSync(docs, { recursive: true });
      copyFileSync(shot, join(docs, 'history.png'));
    }

    await tiles(page).first().getByRole('button', { name: 'Where is it?' }).click();
    const dialog = page.getByRole('dialog', { name: 'Where your files are' });
    await dialog.getByText(join(app.downloads, 'Quillet'), { exact: true }).waitFor();
    await dialog.getByRole('button', { name: 'Close' }).click();
    await dialog.waitFor({ state: 'detached' });
  });

  it('retries a failed send, which completes once the receiver is back', async () => {
    const page = await open();
    // The age tells the prepared entry from newer ones for the same file, which the retries put on
    // the list.
    const failed = tiles(page).filter({ hasText: 'report.pdf' }).filter({ hasText: '2d ago' });
    await failed.getByRole('button', { name: 'Retry' }).click();
    await page.getByText('Retrying transfer to Test peer…', { exact: true }).waitFor();
    // Nobody listens there yet: the new send fails and heads the list, the old entry stays.
    await expect
      .poll(async () => (await readTiles(page))[0])
      .toEqual([
        "Didn't go through • Test peer",
        `report.pdf • ${formatBytes(2_000_000)} • just now`,
        'Retry',
      ]);
    // Four prepared entries plus the failed retry. A retry adds an entry and does not replace the
    // old one, so the next one makes six.
    expect(await tiles(page).count()).toBe(5);

    // Started only now, so the first retry had nobody to reach. It has to come up on the port
    // stored in the history entries.
    const receiver = await bed.startPeer({ profile: peer });
    expect(receiver.device.port).toBe(peerPort);
    await tiles(page).first().getByRole('button', { name: 'Retry' }).click();
    await expect
      .poll(async () => (await readTiles(page))[0], { timeout: 30_000 })
      .toEqual(['Sent • Test peer', `report.pdf • ${formatBytes(2_000_000)} • just now`, 'Send again']);
    expect(await tiles(page).count()).toBe(6);
    // Compares the bytes themselves, since a card reading "Sent" would not show that the file
    // arrived whole.
    expect(readFileSync(join(peer.downloads, 'Quillet', 'report.pdf')).equals(readFileSync(report))).toBe(
      true,
    );
    await receiver.stop();
  });

  it('clears the history only after confirmation and keeps a transfer that is running', async () => {
    const page = await open();
    await tiles(page).first().waitFor();
    // Counted on the page, because the retries of the previous test have changed the number of
    // entries.
    const before = await tiles(page).count();
    // Begun before the clear and finished after it, so one session is running the whole time.
    const running = await startHeldUpload(slowPeer, app, 'held.bin', 4_000_000);

    const clear = page.getByRole('button', { name: 'Clear history' });
    const dialog = page.getByRole('dialog', { name: 'Clear transfer history?' });
    await clear.click();
    await dialog
      .getByText(
        'This deletes the saved record of past transfers on this device. The actual transferred files are not removed.',
      )
      .waitFor();
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(await tiles(page).count()).toBe(before);

    await clear.click();
    await dialog.getByRole('button', { name: 'Clear' }).click();
    await page.getByText('No completed transfers yet.', { exact: true }).waitFor();
    // The button goes away once no finished transfer is left, even though the held upload is still
    // running.
    expect(await clear.count()).toBe(0);
    expect(readFileSync(report).length).toBe(2_000_000); // the files themselves stay

    // The transfer that ran through the clear was kept: once it ends, it is listed.
    expect(await running.finish()).toBe(200);
    // Exactly one row is expected: the cleared entries must not come back when the finished upload
    // is added to the history.
    await expect
      .poll(() => readTiles(page))
      .toEqual([['Received • Slow peer', `held.bin • ${formatBytes(4_000_000)} • just now`, 'Where is it?']]);
  });
});
