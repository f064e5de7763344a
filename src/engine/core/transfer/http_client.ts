import { createHash } from 'node:crypto';
import http from 'node:http';
import type { IncomingHttpHeaders, IncomingMessage } from 'node:http';
import https from 'node:https';
import net from 'node:net';
import type { Duplex } from 'node:stream';
import { Readable } from 'node:stream';
import tls from 'node:tls';
import { debuglog } from 'node:util';

import type { Device } from '../../../shared/models/device.js';
import { HttpClientError } from '../util/http_client_error.js';
import { pumpBody } from './body_pump.js';
import { parseJson } from '../../../shared/util/json_values.js';

const debug = debuglog('quillet');

/** Default time allowed for reaching a peer (the TCP connect), in milliseconds. */
export const DEFAULT_CONNECT_TIMEOUT_MS = 10_000;
/**
 * Default time a peer that took the connection has for the TLS handshake, in
 * milliseconds. The kernel completes the TCP connect on its own; a receiver
 * busy with a hundred senders took such connections from its queue (and so
 * began their handshakes) over 10 s later.
 */
export const DEFAULT_HANDSHAKE_TIMEOUT_MS = 30_000;
/** Default longest pause while the request body is being sent, in milliseconds. */
export const DEFAULT_SEND_TIMEOUT_MS = 1_800_000;
/** Default longest wait for the answer, and between its chunks, in milliseconds. */
export const DEFAULT_RECEIVE_TIMEOUT_MS = 1_800_000;
/** Answers are held in memory whole, so a peer may not make one larger than this. */
export const DEFAULT_MAX_RESPONSE_BYTES = 16 * 1024 * 1024;

/**
 * What the client needs of the certificate pinner (`CertificatePinner` fits):
 * `check` decides on every new TLS connection and records what the peer showed;
 * `expectedFor` tells which pool a connection belongs to.
 */
export interface ConnectionPin {
  /** `fingerprint`, when given, is the SHA-256 of `der` that the client already computed. */
  check(der: Uint8Array, host: string, port: number, fingerprint?: string): boolean;
  expectedFor(host: string, port: number): string | undefined;
}

export type HttpMethod = 'GET' | 'HEAD' | 'POST' | 'PUT' | 'DELETE';

/** A request body: bytes, a stream, or a factory of streams (which the client may call again to replay the body). */
export type HttpRequestBody = Buffer | Uint8Array | string | Readable | (() => Readable);

export interface HttpRequest {
  /** Where to send it; `host`, `port` and `protocol` override the device's fields. */
  device?: Pick<Device, 'ip' | 'port' | 'protocol'>;
  host?: string;
  port?: number;
  /** Default 'https' (or the device's protocol). Plain 'http' has no certificate and so no pin. */
  protocol?: 'http' | 'https';
  /** Default 'GET', or 'POST' when a body or `json` is given. */
  method?: HttpMethod;
  path: string;
  query?: Record<string, string>;
  /** Serialised as the JSON body with its content type; ignored when `body` is given. */
  json?: unknown;
  body?: HttpRequestBody;
  /**
   * Exact number of body bytes for a streamed body: sent as "content-length",
   * and the stream is cut there; a stream that ends short fails the request
   * instead of leaving the peer waiting.
   */
  contentLength?: number;
  /** A streamed body's chunks are its own read buffers: see `PumpOptions.releaseChunks`. */
  releaseBodyChunks?: boolean;
  headers?: Record<string, string>;
  /** How the answer's body becomes `data`. Default 'json' (undefined when it does not parse). */
  responseType?: 'json' | 'text';
  /** Milliseconds; default the client's (10 s). */
  connectTimeoutMs?: number;
  /** Longest pause in sending the body, milliseconds; default the client's (1800 s). */
  sendTimeoutMs?: number;
  /** Longest wait for the answer once the request is sent, and between its chunks, milliseconds; default 1800 s. */
  receiveTimeoutMs?: number;
  /** Aborting fails the request with kind 'cancel'; the signal's reason is named in the message. */
  signal?: AbortSignal;
  /** Which statuses are answers rather than errors. Default: 2xx. */
  validateStatus?: (status: number) => boolean;
  /**
   * Called as the connection takes body bytes (written into the kernel's send
   * buffer, not merely queued), with the body bytes taken so far.
   */
  onUploadProgress?: (sentBytes: number) => void;
  /** Default 16 MiB. */
  maxResponseBytes?: number;
  /**
   * The certificate the connection must show (https only), whatever the
   * pinner expects for the address by the time the connection is made: a
   * probe of the same address in between must not loosen a running send.
   * Empty or absent: the pinner's expectation for the address.
   */
  expectFingerprint?: string;
  /**
   * Sends over a connection kept apart from the one the other requests to
   * the address share (https only; such connections are pooled among
   * themselves). A receiver may serve a further connection elsewhere than
   * its first, as ours does for a large upload.
   */
  ownConnection?: boolean;
}

export interface HttpResponse<T = unknown> {
  status: number;
  data: T;
  headers: IncomingHttpHeaders;
  /** SHA-256 fingerprint of the certificate the connection's TLS handshake showed (https only). */
  peerFingerprint?: string;
}

export interface PinnedHttpClientOptions {
  pinner: ConnectionPin;
  /**
   * This device's own certificate and key (PEM), shown to peers that ask for
   * one, so that a receiver can check that the fingerprint we claim is ours.
   */
  clientCertificate?: () => Promise<{ cert: string; key: string } | undefined>;
  connectTimeoutMs?: number;
  /** Time for the TLS handshake once the peer took the connection; default 30 s. */
  handshakeTimeoutMs?: number;
  sendTimeoutMs?: number;
  receiveTimeoutMs?: number;
}

// Options of ours that travel through the agent into createConnection; the
// agent copies unknown keys of the request options along.
interface PinnedConnectOptions extends https.RequestOptions {
  quilletPin?: string;
  quilletConnectTimeoutMs?: number;
  quilletHandshakeTimeoutMs?: number;
  quilletSignal?: AbortSignal;
  quilletOwnConnection?: boolean;
  // Set by the agent when it keeps connections alive.
  keepAlive?: boolean;
  keepAliveInitialDelay?: number;
  // The agent's name for the pool the connection was made for.
  _agentKey?: string;
}

const PIN_MISMATCH = 'QUILLET_PIN_MISMATCH';
export const RESET_CODES = new Set(['ECONNRESET', 'EPIPE', 'ECONNABORTED']);

/** What each verified socket showed, for requests and answers that ride on a pooled connection. */
const socketCertificates = new WeakMap<object, { der: Uint8Array; fingerprint: string }>();
/** The options a verified connection was made with, which its agent keeps for it (`PinnedAgent.adoptVerified`). */
const socketOptions = new WeakMap<object, PinnedConnectOptions>();

function fingerprintOfDer(der: Uint8Array): string {
  return createHash('sha256').update(der).digest('hex');
}

/** Marks a failure that happened before the connection existed. */
class ConnectFailure extends Error {
  constructor(
    readonly replacement: HttpClientError,
    readonly stageCause?: unknown,
  ) {
    super(replacement.message);
  }
}

export function abortMessage(signal: AbortSignal): string {
  const reason: unknown = signal.reason;
  if (typeof reason === 'string' && reason !== '') return `Request cancelled: ${reason}`;
  if (reason instanceof Error && reason.name !== 'AbortError' && reason.message !== '') {
    return `Request cancelled: ${reason.message}`;
  }
  return 'Request cancelled';
}

/**
 * Opens TCP, then TLS, and hands the socket to http only once the peer's
 * certificate passed the pin: nothing of the request is written before that.
 */
let lastContext: { cert: string; key: string; context: tls.SecureContext } | undefined;

// Giving tls.connect the PEM texts parses the key again for every connection
// (about 2 ms each): a subnet scan of a few /24s then held the event loop for
// seconds. The identity hardly ever changes, so its context is made once.
function secureContextFor(identity: { cert: string; key: string }): tls.SecureContext {
  if (lastContext?.cert !== identity.cert || lastContext.key !== identity.key) {
    lastContext = { ...identity, context: tls.createSecureContext(identity) };
  }
  return lastContext.context;
}

function connectPinned(
  options: PinnedConnectOptions,
  pin: ConnectionPin,
  callback: (err: Error | null, socket: Duplex) => void,
  identity?: { cert: string; key: string },
): void {
  const host = options.host ?? 'localhost';
  const port = Number(options.port);
  const expected = options.quilletPin ?? '';
  const socket = tls.connect({
    host,
    port,
    rejectUnauthorized: false,
    ALPNProtocols: ['http/1.1'],
    ...(identity ? { secureContext: secureContextFor(identity) } : {}),
  });
  socket.setNoDelay(true);
  if (options.keepAlive) socket.setKeepAlive(true, options.keepAliveInitialDelay);
  guardConnect(socket, options, 'secureConnect', callback, (finish) => {
    const der = socket.getPeerCertificate(true)?.raw;
    const refused = refusePeer(pin, der, host, port, expected);
    if (refused !== undefined) {
      const stage =
        refused.mismatch !== undefined
          ? Object.assign(new Error(PIN_MISMATCH), { code: PIN_MISMATCH })
          : undefined;
      finish(new ConnectFailure(refused, stage));
      return;
    }
    socketCertificates.set(socket, { der: der!, fingerprint: fingerprintOfDer(der!) });
    socketOptions.set(socket, options);
    finish(null);
  });
}

/** `connectPinned` showing this device's certificate, when there is one, to a peer that asks for it. */
function connectShowingIdentity(
  options: PinnedConnectOptions,
  pin: ConnectionPin,
  identity: (() => Promise<{ cert: string; key: string } | undefined>) | undefined,
  callback: (err: Error | null, socket: Duplex) => void,
): void {
  if (!identity) {
    connectPinned(options, pin, callback);
    return;
  }
  identity().then(
    (shown) => connectPinned(options, pin, callback, shown),
    () => connectPinned(options, pin, callback),
  );
}

/** A TLS connection whose peer showed the certificate it had to, with what it showed. */
export interface PinnedConnection {
  socket: tls.TLSSocket;
  der: Uint8Array;
  fingerprint: string;
}

export interface PinnedConnectionTarget {
  host: string;
  port: number;
  /** The fingerprint the peer must show (see `expectedPin`); empty: the pinner decides. */
  expected: string;
  /** Milliseconds; default 10 s. */
  connectTimeoutMs?: number;
  /** Milliseconds once the peer took the connection; default 30 s. */
  handshakeTimeoutMs?: number;
  signal?: AbortSignal;
}

/**
 * A connection for requests written by hand (the sender's upload lanes),
 * made as the client makes its own: the connect and handshake time-outs, an
 * abort, this device's certificate shown, and the socket handed over only
 * once the peer's certificate passed the pin, so that nothing can be written
 * before. `done` gets the `HttpClientError` a request would fail with, or the
 * connection, in the same tick as the handshake's end, so that the caller's
 * listeners are on it before any event of the socket can come.
 */
export function openPinnedConnection(
  target: PinnedConnectionTarget,
  pin: ConnectionPin,
  identity: (() => Promise<{ cert: string; key: string } | undefined>) | undefined,
  done: (error: HttpClientError | undefined, connection?: PinnedConnection) => void,
): void {
  if (target.signal?.aborted) {
    done(new HttpClientError('cancel', abortMessage(target.signal)));
    return;
  }
  const options: PinnedConnectOptions = {
    host: target.host,
    port: target.port,
    quilletPin: target.expected,
    quilletConnectTimeoutMs: target.connectTimeoutMs,
    quilletHandshakeTimeoutMs: target.handshakeTimeoutMs,
    quilletSignal: target.signal,
  };
  connectShowingIdentity(options, pin, identity, (error, socket) => {
    if (error !== null) {
      done(
        error instanceof ConnectFailure
          ? error.replacement
          : new HttpClientError('unknown', error.message, undefined, { cause: error }),
      );
      return;
    }
    const shown = socketCertificates.get(socket)!;
    done(undefined, { socket: socket as tls.TLSSocket, der: shown.der, fingerprint: shown.fingerprint });
  });
}

/**
 * The fingerprint a request to host:port must be shown: its own
 * expectation when it names one, else the pinner's for the address now.
 */
export function expectedPin(
  pin: ConnectionPin,
  host: string,
  port: number,
  expectFingerprint: string | undefined,
): string {
  const own = (expectFingerprint ?? '').trim().toLowerCase();
  return own !== '' ? own : (pin.expectedFor(host, port) ?? '');
}

/**
 * Whether a TLS peer at host:port that showed `der` may be sent to: undefined
 * when it may, else the error to fail with. `expected`, when not empty, is the
 * fingerprint the request was made for and decides even if the pinner's
 * expectation moved meanwhile; without one the pinner decides. The pinner
 * records what an accepted handshake showed either way.
 */
export function refusePeer(
  pin: ConnectionPin,
  der: Uint8Array | undefined,
  host: string,
  port: number,
  expected: string,
): HttpClientError | undefined {
  if (!der || der.length === 0) {
    return new HttpClientError('badCertificate', `${host}:${port} showed no certificate`);
  }
  const fingerprint = fingerprintOfDer(der);
  const checked = pin.check(der, host, port, fingerprint);
  const accepted = expected !== '' ? fingerprint === expected : checked;
  if (accepted) return undefined;
  debug('[http] %s:%d refused: certificate %s does not match the pin', host, port, fingerprint);
  const wanted = expected !== '' ? expected : (pin.expectedFor(host, port) ?? '');
  return new HttpClientError(
    'badCertificate',
    `The certificate of ${host}:${port} does not match the expected fingerprint`,
    undefined,
    { mismatch: { host, port, expected: wanted, presented: fingerprint } },
  );
}

/** Plain TCP for peers that serve http: the same time-out and abort handling, and no certificate to pin. */
function connectPlain(
  options: PinnedConnectOptions,
  callback: (err: Error | null, socket: Duplex) => void,
): void {
  const socket = net.connect({
    host: options.host ?? 'localhost',
    port: Number(options.port),
    noDelay: true,
    keepAlive: options.keepAlive,
  });
  guardConnect(socket, options, 'connect', callback, (finish) => finish(null));
}

/**
 * What making a connection over TLS and over plain TCP share: the connect
 * phase is bounded in time, an abort ends it early, and a failure before the
 * socket is ready becomes the request's own error. Once `readyEvent` fired,
 * `ready` decides, calling `finish` with null (hand the socket to http) or
 * with the failure.
 */
function guardConnect(
  socket: net.Socket,
  options: PinnedConnectOptions,
  readyEvent: 'connect' | 'secureConnect',
  callback: (err: Error | null, socket: Duplex) => void,
  ready: (finish: (error: Error | null) => void) => void,
): void {
  const host = options.host ?? 'localhost';
  const port = Number(options.port);
  const signal = options.quilletSignal;
  let settled = false;
  const finish = (error: Error | null): void => {
    if (settled) return;
    settled = true;
    clearTimeout(timer);
    signal?.removeEventListener('abort', onAbort);
    socket.removeListener('error', onError);
    if (error) {
      socket.destroy();
      // No socket with the error: http then fails the request with this very error.
      callback(error, undefined as unknown as Duplex);
    } else {
      callback(null, socket);
    }
  };
  const onError = (error: Error): void => {
    finish(
      new ConnectFailure(
        new HttpClientError('connectionError', connectErrorMessage(error, host, port), undefined, {
          cause: error,
        }),
        error,
      ),
    );
  };
  const onAbort = (): void =>
    finish(new ConnectFailure(new HttpClientError('cancel', abortMessage(signal!))));
  const timeoutMs = options.quilletConnectTimeoutMs ?? DEFAULT_CONNECT_TIMEOUT_MS;
  let handshaking = false;
  let waitMs = timeoutMs;
  const onTimeout = (): void => {
    const message = connectTimeoutMessage(host, port, waitMs, handshaking);
    debug('[http] %s', message);
    finish(new ConnectFailure(new HttpClientError('connectTimeout', message)));
  };
  let timer = setTimeout(onTimeout, timeoutMs);
  // A host that took the connection gets a wait of its own for the handshake.
  // A short connect wait is a scan's, for an answer at all: it keeps the
  // usual total so that a silent host holds a scan no longer than before.
  if (readyEvent === 'secureConnect') {
    const handshakeMs =
      options.quilletHandshakeTimeoutMs ??
      (timeoutMs < DEFAULT_CONNECT_TIMEOUT_MS
        ? DEFAULT_CONNECT_TIMEOUT_MS - timeoutMs
        : DEFAULT_HANDSHAKE_TIMEOUT_MS);
    socket.once('connect', () => {
      if (settled) return;
      clearTimeout(timer);
      handshaking = true;
      waitMs = handshakeMs;
      timer = setTimeout(onTimeout, handshakeMs);
    });
  }
  socket.once('error', onError);
  signal?.addEventListener('abort', onAbort, { once: true });
  socket.once(readyEvent, () => ready(finish));
}

export function connectTimeoutMessage(
  host: string,
  port: number,
  waitMs: number,
  handshaking: boolean,
): string {
  return handshaking
    ? `The TLS handshake with ${host}:${port} did not finish within ${waitMs} ms`
    : `Connecting to ${host}:${port} timed out after ${waitMs} ms`;
}

export function sendTimeoutError(host: string, port: number, ms: number): HttpClientError {
  return new HttpClientError('sendTimeout', `Sending to ${host}:${port} stalled for ${ms} ms`);
}

export function receiveTimeoutError(host: string, port: number, ms: number): HttpClientError {
  return new HttpClientError('receiveTimeout', `No answer from ${host}:${port} within ${ms} ms`);
}

/** A connection reset (one of `RESET_CODES`) before any answer came. */
export function resetBeforeAnswerError(
  host: string,
  port: number,
  code: string,
  cause: Error,
): HttpClientError {
  return new HttpClientError(
    'connectionError',
    `Connection to ${host}:${port} was reset before an answer (${code})`,
    undefined,
    { cause },
  );
}

/** An answer whose status the request does not take: its first words are the peer's reason. */
export function statusError(host: string, port: number, status: number, text: string): HttpClientError {
  const detail = text.trim().slice(0, 200);
  return new HttpClientError(
    'badResponse',
    `${host}:${port} answered ${status}${detail ? `: ${detail}` : ''}`,
    status,
  );
}

export function connectErrorMessage(error: Error, host: string, port: number): string {
  const code = (error as NodeJS.ErrnoException).code;
  return `Could not connect to ${host}:${port}${code ? ` (${code})` : ''}: ${error.message}`;
}

/**
 * Keep-alive pool whose connections are verified against the pin. The pool key
 * carries the fingerprint the request expected, so a connection accepted under
 * one expectation (or under none) never serves a request that expects another.
 */
class PinnedAgent extends https.Agent {
  constructor(
    private readonly pin: ConnectionPin,
    private readonly identity?: () => Promise<{ cert: string; key: string } | undefined>,
  ) {
    // Resumed TLS sessions show no certificate, which would defeat the pin.
    super({ keepAlive: true, maxCachedSessions: 0 });
  }

  // The base agent's key names every TLS option (some twenty fields) for
  // each request; ours come from the agent alone, so the address, the local
  // end and the expected certificate are what tell connections apart.
  override getName(options?: https.RequestOptions): string {
    const connect = options as PinnedConnectOptions | undefined;
    const pool = connect?.quilletOwnConnection === true ? ':own' : '';
    return `${connect?.host ?? 'localhost'}:${connect?.port ?? ''}:${connect?.localAddress ?? ''}:${connect?.family ?? ''}:${connect?.quilletPin ?? ''}${pool}`;
  }

  /**
   * A probe has no certificate to expect yet and pools its connection under
   * none; the offer that follows expects the certificate the probe was shown.
   * Before a request for `options` picks its connection, a free one that
   * showed exactly the expected certificate becomes one of that pin's pool,
   * which spares the offer a second handshake.
   */
  adoptVerified(options: PinnedConnectOptions): void {
    const wanted = options.quilletPin ?? '';
    if (wanted === '') return;
    const pools = this.freeSockets as Record<string, net.Socket[] | undefined>;
    const name = this.getName(options);
    if (pools[name]?.length) return;
    const unpinned = this.getName({ ...options, quilletPin: '' } as PinnedConnectOptions);
    const loose = pools[unpinned] ?? [];
    const index = loose.findIndex(
      (socket) => !socket.destroyed && socketCertificates.get(socket)?.fingerprint === wanted,
    );
    const made = index === -1 ? undefined : socketOptions.get(loose[index]!);
    if (made === undefined) return;
    const socket = loose.splice(index, 1)[0]!;
    if (loose.length === 0) delete pools[unpinned];
    // The agent files a connection under the options it was made with, when
    // it is freed and when it closes: from now on they name the pin.
    made.quilletPin = wanted;
    made._agentKey = name;
    pools[name] = [socket];
  }

  override createConnection(
    options: https.RequestOptions,
    callback?: (err: Error | null, stream: Duplex) => void,
  ): Duplex | null | undefined {
    connectShowingIdentity(options as PinnedConnectOptions, this.pin, this.identity, callback ?? (() => {}));
    return undefined;
  }

  // A pooled connection was verified when it was made; seeing it again still
  // counts as what the address showed most recently.
  override reuseSocket(socket: net.Socket, request: http.ClientRequest): void {
    super.reuseSocket(socket, request);
    const host = (request as { host?: string }).host;
    const port = (socket as { remotePort?: number }).remotePort;
    const shown = socketCertificates.get(socket);
    if (host && port && shown) this.pin.check(shown.der, host, port, shown.fingerprint);
  }
}

class PlainAgent extends http.Agent {
  constructor() {
    super({ keepAlive: true });
  }

  override createConnection(
    options: http.ClientRequestArgs,
    callback?: (err: Error | null, stream: Duplex) => void,
  ): Duplex | null | undefined {
    connectPlain(options as PinnedConnectOptions, callback ?? (() => {}));
    return undefined;
  }
}

/**
 * The one HTTP client of the engine: every request to a peer goes through here.
 * Connections are TLS with the peer's certificate checked by the pinner before
 * any byte of the request is written; keep-alive connections are pooled per
 * address and expected fingerprint. Every failure is an `HttpClientError`.
 */
export class PinnedHttpClient {
  readonly pinner: ConnectionPin;
  private readonly _httpsAgent: PinnedAgent;
  private readonly _httpAgent = new PlainAgent();
  private readonly _connectTimeoutMs: number;
  private readonly _handshakeTimeoutMs: number | undefined;
  private readonly _sendTimeoutMs: number;
  private readonly _receiveTimeoutMs: number;

  constructor(options: PinnedHttpClientOptions) {
    this.pinner = options.pinner;
    this._httpsAgent = new PinnedAgent(options.pinner, options.clientCertificate);
    this._connectTimeoutMs = options.connectTimeoutMs ?? DEFAULT_CONNECT_TIMEOUT_MS;
    this._handshakeTimeoutMs = options.handshakeTimeoutMs;
    this._sendTimeoutMs = options.sendTimeoutMs ?? DEFAULT_SEND_TIMEOUT_MS;
    this._receiveTimeoutMs = options.receiveTimeoutMs ?? DEFAULT_RECEIVE_TIMEOUT_MS;
  }

  /**
   * Sends one request and resolves with the answer. Rejects with an
   * `HttpClientError`: 'badCertificate' for a refused pin, 'connectionError'
   * when no connection was made or it was reset before any answer, 'cancel' on
   * abort, the time-out kinds, 'badResponse' (with `status`) for a status that
   * `validateStatus` refuses, and 'unknown' wrapping anything else.
   */
  async request<T = unknown>(request: HttpRequest): Promise<HttpResponse<T>> {
    const replayable = !(request.body instanceof Readable);
    // A pooled connection the peer closed a moment ago fails at once with a
    // reset; that is not the peer's answer, so try once more on a fresh one.
    for (let attempt = 0; ; attempt++) {
      try {
        return await this._send<T>(request);
      } catch (error) {
        if (!(error instanceof StaleConnection) || !replayable || attempt >= 2) {
          throw error instanceof StaleConnection ? error.replacement : error;
        }
        debug('[http] pooled connection was closed by the peer, retrying');
      }
    }
  }

  /** Closes every pooled connection. Requests in flight are not touched. */
  close(): void {
    this._httpsAgent.destroy();
    this._httpAgent.destroy();
  }

  private _send<T>(request: HttpRequest): Promise<HttpResponse<T>> {
    const host = request.host ?? request.device?.ip;
    const port = request.port ?? request.device?.port;
    if (!host || !port) {
      return Promise.reject(new HttpClientError('unknown', 'Request without a host and port'));
    }
    const protocol = request.protocol ?? request.device?.protocol ?? 'https';
    const signal = request.signal;
    if (signal?.aborted) return Promise.reject(new HttpClientError('cancel', abortMessage(signal)));

    const body = resolveBody(request);
    const headers: Record<string, string | number> = { ...request.headers };
    if (body.kind === 'bytes') headers['content-length'] = body.bytes.length;
    else if (body.kind === 'stream' && request.contentLength !== undefined)
      headers['content-length'] = request.contentLength;
    if (body.contentType && !hasHeader(headers, 'content-type')) headers['content-type'] = body.contentType;

    const search = request.query ? queryString(request.query) : '';
    const connectOptions: PinnedConnectOptions = {
      host,
      port,
      method: request.method ?? (body.kind === 'none' ? 'GET' : 'POST'),
      path: `${request.path}${search}`,
      headers,
      quilletConnectTimeoutMs: request.connectTimeoutMs ?? this._connectTimeoutMs,
      quilletHandshakeTimeoutMs: this._handshakeTimeoutMs,
      quilletSignal: signal,
    };
    if (protocol === 'https') {
      connectOptions.agent = this._httpsAgent;
      connectOptions.quilletOwnConnection = request.ownConnection;
      connectOptions.quilletPin = expectedPin(this.pinner, host, port, request.expectFingerprint);
      this._httpsAgent.adoptVerified(connectOptions);
    } else {
      connectOptions.agent = this._httpAgent;
    }
    const sendTimeoutMs = request.sendTimeoutMs ?? this._sendTimeoutMs;
    const receiveTimeoutMs = request.receiveTimeoutMs ?? this._receiveTimeoutMs;
    const maxResponseBytes = request.maxResponseBytes ?? DEFAULT_MAX_RESPONSE_BYTES;
    const validateStatus = request.validateStatus ?? ((status: number) => status >= 200 && status < 300);

    return new Promise<HttpResponse<T>>((resolve, reject) => {
      const req = (protocol === 'https' ? https : http).request(connectOptions);
      let settled = false;
      let answered = false;
      let bodySent = false;
      let sendTimer: NodeJS.Timeout | undefined;
      let receiveTimer: NodeJS.Timeout | undefined;
      let source: Readable | undefined;

      const cleanup = (): void => {
        clearTimeout(sendTimer);
        clearTimeout(receiveTimer);
        signal?.removeEventListener('abort', onAbort);
        if (source && !source.destroyed) source.destroy();
      };
      const fail = (error: unknown): void => {
        if (settled) return;
        settled = true;
        cleanup();
        req.destroy();
        reject(error);
      };
      const succeed = (response: HttpResponse<T>): void => {
        if (settled) return;
        settled = true;
        cleanup();
        resolve(response);
      };
      const armSend = (): void => {
        if (bodySent || answered) return;
        clearTimeout(sendTimer);
        sendTimer = setTimeout(() => fail(sendTimeoutError(host, port, sendTimeoutMs)), sendTimeoutMs);
      };
      const armReceive = (): void => {
        clearTimeout(receiveTimer);
        receiveTimer = setTimeout(
          () => fail(receiveTimeoutError(host, port, receiveTimeoutMs)),
          receiveTimeoutMs,
        );
      };
      const onAbort = (): void => fail(new HttpClientError('cancel', abortMessage(signal!)));
      signal?.addEventListener('abort', onAbort, { once: true });

      req.on('error', (error: Error) => {
        if (settled) return;
        if (error instanceof ConnectFailure) {
          fail(error.replacement);
          return;
        }
        const code = (error as NodeJS.ErrnoException).code ?? '';
        if (!answered && RESET_CODES.has(code)) {
          const replacement = resetBeforeAnswerError(host, port, code, error);
          fail(req.reusedSocket ? new StaleConnection(replacement) : replacement);
          return;
        }
        fail(new HttpClientError('unknown', error.message, undefined, { cause: error }));
      });
      req.on('socket', () => armSend());
      req.on('finish', () => {
        bodySent = true;
        clearTimeout(sendTimer);
        sendTimer = undefined;
        if (!answered) armReceive();
      });

      req.on('response', (res: IncomingMessage) => {
        answered = true;
        clearTimeout(sendTimer);
        // An early answer (a refusal while the body is still going out) ends the upload.
        if (source && !source.destroyed) source.destroy();
        armReceive();
        const status = res.statusCode ?? 0;
        const chunks: Buffer[] = [];
        let length = 0;
        res.on('data', (chunk: Buffer) => {
          armReceive();
          length += chunk.length;
          if (length > maxResponseBytes) {
            fail(
              new HttpClientError(
                'unknown',
                `The answer of ${host}:${port} is larger than ${maxResponseBytes} bytes`,
              ),
            );
            return;
          }
          chunks.push(chunk);
        });
        res.on('error', (error: Error) => {
          fail(new HttpClientError('unknown', error.message, undefined, { cause: error }));
        });
        const cutShort = (): void =>
          fail(
            new HttpClientError(
              'unknown',
              `The connection to ${host}:${port} closed in the middle of the answer`,
              undefined,
              { cause: Object.assign(new Error('aborted'), { code: 'ECONNRESET' }) },
            ),
          );
        res.on('aborted', cutShort);
        res.on('end', () => {
          if (!res.complete) {
            cutShort();
            return;
          }
          // The socket cannot carry another request if our body was cut short.
          if (!req.writableFinished) req.destroy();
          const text = Buffer.concat(chunks, length).toString('utf8');
          const peerFingerprint = req.socket ? socketCertificates.get(req.socket)?.fingerprint : undefined;
          if (!validateStatus(status)) {
            fail(statusError(host, port, status, text));
            return;
          }
          const data = (request.responseType === 'text' ? text : parseJson(text)) as T;
          succeed({ status, data, headers: res.headers, peerFingerprint });
        });
      });

      if (body.kind === 'none') {
        req.end();
      } else if (body.kind === 'bytes') {
        req.end(body.bytes, () => request.onUploadProgress?.(body.bytes.length));
      } else {
        source = body.open();
        pumpBody(req, source, {
          contentLength: request.contentLength,
          onStep: armSend,
          onProgress: request.onUploadProgress,
          releaseChunks: request.releaseBodyChunks,
        }).catch((error: unknown) => {
          // Once the peer answered, the body no longer matters (the answer destroyed it).
          if (settled || answered) return;
          if (error instanceof HttpClientError) fail(error);
          else
            fail(
              new HttpClientError('unknown', (error as Error)?.message ?? String(error), undefined, {
                cause: error,
              }),
            );
        });
      }
    });
  }
}

/** A reset on a pooled connection before any answer: worth one more try on a new connection. */
class StaleConnection extends Error {
  constructor(readonly replacement: HttpClientError) {
    super(replacement.message);
  }
}

type ResolvedBody =
  | { kind: 'none'; contentType?: undefined }
  | { kind: 'bytes'; bytes: Buffer; contentType?: string }
  | { kind: 'stream'; open: () => Readable; contentType?: undefined };

function resolveBody(request: HttpRequest): ResolvedBody {
  const { body } = request;
  if (body === undefined) {
    if (request.json === undefined) return { kind: 'none' };
    return {
      kind: 'bytes',
      bytes: Buffer.from(JSON.stringify(request.json), 'utf8'),
      contentType: 'application/json; charset=utf-8',
    };
  }
  if (typeof body === 'string') return { kind: 'bytes', bytes: Buffer.from(body, 'utf8') };
  if (body instanceof Uint8Array) {
    return {
      kind: 'bytes',
      bytes: Buffer.isBuffer(body) ? body : Buffer.from(body.buffer, body.byteOffset, body.byteLength),
    };
  }
  if (body instanceof Readable) {
    let used = false;
    return {
      kind: 'stream',
      open: () => {
        if (used) throw new HttpClientError('unknown', 'A request body stream can be sent only once');
        used = true;
        return body;
      },
    };
  }
  return { kind: 'stream', open: body };
}

/**
 * `?name=value&…` with each part percent-encoded, which any form decoder
 * reads back as given; URLSearchParams made the same for several times the
 * cost, once per upload.
 */
export function queryString(query: Record<string, string>): string {
  let text = '';
  for (const name of Object.keys(query)) {
    text += `${text === '' ? '?' : '&'}${encodeURIComponent(name)}=${encodeURIComponent(query[name]!)}`;
  }
  return text;
}

function hasHeader(headers: Record<string, unknown>, name: string): boolean {
  return Object.keys(headers).some((key) => key.toLowerCase() === name);
}
