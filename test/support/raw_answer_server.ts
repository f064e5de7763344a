import tls from 'node:tls';

import type { DeviceCertificate } from '../../src/engine/core/security/device_certificate.js';
import { listenTracked, type RunningServer } from './sender_tls_fixtures.js';

/** One request as it came over the wire. */
export interface RawRequest {
  /** The head as sent, without the blank line that ends it. */
  head: string;
  body: Buffer;
  /** Which connection (from 0, in order of arrival) and which request on it (from 0). */
  connection: number;
  index: number;
}

export interface RawAnswerServer extends RunningServer {
  readonly requests: RawRequest[];
}

/**
 * A TLS server that reads requests framed by content-length and lets the test
 * write whatever bytes it likes as the answer (or none, or close): for
 * answers no well-behaved server would give.
 */
export async function startRawAnswerServer(
  certificate: DeviceCertificate,
  answer: (request: RawRequest, socket: tls.TLSSocket) => void,
): Promise<RawAnswerServer> {
  const requests: RawRequest[] = [];
  let connections = 0;
  const server = tls.createServer(certificate.securityContext(), (socket) => {
    const connection = connections++;
    let index = 0;
    let pending = Buffer.alloc(0);
    socket.on('error', () => {});
    socket.on('data', (chunk: Buffer) => {
      pending = Buffer.concat([pending, chunk]);
      for (;;) {
        const end = pending.indexOf('\r\n\r\n');
        if (end === -1) return;
        const head = pending.toString('latin1', 0, end);
        const length = Number(/^content-length: *(\d+)$/im.exec(head)?.[1] ?? 0);
        if (pending.length < end + 4 + length) return;
        const request = {
          head,
          body: pending.subarray(end + 4, end + 4 + length),
          connection,
          index: index++,
        };
        pending = pending.subarray(end + 4 + length);
        requests.push(request);
        answer(request, socket);
      }
    });
  });
  server.on('tlsClientError', () => {});
  return { ...(await listenTracked(server)), requests };
}
