// A child process of the sending device. It carries one large upload at a
// time: opens the TLS connection, shows the peer's certificate to the sending
// process and waits for its word, then reads the file and sends the request.
// Encrypting and the kernel's work for each byte are most of what a large
// upload costs the sender; done here, three uploads use three cores instead
// of sharing the sending process's one thread.
//
// Every decision stays with the sending process: which file, from which byte,
// the request's path and token, whether the certificate is the one pinned,
// time-outs and cancel (it ends this process). The sending process sends one
// `setup` message first (the device's certificate and key, which so never
// touch a file or a command line), then one `upload` per upload, and `go` once
// it accepted the certificate this process reported as `secured`.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import http from 'node:http';
import { connect, createSecureContext, type SecureContext, type TLSSocket } from 'node:tls';

import { pumpBody } from './body_pump.js';

export interface UploadSetup {
  type: 'setup';
  /** This device's certificate and key (PEM), shown to receivers that ask for proof of our fingerprint. */
  cert?: string;
  key?: string;
}

export interface UploadJob {
  type: 'upload';
  host: string;
  port: number;
  /** The fingerprint the connection must show; empty when the sending process decides alone. */
  expected: string;
  /** Path and query of the request. */
  path: string;
  headers: Record<string, string | number>;
  file: string;
  /** First byte of the file to send, and how many. */
  start: number;
  length: number;
  maxResponseBytes: number;
}

/** What this process tells the sending process about the upload it carries. */
export type UploadReport =
  | { type: 'ready' }
  | { type: 'connected' }
  | { type: 'secured'; certificate: string }
  | { type: 'progress'; sent: number }
  | { type: 'sent' }
  | { type: 'answer'; status: number; text: string; headers: http.IncomingHttpHeaders }
  | { type: 'failed'; stage: 'connect' | 'request' | 'body' | 'answer'; message: string; code?: string };

/** Progress goes out at most this often: each message costs the sending process's thread. */
const PROGRESS_EVERY_MS = 50;
const READ_CHUNK_BYTES = 4 * 1024 * 1024;

let context: SecureContext | undefined;
let current: { socket: TLSSocket; job: UploadJob; go: () => void } | undefined;

function report(message: UploadReport): void {
  process.send?.(message);
}

function fail(stage: 'connect' | 'request' | 'body' | 'answer', error: unknown): void {
  if (current === undefined) return;
  const { socket } = current;
  current = undefined;
  socket.destroy();
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  report({ type: 'failed', stage, message: (error as Error)?.message ?? String(error), code });
}

function start(job: UploadJob): void {
  const socket = connect({
    host: job.host,
    port: job.port,
    rejectUnauthorized: false,
    ALPNProtocols: ['http/1.1'],
    ...(context !== undefined ? { secureContext: context } : {}),
  });
  socket.setNoDelay(true);
  const self = { socket, job, go: () => send(self) };
  current = self;
  let secured = false;
  socket.once('connect', () => report({ type: 'connected' }));
  socket.on('error', (error) => fail(secured ? 'request' : 'connect', error));
  socket.once('secureConnect', () => {
    secured = true;
    const der = socket.getPeerCertificate(true)?.raw;
    report({ type: 'secured', certificate: der ? der.toString('base64') : '' });
  });
}

function send(upload: { socket: TLSSocket; job: UploadJob }): void {
  const { socket, job } = upload;
  // The sending process decided on this certificate; one that is plainly not
  // the pinned one is refused here too, so that no byte leaves on a slip there.
  const der = socket.getPeerCertificate(true)?.raw;
  const fingerprint = der ? createHash('sha256').update(der).digest('hex') : '';
  if (job.expected !== '' && fingerprint !== job.expected) {
    fail('connect', new Error(`The certificate of ${job.host}:${job.port} does not match the pin`));
    return;
  }
  const req = http.request({
    host: job.host,
    port: job.port,
    method: 'POST',
    path: job.path,
    headers: job.headers,
    // No agent: with one (even `agent: false`) Node opens a plain connection of its own.
    createConnection: () => socket,
  });
  let answered = false;
  let lastProgress = 0;
  let sent = 0;
  const tell = (): void => {
    lastProgress = Date.now();
    report({ type: 'progress', sent });
  };
  req.on('error', (error) => fail(answered ? 'answer' : 'request', error));
  req.on('finish', () => {
    if (current?.socket !== socket) return;
    tell();
    report({ type: 'sent' });
  });
  req.on('response', (res) => {
    answered = true;
    const chunks: Buffer[] = [];
    let length = 0;
    res.on('data', (chunk: Buffer) => {
      length += chunk.length;
      if (length > job.maxResponseBytes) {
        fail('answer', new Error(`The answer is larger than ${job.maxResponseBytes} bytes`));
        return;
      }
      chunks.push(chunk);
    });
    res.on('error', (error) => fail('answer', error));
    res.on('end', () => {
      if (current?.socket !== socket) return;
      if (!res.complete) {
        fail(
          'answer',
          Object.assign(new Error('closed in the middle of the answer'), { code: 'ECONNRESET' }),
        );
        return;
      }
      current = undefined;
      socket.destroy();
      const text = Buffer.concat(chunks, length).toString('utf8');
      report({ type: 'answer', status: res.statusCode ?? 0, text, headers: res.headers });
    });
  });
  const source = createReadStream(job.file, {
    start: job.start,
    end: job.start + job.length - 1,
    highWaterMark: READ_CHUNK_BYTES,
  });
  pumpBody(req, source, {
    contentLength: job.length,
    onStep: () => undefined,
    onProgress: (taken) => {
      sent = taken;
      if (Date.now() - lastProgress >= PROGRESS_EVERY_MS) tell();
    },
    releaseChunks: true,
  }).catch((error: unknown) => {
    if (!answered) fail('body', error);
  });
}

process.on('message', (message: UploadSetup | UploadJob | { type: 'go' }) => {
  if (message.type === 'setup') {
    if (message.cert !== undefined && message.key !== undefined) {
      context = createSecureContext({ cert: message.cert, key: message.key });
    }
    report({ type: 'ready' });
  } else if (message.type === 'upload') {
    if (current === undefined) start(message);
  } else if (message.type === 'go') {
    current?.go();
  }
});

// Without the sending process nobody decides, and nobody wants the bytes.
process.on('disconnect', () => process.exit(0));
