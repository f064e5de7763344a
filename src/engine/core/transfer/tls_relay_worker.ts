// A child process of the receiving device. It is handed accepted TCP
// connections, speaks TLS on them with the device's certificate, and relays
// the plain bytes over a local socket to the receiving process, which parses
// and answers the HTTP inside as if it had read it itself. Decrypting is the
// largest single cost of a large upload; done here, several uploads use
// several cores instead of sharing the receiving process's one thread.
// The body of a large upload does not cross to the receiving process at all:
// it checks the request and names the part file and offset, and this process
// writes the body there (see RelayedConnection).
//
// The receiving process sends one `setup` message first, then one
// `connection` message per connection with the socket as its handle, and
// `storeBody`/`dropBody` for the bodies held here; this process answers
// `ready` once, `closed` once per connection that ended, and `bodyProgress`
// and `bodyStored` for each held body.
import { randomBytes } from 'node:crypto';
import { connect, type Socket } from 'node:net';
import { createSecureContext, TLSSocket, type SecureContext } from 'node:tls';

import { CLOSE_GRACE_MS } from './bounded_body.js';
import type { ToRelayMessage } from './relay_messages.js';
import { RelayedConnection } from './relayed_connection.js';

export interface RelaySetup {
  type: 'setup';
  cert: string;
  key: string;
  ciphers: string;
  /** The receiving process's local socket. */
  socketPath: string;
  /** Shown first on every relayed connection, so that the receiving process knows it is ours. */
  secret: string;
  /** Time a client has to finish its TLS handshake, in milliseconds. */
  handshakeTimeoutMs: number;
  /** Smallest upload body this process writes into its part file itself, in bytes. */
  heldBodyMinBytes: number;
  /** Time a request head may take, in milliseconds. */
  headersTimeoutMs: number;
}

/** The first line on every relayed connection: who is on the far side of the TLS. */
export interface RelayPreamble {
  secret: string;
  remoteAddress: string;
  remotePort: number;
  /** DER of the certificate the client presented, base64; empty when it presented none. */
  certificate: string;
  /** This relay process, whose IPC channel carries the word on the bodies it holds. */
  pid: number;
}

let setup: RelaySetup | undefined;
let context: SecureContext | undefined;
/** Held body id → the connection holding it. */
const heldBodies = new Map<string, RelayedConnection>();

/**
 * Tells the receiving process that one connection it handed over has ended:
 * the socket it sent left it with no close event of its own to count by.
 */
function reportEndOf(raw: Socket, secure?: TLSSocket): void {
  let reported = false;
  const report = (): void => {
    if (reported) return;
    reported = true;
    process.send?.({ type: 'closed' });
  };
  raw.once('close', report);
  secure?.once('close', report);
}

function relay(raw: Socket): void {
  if (setup === undefined || context === undefined) {
    reportEndOf(raw);
    raw.destroy();
    return;
  }
  const { socketPath, secret } = setup;
  const remoteAddress = raw.remoteAddress ?? '';
  const remotePort = raw.remotePort ?? 0;
  raw.setNoDelay(true);
  const secure = new TLSSocket(raw, {
    isServer: true,
    secureContext: context,
    requestCert: true,
    rejectUnauthorized: false,
  });
  reportEndOf(raw, secure);
  let local: Socket | undefined;
  const destroyBoth = (): void => {
    secure.destroy();
    local?.destroy();
  };
  const handshakeTimer = setTimeout(destroyBoth, setup.handshakeTimeoutMs);
  secure.on('error', destroyBoth);
  secure.on('close', () => {
    clearTimeout(handshakeTimer);
    local?.destroy();
  });
  secure.once('secure', () => {
    clearTimeout(handshakeTimer);
    const certificate = secure.getPeerCertificate(true)?.raw;
    const preamble: RelayPreamble = {
      secret,
      remoteAddress,
      remotePort,
      certificate: certificate ? certificate.toString('base64') : '',
      pid: process.pid,
    };
    const inner = connect(socketPath);
    local = inner;
    inner.on('error', destroyBoth);
    // The receiving process ended its side, perhaps after refusing a body
    // that is still on its way. Closing with unread bytes would reset the
    // connection, and a reset can destroy the answer before the client read
    // it; so once the answer is out, what still comes is thrown away for a
    // short grace, or until the client closes.
    inner.on('close', () => {
      if (!inner.readableEnded) return void secure.destroy();
      const linger = (): void => {
        const timer = setTimeout(() => secure.destroy(), CLOSE_GRACE_MS);
        secure.once('close', () => clearTimeout(timer));
      };
      if (secure.writableFinished) linger();
      else secure.once('finish', linger);
    });
    inner.write(`${JSON.stringify(preamble)}\n`);
    new RelayedConnection(secure, inner, {
      heldBodyMinBytes: setup!.heldBodyMinBytes,
      headersTimeoutMs: setup!.headersTimeoutMs,
      // Not a counter: a connection passed on unread may carry a forged relay
      // header, and a guessable id would let it claim another caller's body.
      nextBodyId: () => randomBytes(16).toString('hex'),
      report: (message) => process.send?.(message),
      track: (id, connection) => {
        if (connection === undefined) heldBodies.delete(id);
        else heldBodies.set(id, connection);
      },
    });
    inner.pipe(secure);
  });
}

process.on('message', (message: { type?: string } | RelaySetup, handle: unknown) => {
  if (message.type === 'setup') {
    setup = message as RelaySetup;
    context = createSecureContext({
      cert: setup.cert,
      key: setup.key,
      ciphers: setup.ciphers,
      honorCipherOrder: true,
    });
    process.send?.({ type: 'ready' });
    return;
  }
  if (message.type === 'connection' && handle !== undefined) return relay(handle as Socket);
  const body = message as ToRelayMessage;
  const holder = heldBodies.get(body.id);
  if (body.type === 'storeBody') void holder?.store(body.path, body.offset);
  else if (body.type === 'dropBody') holder?.drop();
});

// Without the receiving process there is nobody to relay to.
process.on('disconnect', () => process.exit(0));
