// `npm run bench`: Quillet against the best off-the-shelf HTTPS upload on the
// same machine (nginx from Debian's packages with WebDAV PUT, fed by curl),
// on loopback, with the files in a RAM folder. Prints every figure, the
// ratios against their targets, and the peak memory of every Quillet process.
//
// Environment: BENCH_ROUNDS (default 3; the median counts), BENCH_TIME_LIMIT_S
// (default 2400), BENCH_SKIP_6G=1 leaves out the disk run (6 GiB, or BENCH_DISK_GIB:
// say 20 to see that memory stays flat for larger files; it follows a 2 GiB
// run on the same disk, which its peaks are held against), BENCH_ONLY
// (a comma-separated subset of a, c, d, s, f; default all but f, which runs
// with a; s is start-up and one-file sends as whole commands, f the disk
// runs alone) runs only those figures
// with their references, for quick comparisons while tuning.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  freeBytes,
  freePort,
  isListening,
  kill,
  median,
  runChecked,
  sha256OfFile,
  sleep,
  start,
  stopAll,
  waitUntil,
  watchChildPeaks,
  watchPeak,
  which,
  writeDataFile,
  startAcceptingReceiver,
} from './support.mjs';

const MiB = 1024 ** 2;
const GiB = 1024 ** 3;
const MB = 1e6;
const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const CLI = path.join(REPO, 'bin', 'quillet.js');
const PEAK_HOOK = path.join(REPO, 'bench', 'peak_memory.mjs');
const ROUNDS = Math.max(1, Number(process.env.BENCH_ROUNDS ?? 3));
const TIME_LIMIT_MS = Number(process.env.BENCH_TIME_LIMIT_S ?? 2400) * 1000;
const ONLY = new Set((process.env.BENCH_ONLY ?? 'a,c,d,s').split(',').map((name) => name.trim()));
const SKIP_6G = process.env.BENCH_SKIP_6G === '1' || !(ONLY.has('a') || ONLY.has('f'));
const DISK_GIB = Number(process.env.BENCH_DISK_GIB ?? 6);

// Devices started by a benchmark never ask the public release feed, run alone or by all.mjs.
process.env.QUILLET_RELEASES_URL ??= 'http://127.0.0.1:9/releases';
const TARGETS = {
  ab: 1.0,
  cb: 1.2,
  de: 0.7,
  dwe: 0.6,
  peakMb: 150,
  versionOverheadS: 0.1,
  flatTolerance: 0.05,
};

const scratch = [];
let nginx;

async function main() {
  const guard = setTimeout(() => {
    console.error(`bench: time limit of ${TIME_LIMIT_MS / 1000} s reached; stopping.`);
    void shutdown(1);
  }, TIME_LIMIT_MS);
  guard.unref();

  const tools = await ensureTools();
  const { parseLocalDateTime } = await import(
    path.join(REPO, 'dist', 'shared', 'util', 'local_date_time.js')
  );

  const shmBase = fs.existsSync('/dev/shm') ? '/dev/shm' : os.tmpdir();
  const ram = fs.mkdtempSync(path.join(shmBase, 'quillet-bench-'));
  scratch.push(ram);
  // nginx's workers (an unprivileged user when it starts as root) must reach their folders inside.
  fs.chmodSync(ram, 0o755);
  const needed = 2 * GiB + 3 * 700 * MiB + 2 * GiB + 64 * MiB;
  if (freeBytes(ram) < needed)
    throw new Error(
      `${shmBase} has ${(freeBytes(ram) / GiB).toFixed(1)} GiB free; the benchmark needs ${(needed / GiB).toFixed(1)} GiB`,
    );
  console.log(`Files in ${ram}; ${ROUNDS} round(s), the median of each figure counts.\n`);

  // Test data.
  const data = path.join(ram, 'data');
  fs.mkdirSync(path.join(data, 'small'), { recursive: true });
  const big = path.join(data, 'big.bin');
  const bigDigest = ONLY.has('a') || ONLY.has('c') ? writeDataFile(big, 2 * GiB) : undefined;
  const three = [1, 2, 3].map((i) => path.join(data, `part${i}.bin`));
  if (ONLY.has('c')) for (const file of three) writeDataFile(file, 700 * MiB);
  const small = [];
  for (let i = 0; i < (ONLY.has('d') ? 2000 : 0); i++) {
    const file = path.join(data, 'small', `f${String(i).padStart(4, '0')}.dat`);
    fs.writeFileSync(file, Buffer.alloc(4096, `small file ${i} `));
    small.push(file);
  }

  nginx = await startNginx(tools, path.join(ram, 'nginx'));
  const results = { a: [], b: [], c: [], d: [], e: [], dw: [], dp: [], ew: [], v: [], n: [], g: [], h: [] };
  // The sender of the existing-profile run of (d): its identity is made here, before any round.
  const keptSenderHome = path.join(ram, 'kept-sender');
  if (ONLY.has('d')) await makeSenderProfile(keptSenderHome, ram);
  const peaks = {};
  const notePeak = (label, role, kb) => {
    peaks[label] ??= { sender: 0, receiver: 0, relay: 0, uploader: 0 };
    peaks[label][role] = Math.max(peaks[label][role], kb);
  };

  for (let round = 1; round <= ROUNDS; round++) {
    console.log(`Round ${round} of ${ROUNDS}`);
    if (ONLY.has('a') || ONLY.has('c')) {
      const b = await curlUpload(tools, nginx, big, 'big.bin');
      results.b.push(b);
      report('(b) curl -T → nginx, 2 GiB', b, 'MB/s');
    }

    if (ONLY.has('a')) {
      const a = await quilletSend({
        ram,
        files: [big],
        label: '(a)',
        parseLocalDateTime,
        verify: round === 1 ? [['big.bin', bigDigest]] : [],
      });
      results.a.push(a.mbps);
      notePeak('(a) 2 GiB', 'sender', a.senderKb);
      notePeak('(a) 2 GiB', 'receiver', a.receiverKb);
      notePeak('(a) 2 GiB', 'relay', a.relayKb);
      notePeak('(a) 2 GiB', 'uploader', a.uploaderKb);
      report('(a) quillet send → quillet, 2 GiB', a.mbps, 'MB/s');
    }

    if (ONLY.has('c')) {
      const c = await quilletSend({ ram, files: three, label: '(c)', parseLocalDateTime, verify: [] });
      results.c.push(c.mbps);
      notePeak('(c) 3 × 700 MiB', 'sender', c.senderKb);
      notePeak('(c) 3 × 700 MiB', 'receiver', c.receiverKb);
      notePeak('(c) 3 × 700 MiB', 'relay', c.relayKb);
      notePeak('(c) 3 × 700 MiB', 'uploader', c.uploaderKb);
      report('(c) quillet send → quillet, 3 × 700 MiB', c.mbps, 'MB/s');
    }

    if (ONLY.has('d')) {
      const e = await curlParallel(tools, nginx, small, path.join(ram, 'curl-small.cfg'));
      results.e.push(e);
      report('(e) curl --parallel-max 3 → nginx, 2000 × 4 KiB', e, 'files/s');

      const sendSmall = (senderHome) =>
        quilletSend({
          ram,
          files: [path.join(data, 'small')],
          label: '(d)',
          parseLocalDateTime,
          verify: [],
          expectCount: 2000,
          senderHome,
        });
      const d = await sendSmall(undefined);
      results.d.push(d.filesPerSecond);
      // The same send as a user times it: the whole command, start-up included,
      // against curl's whole run above (which is measured that way already).
      // This sender's profile is new, so the command also makes its identity.
      results.dw.push(2000 / (d.wallMs / 1000));
      results.ew.push(e);
      // A user's every later send has a profile already: the same command on one.
      const dp = await sendSmall(keptSenderHome);
      results.dp.push(2000 / (dp.wallMs / 1000));
      notePeak('(d) 2000 × 4 KiB', 'sender', d.senderKb);
      notePeak('(d) 2000 × 4 KiB', 'receiver', d.receiverKb);
      notePeak('(d) 2000 × 4 KiB', 'relay', d.relayKb);
      notePeak('(d) 2000 × 4 KiB', 'uploader', d.uploaderKb);
      report('(d) quillet send → quillet, 2000 × 4 KiB', d.filesPerSecond, 'files/s');
      report('(d) the same, whole command, new profile', 2000 / (d.wallMs / 1000), 'files/s');
      report('(d) the same, whole command, existing profile', 2000 / (dp.wallMs / 1000), 'files/s');
    }

    if (ONLY.has('s')) await measureStartup(tools, ram, parseLocalDateTime, results);
    console.log('');
  }

  // Make room in the RAM folder before the disk run.
  stopNginx();
  fs.rmSync(data, { recursive: true, force: true });

  let disk;
  if (SKIP_6G) {
    console.log(`(f) ${DISK_GIB} GiB on disk: skipped\n`);
  } else {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'quillet-bench-disk-'));
    scratch.push(folder);
    if (freeBytes(folder) < (2 * DISK_GIB + 1) * GiB)
      throw new Error(
        `${folder} has ${(freeBytes(folder) / GiB).toFixed(1)} GiB free; the ${DISK_GIB} GiB run needs ${2 * DISK_GIB + 1} GiB`,
      );
    console.log(`(f) from and into a disk-backed folder (${folder})`);
    // The reference for "no larger" is a run on the same disk: a disk slower
    // than the network keeps the part file's queue full, which a RAM folder never does.
    const sendFromDisk = async (gib) => {
      const label = `(f) ${gib} GiB, disk`;
      const file = path.join(folder, `f${gib}.bin`);
      const digest = writeDataFile(file, gib * GiB);
      const f = await quilletSend({
        ram: folder,
        files: [file],
        label: '(f)',
        parseLocalDateTime,
        verify: [[path.basename(file), digest]],
        timeoutMs: Math.max(900_000, gib * 150_000),
      });
      fs.rmSync(file, { force: true });
      for (const role of ['sender', 'receiver', 'relay', 'uploader']) notePeak(label, role, f[`${role}Kb`]);
      report(`(f) quillet send → quillet, ${gib} GiB on disk`, f.mbps, 'MB/s');
      return { sender: f.senderKb, receiver: f.receiverKb, relay: f.relayKb, uploader: f.uploaderKb };
    };
    const reference = await sendFromDisk(2);
    disk = { reference, large: DISK_GIB > 2 ? await sendFromDisk(DISK_GIB) : reference };
    fs.rmSync(folder, { recursive: true, force: true });
    console.log('');
  }

  summarize(results, peaks, disk);
}

function report(label, value, unit) {
  if (Number.isNaN(value)) return;
  console.log(`  ${label.padEnd(52)} ${value.toFixed(unit === 'MB/s' ? 1 : 0).padStart(8)} ${unit}`);
}

function summarize(results, peaks, disk) {
  const m = Object.fromEntries(
    Object.entries(results).map(([key, values]) => [key, values.length > 0 ? median(values) : NaN]),
  );
  const verdict = (ok) => (ok ? 'met' : 'NOT met');
  console.log('Medians');
  report('(a) Quillet, one 2 GiB file', m.a, 'MB/s');
  report('(b) nginx + curl, one 2 GiB file', m.b, 'MB/s');
  report('(c) Quillet, three 700 MiB files in one send', m.c, 'MB/s');
  report('(d) Quillet, 2000 × 4 KiB in one send', m.d, 'files/s');
  report('(e) nginx + curl, 2000 × 4 KiB over 3 connections', m.e, 'files/s');
  report('(dw) the same as (d), whole command, new profile', m.dw, 'files/s');
  report('(dwp) the same, whole command, existing profile', m.dp, 'files/s');
  // Each round measures Quillet and its reference back to back, so the ratio
  // within a round is the figure least moved by other load on a shared machine.
  const paired = (x, y) =>
    results[x].length > 0 ? median(results[x].map((value, i) => value / results[y][i])) : NaN;
  console.log('\nRatios (median of the per-round ratios; the ratio of the medians in brackets)');
  const ratio = (label, value, ofMedians, target, note) => {
    if (Number.isNaN(value)) return;
    console.log(
      `  ${label.padEnd(10)} ${value.toFixed(2).padStart(6)} (${ofMedians.toFixed(2)})   target ≥ ${target.toFixed(1)}: ${verdict(value >= target)}`,
    );
    if (note !== undefined) console.log(`             (${note})`);
  };
  ratio('a/b', paired('a', 'b'), m.a / m.b, TARGETS.ab);
  ratio('c/b', paired('c', 'b'), m.c / m.b, TARGETS.cb);
  ratio('d/e', paired('d', 'e'), m.d / m.e, TARGETS.de);
  ratio(
    'dw/e',
    paired('dw', 'ew'),
    m.dw / m.ew,
    TARGETS.dwe,
    'dw: the whole command on a new profile, which makes its identity first',
  );
  ratio(
    'dwp/e',
    paired('dp', 'ew'),
    m.dp / m.ew,
    TARGETS.dwe,
    'dwp: the whole command on a profile that has its identity, as a second send',
  );
  if (results.v.length > 0) {
    const overhead = median(results.v.map((value, i) => value - results.n[i]));
    console.log(
      `\nStart-up (whole commands, median of paired runs)\n  quillet --version ${(m.v * 1000).toFixed(0)} ms, node -e 0 ${(m.n * 1000).toFixed(0)} ms: ${(overhead * 1000).toFixed(0)} ms more; target ≤ ${TARGETS.versionOverheadS * 1000} ms: ${verdict(overhead <= TARGETS.versionOverheadS)}`,
    );
    console.log(
      `  one 4 KiB file: quillet send ${(m.g * 1000).toFixed(0)} ms, curl -T → nginx ${(m.h * 1000).toFixed(0)} ms (ratio of times ${paired('g', 'h').toFixed(2)})`,
    );
  }

  console.log(
    `\nPeak memory (VmHWM) of every Quillet process; target below ${TARGETS.peakMb} MB each for (a) and (f)`,
  );
  const toMb = (kb) => (kb * 1024) / MB;
  // A receiver hands the connections of parallel large uploads to relay
  // processes of its own, and a sender its large uploads to upload processes;
  // the largest of each is shown, "-" when none ran.
  const relayText = (kb) => (kb > 0 ? `${toMb(kb).toFixed(1).padStart(6)} MB` : '     -');
  const under = ({ sender, receiver, relay, uploader }) =>
    [sender, receiver, relay, uploader].every((kb) => toMb(kb) < TARGETS.peakMb);
  for (const [label, { sender, receiver, relay, uploader }] of Object.entries(peaks)) {
    console.log(
      `  ${label.padEnd(22)} sender ${toMb(sender).toFixed(1).padStart(6)} MB   uploads ${relayText(uploader)}   receiver ${toMb(receiver).toFixed(1).padStart(6)} MB   relay ${relayText(relay)}`,
    );
  }
  const a = peaks['(a) 2 GiB'];
  if (a !== undefined)
    console.log(`  (f) for (a): each process below ${TARGETS.peakMb} MB: ${verdict(under(a))}`);
  if (disk) {
    // Peaks of the same send wander from run to run: on this project's busy
    // VM, four runs of 2 GiB on the same disk peaked at 85.3-89.1 MB in the
    // relay process and 115.0-119.7 MB in the sender (4-5 % apart), while a
    // relay process that did grow with the size rose by 5-6 % from 2 to 6 GiB.
    // 5 % is allowed for that noise.
    // Every process that took part in both runs counts, relays and upload processes too.
    const noLarger = Object.entries(disk.large).every(
      ([role, kb]) =>
        !(kb > 0 && disk.reference[role] > 0) || kb <= disk.reference[role] * (1 + TARGETS.flatTolerance),
    );
    console.log(
      `  (f) for ${DISK_GIB} GiB: each process below ${TARGETS.peakMb} MB: ${verdict(under(disk.large))}; no larger than for 2 GiB on the same disk (within ${TARGETS.flatTolerance * 100} %): ${verdict(noLarger)}`,
    );
  }
}

// ---- start-up: whole commands as a user times them ---------------------------

/** Seconds from spawn to exit of one command, its output thrown away. */
async function wallSeconds(command, args, env) {
  const run = await start(command, args, { timeoutMs: 60_000, env });
  const result = await run.done;
  if (result.code !== 0)
    throw new Error(`${path.basename(command)} ${args.join(' ')} exited ${result.code}: ${result.stderr}`);
  return result.ms / 1000;
}

/**
 * `quillet --version` against a bare `node -e 0`, and a one-file send to a
 * running receiver against one `curl -T` to nginx, in pairs so that both of a
 * pair see the same machine. The sender's profile exists already, as a user's does.
 */
async function measureStartup(tools, ram, parseLocalDateTime, results) {
  const env = { ...process.env, NODE_DEBUG: '', NODE_OPTIONS: '' };
  const versions = [];
  const bare = [];
  for (let i = 0; i < 11; i++) {
    versions.push(await wallSeconds(process.execPath, [CLI, '--version'], env));
    bare.push(await wallSeconds(process.execPath, ['-e', '0'], env));
  }
  results.v.push(median(versions));
  results.n.push(median(bare));
  report('(s) quillet --version, whole command', median(versions) * 1000, 'ms');
  report('(s) node -e 0, whole command', median(bare) * 1000, 'ms');

  const work = fs.mkdtempSync(path.join(ram, 'quillet-startup-'));
  const file = path.join(work, 'one.dat');
  fs.writeFileSync(file, Buffer.alloc(4096, 'one small file '));
  const { receiver, port } = await startAcceptingReceiver(CLI, {
    home: path.join(work, 'receiver'),
    downloads: path.join(work, 'downloads'),
    env,
  });
  try {
    const send = ['send', '--home', path.join(work, 'sender'), '--to', `127.0.0.1:${port}`, file];
    await wallSeconds(process.execPath, [CLI, ...send], env); // makes the sender's identity
    const sends = [];
    const curls = [];
    for (let i = 0; i < 7; i++) {
      sends.push(await wallSeconds(process.execPath, [CLI, ...send], env));
      clearNginxRoot();
      curls.push(
        await wallSeconds(
          tools.curl,
          [
            '-sS',
            '-k',
            '--http1.1',
            '-T',
            file,
            `https://127.0.0.1:${nginx.port}/one.dat`,
            '-o',
            '/dev/null',
          ],
          env,
        ),
      );
    }
    results.g.push(median(sends));
    results.h.push(median(curls));
    report('(s) quillet send, one 4 KiB file, whole command', median(sends) * 1000, 'ms');
    report('(s) curl -T → nginx, one 4 KiB file', median(curls) * 1000, 'ms');
  } finally {
    kill(receiver.child, 'SIGKILL');
    await receiver.done.catch(() => undefined);
    clearNginxRoot();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

// ---- the reference: nginx with WebDAV PUT, fed by curl -----------------------

async function ensureTools() {
  const find = () => ({ nginx: which('nginx'), curl: which('curl'), openssl: which('openssl') });
  let tools = find();
  if (tools.nginx && tools.curl && tools.openssl) return tools;
  if (process.getuid?.() !== 0)
    throw new Error('nginx, curl and openssl are needed: apt-get install -y nginx curl openssl');
  console.log('Installing nginx, curl and openssl from Debian packages…');
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const install = () =>
    start('apt-get', ['install', '-y', '--no-install-recommends', 'nginx', 'curl', 'openssl'], {
      env,
      timeoutMs: 600_000,
    }).done;
  let result = await install();
  if (result.code !== 0) {
    await start('apt-get', ['update'], { env, timeoutMs: 300_000 }).done;
    result = await install();
  }
  tools = find();
  if (!tools.nginx || !tools.curl || !tools.openssl)
    throw new Error(`installing nginx, curl and openssl failed:\n${result.stderr}`);
  return tools;
}

async function startNginx(tools, dir) {
  for (const sub of ['www', 'body', 'proxy', 'fastcgi', 'uwsgi', 'scgi', 'logs'])
    fs.mkdirSync(path.join(dir, sub), { recursive: true });
  // Workers run as an unprivileged user when nginx starts as root.
  for (const sub of ['www', 'body']) fs.chmodSync(path.join(dir, sub), 0o777);
  const key = path.join(dir, 'key.pem');
  const cert = path.join(dir, 'cert.pem');
  runChecked(tools.openssl, ['ecparam', '-name', 'prime256v1', '-genkey', '-noout', '-out', key]);
  runChecked(tools.openssl, [
    'req',
    '-new',
    '-x509',
    '-key',
    key,
    '-out',
    cert,
    '-days',
    '2',
    '-subj',
    '/CN=bench',
  ]);
  const port = await freePort();
  const conf = path.join(dir, 'nginx.conf');
  fs.writeFileSync(
    conf,
    `worker_processes auto;
daemon off;
master_process on;
pid ${dir}/nginx.pid;
error_log ${dir}/logs/error.log warn;
events { worker_connections 1024; }
http {
  access_log off;
  client_max_body_size 0;
  client_body_temp_path ${dir}/body;
  proxy_temp_path ${dir}/proxy;
  fastcgi_temp_path ${dir}/fastcgi;
  uwsgi_temp_path ${dir}/uwsgi;
  scgi_temp_path ${dir}/scgi;
  server {
    listen 127.0.0.1:${port} ssl;
    ssl_certificate ${cert};
    ssl_certificate_key ${key};
    ssl_protocols TLSv1.2 TLSv1.3;
    root ${dir}/www;
    location / {
      dav_methods PUT;
      create_full_put_path on;
      dav_access user:rw group:r all:r;
    }
  }
}
`,
  );
  const proc = start(tools.nginx, ['-p', dir, '-c', conf, '-e', `${dir}/logs/error.log`], {
    timeoutMs: TIME_LIMIT_MS,
  });
  await waitUntil(() => isListening(port), 15_000, 'nginx to listen').catch(async (error) => {
    kill(proc.child, 'SIGKILL');
    throw new Error(`${error.message}\n${proc.errors()}`);
  });
  const version = spawnSync(tools.nginx, ['-v'], { encoding: 'utf8', timeout: 10_000 });
  const name = `${version.stderr}${version.stdout}`.trim().replace(/^nginx version: /, '') || 'nginx';
  console.log(`${name} listening on 127.0.0.1:${port} (pid ${proc.pid}), worker_processes auto`);
  return { ...proc, port, dir, tools };
}

function stopNginx() {
  if (!nginx) return;
  // SIGQUIT is nginx's graceful stop; the master's pid was ours from the start.
  kill(nginx.child, 'SIGQUIT');
  setTimeout(() => kill(nginx.child, 'SIGKILL'), 5000).unref();
}

function nginxErrors(server) {
  try {
    const log = fs
      .readFileSync(path.join(server.dir, 'logs', 'error.log'), 'utf8')
      .trim()
      .split('\n')
      .slice(-3)
      .join('\n');
    return log ? `\nnginx error.log:\n${log}` : '';
  } catch {
    return '';
  }
}

function clearNginxRoot() {
  const www = path.join(nginx.dir, 'www');
  for (const name of fs.readdirSync(www)) fs.rmSync(path.join(www, name), { recursive: true, force: true });
}

/** One `curl -T` of `file`; MB/s from curl's own transfer time. */
async function curlUpload(tools, server, file, name) {
  clearNginxRoot();
  const run = await start(
    tools.curl,
    [
      '-sS',
      '-k',
      '--http1.1',
      '-T',
      file,
      `https://127.0.0.1:${server.port}/${name}`,
      '-o',
      '/dev/null',
      '-w',
      '%{http_code} %{time_total} %{size_upload}',
    ],
    { timeoutMs: 300_000 },
  ).done;
  const [status, seconds, bytes] = run.stdout.trim().split(' ');
  if (run.code !== 0 || !['201', '204'].includes(status))
    throw new Error(`curl upload failed (${run.code}, HTTP ${status}): ${run.stderr}${nginxErrors(server)}`);
  const stored = fs.statSync(path.join(server.dir, 'www', name)).size;
  if (stored !== fs.statSync(file).size) throw new Error(`nginx stored ${stored} bytes of ${name}`);
  clearNginxRoot();
  return Number(bytes) / Number(seconds) / MB;
}

/** The 2000 files over at most three connections; files/s over the whole run of curl. */
async function curlParallel(tools, server, files, configPath) {
  clearNginxRoot();
  const lines = [];
  for (const file of files) {
    lines.push(
      `url = "https://127.0.0.1:${server.port}/small/${path.basename(file)}"`,
      `upload-file = "${file}"`,
      'output = "/dev/null"',
    );
  }
  fs.writeFileSync(configPath, `${lines.join('\n')}\n`);
  const run = await start(
    tools.curl,
    ['-sS', '-k', '--http1.1', '--parallel', '--parallel-max', '3', '-w', '%{http_code}\n', '-K', configPath],
    { timeoutMs: 300_000 },
  ).done;
  const ok = run.stdout.split('\n').filter((code) => code === '201' || code === '204').length;
  if (run.code !== 0 || ok !== files.length)
    throw new Error(
      `curl --parallel: ${ok} of ${files.length} stored (${run.code}): ${run.stderr.slice(0, 500)}${nginxErrors(server)}`,
    );
  const stored = fs.readdirSync(path.join(server.dir, 'www', 'small')).length;
  if (stored !== files.length) throw new Error(`nginx stored ${stored} of ${files.length} small files`);
  clearNginxRoot();
  return files.length / (run.ms / 1000);
}

// ---- Quillet: two devices on loopback, each with its own profile -------------

/**
 * Starts a fresh headless receiver (so that its peak memory belongs to this
 * run alone), sends `files` with `quillet send --json`, and measures the
 * session from its snapshot (offer to last byte stored).
 */
async function quilletSend({
  ram,
  files,
  label,
  parseLocalDateTime,
  verify,
  expectCount,
  senderHome,
  timeoutMs = 600_000,
}) {
  const work = fs.mkdtempSync(path.join(ram, 'quillet-'));
  const downloads = path.join(work, 'downloads');
  const env = (peakFile) => ({
    ...process.env,
    NODE_DEBUG: '',
    QUILLET_BENCH_PEAK_FILE: peakFile,
    NODE_OPTIONS: '',
  });
  const receiverPeakFile = path.join(work, 'receiver.peak');
  const senderPeakFile = path.join(work, 'sender.peak');
  const { receiver, port: boundPort } = await startAcceptingReceiver(CLI, {
    home: path.join(work, 'receiver'),
    downloads,
    env: env(receiverPeakFile),
    nodeArgs: ['--import', PEAK_HOOK],
    timeoutMs,
  });
  try {
    const receiverPeak = watchPeak(receiver.pid, receiverPeakFile);
    const relayPeak = watchChildPeaks(receiver.pid);

    const sender = start(
      process.execPath,
      [
        '--import',
        PEAK_HOOK,
        CLI,
        'send',
        '--home',
        senderHome ?? path.join(work, 'sender'),
        '--to',
        `127.0.0.1:${boundPort}`,
        '--json',
        ...files,
      ],
      { env: env(senderPeakFile), timeoutMs },
    );
    const senderPeak = watchPeak(sender.pid, senderPeakFile);
    const uploaderPeak = watchChildPeaks(sender.pid);
    const result = await sender.done;
    const senderKb = senderPeak.stop();
    const uploaderKb = uploaderPeak.stop();
    if (result.code !== 0)
      throw new Error(
        `${label} quillet send exited ${result.code ?? result.signal}: ${result.stderr.trim().split('\n').pop()}`,
      );
    const snapshot = JSON.parse(result.stdout);
    const seconds = (parseLocalDateTime(snapshot.finishedAt) - parseLocalDateTime(snapshot.startedAt)) / 1e6;
    const bytes = snapshot.files.reduce((sum, file) => sum + file.size, 0);

    // Stopping the receiver lets it write its exact peak.
    const relayKb = relayPeak.stop();
    kill(receiver.child, 'SIGTERM');
    await receiver.done;
    const receiverKb = receiverPeak.stop();

    const published = path.join(downloads, 'Quillet');
    for (const [name, digest] of verify) {
      if ((await sha256OfFile(path.join(published, name))) !== digest)
        throw new Error(`${label} ${name} arrived changed`);
    }
    if (expectCount !== undefined) {
      const count = countFiles(published);
      if (count !== expectCount) throw new Error(`${label} ${count} of ${expectCount} files arrived`);
    } else {
      for (const file of files) {
        const name = path.basename(file);
        if (fs.statSync(path.join(published, name)).size !== fs.statSync(file).size)
          throw new Error(`${label} ${name} arrived with the wrong size`);
      }
    }
    return {
      mbps: bytes / seconds / MB,
      filesPerSecond: snapshot.files.length / seconds,
      senderKb,
      receiverKb,
      relayKb,
      uploaderKb,
      wallMs: result.ms,
    };
  } finally {
    kill(receiver.child, 'SIGKILL');
    await receiver.done.catch(() => undefined);
    fs.rmSync(work, { recursive: true, force: true });
  }
}

/** A sender profile with its identity, made by one send of one file to a receiver of its own. */
async function makeSenderProfile(home, ram) {
  const work = fs.mkdtempSync(path.join(ram, 'quillet-profile-'));
  const file = path.join(work, 'one.dat');
  fs.writeFileSync(file, Buffer.alloc(4096, 'one small file '));
  const env = { ...process.env, NODE_DEBUG: '', NODE_OPTIONS: '' };
  const { receiver, port } = await startAcceptingReceiver(CLI, {
    home: path.join(work, 'receiver'),
    downloads: path.join(work, 'downloads'),
    env,
  });
  try {
    await wallSeconds(
      process.execPath,
      [CLI, 'send', '--home', home, '--to', `127.0.0.1:${port}`, file],
      env,
    );
  } finally {
    kill(receiver.child, 'SIGKILL');
    await receiver.done.catch(() => undefined);
    fs.rmSync(work, { recursive: true, force: true });
  }
}

function countFiles(dir) {
  let count = 0;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    if (entry.isDirectory()) count += countFiles(path.join(dir, entry.name));
    else if (entry.isFile()) count += 1;
  }
  return count;
}

// ---- clean up on every way out -----------------------------------------------

let shuttingDown = false;
async function shutdown(code) {
  if (shuttingDown) return;
  shuttingDown = true;
  stopNginx();
  await stopAll();
  await sleep(100);
  for (const dir of scratch) fs.rmSync(dir, { recursive: true, force: true });
  process.exit(code);
}

for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    console.error(`bench: ${signal}, cleaning up.`);
    void shutdown(130);
  });
}

if (!fs.existsSync(path.join(REPO, 'dist', 'bin', 'main.js'))) {
  console.error('bench: dist/bin/main.js is missing; run npm run build:engine first (npm run bench does).');
  process.exit(1);
}

main().then(
  () => shutdown(0),
  (error) => {
    console.error(`bench: ${error instanceof Error ? error.message : error}`);
    void shutdown(1);
  },
);
