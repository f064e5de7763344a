#!/usr/bin/env node
// Memory and stored history of a device that is offered far more files than
// it should hold: 20 offers of 50,000 files each from one sender, first all
// at once, then one after another with each accepted offer cancelled by its
// sender (so that every accepted one becomes history); then the same 20 in
// turn at the most files one offer may hold. The device accepts everything
// it is offered (--accept all). Prints the answers, the device's resident
// memory (a few seconds after each phase, and its peak) and the size of its
// prefs.json. It fails when the 40 offers of 50,000 files leave the device
// above 200 MB, or its stored history ends above 2 MB. What the offers at
// the bound cost is printed, not judged: the hub lists every session of a
// run until the user clears the history, so that figure grows with the
// number of offers a device accepted.
//
// Needs `npm run build` (bench/all.mjs runs it).
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { freePort, isListening, peakKb, sleep, start, stopAll, waitUntil } from './support.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.dirname(here);
const OFFERS = 20;
const FILES_PER_OFFER = 50_000;
const RSS_LIMIT_MB = 200;
const HISTORY_LIMIT_MB = 2;

const { DeviceCertificate } = await import(
  path.join(root, 'dist/engine/core/security/device_certificate.js')
);
const { MAX_FILES_PER_OFFER } = await import(
  path.join(root, 'dist/engine/core/transfer/receive_pipeline.js')
);

function rssKb(pid) {
  const match = /^VmRSS:\s+(\d+) kB$/m.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  return match ? Number(match[1]) : 0;
}

const mb = (kb) => (kb / 1024).toFixed(0);

function post(port, pathAndQuery, body, identity) {
  return new Promise((resolve, reject) => {
    const request = https.request(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: pathAndQuery,
        rejectUnauthorized: false,
        agent: false,
        ...identity,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
        timeout: 60_000,
      },
      (response) => {
        const chunks = [];
        response.on('data', (chunk) => chunks.push(chunk));
        response.on('end', () =>
          resolve({ status: response.statusCode, text: Buffer.concat(chunks).toString('utf8') }),
        );
      },
    );
    request.on('timeout', () => request.destroy(new Error('no answer within 60 s')));
    request.on('error', reject);
    request.end(body);
  });
}

function offerBody(fingerprint, count) {
  const files = {};
  for (let i = 0; i < count; i++) {
    const id = randomUUID();
    files[id] = {
      id,
      fileName: `IMG_${String(i).padStart(6, '0')}.jpg`,
      size: 3_145_728,
      fileType: 'image/jpeg',
    };
  }
  return JSON.stringify({
    info: {
      alias: 'Bench sender',
      version: '2.1',
      deviceModel: 'Linux',
      deviceType: 'desktop',
      fingerprint,
      port: 53317,
      protocol: 'https',
      download: false,
    },
    files,
  });
}

async function main() {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'quillet-offer-bounds-'));
  const port = await freePort();
  const peakFile = path.join(work, 'peak');
  const device = start(
    process.execPath,
    [
      '--import',
      path.join(here, 'peak_memory.mjs'),
      path.join(root, 'bin/quillet.js'),
      '--headless',
      '--accept',
      'all',
      '--discovery',
      'off',
      '--home',
      path.join(work, 'home'),
      '--downloads',
      path.join(work, 'downloads'),
      '--port',
      String(port),
    ],
    {
      env: {
        ...process.env,
        QUILLET_BENCH_PEAK_FILE: peakFile,
        QUILLET_RELEASES_URL: 'http://127.0.0.1:9/releases',
      },
      timeoutMs: 20 * 60_000,
    },
  );
  try {
    await waitUntil(() => isListening(port), 30_000, 'the device to listen');
    await sleep(1000);
    const baseline = rssKb(device.pid);
    const identity = await DeviceCertificate.generate();
    const tls = identity.securityContext();
    const body = offerBody(identity.fingerprint, FILES_PER_OFFER);
    const atBound = offerBody(identity.fingerprint, MAX_FILES_PER_OFFER);
    console.log(
      `device up: ${mb(baseline)} MB resident; each offer ${(body.length / 1e6).toFixed(1)} MB of JSON, ${FILES_PER_OFFER} files`,
    );

    const tally = (answers) => {
      const counts = new Map();
      for (const answer of answers) {
        const key = `${answer.status} ${answer.status === 200 ? 'accepted' : answer.text}`;
        counts.set(key, (counts.get(key) ?? 0) + 1);
      }
      return [...counts].map(([key, n]) => `${n} × ${key}`).join(', ');
    };
    const cancel = (answer) =>
      answer.status === 200
        ? post(port, `/api/localsend/v2/cancel?sessionId=${JSON.parse(answer.text).sessionId}`, '', tls)
        : undefined;

    // All at once, as a hostile sender would.
    const together = await Promise.all(
      Array.from({ length: OFFERS }, () =>
        post(port, '/api/localsend/v2/prepare-upload', body, tls).catch((error) => ({
          status: 0,
          text: error.message,
        })),
      ),
    );
    for (const answer of together) await cancel(answer);
    await sleep(3000);
    console.log(`${OFFERS} offers at once: ${tally(together)}; ${mb(rssKb(device.pid))} MB resident`);

    // One after another, each accepted one cancelled by its sender: all of them become history.
    const inTurn = async (offer) => {
      const answers = [];
      for (let i = 0; i < OFFERS; i++) {
        const answer = await post(port, '/api/localsend/v2/prepare-upload', offer, tls);
        answers.push(answer);
        await cancel(answer);
      }
      return answers;
    };
    const inTurnAnswers = await inTurn(body);
    await sleep(3000);
    const rss = rssKb(device.pid);
    const peak = peakKb(device.pid) ?? 0;
    console.log(`${OFFERS} offers in turn: ${tally(inTurnAnswers)}`);
    console.log(
      `after ${2 * OFFERS} offers of ${FILES_PER_OFFER} files: ${mb(rss)} MB resident ` +
        `(peak ${mb(peak)} MB, started at ${mb(baseline)} MB)`,
    );
    const bounded = await inTurn(atBound);
    await sleep(3000);
    const prefs = fs.statSync(path.join(work, 'home', 'prefs.json')).size;
    console.log(
      `${OFFERS} offers of ${MAX_FILES_PER_OFFER} files (the bound) in turn: ${tally(bounded)}; ` +
        `${mb(rssKb(device.pid))} MB resident (peak ${mb(peakKb(device.pid) ?? 0)} MB); ` +
        `prefs.json ${(prefs / 1e6).toFixed(2)} MB`,
    );
    const ok = rss / 1024 < RSS_LIMIT_MB && prefs / 1e6 < HISTORY_LIMIT_MB;
    console.log(
      ok
        ? 'within bounds'
        : `OVER BOUNDS (resident < ${RSS_LIMIT_MB} MB, prefs.json < ${HISTORY_LIMIT_MB} MB)`,
    );
    return ok;
  } finally {
    await stopAll();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

process.exit((await main()) ? 0 : 1);
