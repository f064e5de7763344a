// The receiving thread's cost per small upload, with the sender's cost taken
// out of the picture: a headless receiver accepts one offer of 2000 × 4 KiB,
// and the uploads come over three keep-alive connections of their own, from
// `curl --parallel-max 3` (without "Expect: 100-continue") or from a raw TLS
// client that writes each request as one piece; or `quillet send` of the same
// files as a folder makes the offer and the uploads (`--client quillet`, the
// sender always this build's). Prints the receiving process's main-thread CPU
// time per file (from /proc) and files/s (for `quillet send`, over the whole
// command).
//
//   node bench/receiver_small_files.mjs [--cli bin/quillet.js] [--client curl|raw|quillet] [--files 2000]
//
// `--cli` may name another worktree's build (the receiver's), so that old and
// new run back to back. Every socket is on 127.0.0.1; every process is ended
// by its pid.
import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import tls from 'node:tls';
import { fileURLToPath, URLSearchParams } from 'node:url';

import { kill, start, startAcceptingReceiver, stopAll, which } from './support.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
const arg = (name, fallback) => {
  const index = process.argv.indexOf(`--${name}`);
  return index >= 0 ? process.argv[index + 1] : fallback;
};
const OWN_CLI = path.join(here, '..', 'bin', 'quillet.js');
const CLI = path.resolve(arg('cli', OWN_CLI));
const CLIENT = arg('client', 'curl');
const FILES = Number(arg('files', '2000'));
const SIZE = 4096;
const LANES = 3;
const TICKS_PER_SECOND = 100;

/** User and system CPU seconds of one thread, from /proc. */
function threadCpuSeconds(pid, tid = pid) {
  const stat = fs.readFileSync(`/proc/${pid}/task/${tid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) / TICKS_PER_SECOND;
}

function processCpuSeconds(pid) {
  const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) / TICKS_PER_SECOND;
}

function post(port, urlPath, body) {
  return new Promise((resolve, reject) => {
    const req = https.request(
      { host: '127.0.0.1', port, path: urlPath, method: 'POST', rejectUnauthorized: false, agent: false },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (piece) => (text += piece));
        res.on('end', () =>
          res.statusCode === 200 ? resolve(text) : reject(new Error(`${res.statusCode} ${text}`)),
        );
      },
    );
    req.setTimeout(30_000, () => req.destroy(new Error('no answer to the offer')));
    req.on('error', reject);
    req.end(body);
  });
}

/** The raw client: one TLS connection per lane, each request one write, the next after the answer's head. */
function rawUploads(port, uploads) {
  let next = 0;
  const statuses = [];
  const lane = () =>
    new Promise((resolve, reject) => {
      const socket = tls.connect({ host: '127.0.0.1', port, rejectUnauthorized: false });
      let answer = '';
      const send = () => {
        if (next >= uploads.length) {
          socket.end();
          return resolve();
        }
        const { url, file } = uploads[next++];
        const body = fs.readFileSync(file);
        socket.write(
          Buffer.concat([
            Buffer.from(`POST ${url} HTTP/1.1\r\nhost: 127.0.0.1\r\ncontent-length: ${body.length}\r\n\r\n`),
            body,
          ]),
        );
      };
      socket.on('secureConnect', send);
      socket.on('error', reject);
      socket.on('data', (data) => {
        answer += data.toString('latin1');
        for (;;) {
          const end = answer.indexOf('\r\n\r\n');
          if (end < 0) return;
          const length = Number(/content-length: *(\d+)/i.exec(answer.slice(0, end))?.[1] ?? 0);
          if (answer.length < end + 4 + length) return;
          statuses.push(Number(answer.slice(9, 12)));
          answer = answer.slice(end + 4 + length);
          send();
        }
      });
    });
  return Promise.all(Array.from({ length: LANES }, lane)).then(() => statuses);
}

async function curlUploads(port, uploads, work) {
  const config = path.join(work, 'curl.cfg');
  fs.writeFileSync(
    config,
    uploads
      .map(
        ({ url, file }) =>
          `url = "https://127.0.0.1:${port}${url}"\nupload-file = "${file}"\noutput = "/dev/null"\n`,
      )
      .join(''),
  );
  const run = start(
    which('curl'),
    [
      '-sS',
      '-k',
      '--http1.1',
      '-X',
      'POST',
      '-H',
      'Expect:',
      '--parallel',
      '--parallel-max',
      String(LANES),
      '-K',
      config,
      '-w',
      '%{http_code}\n',
    ],
    { timeoutMs: 120_000 },
  );
  const result = await run.done;
  return result.stdout.trim().split('\n').map(Number);
}

/** `quillet send` of the folder; the statuses are those of the files its session reports. */
async function quilletSend(port, data, work) {
  const run = start(
    process.execPath,
    [OWN_CLI, 'send', '--home', path.join(work, 'sender'), '--to', `127.0.0.1:${port}`, '--json', data],
    {
      timeoutMs: 120_000,
      env: {
        ...process.env,
        NODE_DEBUG: '',
        NODE_OPTIONS: '',
        QUILLET_RELEASES_URL: 'http://127.0.0.1:9/releases',
      },
    },
  );
  const result = await run.done;
  if (result.code !== 0)
    throw new Error(`quillet send failed (${result.code}): ${result.stderr.slice(0, 500)}`);
  const session = JSON.parse(result.stdout);
  return Array(session.fileCount ?? FILES).fill(session.status === 'completed' ? 200 : 0);
}

/** Files below `folder`, at any depth. */
function countFiles(folder) {
  return fs
    .readdirSync(folder, { withFileTypes: true })
    .reduce(
      (count, entry) => count + (entry.isDirectory() ? countFiles(path.join(folder, entry.name)) : 1),
      0,
    );
}

async function main(work) {
  const data = path.join(work, 'data');
  fs.mkdirSync(data);
  const files = Array.from({ length: FILES }, (_, i) => {
    const file = path.join(data, `f${String(i).padStart(5, '0')}.dat`);
    fs.writeFileSync(file, Buffer.alloc(SIZE, `small file ${i} `));
    return file;
  });
  const downloads = path.join(work, 'downloads');
  const { receiver, port } = await startAcceptingReceiver(CLI, {
    home: path.join(work, 'home'),
    downloads,
    env: {
      ...process.env,
      NODE_DEBUG: '',
      NODE_OPTIONS: '',
      QUILLET_RELEASES_URL: 'http://127.0.0.1:9/releases',
    },
    timeoutMs: 300_000,
  });
  try {
    const offer = JSON.stringify({
      info: {
        alias: 'bench',
        fingerprint: 'b'.repeat(64),
        port: 53317,
        protocol: 'https',
        deviceType: 'desktop',
      },
      files: Object.fromEntries(
        files.map((file, i) => [
          `f${i}`,
          { id: `f${i}`, fileName: path.basename(file), size: SIZE, fileType: 'other' },
        ]),
      ),
    });
    const answer =
      CLIENT === 'quillet'
        ? { files: {} }
        : JSON.parse(await post(port, '/api/localsend/v2/prepare-upload', offer));
    const uploads = files.map((file, i) => ({
      file,
      url: `/api/localsend/v2/upload?${new URLSearchParams({ sessionId: answer.sessionId, fileId: `f${i}`, token: answer.files[`f${i}`] })}`,
    }));
    const thread0 = threadCpuSeconds(receiver.pid);
    const process0 = processCpuSeconds(receiver.pid);
    const started = performance.now();
    const statuses =
      CLIENT === 'quillet'
        ? await quilletSend(port, data, work)
        : CLIENT === 'raw'
          ? await rawUploads(port, uploads)
          : await curlUploads(port, uploads, work);
    const seconds = (performance.now() - started) / 1000;
    const thread = threadCpuSeconds(receiver.pid) - thread0;
    const whole = processCpuSeconds(receiver.pid) - process0;
    const ok = statuses.filter((status) => status === 200).length;
    const stored = countFiles(path.join(downloads, 'Quillet'));
    if (ok !== FILES || stored !== FILES) throw new Error(`${ok} answered 200, ${stored} stored of ${FILES}`);
    console.log(
      JSON.stringify({
        cli: CLI,
        client: CLIENT,
        files: FILES,
        filesPerSecond: Math.round(FILES / seconds),
        mainThreadUsPerFile: Math.round((thread * 1e6) / FILES),
        processUsPerFile: Math.round((whole * 1e6) / FILES),
        load: os.loadavg()[0].toFixed(1),
      }),
    );
  } finally {
    kill(receiver.child);
  }
}

const work = fs.mkdtempSync(
  path.join(fs.existsSync('/dev/shm') ? '/dev/shm' : os.tmpdir(), 'quillet-smallrecv-'),
);
try {
  await main(work);
} finally {
  await stopAll();
  fs.rmSync(work, { recursive: true, force: true });
}
