/**
 * Upload throughput of the receiving service on loopback.
 *
 *   npx tsx bench/receiver_upload.bench.ts [--mib 1024] [--runs 3] [--dirs /tmp,/dev/shm] [--sync-mib 8,0]
 *
 * Three processes per measurement, as in real use the sender is another
 * device: this orchestrator, a server (the real Receiver, or a reference
 * server that only counts the bytes of the body), and an uploader that streams
 * a file from /dev/shm with 4 MiB reads. Runs on shared machines vary by
 * 15-30 %, so each line also shows the ratio to the reference of the same run.
 * Every socket is on 127.0.0.1; each run is bounded in size and time.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createReadStream } from 'node:fs';
import { mkdtemp, open, rm } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import https from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { Device } from '../src/shared/models/device.js';
import { ChannelHost } from '../src/engine/core/platform/method_channel.js';
import { DeviceCertificate } from '../src/engine/core/security/device_certificate.js';
import { Receiver } from '../src/engine/core/transfer/receiver.js';

const MiB = 1 << 20;
/**
 * The limit holds for one answer of one child, not for the whole benchmark. A measurement waits
 * for two answers, the server's port and then the uploader's seconds, so it can take up to twice
 * this.
 */
const RUN_TIME_LIMIT_MS = 120_000;
/**
 * The orchestrator spawns this same script again for each role, and the first argument tells the
 * child which role to play.
 */
const self = fileURLToPath(import.meta.url);

/**
 * The value is the argument that follows the flag, so `--runs 5` is found while `--runs=5` matches
 * nothing and gives the fallback.
 */
function arg(name: string, fallback: string): string {
  const index = process.argv.indexOf(`--${name}`);
  return index >= 0 ? process.argv[index + 1] : fallback;
}

// ---- roles ------------------------------------------------------------------

/** A real Receiver accepting everything into `saveDir`; `syncMiB` 0 turns the periodic flush off. */
async function serveReceiver(saveDir: string, syncMiB: number): Promise<void> {
  const certificate = await DeviceCertificate.generate();
  const device = Device.fromJson({ fingerprint: certificate.fingerprint, port: 0 }, '127.0.0.1');
  const receiver = new Receiver({
    selfDevice: () => new Device({ ...device, port: 0 }),
    onPeerSeen: () => undefined,
    certificateLoader: async () => certificate,
    channelHost: new ChannelHost(),
    resolveSaveDir: async () => saveDir,
    // Accepts each offered file at once, so the uploader's offer never waits for a person.
    onIncomingPrompt: async (_sender, files) => ({
      declined: false,
      acceptedFileIds: files.map((file) => file.id),
    }),
    writerOptions: { syncEveryBytes: syncMiB * MiB },
  });
  await receiver.start();
  // The port is read only after `start()` has resolved, since the device was given port 0.
  // `process.send` exists only in a process spawned with an IPC channel, as `child` does, so this
  // role cannot be run by hand.
  process.send!({ port: receiver.port });
}

/** The reference: TLS and HTTP parsing of the same body, nothing written. */
async function serveDiscard(): Promise<void> {
  const certificate = await DeviceCertificate.generate();
  // A `requestTimeout` of 0 lifts Node's limit on how long one request may take to arrive, so a
  // long upload is not cut off.
  const server = https.createServer(
    { ...certificate.securityContext(), requestTimeout: 0, highWaterMark: MiB },
    (req: IncomingMessage, res: ServerResponse) => {
      // A fixed session and token in the shape that `upload` reads, so the same uploader runs
      // unchanged against both servers.
      if (req.url?.startsWith('/api/localsend/v2/prepare-upload')) {
        req.resume();
        req.on('end', () => res.end(JSON.stringify({ sessionId: 's', files: { f1: 't' } })));
        return;
      }
      // The empty listener sets the body flowing. Without it 'end' would not fire and the uploader
      // would wait until its time limit.
      req.on('data', () => undefined);
      req.on('end', () => res.end('ok'));
    },
  );
  server.listen(0, '127.0.0.1', () => process.send!({ port: (server.address() as { port: number }).port }));
}

/**
 * Resolves with the answer's text once it is complete, and only for status 200; other statuses
 * reject with the status and text. `length` must be the exact number of body bytes, as it is sent
 * as content-length ahead of a body that may be a stream. The certificate is not verified, because
 * the server has just generated its own.
 */
function request(
  port: number,
  path: string,
  body: Buffer | string | NodeJS.ReadableStream,
  length: number,
): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = https.request(
      {
        host: '127.0.0.1',
        port,
        path,
        method: 'POST',
        rejectUnauthorized: false,
        headers: { 'content-length': length },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (piece: string) => (text += piece));
        res.on('end', () =>
          res.statusCode === 200 ? resolve(text) : reject(new Error(`${res.statusCode} ${text}`)),
        );
      },
    );
    req.on('error', reject);
    if (typeof body === 'string' || Buffer.isBuffer(body)) req.end(body);
    else (body as NodeJS.ReadableStream).pipe(req);
  });
}

/** Offers one file of the source's size, uploads it, and reports the upload's seconds. */
async function upload(port: number, source: string, size: number): Promise<void> {
  // Each uploader is a new process, so the pid in the name keeps the runs that share a save folder
  // apart.
  const offer = JSON.stringify({
    info: { alias: 'bench', fingerprint: 'b'.repeat(64), port: 53317, protocol: 'https' },
    files: { f1: { id: 'f1', fileName: `bench-${process.pid}.bin`, size, fileType: 'other' } },
  });
  const answer = JSON.parse(
    await request(port, '/api/localsend/v2/prepare-upload', offer, Buffer.byteLength(offer)),
  ) as {
    sessionId: string;
    files: { f1: string };
  };
  const query = new URLSearchParams({ sessionId: answer.sessionId, fileId: 'f1', token: answer.files.f1 });
  // The clock starts after the offer is answered and stops when the upload's answer has been read
  // in full, so process start-up, certificate generation and the offer are not counted.
  const started = process.hrtime.bigint();
  await request(
    port,
    `/api/localsend/v2/upload?${query}`,
    createReadStream(source, { highWaterMark: 4 * MiB }),
    size,
  );
  process.send!({ seconds: Number(process.hrtime.bigint() - started) / 1e9 });
}

// ---- orchestration ------------------------------------------------------------

function child(args: string[]): { process: ChildProcess; message: Promise<Record<string, number>> } {
  const proc = spawn(process.execPath, ['--import', 'tsx', self, ...args], {
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  // The first of message, exit and timeout settles the promise. `measure` kills the children after
  // their answers, and the rejection from that later exit then has no effect.
  const message = new Promise<Record<string, number>>((resolve, reject) => {
    const timer = setTimeout(() => {
      proc.kill();
      reject(new Error(`${args[0]} gave no answer in time`));
    }, RUN_TIME_LIMIT_MS);
    proc.once('message', (value) => {
      clearTimeout(timer);
      resolve(value as Record<string, number>);
    });
    proc.once('exit', (code) => reject(new Error(`${args[0]} exited with ${code}`)));
  });
  return { process: proc, message };
}

/**
 * Each measurement gets a new server and a new uploader, started only once the server has reported
 * its port. The server does not stop by itself, so the `finally` blocks end both processes on
 * failure too.
 */
async function measure(serverArgs: string[], source: string, size: number): Promise<number> {
  const server = child(serverArgs);
  try {
    const { port } = await server.message;
    const client = child(['upload', String(port), source, String(size)]);
    try {
      const { seconds } = await client.message;
      // For example, 1024 MiB in 0.8 s gives 1280 MiB/s.
      return size / MiB / seconds;
    } finally {
      client.process.kill();
    }
  } finally {
    server.process.kill();
  }
}

async function main(): Promise<void> {
  const mib = Number(arg('mib', '1024'));
  const runs = Number(arg('runs', '3'));
  const dirs = arg('dirs', `${tmpdir()},/dev/shm`).split(',');
  // Each interval is run in each folder. The defaults make 3 reference runs and 2 folders × 2
  // intervals × 3 runs, 15 measurements in all.
  const syncIntervals = arg('sync-mib', '8,0').split(',').map(Number);
  const size = mib * MiB;
  const work = await mkdtemp(join('/dev/shm', 'quillet-bench-'));
  const source = join(work, 'source.bin');
  const handle = await open(source, 'w');
  const block = Buffer.alloc(4 * MiB, 7);
  // The last write is cut to what remains: with `--mib 6` the writes are 4 MiB and then 2 MiB.
  for (let written = 0; written < size; written += block.length)
    await handle.write(block, 0, Math.min(block.length, size - written));
  await handle.close();

  // Sorts the array in place, so `report`, which takes the median first, lists the runs from
  // slowest to fastest and not in run order. An even count gives the upper of the two middle
  // values.
  const median = (values: number[]): number => values.sort((a, b) => a - b)[Math.floor(values.length / 2)];
  const report = (label: string, values: number[], reference?: number): void => {
    const m = median(values);
    const ratio = reference ? `  ${((m / reference) * 100).toFixed(0)} % of reference` : '';
    console.log(
      `${label.padEnd(46)} ${m.toFixed(0).padStart(5)} MiB/s  (${values.map((v) => v.toFixed(0)).join(' / ')})${ratio}`,
    );
  };
  try {
    console.log(`upload of ${mib} MiB over TLS on loopback, median of ${runs}`);
    const reference: number[] = [];
    // Runs follow one another, as two at once would compete for the same processors.
    for (let i = 0; i < runs; i++) reference.push(await measure(['discard'], source, size));
    report('reference: server that only counts bytes', reference);
    for (const dir of dirs) {
      for (const syncMiB of syncIntervals) {
        const values: number[] = [];
        // One folder serves all runs of a setting and is removed after the last, so it needs room
        // for every run's file: up to 3 GiB with the defaults, besides the 1 GiB source when it is
        // in /dev/shm.
        const saveDir = await mkdtemp(join(dir, 'quillet-bench-save-'));
        try {
          for (let i = 0; i < runs; i++)
            values.push(await measure(['receiver', saveDir, String(syncMiB)], source, size));
        } finally {
          await rm(saveDir, { recursive: true, force: true });
        }
        report(
          `Receiver into ${dir}, ${syncMiB ? `fdatasync every ${syncMiB} MiB` : 'no periodic fdatasync'}`,
          values,
          median(reference),
        );
      }
    }
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

/**
 * The positions must match the argument lists `measure` passes to `child`, and numbers arrive as
 * strings. Any other first argument, such as `--mib`, leads to the orchestrator, which reads its
 * options through `arg`.
 */
const [role, ...rest] = process.argv.slice(2);
if (role === 'receiver') void serveReceiver(rest[0], Number(rest[1]));
else if (role === 'discard') void serveDiscard();
else if (role === 'upload') void upload(Number(rest[0]), rest[1], Number(rest[2]));
else await main();
