import type { ChildProcess } from 'node:child_process';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import type { IncomingMessage } from 'node:http';
import type { TLSSocket } from 'node:tls';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { debuglog } from 'node:util';

import type { FromRelayMessage } from './relay_messages.js';
import { RELAY_BODY_HEADER } from './relay_request_head.js';
import { RelayedBodies, type RelayedBody } from './relayed_body.js';
import { isAlive, startChild } from './child_process_start.js';
import type { RelayPreamble, RelaySetup } from './tls_relay_worker.js';

const debug = debuglog('quillet');

/** Longest first line of a relayed connection: the peer's certificate and a little more. */
const MAX_PREAMBLE_BYTES = 64 * 1024;
const SOCKET_NAME = 'relay.sock';
/**
 * A relay process allocates a 16 KiB buffer for every TLS record it
 * decrypts, and V8 frees those buffers only after a young-generation
 * collection finds them dead. By default that generation grows to 16 MiB a
 * half over a long upload and the buffers are freed on a background thread,
 * which a busy machine keeps waiting: up to 40 MB of dead buffers at a time,
 * and a peak that rose with the length of an upload (93-98 MB for 2 GiB,
 * 98-99 MB for 6 GiB, 95-108 MB for 20 GiB on this project's VM). With 1 MiB a
 * half, freed within the collection, a 2 GiB and a 6 GiB upload peaked at
 * 85-89 MB, at the same speed.
 */
const RELAY_V8_FLAGS = ['--max-semi-space-size=1', '--no-concurrent-array-buffer-sweeping'];

/** Who is on the far side of a connection that a relay process decrypted. */
export interface RelayedPeer {
  remoteAddress: string;
  remotePort: number;
  /** DER of the certificate the client presented, if any. */
  certificate: Buffer | undefined;
  /** The bodies the relay process that carries the connection holds. */
  bodies?: RelayedBodies;
}

const relayedPeers = new WeakMap<Socket, RelayedPeer>();

/**
 * The body of `req` when a relay process holds it to write it itself (see
 * `RelayedConnection`); undefined for every other request. Only a relay
 * process can mark a request so: it drops a caller's own header of that name.
 */
export function relayedBodyOf(req: IncomingMessage): RelayedBody | 'unreachable' | undefined {
  const header = req.headers[RELAY_BODY_HEADER];
  const peer = relayedPeers.get(req.socket);
  if (typeof header !== 'string' || peer === undefined) return undefined;
  const [id, length] = header.split(' ');
  const bytes = Number(length);
  if (id === undefined || id === '' || !Number.isSafeInteger(bytes) || bytes < 0) return 'unreachable';
  return peer.bodies?.open(id, bytes) ?? 'unreachable';
}

/**
 * The caller on a connection of the receiving service: its address and the
 * certificate it presented (DER), whether the connection was decrypted here
 * or by a relay process.
 */
export function connectionPeer(socket: Socket): {
  remoteAddress: string | undefined;
  certificate: Buffer | undefined;
} {
  const relayed = relayedPeers.get(socket);
  if (relayed !== undefined) return relayed;
  const secure = socket as TLSSocket;
  const certificate =
    typeof secure.getPeerCertificate === 'function' ? secure.getPeerCertificate(true)?.raw : undefined;
  return { remoteAddress: socket.remoteAddress, certificate };
}

export interface TlsRelayOptions {
  cert: string;
  key: string;
  ciphers: string;
  /** Relay processes at most. */
  processes: number;
  /** Time a caller has to finish the TLS handshake in a relay process, in milliseconds. */
  handshakeTimeoutMs: number;
  /** Smallest upload body a relay process writes into its part file itself, in bytes. */
  heldBodyMinBytes: number;
  /** Time a request head may take in a relay process, in milliseconds. */
  headersTimeoutMs: number;
  /** Receives each relayed connection and its peer (also known to `connectionPeer`), to be served as plain HTTP. */
  onPlainConnection: (socket: Socket, peer: RelayedPeer) => void;
}

interface RelayProcess {
  child: ChildProcess;
  ready: Promise<boolean>;
  connections: number;
  bodies: RelayedBodies;
}

/**
 * Hands accepted connections to child processes that do their TLS, and takes
 * the decrypted bytes back over a local socket (see tls_relay_worker.ts).
 * Processes start on first need and stay until `close`; one that dies is
 * replaced on the next need. The local socket lives in a private folder, and
 * every relayed connection must first show a secret that only the relay
 * processes were given.
 */
export class TlsRelay {
  private readonly _options: TlsRelayOptions;
  private readonly _processes: RelayProcess[] = [];
  private readonly _secret = randomBytes(32).toString('hex');
  private _folder: string | undefined;
  private _server: Server | undefined;
  private _listening: Promise<boolean> | undefined;
  private _closed = false;
  private _handedOver = 0;
  private readonly _removeFolder = (): void => {
    if (this._folder !== undefined) rmSync(this._folder, { recursive: true, force: true });
    this._folder = undefined;
  };

  constructor(options: TlsRelayOptions) {
    this._options = options;
  }

  /** Connections passed to a relay process so far. */
  get handedOver(): number {
    return this._handedOver;
  }

  /** Connections the relay processes carry now (handed over and not yet ended). */
  get carrying(): number {
    return this._processes.reduce((sum, relay) => sum + relay.connections, 0);
  }

  /** The local socket relay processes connect to; undefined until the first hand-over. */
  get socketPath(): string | undefined {
    return this._folder === undefined ? undefined : join(this._folder, SOCKET_NAME);
  }

  /**
   * Passes `socket` (accepted paused, nothing read from it) to a relay
   * process. Resolves "declined" when no relay process could take it: the
   * socket is then untouched and the caller serves it itself. Resolves
   * "lost" when the relay process went away while the socket was on its way
   * to it: the connection is then gone.
   */
  async handOver(socket: Socket): Promise<'relayed' | 'declined' | 'lost'> {
    if (this._closed || !(await this._listen())) return 'declined';
    const relay = this._pick();
    if (relay === undefined) return 'declined';
    // Counted at once, so that connections arriving together spread out.
    relay.connections++;
    const outcome =
      (await relay.ready) && isAlive(relay.child) ? await this._send(relay, socket) : 'declined';
    if (outcome === 'relayed') this._handedOver++;
    else relay.connections--;
    return outcome;
  }

  private _send(relay: RelayProcess, socket: Socket): Promise<'relayed' | 'lost'> {
    return new Promise((resolve) => {
      relay.child.send({ type: 'connection' }, socket, { keepOpen: false }, (error) => {
        if (error === null || error === undefined) return resolve('relayed');
        // Node closes a handle it could not send.
        debug('[relay] handing over a connection failed: %s', error.message);
        resolve('lost');
      });
    });
  }

  /**
   * Starts the relay processes that are not running, without waiting for
   * them: a connection handed over later then finds one ready, where
   * otherwise it waits for a process to start.
   */
  warmUp(): void {
    if (this._closed) return;
    this._prune();
    if (this._processes.length >= this._options.processes) return;
    void this._listen().then((listening) => {
      this._prune();
      while (listening && !this._closed && this._processes.length < this._options.processes) {
        if (this._spawn() === undefined) return;
      }
    });
  }

  /** Stops every relay process and the local socket. Connections they carry end. */
  async close(): Promise<void> {
    this._closed = true;
    for (const relay of this._processes.splice(0)) relay.child.kill();
    const server = this._server;
    this._server = undefined;
    if (server !== undefined) await new Promise<void>((resolve) => server.close(() => resolve()));
    process.off('exit', this._removeFolder);
    this._removeFolder();
  }

  /** The relay process with the fewest connections; a new one while there is room for it. */
  private _pick(): RelayProcess | undefined {
    this._prune();
    const idle = this._processes.find((relay) => relay.connections === 0);
    if (idle !== undefined) return idle;
    if (this._processes.length < this._options.processes) {
      const started = this._spawn();
      if (started !== undefined) return started;
    }
    return this._processes.reduce<RelayProcess | undefined>(
      (best, relay) => (best === undefined || relay.connections < best.connections ? relay : best),
      undefined,
    );
  }

  /** Forgets relay processes that have ended. */
  private _prune(): void {
    for (let i = this._processes.length - 1; i >= 0; i--) {
      if (!isAlive(this._processes[i]!.child)) this._processes.splice(i, 1);
    }
  }

  private _spawn(): RelayProcess | undefined {
    const started = startChild('tls_relay_worker', 'relay process', RELAY_V8_FLAGS);
    if (started === undefined) return undefined;
    const { child, ready } = started;
    const setup: RelaySetup = {
      type: 'setup',
      cert: this._options.cert,
      key: this._options.key,
      ciphers: this._options.ciphers,
      socketPath: this.socketPath!,
      secret: this._secret,
      handshakeTimeoutMs: this._options.handshakeTimeoutMs,
      heldBodyMinBytes: this._options.heldBodyMinBytes,
      headersTimeoutMs: this._options.headersTimeoutMs,
    };
    child.send(setup);
    const bodies = new RelayedBodies((message) => {
      if (isAlive(child)) child.send(message);
    });
    const relay: RelayProcess = { child, ready, connections: 0, bodies };
    // A relayed connection stays counted until its process reports it closed.
    child.on('message', (message: { type?: string }) => {
      if (message.type === 'closed') relay.connections = Math.max(0, relay.connections - 1);
      else if (message.type === 'bodyProgress' || message.type === 'bodyStored')
        bodies.receive(message as FromRelayMessage);
    });
    child.once('exit', () => bodies.loseAll());
    this._processes.push(relay);
    return relay;
  }

  /** Opens the local socket the relay processes connect to. */
  private _listen(): Promise<boolean> {
    this._listening ??= new Promise<boolean>((resolve) => {
      try {
        // mkdtemp makes the folder readable by its owner only.
        this._folder = mkdtempSync(join(tmpdir(), 'quillet-relay-'));
        process.once('exit', this._removeFolder);
      } catch (error) {
        debug('[relay] no folder for the local socket: %s', (error as Error).message);
        resolve(false);
        return;
      }
      const server = createServer((socket) => this._accept(socket));
      server.once('error', (error) => {
        debug('[relay] local socket failed: %s', error.message);
        resolve(false);
      });
      server.listen(this.socketPath!, () => resolve(true));
      this._server = server;
    });
    return this._listening;
  }

  /** Reads the first line of a relayed connection, then gives the rest to the HTTP server. */
  private _accept(socket: Socket): void {
    let head: Buffer = Buffer.alloc(0);
    socket.on('error', () => socket.destroy());
    const onData = (chunk: Buffer): void => {
      head = head.length === 0 ? chunk : Buffer.concat([head, chunk]);
      const end = head.indexOf(10);
      if (end < 0) {
        if (head.length > MAX_PREAMBLE_BYTES) socket.destroy();
        return;
      }
      socket.off('data', onData);
      socket.pause();
      const peer = this._parsePreamble(head.subarray(0, end));
      if (peer === undefined) {
        socket.destroy();
        return;
      }
      relayedPeers.set(socket, peer);
      const rest = head.subarray(end + 1);
      if (rest.length > 0) socket.unshift(rest);
      this._options.onPlainConnection(socket, peer);
      socket.resume();
    };
    socket.on('data', onData);
  }

  private _parsePreamble(line: Buffer): RelayedPeer | undefined {
    let preamble: Partial<RelayPreamble>;
    try {
      preamble = JSON.parse(line.toString('utf8')) as Partial<RelayPreamble>;
    } catch {
      return undefined;
    }
    const secret = Buffer.from(typeof preamble.secret === 'string' ? preamble.secret : '');
    const expected = Buffer.from(this._secret);
    if (secret.length !== expected.length || !timingSafeEqual(secret, expected)) return undefined;
    if (typeof preamble.remoteAddress !== 'string' || typeof preamble.remotePort !== 'number')
      return undefined;
    const bodies = this._processes.find((relay) => relay.child.pid === preamble.pid)?.bodies;
    const certificate =
      typeof preamble.certificate === 'string' && preamble.certificate !== ''
        ? Buffer.from(preamble.certificate, 'base64')
        : undefined;
    return { remoteAddress: preamble.remoteAddress, remotePort: preamble.remotePort, certificate, bodies };
  }
}
