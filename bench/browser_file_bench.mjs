// A 1 GiB file chosen in the browser's file chooser and sent from the send
// page, against the same file sent from disk by `quillet send`, to the same
// receiving device on loopback. A chosen file stays in the tab: the engine
// reads it from there over the bridge, 512 KiB at a time. Target: at least half
// the speed of the file from disk.
//
//   npm run build && node bench/browser_file_bench.mjs
//
// Environment: BENCH_ROUNDS (default 3; the median counts), BENCH_TIME_LIMIT_S
// (default 900), CHROMIUM_PATH.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import {
  freePort,
  median,
  sha256OfFile,
  sleep,
  start,
  stopAll,
  waitUntil,
  writeDataFile,
} from './support.mjs';

const GiB = 1024 ** 3;
/**
 * Speeds are in decimal megabytes while the file size is binary, so 1 GiB arriving in 2 s counts
 * as 536.9 MB/s.
 */
const MB = 1e6;
const SIZE = 1 * GiB;
const TARGET_RATIO = 0.5;
const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const CLI = path.join(REPO, 'bin', 'quillet.js');
/**
 * The floor of 1 turns BENCH_ROUNDS=0 into one round, so each median has at least one figure to
 * work on.
 */
const ROUNDS = Math.max(1, Number(process.env.BENCH_ROUNDS ?? 3));
const TIME_LIMIT_MS = Number(process.env.BENCH_TIME_LIMIT_S ?? 900) * 1000;

/**
 * These two live at module level because shutdown also runs from the time limit and from the final
 * catch, where the locals of main are out of reach.
 */
const scratch = [];
let browser;

/**
 * CHROMIUM_PATH is tried first, but a path that does not exist falls through to /usr/bin/chromium
 * instead of failing.
 */
function chromiumPath() {
  for (const candidate of [process.env.CHROMIUM_PATH, '/usr/bin/chromium']) {
    if (candidate && fs.existsSync(candidate)) return candidate;
  }
  throw new Error('Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH.');
}

/** A device's profile with a fresh identity, made by running it once would be slower: the app makes it. */
function profile(base, name) {
  // Only the root is created here; home and downloads are just named, for the command lines that
  // take them.
  const root = path.join(base, name);
  fs.mkdirSync(root, { recursive: true });
  return { home: path.join(root, 'home'), downloads: path.join(root, 'downloads') };
}

async function startPeer(base) {
  const peer = profile(base, 'peer');
  // With --accept all no one has to answer the offer, and with discovery off the peer is reached
  // only by the address each sender is given.
  const proc = start(
    process.execPath,
    [
      CLI,
      '--headless',
      '--home',
      peer.home,
      '--downloads',
      peer.downloads,
      '--discovery',
      'off',
      '--accept',
      'all',
    ],
    { timeoutMs: TIME_LIMIT_MS },
  );
  const line = await waitUntil(
    () => /Receiver listening on .*:(\d+)$/m.exec(proc.output()),
    30_000,
    'the peer to listen',
  );
  return { ...peer, proc, port: Number(line[1]) };
}

/**
 * The caller passes a free port on which this script starts no server, so release lookups stay on
 * loopback.
 */
async function startApp(base, releasesPort) {
  const app = profile(base, 'app');
  const proc = start(
    process.execPath,
    [CLI, '--no-open', '--home', app.home, '--downloads', app.downloads, '--discovery', 'off'],
    {
      timeoutMs: TIME_LIMIT_MS,
      env: { ...process.env, QUILLET_RELEASES_URL: `http://127.0.0.1:${releasesPort}/` },
    },
  );
  const line = await waitUntil(
    () => /^Quillet is running at (\S+)$/m.exec(proc.output()),
    30_000,
    'the app to start',
  );
  // The full printed address serves the first page load; the origin drops its path and query so
  // that each round can append /send.
  return { ...app, proc, address: line[1], origin: new URL(line[1]).origin };
}

/** Waits for the received file to be published in full; the time it appeared, in ms of performance.now(). */
async function landed(peer, name) {
  const file = path.join(peer.downloads, 'Quillet', name);
  await waitUntil(
    () => {
      // Until the file exists statSync throws, which counts as not there yet. A shorter file is
      // not accepted either, but size proves nothing about content, so main compares hashes
      // afterwards.
      try {
        return fs.statSync(file).size === SIZE;
      } catch {
        return false;
      }
    },
    TIME_LIMIT_MS,
    `${name} to arrive`,
  );
  return { at: performance.now(), file };
}

async function browserRound(page, app, peer, source, round) {
  const name = `browser-${round}.bin`;
  const chosen = path.join(path.dirname(source), name);
  // A hard link gives the round its own file name without writing another GiB. It needs both names
  // on one file system, which holds because they share a directory.
  fs.linkSync(source, chosen);
  await page.goto(`${app.origin}/send`);
  const send = page.locator('.zz-page[data-shown="true"]');
  await send.getByRole('textbox', { name: 'Direct Link' }).fill(`127.0.0.1:${peer.port}`);
  await send.getByRole('button', { name: 'Connect', exact: true }).click();
  // Locators are resolved at each use, so this same selector now finds whichever page is shown
  // after Connect.
  const picker = page.locator('.zz-page[data-shown="true"]');
  await picker.getByRole('heading', { name: 'Pick what to send' }).waitFor({ timeout: 30_000 });
  await picker.getByRole('tab', { name: 'All files' }).click();
  // The wait is set up before the click, or the event could pass unseen; awaiting it here would
  // block the click that causes it.
  const chooser = page.waitForEvent('filechooser');
  await picker.getByTestId('picker-browse-files').click();
  await (await chooser).setFiles([chosen]);
  // The clock starts only once the picker has counted the file, which keeps the choosing out of
  // the figure.
  await picker.getByText('Add 1').waitFor();
  const began = performance.now();
  await picker.getByTestId('picker-add').click();
  const { at, file } = await landed(peer, name);
  return { seconds: (at - began) / 1000, file };
}

async function diskRound(base, peer, source, round) {
  const name = `disk-${round}.bin`;
  const file = path.join(path.dirname(source), name);
  fs.linkSync(source, file);
  const sender = profile(base, `cli-${round}`);
  // The clock starts before the process does, so the start-up of the command is part of the disk
  // figure.
  const began = performance.now();
  const run = start(
    process.execPath,
    [CLI, 'send', '--home', sender.home, '--to', `127.0.0.1:${peer.port}`, file],
    {
      timeoutMs: TIME_LIMIT_MS,
    },
  );
  const { at, file: received } = await landed(peer, name);
  // The end time is the arrival of the file, not the exit of the command; a non-zero exit still
  // fails the round.
  const result = await run.done;
  if (result.code !== 0) throw new Error(`quillet send failed (${result.code}):\n${result.stderr}`);
  return { seconds: (at - began) / 1000, file: received };
}

async function main() {
  // This limit covers the whole run, and unref keeps the timer alone from holding the process
  // open.
  const guard = setTimeout(() => {
    console.error(`bench: time limit of ${TIME_LIMIT_MS / 1000} s reached; stopping.`);
    void shutdown(1);
  }, TIME_LIMIT_MS);
  guard.unref();
  if (!fs.existsSync(path.join(REPO, 'dist', 'web', 'index.html'))) {
    throw new Error('The web app is not built: run "npm run build" first.');
  }

  // Memory-backed storage, where present, keeps the speed of a real disk out of both figures.
  const shm = fs.existsSync('/dev/shm') ? '/dev/shm' : os.tmpdir();
  const base = fs.mkdtempSync(path.join(shm, 'quillet-browser-bench-'));
  scratch.push(base);
  const files = path.join(base, 'files');
  fs.mkdirSync(files);
  const source = path.join(files, 'source.bin');
  console.log(`bench: writing ${SIZE / GiB} GiB to ${source}`);
  const sourceHash = writeDataFile(source, SIZE);

  const peer = await startPeer(base);
  const app = await startApp(base, await freePort());
  // Chromium does not start as root with its sandbox on, so the sandbox is off only for user id 0.
  // Where getuid does not exist the comparison leaves it on.
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    chromiumSandbox: process.getuid?.() !== 0,
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
    ],
  });
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  // No request interception here: it would copy every uploaded block through the
  // driver. The app loads nothing from outside (the browser tests check that); a
  // passive listener records anything that tries.
  const offLoopback = [];
  // Listening starts before the page is created, so the first load is recorded too.
  context.on('request', (request) => {
    if (!['127.0.0.1', 'localhost'].includes(new URL(request.url()).hostname))
      offLoopback.push(request.url());
  });
  const page = await context.newPage();
  await page.goto(app.address);

  const fromBrowser = [];
  const fromDisk = [];
  for (let round = 1; round <= ROUNDS; round++) {
    const viaBrowser = await browserRound(page, app, peer, source, round);
    if ((await sha256OfFile(viaBrowser.file)) !== sourceHash)
      throw new Error('the browser file arrived changed');
    // Hashing happens outside the timed part. Deleting each copy at once leaves at most one beside
    // the source, about 2 GiB instead of 7 GiB after three rounds.
    fs.rmSync(viaBrowser.file);
    fromBrowser.push(SIZE / MB / viaBrowser.seconds);
    const viaDisk = await diskRound(base, peer, source, round);
    if ((await sha256OfFile(viaDisk.file)) !== sourceHash) throw new Error('the disk file arrived changed');
    fs.rmSync(viaDisk.file);
    fromDisk.push(SIZE / MB / viaDisk.seconds);
    console.log(
      `round ${round}: browser file ${fromBrowser.at(-1).toFixed(0)} MB/s, from disk ${fromDisk.at(-1).toFixed(0)} MB/s`,
    );
    await sleep(200);
  }
  if (offLoopback.length > 0)
    throw new Error(`the page asked for addresses off this machine: ${offLoopback.join(', ')}`);
  const browserMbs = median(fromBrowser);
  const diskMbs = median(fromDisk);
  // Medians of 400 and 700 MB/s give 0.57 and exit code 0; 300 and 700 give 0.43 and exit code 1.
  const ratio = browserMbs / diskMbs;
  console.log('');
  console.log(`1 GiB chosen in the browser: ${browserMbs.toFixed(0)} MB/s (median of ${ROUNDS})`);
  console.log(`1 GiB from disk (quillet send): ${diskMbs.toFixed(0)} MB/s (median of ${ROUNDS})`);
  console.log(
    `ratio browser/disk: ${ratio.toFixed(2)} (target at least ${TARGET_RATIO}) ${ratio >= TARGET_RATIO ? 'OK' : 'BELOW TARGET'}`,
  );
  await shutdown(ratio >= TARGET_RATIO ? 0 : 1);
}

/**
 * The browser and the processes stop before the directories go, so that none still writes there.
 * If the failure came before the launch, browser is undefined and the close is skipped.
 */
async function shutdown(code) {
  await browser?.close().catch(() => undefined);
  await stopAll();
  for (const dir of scratch) fs.rmSync(dir, { recursive: true, force: true });
  process.exit(code);
}

main().catch(async (error) => {
  console.error(`bench: ${error instanceof Error ? error.stack : error}`);
  await shutdown(1);
});
