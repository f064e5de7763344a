#!/usr/bin/env node
// Many senders at once against one receiver on loopback: N `quillet send`
// processes, each with its own profile, start together and send 200 files of
// 4 KiB (a folder of their own, so that no names clash). The figure is the
// wall time per file from the first start to the last exit; at 100 senders it
// must be no worse than at 30 (the receiver must not take a busy moment for a
// slow disk and slow itself down).
//
//   node bench/many_senders.mjs      (after npm run build; BENCH_SENDERS=30,100,
//                                    QUILLET_CLI=another build's bin/quillet.js)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { kill, start, startAcceptingReceiver, stopAll } from './support.mjs';

const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// QUILLET_CLI measures another build the same way.
const CLI = process.env.QUILLET_CLI ?? path.join(REPO, 'bin', 'quillet.js');
const FILES_PER_SENDER = 200;
const COUNTS = (process.env.BENCH_SENDERS ?? '30,100').split(',').map(Number);
// Devices started by a benchmark never ask the public release feed, run alone or by all.mjs.
process.env.QUILLET_RELEASES_URL ??= 'http://127.0.0.1:9/releases';
const env = { ...process.env, NODE_DEBUG: '', NODE_OPTIONS: '' };

async function run(senders, base) {
  const work = fs.mkdtempSync(path.join(base, `many-${senders}-`));
  const downloads = path.join(work, 'downloads');
  const { receiver, port } = await startAcceptingReceiver(CLI, {
    home: path.join(work, 'receiver'),
    downloads,
    env,
    timeoutMs: 900_000,
  });
  try {
    const folders = [];
    for (let s = 0; s < senders; s++) {
      const folder = path.join(work, 'data', `sender-${String(s).padStart(3, '0')}`);
      fs.mkdirSync(folder, { recursive: true });
      for (let f = 0; f < FILES_PER_SENDER; f++) {
        fs.writeFileSync(
          path.join(folder, `f${String(f).padStart(3, '0')}.dat`),
          Buffer.alloc(4096, `${s}/${f} `),
        );
      }
      folders.push(folder);
    }
    const began = performance.now();
    const runs = folders.map(
      (folder, s) =>
        start(
          process.execPath,
          [CLI, 'send', '--home', path.join(work, `s${s}`), '--to', `127.0.0.1:${port}`, folder],
          {
            env,
            timeoutMs: 600_000,
          },
        ).done,
    );
    const results = await Promise.all(runs);
    const seconds = (performance.now() - began) / 1000;
    const failed = results.filter((result) => result.code !== 0);
    // BENCH_DUMP=FILE keeps the whole output of the first failed sends there.
    if (failed.length > 0 && process.env.BENCH_DUMP)
      fs.writeFileSync(process.env.BENCH_DUMP, JSON.stringify(failed.slice(0, 3), null, 1));
    if (failed.length > 0)
      throw new Error(
        `${failed.length} of ${senders} sends failed; the first (exit ${failed[0].code ?? failed[0].signal}): ` +
          failed[0].stderr
            .trim()
            .split('\n')
            .filter((line) => !/% sent \(/.test(line))
            .pop(),
      );
    let arrived = 0;
    for (const folder of folders)
      arrived += fs.readdirSync(path.join(downloads, 'Quillet', path.basename(folder))).length;
    if (arrived !== senders * FILES_PER_SENDER)
      throw new Error(`${arrived} of ${senders * FILES_PER_SENDER} files arrived`);
    return { seconds, msPerFile: (seconds * 1000) / arrived };
  } finally {
    kill(receiver.child, 'SIGKILL');
    await receiver.done.catch(() => undefined);
    fs.rmSync(work, { recursive: true, force: true });
  }
}

const base = fs.existsSync('/dev/shm') ? '/dev/shm' : os.tmpdir();
const figures = [];
try {
  for (const senders of COUNTS) {
    const { seconds, msPerFile } = await run(senders, base);
    figures.push({ senders, seconds, msPerFile });
    console.log(
      `  ${String(senders).padStart(3)} senders × ${FILES_PER_SENDER} files: ${seconds.toFixed(1)} s, ${msPerFile.toFixed(2)} ms per file`,
    );
  }
  if (figures.length >= 2) {
    const [few, many] = [figures[0], figures.at(-1)];
    const ratio = many.msPerFile / few.msPerFile;
    console.log(
      `  per file at ${many.senders} against ${few.senders} senders: ${ratio.toFixed(2)}; target ≤ 1.0: ${ratio <= 1 ? 'met' : 'NOT met'}`,
    );
  }
} finally {
  await stopAll();
}
