import https from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import net from 'node:net';
import tls from 'node:tls';

import { DeviceCertificate } from '../../src/engine/core/security/device_certificate.js';

/**
 * Servers on 127.0.0.1 for tests of the sending side. Certificates are made
 * once per test file run, never committed.
 */

const certificates: Promise<DeviceCertificate>[] = [];

/** The `index`-th certificate of this run (0 and 1 give two different identities). */
export function testCertificate(index = 0): Promise<DeviceCertificate> {
  while (certificates.length <= index) certificates.push(DeviceCertificate.generate());
  return certificates[index];
}

export interface RunningServer {
  port: number;
  /** TCP connections accepted so far. */
  connections(): number;
  close(): Promise<void>;
}

/** An https server on 127.0.0.1, port 0. */
export function startHttpsServer(
  certificate: DeviceCertificate,
  handler: (req: IncomingMessage, res: ServerResponse) => void,
  options: https.ServerOptions = {},
): Promise<RunningServer> {
  return listenTracked(https.createServer({ ...certificate.securityContext(), ...options }, handler));
}

export interface RecordingTlsServer extends RunningServer {
  /** Every decrypted byte any client sent. */
  received(): Buffer;
}

/**
 * A raw TLS server that records what clients send after the handshake and
 * never answers: the witness that a refused pin leaks no request bytes.
 */
export async function startRecordingTlsServer(
  certificate: DeviceCertificate,
  port = 0,
): Promise<RecordingTlsServer> {
  const chunks: Buffer[] = [];
  const server = tls.createServer(certificate.securityContext(), (socket) => {
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.on('error', () => {});
  });
  server.on('tlsClientError', () => {});
  return { ...(await listenTracked(server, port)), received: () => Buffer.concat(chunks) };
}

/** A TCP server that accepts and then says nothing: a TLS handshake to it never completes. */
export function startSilentTcpServer(): Promise<RunningServer> {
  return listenTracked(net.createServer((socket) => socket.on('error', () => {})));
}

/** Listens on 127.0.0.1 (default any free port), counting the connections and ending those still open on close. */
export async function listenTracked(server: net.Server, port = 0): Promise<RunningServer> {
  let connections = 0;
  const sockets = new Set<net.Socket>();
  server.on('connection', (socket: net.Socket) => {
    connections++;
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', resolve);
  });
  return {
    port: (server.address() as AddressInfo).port,
    connections: () => connections,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/** A port on 127.0.0.1 that nothing listens on (bound once, then released). */
export async function closedPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/** Reads a request body whole (tests only: bodies here are small). */
export async function readBody(req: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}
