import type { ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';

import { HttpClientError } from '../util/http_client_error.js';
import {
  abortMessage,
  connectErrorMessage,
  connectTimeoutMessage,
  DEFAULT_CONNECT_TIMEOUT_MS,
  DEFAULT_HANDSHAKE_TIMEOUT_MS,
  DEFAULT_MAX_RESPONSE_BYTES,
  DEFAULT_RECEIVE_TIMEOUT_MS,
  DEFAULT_SEND_TIMEOUT_MS,
  receiveTimeoutError,
  refusePeer,
  RESET_CODES,
  sendTimeoutError,
  statusError,
  type ConnectionPin,
  type HttpResponse,
} from './http_client.js';
import { isAlive, startChild } from './child_process_start.js';
import type { UploadJob, UploadReport, UploadSetup } from './upload_process_worker.js';

/** An upload process with nothing to do for this long ends, giving its memory back. */
const IDLE_EXIT_MS = 20_000;

export interface UploadProcessesOptions {
  pinner: ConnectionPin;
  /** This device's certificate and key, handed to each process over its IPC channel. */
  clientCertificate?: () => Promise<{ cert: string; key: string } | undefined>;
  /** Upload processes at most; an upload that finds none free is sent in this process. */
  processes: number;
  connectTimeoutMs?: number;
  handshakeTimeoutMs?: number;
  sendTimeoutMs?: number;
  receiveTimeoutMs?: number;
}

export interface ProcessUpload {
  host: string;
  port: number;
  /** The certificate the connection must show; empty: the pinner's expectation for the address. */
  expectFingerprint?: string;
  path: string;
  query: Record<string, string>;
  headers: Record<string, string>;
  file: string;
  /** The file's name as the user knows it, for the sentence of a failure. */
  fileName: string;
  start: number;
  length: number;
  signal?: AbortSignal;
  onUploadProgress?: (sentBytes: number) => void;
}

/** No upload process could take the upload; nothing of it was sent. */
export class NoUploadProcess extends Error {}

interface UploadChild {
  child: ChildProcess;
  ready: Promise<boolean>;
  busy: boolean;
  idleTimer: NodeJS.Timeout | undefined;
}

/**
 * Large uploads sent from child processes (see upload_process_worker.ts), so
 * that the encryption of several uploads runs on several cores. Each upload
 * fails with an `HttpClientError` of the same kinds and sentences as the
 * in-process client's. This process keeps every decision: the pin (the child
 * shows the certificate and sends nothing until told to), the time-outs, and
 * cancel, which ends the child at once.
 */
export class UploadProcesses {
  private readonly _options: UploadProcessesOptions;
  private readonly _children: UploadChild[] = [];
  private _closed = false;

  constructor(options: UploadProcessesOptions) {
    this._options = options;
  }

  /** Upload processes running now. */
  get running(): number {
    return this._children.length;
  }

  /**
   * Sends one upload from an upload process. Rejects with `NoUploadProcess`
   * when none was free or could start (the caller sends it itself), else as
   * the in-process client does.
   */
  async upload(upload: ProcessUpload): Promise<HttpResponse<string>> {
    const { signal } = upload;
    if (signal?.aborted) throw new HttpClientError('cancel', abortMessage(signal));
    const taken = this._take();
    if (taken === undefined) throw new NoUploadProcess('every upload process is busy');
    if (!(await taken.ready) || !isAlive(taken.child)) {
      this._end(taken);
      throw new NoUploadProcess('the upload process did not start');
    }
    if (signal?.aborted) {
      this._release(taken);
      throw new HttpClientError('cancel', abortMessage(signal));
    }
    try {
      return await this._run(taken, upload);
    } finally {
      this._release(taken);
    }
  }

  /**
   * Starts up to `count` upload processes now, without waiting for them, so
   * that uploads soon to come find them ready instead of waiting for a start.
   */
  warmUp(count: number): void {
    if (this._closed) return;
    this._prune();
    const wanted = Math.min(count, this._options.processes);
    while (this._children.length < wanted) {
      const entry = this._spawn();
      if (entry === undefined) return;
      this._idle(entry);
    }
  }

  /** Ends every upload process; uploads they carry fail. */
  close(): void {
    this._closed = true;
    for (const entry of this._children.splice(0)) {
      clearTimeout(entry.idleTimer);
      entry.child.kill('SIGKILL');
    }
  }

  private _take(): UploadChild | undefined {
    if (this._closed) return undefined;
    this._prune();
    let entry = this._children.find((candidate) => !candidate.busy);
    if (entry === undefined && this._children.length < this._options.processes) entry = this._spawn();
    if (entry === undefined) return undefined;
    entry.busy = true;
    clearTimeout(entry.idleTimer);
    entry.child.ref();
    channelOf(entry.child)?.ref?.();
    return entry;
  }

  /** Forgets upload processes that have ended. */
  private _prune(): void {
    for (let i = this._children.length - 1; i >= 0; i--) {
      if (!isAlive(this._children[i]!.child)) this._children.splice(i, 1);
    }
  }

  /** A child that is done stays for the next upload for a while, without holding this process open. */
  private _release(entry: UploadChild): void {
    entry.busy = false;
    if (!this._children.includes(entry) || !isAlive(entry.child)) {
      this._end(entry);
      return;
    }
    this._idle(entry);
  }

  private _idle(entry: UploadChild): void {
    entry.child.unref();
    channelOf(entry.child)?.unref?.();
    clearTimeout(entry.idleTimer);
    entry.idleTimer = setTimeout(() => this._end(entry), IDLE_EXIT_MS);
    entry.idleTimer.unref();
  }

  private _end(entry: UploadChild): void {
    clearTimeout(entry.idleTimer);
    const index = this._children.indexOf(entry);
    if (index >= 0) this._children.splice(index, 1);
    if (isAlive(entry.child)) entry.child.kill('SIGKILL');
  }

  private _spawn(): UploadChild | undefined {
    const started = startChild('upload_process_worker', 'upload process');
    if (started === undefined) return undefined;
    const { child, ready } = started;
    const identity = this._options.clientCertificate?.() ?? Promise.resolve(undefined);
    identity
      .catch(() => undefined)
      .then((pair) => {
        const setup: UploadSetup = { type: 'setup', ...(pair ? { cert: pair.cert, key: pair.key } : {}) };
        if (isAlive(child)) child.send(setup);
      });
    const entry: UploadChild = { child, ready, busy: false, idleTimer: undefined };
    this._children.push(entry);
    return entry;
  }

  /** One upload on a ready child, from the first report to the answer. */
  private _run(entry: UploadChild, upload: ProcessUpload): Promise<HttpResponse<string>> {
    const { child } = entry;
    const { host, port, signal } = upload;
    const pin = this._options.pinner;
    const own = (upload.expectFingerprint ?? '').trim().toLowerCase();
    const expected = own !== '' ? own : (pin.expectedFor(host, port) ?? '');
    const connectMs = this._options.connectTimeoutMs ?? DEFAULT_CONNECT_TIMEOUT_MS;
    const handshakeMs = this._options.handshakeTimeoutMs ?? DEFAULT_HANDSHAKE_TIMEOUT_MS;
    const sendMs = this._options.sendTimeoutMs ?? DEFAULT_SEND_TIMEOUT_MS;
    const receiveMs = this._options.receiveTimeoutMs ?? DEFAULT_RECEIVE_TIMEOUT_MS;
    const job: UploadJob = {
      type: 'upload',
      host,
      port,
      expected,
      path: `${upload.path}?${new URLSearchParams(upload.query).toString()}`,
      headers: { ...upload.headers, 'content-length': upload.length },
      file: upload.file,
      start: upload.start,
      length: upload.length,
      maxResponseBytes: DEFAULT_MAX_RESPONSE_BYTES,
    };
    return new Promise<HttpResponse<string>>((resolve, reject) => {
      let settled = false;
      let stage: 'connect' | 'handshake' | 'body' | 'answer' = 'connect';
      let timer: NodeJS.Timeout | undefined;
      let certificate: { fingerprint: string } | undefined;
      const arm = (ms: number, error: () => HttpClientError): void => {
        clearTimeout(timer);
        timer = setTimeout(() => fail(error()), ms);
      };
      const finish = (): void => {
        settled = true;
        clearTimeout(timer);
        child.off('message', onMessage);
        child.off('exit', onExit);
        signal?.removeEventListener('abort', onAbort);
      };
      // Whatever the child was doing, it is no longer wanted: it goes with its connection.
      const fail = (error: HttpClientError): void => {
        if (settled) return;
        finish();
        this._end(entry);
        reject(error);
      };
      const onAbort = (): void => fail(new HttpClientError('cancel', abortMessage(signal!)));
      const onExit = (code: number | null, signalName: NodeJS.Signals | null): void =>
        fail(
          new HttpClientError(
            'unknown',
            `Sending ${upload.fileName} stopped: the process that sent it ended (${signalName ?? `exit code ${code}`}). Try again.`,
          ),
        );
      const onMessage = (message: UploadReport): void => {
        if (settled) return;
        switch (message.type) {
          case 'connected':
            stage = 'handshake';
            arm(
              handshakeMs,
              () =>
                new HttpClientError('connectTimeout', connectTimeoutMessage(host, port, handshakeMs, true)),
            );
            return;
          case 'secured': {
            const der = message.certificate === '' ? undefined : Buffer.from(message.certificate, 'base64');
            const refused = refusePeer(pin, der, host, port, expected);
            if (refused !== undefined) {
              fail(refused);
              return;
            }
            certificate = { fingerprint: expectedOr(der!, expected) };
            stage = 'body';
            arm(sendMs, () => sendTimeoutError(host, port, sendMs));
            child.send({ type: 'go' });
            return;
          }
          case 'progress':
            arm(sendMs, () => sendTimeoutError(host, port, sendMs));
            upload.onUploadProgress?.(message.sent);
            return;
          case 'sent':
            stage = 'answer';
            arm(receiveMs, () => receiveTimeoutError(host, port, receiveMs));
            return;
          case 'answer': {
            finish();
            if (message.status < 200 || message.status >= 300) {
              reject(statusError(host, port, message.status, message.text));
              return;
            }
            resolve({
              status: message.status,
              data: message.text,
              headers: message.headers,
              peerFingerprint: certificate?.fingerprint,
            });
            return;
          }
          case 'failed':
            fail(failureOf(message, stage, host, port));
            return;
          default:
            return;
        }
      };
      child.on('message', onMessage);
      child.once('exit', onExit);
      signal?.addEventListener('abort', onAbort, { once: true });
      arm(
        connectMs,
        () => new HttpClientError('connectTimeout', connectTimeoutMessage(host, port, connectMs, false)),
      );
      child.send(job);
    });
  }
}

/** The fingerprint an accepted connection showed: the one it was held to, or its own. */
function expectedOr(der: Buffer, expected: string): string {
  return expected !== '' ? expected : createHash('sha256').update(der).digest('hex');
}

/** What the child reported as its failure, as the in-process client would have put it. */
function failureOf(
  message: Extract<UploadReport, { type: 'failed' }>,
  stage: 'connect' | 'handshake' | 'body' | 'answer',
  host: string,
  port: number,
): HttpClientError {
  const cause = Object.assign(new Error(message.message), message.code ? { code: message.code } : {});
  if (stage === 'connect' || stage === 'handshake') {
    return new HttpClientError('connectionError', connectErrorMessage(cause, host, port), undefined, {
      cause,
    });
  }
  if (message.stage !== 'answer' && RESET_CODES.has(message.code ?? '')) {
    return new HttpClientError(
      'connectionError',
      `Connection to ${host}:${port} was reset before an answer (${message.code})`,
      undefined,
      { cause },
    );
  }
  return new HttpClientError('unknown', message.message, undefined, { cause });
}

function channelOf(child: ChildProcess): { ref?: () => void; unref?: () => void } | undefined {
  return (child.channel as { ref?: () => void; unref?: () => void } | null | undefined) ?? undefined;
}
