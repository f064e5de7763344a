// Upload throughput of the Sender on loopback, against references measured in
// the same run (machines of this kind vary by 15-30 % from run to run).
//
//   node bench/sender_throughput.mjs [--size-mib N] [--small N]
//
// Needs the engine built into dist/ (npm run bench does that). Servers and each
// client run in their own processes, as two devices would. Source files live in
// /dev/shm when it exists, so that the disk does not decide the figures.

import { spawn, execFile } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile, open } from 'node:fs/promises';
import { createReadStream, existsSync } from 'node:fs';
import https from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL, fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';

/**
 * The parent of this script's folder, so the paths hold whatever the working directory is. dist()
 * returns a file: URL because import() takes URLs, and an absolute Windows path is not one.
 */
const root = fileURLToPath(new URL('..', import.meta.url));
const dist = (path) => pathToFileURL(join(root, 'dist', path)).href;
/**
 * Limit for one curl or client run. A server outlives several cases, so startServer gives it ten
 * times this: 1800 s.
 */
const CASE_TIMEOUT_MS = 180_000;
const MiB = 1024 * 1024;

const args = process.argv.slice(2);
const mode = args[0];

// One script plays every role: startServer and runClient spawn it again with --serve or --client,
// and any other first argument runs the orchestrator. The constants above must stay above this
// line, because the functions called here read them while the module is still being evaluated.
if (mode === '--serve') await serve(args[1], args[2]);
else if (mode === '--client') await client(JSON.parse(args[1]));
else await main();

// ---- orchestrator -----------------------------------------------------------

async function main() {
  const sizeMiB = Number(option('--size-mib', '1024'));
  const smallCount = Number(option('--small', '2000'));
  const base = existsSync('/dev/shm') ? '/dev/shm' : tmpdir();
  const work = await mkdtemp(join(base, 'quillet-bench-'));
  try {
    const { DeviceCertificate } = await import(dist('engine/core/security/device_certificate.js'));
    const certificate = await DeviceCertificate.generate();
    // The server processes read their key pair from this file, so one generated certificate serves
    // the whole run.
    const certFile = join(work, 'identity.json');
    await writeFile(
      certFile,
      JSON.stringify({ cert: certificate.certificatePem, key: certificate.privateKeyPem }),
    );

    const big = join(work, 'big.bin');
    await writeSparseRandom(big, sizeMiB * MiB);
    const thirds = [];
    for (let i = 0; i < 3; i++) {
      const path = join(work, `third-${i}.bin`);
      // Together the three match the big file to within two bytes: 1024 MiB / 3 rounds down to
      // 357913941, and three of those are one byte short.
      await writeSparseRandom(path, Math.floor((sizeMiB * MiB) / 3));
      thirds.push(path);
    }
    const smallDir = join(work, 'small');
    await mkdir(smallDir);
    const smalls = [];
    for (let i = 0; i < smallCount; i++) {
      const path = join(smallDir, `f${i}.txt`);
      // At the default count this is 2000 × 4 KiB, about 7.8 MiB in total, so the case is governed
      // by the cost per file rather than by bandwidth.
      await writeFile(path, Buffer.alloc(4096, i % 256));
      smalls.push(path);
    }

    const results = [];
    const sink = await startServer('sink', certFile, work);
    try {
      // Must stay the first result: the report divides every row by results[0].
      results.push(
        await runCase('curl → counting sink (reference)', sizeMiB, () => curlUpload(sink.port, big)),
      );
      // The same file sent without any engine code, which separates what Node's own TLS and
      // streams cost from what the Sender adds.
      results.push(
        await runClient('plain Node https, 4 MiB reads (reference)', {
          kind: 'plain',
          port: sink.port,
          files: [big],
        }),
      );
      results.push(
        await runClient('Sender → counting sink, one file', {
          kind: 'sender',
          port: sink.port,
          certFile,
          files: [big],
        }),
      );
      results.push(
        await runClient('Sender → counting sink, three files', {
          kind: 'sender',
          port: sink.port,
          certFile,
          files: thirds,
        }),
      );
      results.push(
        await runClient('Sender → counting sink, one file through a file: content address', {
          kind: 'sender',
          port: sink.port,
          certFile,
          files: [big],
          contentAddress: true,
        }),
      );
      results.push(
        await runClient(`Sender → counting sink, ${smallCount} × 4 KiB`, {
          kind: 'sender',
          port: sink.port,
          certFile,
          files: smalls,
        }),
      );
    } finally {
      sink.stop();
    }
    // The same two Sender loads as before, now against the engine's real Receiver, so the
    // difference from the sink rows is the receiving side's share.
    const receiver = await startServer('receiver', certFile, work);
    try {
      results.push(
        await runClient('Sender → Receiver (separate process), one file', {
          kind: 'sender',
          port: receiver.port,
          certFile,
          files: [big],
        }),
      );
      results.push(
        await runClient(`Sender → Receiver, ${smallCount} × 4 KiB`, {
          kind: 'sender',
          port: receiver.port,
          certFile,
          files: smalls,
        }),
      );
    } finally {
      receiver.stop();
    }

    // curl's own row therefore shows 1.00×. The file rate and peak memory are printed just for
    // results that carry them; curlUpload returns neither.
    const reference = results[0].mibPerSecond;
    console.log(`\nSender upload throughput (${sizeMiB} MiB, loopback, sources in ${base})`);
    for (const r of results) {
      const ratio = reference ? ` ${(r.mibPerSecond / reference).toFixed(2)}× curl` : '';
      const files = r.filesPerSecond ? `  ${r.filesPerSecond.toFixed(0)} files/s` : '';
      const rss = r.maxRssMiB ? `  peak RSS ${r.maxRssMiB.toFixed(0)} MiB` : '';
      console.log(
        `  ${r.name.padEnd(72)} ${r.mibPerSecond.toFixed(0).padStart(5)} MiB/s${ratio}${files}${rss}`,
      );
    }
  } finally {
    // Runs after a failed case too. The Receiver's save folder lies inside this one, so it goes as
    // well.
    await rm(work, { recursive: true, force: true });
  }
}

function option(name, fallback) {
  const index = args.indexOf(name);
  return index >= 0 ? args[index + 1] : fallback;
}

/**
 * Every block is written out in full, so the file has no holes despite the name. The last write is
 * cut to fit: a 357913941-byte file gets 341 whole blocks and then 349525 bytes.
 */
async function writeSparseRandom(path, size) {
  // Random-looking but cheap: one random MiB repeated.
  const block = Buffer.alloc(MiB);
  // >>> 0 drops the fraction and keeps the value an unsigned 32-bit integer, which writeUInt32LE
  // requires.
  for (let i = 0; i < block.length; i += 4) block.writeUInt32LE((Math.random() * 0xffffffff) >>> 0, i);
  const handle = await open(path, 'w');
  try {
    for (let written = 0; written < size; written += MiB) {
      await handle.write(block, 0, Math.min(MiB, size - written));
    }
  } finally {
    await handle.close();
  }
}

/**
 * Starts this script as a server and resolves once it has reported its port, so a case can connect
 * at once.
 */
function startServer(kind, certFile, work) {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [fileURLToPath(import.meta.url), '--serve', kind, JSON.stringify({ certFile, work })],
      {
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    // Ends a server that nobody stopped. A pending timer also keeps this process alive, which is
    // why stop() clears it before killing the child.
    const timer = setTimeout(() => child.kill(), CASE_TIMEOUT_MS * 10);
    // The first chunk is parsed as the port message, so a server must print nothing to stdout
    // before it. Its errors go to the inherited stderr.
    child.stdout.once('data', (line) => {
      const { port } = JSON.parse(String(line));
      resolve({ port, stop: () => (clearTimeout(timer), child.kill()) });
    });
    // Matters for an exit before the port is known. Once the promise has resolved, the exit caused
    // by stop() changes nothing.
    child.once('exit', (code) => reject(new Error(`${kind} server exited with ${code}`)));
  });
}

function runClient(name, spec) {
  return runCase(
    name,
    0,
    () =>
      new Promise((resolve, reject) => {
        // A fresh process for each case keeps its peak memory figure free of earlier cases. The
        // whole spec, file paths included, travels as one command-line argument.
        const child = spawn(
          process.execPath,
          [fileURLToPath(import.meta.url), '--client', JSON.stringify(spec)],
          {
            stdio: ['ignore', 'pipe', 'inherit'],
          },
        );
        const timer = setTimeout(() => child.kill(), CASE_TIMEOUT_MS);
        let out = '';
        child.stdout.on('data', (chunk) => (out += chunk));
        child.once('exit', (code) => {
          clearTimeout(timer);
          // A client killed by the timer exits with code null, so it is rejected here like any
          // other failure.
          if (code === 0) resolve(JSON.parse(out));
          else reject(new Error(`${name}: client exited with ${code}`));
        });
      }),
  );
}

async function runCase(name, _sizeMiB, run) {
  const result = await run();
  return { name, ...result };
}

/**
 * An empty "Expect:" removes that header, so curl does not wait for a 100 Continue before the
 * body. -T alone would send a PUT, hence the explicit POST, and -k accepts the generated
 * certificate.
 */
function curlUpload(port, path) {
  return new Promise((resolve, reject) => {
    execFile(
      'curl',
      [
        '-sk',
        '-o',
        '/dev/null',
        '-w',
        '%{size_upload} %{time_total}',
        '-H',
        'Expect:',
        '-H',
        'content-type: application/octet-stream',
        // -T streams the file; --data-binary would load it whole first.
        '-X',
        'POST',
        '-T',
        path,
        `https://127.0.0.1:${port}/sink`,
      ],
      { timeout: CASE_TIMEOUT_MS },
      (error, stdout) => {
        if (error) return reject(error);
        const [bytes, seconds] = stdout.trim().split(' ').map(Number);
        // For example "1073741824 2.0" gives 1024 MiB / 2 s = 512 MiB/s. curl's total time
        // includes connecting and the TLS handshake.
        resolve({ mibPerSecond: bytes / MiB / seconds });
      },
    );
  });
}

// ---- clients ----------------------------------------------------------------

async function client(spec) {
  let bytes = 0;
  let files = 0;
  let seconds;
  if (spec.kind === 'plain') {
    const started = performance.now();
    for (const path of spec.files) bytes += await plainUpload(spec.port, path);
    seconds = (performance.now() - started) / 1000;
  } else {
    // The outer parentheses are needed: a statement starting with a brace would be read as a
    // block.
    ({ bytes, files, seconds } = await senderUpload(spec));
  }
  // maxRSS is in KiB, so dividing by 1024 gives MiB. The parent parses this process's whole stdout
  // as one JSON object, so nothing else may be printed there.
  const result = { mibPerSecond: bytes / MiB / seconds, maxRssMiB: process.resourceUsage().maxRSS / 1024 };
  // A rate over one or three files says little, so just the many-small-files cases report it. In
  // the plain case files stays 0.
  if (files > 10) result.filesPerSecond = files / seconds;
  process.stdout.write(JSON.stringify(result));
}

function plainUpload(port, path) {
  return new Promise((resolve, reject) => {
    const source = createReadStream(path, { highWaterMark: 4 * MiB });
    let bytes = 0;
    // Counts alongside the pipe below. Both are attached in the same tick, before any data can
    // flow, so no chunk is missed.
    source.on('data', (chunk) => (bytes += chunk.length));
    const req = https.request(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: '/sink',
        rejectUnauthorized: false,
        headers: { 'content-type': 'application/octet-stream' },
      },
      (res) => {
        // The response must be drained, or its 'end' would not fire and the promise would stay
        // pending. Waiting for it puts the server's receipt of the body inside the measured time.
        res.resume();
        res.on('end', () => resolve(bytes));
      },
    );
    req.on('error', reject);
    source.pipe(req);
  });
}

async function senderUpload(spec) {
  const { Sender } = await import(dist('engine/core/transfer/sender.js'));
  const { Device } = await import(dist('shared/models/device.js'));
  const { FileInfo } = await import(dist('shared/models/file_info.js'));
  const { TransferSession } = await import(dist('shared/models/transfer_session.js'));
  const { FileContentSource } = await import(dist('engine/host/desktop/file_content_source.js'));
  const { statSync } = await import('node:fs');

  const self = new Device({
    alias: 'Bench',
    version: '2.1',
    deviceModel: 'Android',
    deviceType: 'mobile',
    fingerprint: 'b'.repeat(64),
    port: 53317,
    protocol: 'https',
    ip: '127.0.0.1',
  });
  const peer = new Device({ ...self, alias: 'Sink', fingerprint: '', port: spec.port });
  // Content addresses are read the way the desktop app reads them: straight from its file source.
  const sender = new Sender({ selfDevice: () => self, contentSource: new FileContentSource() });
  const infos = spec.files.map((path, index) => {
    const size = statSync(path).size;
    const fields = {
      id: randomUUID(),
      fileName: `${index}-${path.split('/').pop()}`,
      size,
      fileType: 'other',
    };
    // A file carries either a contentUri or a localPath, not both, which decides the way its bytes
    // are read.
    return new FileInfo(
      spec.contentAddress
        ? { ...fields, contentUri: pathToFileURL(path).href }
        : { ...fields, localPath: path },
    );
  });
  const session = new TransferSession({
    direction: 'send',
    files: infos.map((file) => ({ file, bytes: 0, status: 'transferring' })),
    peer,
    sessionId: `sending-${Date.now()}`,
  });
  // The clock starts after the imports, the size lookups and the session setup, so just the send
  // itself is measured.
  const started = performance.now();
  await sender.send(infos, peer, session);
  const seconds = (performance.now() - started) / 1000;
  sender.close();
  // A send that returns without throwing may still have ended badly, so the session's status
  // decides. The throw makes this process exit with a non-zero code, which fails the case in
  // runClient.
  if (session.status !== 'completed') {
    throw new Error(
      `send ended ${session.status}: ${
        session
          .fileList()
          .map((p) => p.error)
          .filter(Boolean)[0]
      }`,
    );
  }
  return { bytes: session.totalBytes, files: infos.length, seconds };
}

// ---- servers ----------------------------------------------------------------

async function serve(kind, json) {
  const { certFile, work } = JSON.parse(json);
  const { readFile } = await import('node:fs/promises');
  // The keys are named cert and key, as https.createServer expects, so the sink can spread the
  // object into its options.
  const identity = JSON.parse(await readFile(certFile, 'utf8'));
  if (kind === 'sink') {
    // Three processes take the connections in turn, so that decrypting three
    // uploads at once is not what limits the sender being measured.
    const cluster = (await import('node:cluster')).default;
    if (cluster.isPrimary) {
      // Each fork runs this script again with the same arguments and comes back through serve(),
      // this time past the isPrimary branch.
      for (let i = 0; i < 3; i++) cluster.fork();
      let told = false;
      cluster.on('listening', (_worker, address) => {
        // Each worker's listen(0) gets the same port from the cluster, so the first report is
        // enough; the parent expects one message.
        if (told) return;
        told = true;
        process.stdout.write(JSON.stringify({ port: address.port }) + '\n');
      });
      process.on('SIGTERM', () => {
        for (const worker of Object.values(cluster.workers ?? {})) worker?.kill();
        process.exit(0);
      });
      return;
    }
    // A sink whose first process is gone has nobody to stop it.
    cluster.worker?.on('disconnect', () => process.exit(0));
    // requestTimeout 0 lifts Node's limit on the time a whole request may take, which a long
    // upload could reach.
    const server = https.createServer({ ...identity, requestTimeout: 0, highWaterMark: MiB }, (req, res) => {
      const url = new URL(req.url, 'https://127.0.0.1');
      const chunks = [];
      // Upload bodies are read and dropped. The listener is needed for them too, since without a
      // reader 'end' would never come.
      req.on('data', (chunk) => {
        if (url.pathname.endsWith('prepare-upload')) chunks.push(chunk);
      });
      req.on('end', () => {
        if (url.pathname.endsWith('prepare-upload')) {
          const offer = JSON.parse(Buffer.concat(chunks).toString());
          // Answers with one fresh token for each offered file id. Nothing is remembered, so the
          // uploads that follow may land on any of the three workers.
          const files = Object.fromEntries(Object.keys(offer.files).map((id) => [id, randomUUID()]));
          res.setHeader('content-type', 'application/json; charset=utf-8');
          res.end(JSON.stringify({ sessionId: randomUUID(), files }));
        } else {
          res.end('ok');
        }
      });
    });
    server.listen(0, '127.0.0.1');
    return;
  }
  const { Receiver } = await import(dist('engine/core/transfer/receiver.js'));
  const { Device } = await import(dist('shared/models/device.js'));
  const { DeviceCertificate } = await import(dist('engine/core/security/device_certificate.js'));
  const { ChannelHost } = await import(dist('engine/core/platform/method_channel.js'));
  const certificate = new DeviceCertificate(identity.cert, identity.key);
  const saveDir = join(work, 'received');
  const self = new Device({
    alias: 'Bench receiver',
    version: '2.1',
    deviceModel: 'Android',
    deviceType: 'mobile',
    fingerprint: certificate.fingerprint,
    port: 0,
    protocol: 'https',
    ip: '127.0.0.1',
  });
  const receiver = new Receiver({
    selfDevice: () => self,
    onPeerSeen: () => {},
    certificateLoader: async () => certificate,
    channelHost: new ChannelHost(),
    resolveSaveDir: async () => saveDir,
    // Accepts every offered file at once, so no time is spent waiting for an answer.
    onIncomingPrompt: async (_sender, files) => ({
      declined: false,
      acceptedFileIds: files.map((f) => f.id),
    }),
    // Received files are not kept: the benchmark measures moving them.
    onNewSession: (session) =>
      session.addListener(() => {
        // The listener may be told of other changes as well, so it waits for the completed status.
        // force keeps a folder that is already gone from being an error.
        if (session.status === 'completed') void rm(saveDir, { recursive: true, force: true });
      }),
  });
  await receiver.start();
  // The device was given port 0, so the port is read from the receiver, and not before start() has
  // finished.
  process.stdout.write(JSON.stringify({ port: receiver.port }) + '\n');
}
