#!/usr/bin/env node
// One folder of many small files (1-8 KiB, 100 to a sub-folder) sent by one
// `quillet send` to a headless receiver on loopback, both with discovery off,
// for 10,000, 50,000 and 100,000 files. A folder this large does not fit one
// offer, so it goes as several offers that the receiver accepts under one
// consent. Figures per size: files/s of the whole command, time until the
// first file was stored, the peak memory of both processes, and whether the
// received tree is byte for byte the one sent. References in the same run:
// `cp -r` of the same tree (files/s), and the smallest size (cost per file
// and peak memory, which should stay flat as the folder grows).
//
//   node bench/large_folder.mjs      (after npm run build; BENCH_FOLDER_FILES=10000,50000,100000)
//
// BENCH_FOLDER_NODE_ARGS (say "--trace-gc" or "--heapsnapshot-signal=SIGUSR2")
// is given to node before the program on both sides, for looking at memory.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { kill, sleep, start, startAcceptingReceiver, stopAll, watchPeak } from './support.mjs';

const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const CLI = process.env.QUILLET_CLI ?? path.join(REPO, 'bin', 'quillet.js');
const SIZES = (process.env.BENCH_FOLDER_FILES ?? '10000,50000,100000').split(',').map(Number);
const FILES_PER_FOLDER = 100;
/** Longest a send of the largest folder may take before the run is called failed. */
const SEND_TIMEOUT_MS = 900_000;
const NODE_ARGS = (process.env.BENCH_FOLDER_NODE_ARGS ?? '').split(' ').filter(Boolean);
const env = { ...process.env, NODE_DEBUG: '', NODE_OPTIONS: '' };

/** Writes `count` files of 1-8 KiB (a fixed pattern per file) under `root`; their total bytes. */
function writeTree(root, count) {
  let bytes = 0;
  for (let i = 0; i < count; i++) {
    const folder = path.join(root, `d${String(Math.floor(i / FILES_PER_FOLDER)).padStart(4, '0')}`);
    if (i % FILES_PER_FOLDER === 0) fs.mkdirSync(folder, { recursive: true });
    const size = 1024 + ((i * 2654435761) % (7 * 1024 + 1));
    fs.writeFileSync(path.join(folder, `f${i}.dat`), Buffer.alloc(size, `${i} `));
    bytes += size;
  }
  return bytes;
}

/** Files under `root` that are missing or differ under `copy`; stops counting at 10. */
function differences(root, copy) {
  const wrong = [];
  let compared = 0;
  const walk = (relative) => {
    for (const entry of fs.readdirSync(path.join(root, relative), { withFileTypes: true })) {
      const name = path.join(relative, entry.name);
      if (entry.isDirectory()) walk(name);
      else {
        compared++;
        const there = path.join(copy, name);
        if (!fs.existsSync(there) || !fs.readFileSync(there).equals(fs.readFileSync(path.join(root, name))))
          if (wrong.push(name) >= 10) return;
      }
    }
  };
  walk('');
  const received = countFiles(copy);
  return { compared, wrong, extra: received - compared + wrong.length };
}

function countFiles(root) {
  if (!fs.existsSync(root)) return 0;
  let count = 0;
  for (const entry of fs.readdirSync(root, { withFileTypes: true, recursive: true }))
    if (entry.isFile()) count++;
  return count;
}

async function copyReference(source, work) {
  const began = performance.now();
  const copy = start('cp', ['-r', source, path.join(work, 'cp-copy')], { timeoutMs: SEND_TIMEOUT_MS });
  const result = await copy.done;
  if (result.code !== 0) throw new Error(`cp -r failed: ${result.stderr}`);
  const seconds = (performance.now() - began) / 1000;
  fs.rmSync(path.join(work, 'cp-copy'), { recursive: true, force: true });
  return seconds;
}

async function run(count, base) {
  const work = fs.mkdtempSync(path.join(base, `folder-${count}-`));
  try {
    const source = path.join(work, 'tree');
    const bytes = writeTree(source, count);
    const cpSeconds = await copyReference(source, work);
    const downloads = path.join(work, 'downloads');
    const { receiver, port } = await startAcceptingReceiver(CLI, {
      home: path.join(work, 'receiver'),
      downloads,
      env,
      nodeArgs: NODE_ARGS,
      timeoutMs: SEND_TIMEOUT_MS + 60_000,
    });
    const receiverPeak = watchPeak(receiver.pid, path.join(work, 'none'));
    try {
      const landed = path.join(downloads, 'Quillet', 'tree');
      const began = performance.now();
      const send = start(
        process.execPath,
        [...NODE_ARGS, CLI, 'send', '--home', path.join(work, 'sender'), '--to', `127.0.0.1:${port}`, source],
        { env, timeoutMs: SEND_TIMEOUT_MS },
      );
      const senderPeak = watchPeak(send.pid, path.join(work, 'none'));
      let firstFileMs;
      const watching = (async () => {
        while (firstFileMs === undefined && send.child.exitCode === null) {
          if (fs.existsSync(landed) && fs.readdirSync(landed).length > 0)
            firstFileMs = performance.now() - began;
          else await sleep(10);
        }
      })();
      const result = await send.done;
      const seconds = (performance.now() - began) / 1000;
      await watching;
      const sendKb = senderPeak.stop();
      if (result.code !== 0)
        throw new Error(
          `send of ${count} files failed (exit ${result.code ?? result.signal}): ${result.stderr.slice(-500)}`,
        );
      // The receiver may still be finishing its last file when the sender exits.
      const diff = differences(source, landed);
      const receiveKb = receiverPeak.stop();
      return {
        count,
        bytes,
        seconds,
        filesPerSecond: count / seconds,
        cpFilesPerSecond: count / cpSeconds,
        firstFileMs: firstFileMs ?? Number.NaN,
        sendMb: sendKb / 1024,
        receiveMb: receiveKb / 1024,
        identical: diff.wrong.length === 0 && diff.extra === 0 && diff.compared === count,
        diff,
      };
    } finally {
      kill(receiver.child);
      await receiver.done.catch(() => undefined);
    }
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

const shm = '/dev/shm';
const base =
  fs.existsSync(shm) && fs.statfsSync(shm).bavail * fs.statfsSync(shm).bsize > 4 * 1024 ** 3
    ? shm
    : os.tmpdir();
const results = [];
try {
  for (const count of SIZES) {
    const r = await run(count, base);
    results.push(r);
    console.log(
      `${count} files (${(r.bytes / 1024 ** 2).toFixed(0)} MiB): ${r.seconds.toFixed(1)} s, ` +
        `${r.filesPerSecond.toFixed(0)} files/s (cp -r ${r.cpFilesPerSecond.toFixed(0)}), ` +
        `first file after ${(r.firstFileMs / 1000).toFixed(2)} s, ` +
        `peak memory sender ${r.sendMb.toFixed(0)} MB, receiver ${r.receiveMb.toFixed(0)} MB, ` +
        `${r.identical ? 'byte-identical' : `NOT identical: ${JSON.stringify(r.diff)}`}`,
    );
  }
} finally {
  await stopAll();
}

const [smallest] = results;
console.log('\nfolder of many small files, one `quillet send` (ratios against references of this run):');
for (const r of results) {
  const perFileRatio = r.filesPerSecond / smallest.filesPerSecond;
  const memoryRatio = Math.max(r.sendMb, r.receiveMb) / Math.max(smallest.sendMb, smallest.receiveMb);
  console.log(
    `  ${String(r.count).padStart(6)} files: send/cp -r ${(r.filesPerSecond / r.cpFilesPerSecond).toFixed(3)}, ` +
      `files/s against ${smallest.count} files ${perFileRatio.toFixed(2)} (linear cost: about 1), ` +
      `peak memory against ${smallest.count} files ${memoryRatio.toFixed(2)} (flat: about 1), ` +
      `first file ${(r.firstFileMs / 1000).toFixed(2)} s (target 5), ` +
      `peaks ${r.sendMb.toFixed(0)}/${r.receiveMb.toFixed(0)} MB (target under 150)`,
  );
}
if (results.some((r) => !r.identical)) process.exitCode = 1;
