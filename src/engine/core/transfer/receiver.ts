import { randomUUID } from 'node:crypto';
import { createServer as createPlainServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer, type Server } from 'node:https';
import {
  createServer as createListener,
  type AddressInfo,
  type Server as Listener,
  type Socket,
} from 'node:net';
import { DEFAULT_CIPHERS, type TLSSocket } from 'node:tls';
import { debuglog } from 'node:util';

import { Device } from '../../../shared/models/device.js';
import { defaultChannelHost, type ChannelHost } from '../platform/method_channel.js';
import { DeviceCertificate } from '../security/device_certificate.js';
import { MICROS_PER_SECOND, systemClock, type Clock } from '../../../shared/util/clock.js';
import {
  BodyTooLargeError,
  CONTROL_BODY_IDLE_MS,
  isTakenOver,
  markContinuePending,
  readBoundedControlBody,
  rejectTooLargeAndAbort,
} from './bounded_body.js';
import { ConnectionQuota } from './connection_quota.js';
import { DirectUploads, type DirectUpload } from './direct_uploads.js';
import { answerAfterDiscard, answerText, respond, respondAfterDiscard } from './http_answers.js';
import type { FilePublisher } from './file_publisher.js';
import type { PartFileWriterOptions } from './part_file_writer.js';
import type { PendingSession } from './pending_session.js';
import {
  LARGE_UPLOAD_MIN_BYTES,
  ReceivePipeline,
  senderProof,
  type ReceiveCallbacks,
  type RequestCaller,
} from './receive_pipeline.js';
import type { SyncFsGate } from './sync_fs_gate.js';
import { connectionPeer, TlsRelay } from './tls_relay.js';
import { errorText } from '../../../shared/util/error_text.js';
import { isJsonObject, parseJson } from '../../../shared/util/json_values.js';
import { WireRoutes } from './wire_routes.js';

const debug = debuglog('quillet');

/** Largest body of register, connect and disconnect: 64 KiB. */
export const MAX_CONTROL_BODY_BYTES = 65_536;
/** How long a redeemed connect token is honoured again for the caller that redeemed it: 45 seconds. */
export const REDEEM_GRACE_SECONDS = 45;
/** How often the idle reaper runs, in milliseconds. */
export const REAPER_INTERVAL_MS = 60_000;
/** Ports tried after the requested one before any free port is taken. */
const FALLBACK_PORTS = 9;
const BIND_ADDRESS = '0.0.0.0';

/**
 * Processes that may decrypt connections for this one: one for each of the
 * three files a sender uploads at once. The sender's first connection, which
 * carried its offer, stays here; its uploads come on further connections.
 */
export const TLS_RELAY_PROCESSES = 3;
/** Bytes each connection's socket buffers before it asks its peer to wait: 1 MiB. */
const SOCKET_HIGH_WATER_BYTES = 1 << 20;

/**
 * Time a caller has to send a request's headers, from its connection's TLS
 * handshake or from the first byte of a further request on it: 30 seconds.
 * Uploads of large files and consent that waits for the user take as long
 * as they take, so a whole request has no limit; its headers do.
 */
export const HEADERS_TIMEOUT_MS = 30_000;
/** Time a caller has to finish the TLS handshake: 15 seconds. */
export const TLS_HANDSHAKE_TIMEOUT_MS = 15_000;
/**
 * Connections one address may hold open at once: 32. A sender uses up to
 * three uploads and a few short requests; a device behind the same address
 * as others (a NAT) still has room.
 */
export const MAX_CONNECTIONS_PER_ADDRESS = 32;
/** Idle keep-alive connections are let go after this long, in milliseconds. */
const KEEP_ALIVE_TIMEOUT_MS = 10_000;

const SOCKET_ERROR_CODES = new Set(['EADDRINUSE', 'EACCES', 'EADDRNOTAVAIL', 'EPERM']);

/**
 * Node's cipher list with AES-128-GCM put first for TLS 1.3, offered as the
 * server's preference. Decrypting is the largest single cost of a receiving
 * process (a fifth of its time on a large upload); AES-128-GCM costs a
 * quarter less than the AES-256-GCM that TLS 1.3 clients list first, and
 * every TLS 1.3 client supports it. Clients that cannot speak it still get
 * the rest of the default list.
 */
export const SERVER_CIPHERS = [
  'TLS_AES_128_GCM_SHA256',
  ...DEFAULT_CIPHERS.split(':').filter((name) => name !== 'TLS_AES_128_GCM_SHA256'),
].join(':');

interface RedeemedToken {
  /** IPv4 text of the caller that redeemed the token. */
  address: string;
  /** Epoch microseconds. */
  expiresAt: number;
}

/** What the service frame asks of the hub; given once, at construction. */
export interface ReceiverHub {
  /** This device's current record: every identity answer, and its `port` is the port to bind. */
  readonly selfDevice: () => Device;
  /** A device made itself known (register, connect). */
  readonly onPeerSeen: (device: Device) => void;
  /** A device redeemed a connect token. */
  readonly onPeerConnected?: (device: Device) => void;
  /** A device asks to unlink: true when it was linked and no longer is. */
  readonly onPeerDisconnectRequest?: (device: Device) => boolean;
  /**
   * A linked device says it stops serving (a one-shot `quillet send` exiting):
   * true when it was linked and no longer is. Unlike a disconnect, its pin and
   * trust stay, and its next offer is welcome.
   */
  readonly onPeerLeaving?: (device: Device) => boolean;
  /** Something observable changed (a token was redeemed). */
  readonly onChanged?: () => void;
}

export interface ReceiverOptions extends ReceiverHub, ReceiveCallbacks {
  /** Source of the server's identity. */
  readonly certificateLoader: () => Promise<DeviceCertificate>;
  /** Time for the reaper, token expiry and sessions. Default: the system clock. */
  clock?: Clock;
  /** Where received files are published. Default: "quillet/received_files" over `channelHost`. */
  filePublisher?: FilePublisher;
  /** Where "quillet/received_files" is answered when no `filePublisher` is given. Default: `defaultChannelHost`. */
  channelHost?: ChannelHost;
  /** Tuning of part-file writes (benchmarks). */
  writerOptions?: PartFileWriterOptions;
  /** Whether small files may be stored with synchronous calls (tests). Default: the pipeline's own gate. */
  syncFsGate?: SyncFsGate;
  /**
   * Processes that may decrypt connections that carry large files (see
   * `TlsRelay`), started at the first connection. Default: 0, none; the app
   * runs `TLS_RELAY_PROCESSES`.
   */
  relayProcesses?: number;
  /** Milliseconds a caller has for a request's headers. Default `HEADERS_TIMEOUT_MS`. */
  headersTimeoutMs?: number;
  /** Milliseconds a caller has for the TLS handshake. Default `TLS_HANDSHAKE_TIMEOUT_MS`. */
  handshakeTimeoutMs?: number;
  /** Connections one address may hold open. Default `MAX_CONNECTIONS_PER_ADDRESS`. */
  maxConnectionsPerAddress?: number;
  /**
   * Whether callers on this machine (127.0.0.0/8) are held to the bounds of
   * one address (connections, open offers). Default false: every process of
   * this machine shares that address, so it tells no devices apart (a
   * one-shot `quillet send` beside the app, many of them at once in a
   * benchmark). Tests that play several devices on loopback set it.
   */
  limitLoopbackCallers?: boolean;
  /** Seconds without a byte after which an upload gives its part file up to the same sender's retry. */
  stalledUploadSeconds?: number;
  /** Files one offer may hold (tests that split small selections). Default `MAX_FILES_PER_OFFER`. */
  maxFilesPerOffer?: number;
}

/**
 * The HTTPS service every device runs: LocalSend v2 under "/api/localsend/v2/"
 * (info, register, prepare-upload, upload, cancel) and linking under
 * "/api/quillet/v1/" (connect, disconnect), with one-time connect tokens. The
 * receive pipeline behind prepare-upload, upload and cancel lives in
 * `ReceivePipeline`; this class is the frame around it.
 */
export class Receiver {
  private readonly _hub: ReceiverHub;

  // The service, set by `start`.
  private readonly certificateLoader: () => Promise<DeviceCertificate>;
  private certificate: DeviceCertificate | undefined;
  private _listener: Listener | undefined;
  private _server: Server | undefined;
  private _plainServer: ReturnType<typeof createPlainServer> | undefined;
  private _relay: TlsRelay | undefined;
  /** Small uploads on connections decrypted here, served before (and without) Node's HTTP server. */
  private _directUploads: DirectUploads | undefined;
  /** Caller address → connections served in this process that are open. */
  private readonly _directConnections = new Map<string, number>();
  private readonly _quota: ConnectionQuota;
  private readonly _headersTimeoutMs: number;
  private readonly _handshakeTimeoutMs: number;
  private _starting: Promise<void> | undefined;
  private _reaperTimer: NodeJS.Timeout | undefined;

  // Connect tokens: at most one offered, redeemed ones honoured for their caller a while.
  private readonly connectTokens = new Set<string>();
  /** Read by tests to see that expired redemptions are forgotten. */
  readonly redeemedTokens = new Map<string, RedeemedToken>();
  private readonly redeemGraceMicros = REDEEM_GRACE_SECONDS * MICROS_PER_SECOND;

  private readonly _clock: Clock;
  private readonly _pipeline: ReceivePipeline;
  private readonly _relayProcesses: number;

  constructor(options: ReceiverOptions) {
    this._hub = {
      selfDevice: options.selfDevice,
      onPeerSeen: options.onPeerSeen,
      onPeerConnected: options.onPeerConnected,
      onPeerDisconnectRequest: options.onPeerDisconnectRequest,
      onPeerLeaving: options.onPeerLeaving,
      onChanged: options.onChanged,
    };
    this.certificateLoader = options.certificateLoader;
    this._clock = options.clock ?? systemClock;
    this._relayProcesses = options.relayProcesses ?? 0;
    this._headersTimeoutMs = options.headersTimeoutMs ?? HEADERS_TIMEOUT_MS;
    this._handshakeTimeoutMs = options.handshakeTimeoutMs ?? TLS_HANDSHAKE_TIMEOUT_MS;
    // A relayed connection is held until its stream comes back: at most its
    // handshake, and a little for the trip through the relay process.
    const unbounded = (address: string): boolean =>
      options.limitLoopbackCallers !== true && address.startsWith('127.');
    this._quota = new ConnectionQuota(
      options.maxConnectionsPerAddress ?? MAX_CONNECTIONS_PER_ADDRESS,
      this._handshakeTimeoutMs + 5000,
      unbounded,
    );
    this._pipeline = new ReceivePipeline({
      callbacks: {
        resolveSaveDir: options.resolveSaveDir,
        onIncomingPrompt: options.onIncomingPrompt,
        onNewSession: options.onNewSession,
        isPeerDisconnected: options.isPeerDisconnected,
      },
      clock: this._clock,
      publisher: options.filePublisher,
      channelHost: options.channelHost ?? defaultChannelHost,
      writerOptions: options.writerOptions,
      syncFsGate: options.syncFsGate,
      stalledUploadSeconds: options.stalledUploadSeconds,
      isUnboundedAddress: unbounded,
      maxFilesPerOffer: options.maxFilesPerOffer,
    });
  }

  /** The bound port, or undefined while not listening. */
  get port(): number | undefined {
    const address = this._listener?.address();
    return address !== null && typeof address === 'object' ? (address as AddressInfo).port : undefined;
  }

  /** Connections that a relay process decrypted since `start`. */
  get relayedConnections(): number {
    return this._relay?.handedOver ?? 0;
  }

  /** Uploads served by the direct loop rather than Node's HTTP server, since `start`. */
  get uploadsServedDirectly(): number {
    return this._directUploads?.served ?? 0;
  }

  /** Connections `address` holds open here (counted against `maxConnectionsPerAddress`). */
  openConnectionsFrom(address: string): number {
    return this._quota.openFor(address);
  }

  /** The HTTPS server behind the bound port, or undefined while not listening. */
  get server(): Server | undefined {
    return this._server;
  }

  /**
   * Binds and serves: the port of `selfDevice`, else one of the nine after it,
   * else any free port. Does nothing when already listening. A failure leaves
   * the service unbound; `start` may then be called again.
   */
  async start(): Promise<void> {
    if (this._listener !== undefined) return;
    if (this._starting === undefined) {
      this._starting = this._start().finally(() => {
        this._starting = undefined;
      });
    }
    await this._starting;
  }

  private async _start(): Promise<void> {
    const port = this._hub.selfDevice().port;
    this.certificate = await this.certificateLoader();
    this._server = this._createServer();
    this._plainServer = this._createPlainServer();
    this._relay = this._createRelay();
    this._listener = await this._bindWithFallback(port);
    if (this._reaperTimer !== undefined) clearInterval(this._reaperTimer);
    this._reaperTimer = setInterval(() => this.reapIdleSessions(), REAPER_INTERVAL_MS);
    this._reaperTimer.unref();
  }

  /** Stops serving and the reaper (tests: there is no stop in the life of the app). */
  async close(): Promise<void> {
    if (this._reaperTimer !== undefined) clearInterval(this._reaperTimer);
    this._reaperTimer = undefined;
    const listener = this._listener;
    const servers = [this._server, this._plainServer];
    const relay = this._relay;
    const direct = this._directUploads;
    this._listener = undefined;
    this._directUploads = undefined;
    this._server = undefined;
    this._plainServer = undefined;
    this._relay = undefined;
    if (listener === undefined) return;
    // Not waited for: a listener that handed connections to relay processes
    // asks them whether theirs have ended, and a relay process that died
    // never answers. Every connection ends below all the same.
    listener.close();
    this._quota.clear();
    direct?.closeAll();
    for (const server of servers) {
      server?.closeAllConnections();
      server?.close();
    }
    await relay?.close();
  }

  // ---- binding --------------------------------------------------------------

  /** The HTTPS server for connections served in this process; it is handed them, it does not listen. */
  private _createServer(): Server {
    const context = this.certificate!.securityContext();
    const server = createServer({
      cert: context.cert,
      key: context.key,
      ...this._httpTimeouts(),
      handshakeTimeout: this._handshakeTimeoutMs,
      highWaterMark: SOCKET_HIGH_WATER_BYTES,
      ciphers: SERVER_CIPHERS,
      honorCipherOrder: true,
      // Callers are asked for their certificate, never required to show one:
      // peers that present none are served as before, and one that presents
      // its own lets the hub see its fingerprint proven (see SenderProof).
      requestCert: true,
      rejectUnauthorized: false,
      noDelay: true,
    });
    this._serveRequests(server);
    this._directUploads = this._readConnectionsFirst(server);
    return server;
  }

  /**
   * Puts the direct loop in front of Node's HTTP server: each connection the
   * HTTPS server decrypts is read by `DirectUploads` first, which hands it to
   * Node's own connection listener at its first request that is not a small
   * upload. Undefined, and every connection left to Node, should that server
   * ever listen for its connections otherwise than with one listener.
   */
  private _readConnectionsFirst(server: Server): DirectUploads | undefined {
    const listeners = server.listeners('secureConnection');
    if (listeners.length !== 1) return undefined;
    const serveWithNode = listeners[0] as (this: Server, socket: TLSSocket) => void;
    server.removeListener('secureConnection', serveWithNode);
    const direct = new DirectUploads({
      handToNode: (socket) => serveWithNode.call(server, socket),
      serve: (upload) => this._serveDirectUpload(upload),
      headersTimeoutMs: this._headersTimeoutMs,
      keepAliveTimeoutMs: KEEP_ALIVE_TIMEOUT_MS,
      discardIdleMs: CONTROL_BODY_IDLE_MS,
    });
    server.on('secureConnection', (socket: TLSSocket) => direct.take(socket));
    return direct;
  }

  /** The same service for connections a relay process decrypted. */
  private _createPlainServer(): ReturnType<typeof createPlainServer> {
    const server = createPlainServer({ ...this._httpTimeouts(), highWaterMark: SOCKET_HIGH_WATER_BYTES });
    this._serveRequests(server);
    return server;
  }

  private _httpTimeouts() {
    const headersTimeout = this._headersTimeoutMs;
    return {
      requestTimeout: 0,
      headersTimeout,
      keepAliveTimeout: KEEP_ALIVE_TIMEOUT_MS,
      // Headers that time out are found by a periodic check; this keeps the
      // lateness to a fraction of the time-out.
      connectionsCheckingInterval: Math.max(50, Math.min(5000, Math.floor(headersTimeout / 4))),
    };
  }

  private _serveRequests(server: Server | ReturnType<typeof createPlainServer>): void {
    // Node checks the header time-out only on connections of a server that
    // listens, and these two are handed their connections by the listener
    // of the bound port: without this, headers that never end (a slowloris
    // caller) would hold their connection for good.
    server.emit('listening');
    server.on('request', (req: IncomingMessage, res: ServerResponse) => this._dispatch(req, res));
    server.on('checkContinue', (req: IncomingMessage, res: ServerResponse) => {
      markContinuePending(req);
      this._dispatch(req, res);
    });
  }

  private _createRelay(): TlsRelay | undefined {
    if (this._relayProcesses <= 0) return undefined;
    const context = this.certificate!.securityContext();
    return new TlsRelay({
      cert: context.cert,
      key: context.key,
      ciphers: SERVER_CIPHERS,
      processes: this._relayProcesses,
      handshakeTimeoutMs: this._handshakeTimeoutMs,
      heldBodyMinBytes: LARGE_UPLOAD_MIN_BYTES,
      headersTimeoutMs: this._headersTimeoutMs,
      onPlainConnection: (socket, peer) => {
        const address = ipv4Text(peer.remoteAddress);
        if (!this._quota.transfer(socket, address, peer.remotePort) && !this._quota.admit(socket, address)) {
          socket.destroy();
          return;
        }
        this._plainServer?.emit('connection', socket);
      },
    });
  }

  /** The bound port's listener, which decides where each connection is decrypted. */
  private _createListener(): Listener {
    return createListener(
      { pauseOnConnect: true, noDelay: true, highWaterMark: SOCKET_HIGH_WATER_BYTES },
      (socket) => this._onConnection(socket),
    );
  }

  /**
   * One thread decrypts about 600 MB/s, and three uploads sharing the thread
   * of this process went no faster than one. So while a caller that already
   * has a connection here sends large files, each further connection it opens
   * (the sender's second and third parallel upload) is decrypted by a relay
   * process. Everything else stays here, where a request costs no extra hop:
   * a send of small files runs faster that way. (Our sender opens a further
   * connection for each large upload, the first included, so all are relayed.)
   */
  private _onConnection(socket: Socket): void {
    const address = ipv4Text(socket.remoteAddress);
    if (!this._quota.admit(socket, address)) {
      debug('[server] %s holds %d connections: refusing another', address, this._quota.maxPerAddress);
      socket.destroy();
      return;
    }
    const relay = this._relay;
    // A device that is being talked to may soon be sent large files.
    relay?.warmUp();
    if (
      relay !== undefined &&
      (this._directConnections.get(address) ?? 0) > 0 &&
      this._pipeline.expectsLargeUploadFrom(address)
    ) {
      const port = socket.remotePort ?? 0;
      void relay.handOver(socket).then((outcome) => {
        if (outcome === 'relayed') this._quota.hold(socket, address, port);
        else if (outcome === 'declined') this._serveDirect(socket, address);
        else socket.destroy();
      });
      return;
    }
    this._serveDirect(socket, address);
  }

  private _serveDirect(socket: Socket, address: string): void {
    const server = this._server;
    if (server === undefined || socket.destroyed) {
      socket.destroy();
      return;
    }
    this._directConnections.set(address, (this._directConnections.get(address) ?? 0) + 1);
    socket.once('close', () => {
      const left = (this._directConnections.get(address) ?? 1) - 1;
      if (left > 0) this._directConnections.set(address, left);
      else this._directConnections.delete(address);
    });
    // TLS takes the paused socket's reading over itself.
    server.emit('connection', socket);
  }

  private async _bindWithFallback(port: number): Promise<Listener> {
    const candidates: number[] = [];
    for (let i = 0; i <= FALLBACK_PORTS; i++) candidates.push(port + i);
    candidates.push(0);
    let lastSocketError: Error | undefined;
    for (const candidate of candidates) {
      if (candidate > 65535 || candidate < 0) continue;
      const server = this._createListener();
      try {
        await listen(server, candidate);
      } catch (error) {
        server.close();
        const code = (error as NodeJS.ErrnoException).code;
        if (code !== undefined && SOCKET_ERROR_CODES.has(code)) {
          lastSocketError = error as Error;
          continue;
        }
        throw error;
      }
      server.on('error', (error) => debug('[server] %s', error.message));
      const bound = (server.address() as AddressInfo).port;
      if (candidate !== port) debug('[server] port %d unavailable, listening on %d instead', port, bound);
      return server;
    }
    throw lastSocketError ?? Object.assign(new Error('could not bind any port'), { code: 'EADDRINUSE' });
  }

  // ---- routing ----------------------------------------------------------------

  private _dispatch(req: IncomingMessage, res: ServerResponse): void {
    if (isTakenOver(req.socket)) {
      // Leftovers of a body we refused, parsed as a request: not ours to answer.
      req.resume();
      return;
    }
    this._logging(req, res, () => this._route(req, res)).catch((error: unknown) => {
      debug(
        '[server] %s %s failed: %s',
        req.method,
        req.url,
        error instanceof Error ? error.stack : String(error),
      );
      void answerAfterDiscard(req, res, 500, 'Internal Server Error');
    });
  }

  /** The one middleware stage: passes the request through and notes its outcome on the debug log. */
  private async _logging(
    req: IncomingMessage,
    res: ServerResponse,
    next: () => Promise<void>,
  ): Promise<void> {
    // Most devices run without the debug log: a listener per request is then wasted.
    if (!debug.enabled) return await next();
    const started = Date.now();
    res.once('finish', () =>
      debug('[server] %s %s -> %d (%d ms)', req.method, req.url, res.statusCode, Date.now() - started),
    );
    await next();
  }

  private async _route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = req.url ?? '/';
    const queryStart = url.indexOf('?');
    const path = queryStart < 0 ? url : url.slice(0, queryStart);
    const query = queryOf(url);
    const method = req.method === 'HEAD' ? 'GET' : req.method;
    const route = `${method} ${path}`;
    switch (route) {
      case `GET ${WireRoutes.info}`:
        return await this._handleInfo(req, res);
      case `POST ${WireRoutes.register}`:
        return await this._handleRegister(req, res);
      case `POST ${WireRoutes.prepareUpload}`:
        return await this._pipeline.handlePrepareUpload(req, res, requestCaller(req));
      case `POST ${WireRoutes.upload}`:
        return await this._pipeline.handleUpload(req, res, query);
      case `POST ${WireRoutes.cancel}`:
        return await this._pipeline.handleCancel(req, res, query, requestCaller(req));
      case `POST ${WireRoutes.connect}`:
      case `GET ${WireRoutes.connect}`:
        return await this._handleConnect(req, res, query);
      case `POST ${WireRoutes.disconnect}`:
        return await this._handleDisconnect(req, res);
      case `POST ${WireRoutes.leave}`:
        return await this._handleLeave(req, res);
      default:
        return await answerAfterDiscard(req, res, 404, 'Route not found');
    }
  }

  /** An upload whose head the direct loop read: the same pipeline, the same net under it and the same log line. */
  private async _serveDirectUpload(upload: DirectUpload): Promise<void> {
    const started = debug.enabled ? Date.now() : 0;
    try {
      await this._pipeline.handleReadUpload(upload, queryOf(upload.target));
    } catch (error) {
      debug(
        '[server] POST %s failed: %s',
        upload.target,
        error instanceof Error ? error.stack : String(error),
      );
      await upload.refuse(500, 'Internal Server Error');
    }
    if (debug.enabled && upload.status !== 0)
      debug('[server] POST %s -> %d (%d ms)', upload.target, upload.status, Date.now() - started);
  }

  /** Reads a control body; undefined when it was refused (answered 413) or the client went away. */
  private async _readControlBody(req: IncomingMessage, res: ServerResponse): Promise<string | undefined> {
    try {
      return await readBoundedControlBody(req, res, MAX_CONTROL_BODY_BYTES);
    } catch (error) {
      if (error instanceof BodyTooLargeError) rejectTooLargeAndAbort(req);
      return undefined;
    }
  }

  private _selfJson(): Record<string, unknown> {
    return this._hub.selfDevice().toJson();
  }

  // ---- handlers ---------------------------------------------------------------

  private async _handleInfo(req: IncomingMessage, res: ServerResponse): Promise<void> {
    await respondAfterDiscard(req, res, { status: 200, json: this._selfJson() });
  }

  private async _handleRegister(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const body = await this._readControlBody(req, res);
    if (body === undefined) return;
    const address = callerAddress(req);
    if (body !== '' && address !== '') {
      try {
        const json: unknown = JSON.parse(body);
        if (isJsonObject(json)) this._hub.onPeerSeen(Device.fromJson(json, address));
      } catch (error) {
        debug('[server] register ignored: %s', errorText(error));
      }
    }
    respond(res, { status: 200, json: this._selfJson() });
  }

  private async _handleConnect(
    req: IncomingMessage,
    res: ServerResponse,
    query: URLSearchParams,
  ): Promise<void> {
    const token = query.get('token') ?? '';
    if (token === '') return await answerAfterDiscard(req, res, 400, 'missing token');
    const address = callerAddress(req);
    const body = await this._readControlBody(req, res);
    if (body === undefined) return;
    const device = parseCaller(body, address);
    if (device === undefined) return answerText(res, 400, 'missing caller fingerprint');

    this._pruneRedeemedTokens();
    if (this.connectTokens.has(token)) {
      this.connectTokens.delete(token);
      this.redeemedTokens.set(token, {
        address,
        expiresAt: this._clock.nowMicros() + this.redeemGraceMicros,
      });
      this._notify(() => this._hub.onChanged?.());
    } else {
      const redeemed = this.redeemedTokens.get(token);
      if (redeemed === undefined || redeemed.address === '' || redeemed.address !== address) {
        return answerText(res, 401, 'invalid or already-used connect token');
      }
    }
    this._notify(() => this._hub.onPeerSeen(device));
    this._notify(() => this._hub.onPeerConnected?.(device));
    respond(res, { status: 200, json: this._selfJson() });
  }

  private async _handleDisconnect(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const body = await this._readControlBody(req, res);
    if (body === undefined) return;
    const device = parseCaller(body, callerAddress(req));
    if (device === undefined) return answerText(res, 400, 'missing device info');
    let unlinked = false;
    try {
      unlinked = this._hub.onPeerDisconnectRequest?.(device) === true;
    } catch (error) {
      debug('[server] onPeerDisconnectRequest failed: %s', errorText(error));
    }
    if (!unlinked) return answerText(res, 403, 'not a linked peer');
    this.dropSessionsForPeer(device.fingerprint);
    answerText(res, 200, 'ok');
  }

  /**
   * A linked device that stops serving says so. Only it can: its certificate
   * must prove the fingerprint it names, from the address it is linked at.
   */
  private async _handleLeave(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const body = await this._readControlBody(req, res);
    if (body === undefined) return;
    const device = parseCaller(body, callerAddress(req));
    if (device === undefined) return answerText(res, 400, 'missing device info');
    let left = false;
    if (senderProof(requestCaller(req), device).fingerprintProven) {
      try {
        left = this._hub.onPeerLeaving?.(device) === true;
      } catch (error) {
        debug('[server] onPeerLeaving failed: %s', errorText(error));
      }
    }
    if (!left) return answerText(res, 403, 'not a linked peer');
    answerText(res, 200, 'ok');
  }

  /** Runs a hub callback; its failure is logged, never turned into an answer. */
  private _notify(callback: () => void): void {
    try {
      callback();
    } catch (error) {
      debug('[server] callback failed: %s', errorText(error));
    }
  }

  // ---- connect tokens -------------------------------------------------------------

  /** A new one-time connect token (a UUID v4); it replaces any token offered before. */
  issueConnectToken(): string {
    const token = randomUUID();
    this.connectTokens.clear();
    this.connectTokens.add(token);
    this._pruneRedeemedTokens();
    return token;
  }

  /** True while `token` is offered and not yet redeemed. */
  isConnectTokenValid(token: string): boolean {
    return this.connectTokens.has(token);
  }

  private _pruneRedeemedTokens(): void {
    const now = this._clock.nowMicros();
    for (const [token, redeemed] of [...this.redeemedTokens]) {
      if (redeemed.expiresAt < now) this.redeemedTokens.delete(token);
    }
  }

  // ---- the receive pipeline and output naming -------------------------------------

  /** Session id → receive session that may still take uploads. */
  get pendingSessions(): ReadonlyMap<string, PendingSession> {
    return this._pipeline.pendingSessions;
  }

  /** Part files being written right now. */
  get activePartPaths(): ReadonlyMap<string, unknown> {
    return this._pipeline.activePartPaths;
  }

  /** Final paths handed out by `uniqueOutputPath` and not yet released. */
  get reservedPaths(): ReadonlySet<string> {
    return this._pipeline.paths.reservedPaths;
  }

  get partsPruned(): boolean {
    return this._pipeline.paths.partsPruned;
  }

  /** Deletes part files under `saveDir` not modified for seven days. Never fails. */
  prunePartFiles(saveDir: string): Promise<void> {
    return this._pipeline.paths.prunePartFiles(saveDir);
  }

  /** Fails every pending session silent for 300 seconds or more (run every 60 s once started). */
  reapIdleSessions(): void {
    this._pipeline.reapIdleSessions();
  }

  /** Cancels every pending session of the peer with `fingerprint` (an unlink). */
  dropSessionsForPeer(fingerprint: string): void {
    this._pipeline.dropSessionsForPeer(fingerprint);
  }

  /** The user stops a receive: the pending session goes and its session is cancelled. */
  cancelSession(sessionId: string): void {
    this._pipeline.cancelSession(sessionId);
  }
}

function listen(server: Listener, port: number): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const onError = (error: Error): void => reject(error);
    server.once('error', onError);
    server.listen(port, BIND_ADDRESS, () => {
      server.off('error', onError);
      resolve();
    });
  });
}

/** The query of a request target. */
function queryOf(target: string): URLSearchParams {
  const queryStart = target.indexOf('?');
  return new URLSearchParams(queryStart < 0 ? '' : target.slice(queryStart + 1));
}

/** The IPv4 text of the caller, or '' when unknown. */
function callerAddress(req: IncomingMessage): string {
  return ipv4Text(connectionPeer(req.socket).remoteAddress);
}

/** Who is on the far side of `req`'s connection, relayed or not: its address and certificate. */
function requestCaller(req: IncomingMessage): RequestCaller {
  const peer = connectionPeer(req.socket);
  return {
    address: ipv4Text(peer.remoteAddress),
    certificateFingerprint: peer.certificate
      ? DeviceCertificate.fingerprintOfDer(peer.certificate)
      : undefined,
  };
}

function ipv4Text(address: string | undefined): string {
  if (address === undefined) return '';
  return address.startsWith('::ffff:') ? address.slice(7) : address;
}

/** The caller's record from a connect or disconnect body; undefined unless it names a fingerprint from a known address. */
function parseCaller(body: string, address: string): Device | undefined {
  if (address === '') return undefined;
  const json = parseJson(body);
  if (!isJsonObject(json)) return undefined;
  const device = Device.fromJson(json, address);
  return device.fingerprint.trim() === '' ? undefined : device;
}
