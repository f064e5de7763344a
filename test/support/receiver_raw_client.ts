import net from 'node:net';
import tls from 'node:tls';

/**
 * A deliberately dumb HTTPS/1.1 client for tests of the receiving service: it
 * writes exactly the bytes it is told to (a wrong content-length, a body longer
 * or shorter than declared, an oversized body, a body that stalls) and reads
 * whatever comes back, so that a test sees the service's answer to inputs no
 * well-behaved client would send. Connects to 127.0.0.1 only.
 */

export interface RawRequest {
  method: string;
  /** Path with query, e.g. "/api/localsend/v2/upload?sessionId=…". */
  path: string;
  headers?: Record<string, string | number>;
  /** Body bytes sent as given. */
  body?: Buffer | string;
  /** Generated body of this many bytes (streamed with back-pressure, pattern bytes); instead of `body`. */
  bodySize?: number;
  /**
   * The content-length header: default the body's length; a number declares
   * that instead (lying is the point); null sends no content-length at all.
   */
  contentLength?: number | null;
  /** Send the body with chunked transfer encoding (and no content-length). */
  chunked?: boolean;
  /** Send "Expect: 100-continue" and hold the body back until the service says go. */
  expectContinue?: boolean;
  /** Send only this many body bytes, then go quiet with the connection left open. */
  stallAfter?: number;
  /** Close the connection right after the bytes were sent, without waiting for an answer. */
  closeAfterSend?: boolean;
  /** A client certificate to present in the handshake. */
  certificate?: { cert: string; key: string };
  /** Source address on the loopback network (127.0.0.2 plays a second device). */
  localAddress?: string;
  /** Give up waiting for the answer after this many milliseconds (default 20000). */
  timeoutMs?: number;
}

export interface RawResponse {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
  text: string;
  /** An interim "100 Continue" arrived first. */
  sawContinue: boolean;
  /** Body bytes the client managed to send before the answer came or the connection ended. */
  bodyBytesSent: number;
  /** The service closed the connection after the answer. */
  closedByServer: boolean;
  /** Every byte that came back, interim answers included. */
  raw: Buffer;
}

/** Sends one request on a fresh connection and resolves with the answer (or rejects when none came). */
export function rawRequest(port: number, request: RawRequest): Promise<RawResponse> {
  return new Promise<RawResponse>((resolve, reject) => {
    const socket = tls.connect({
      socket: net.connect({ host: '127.0.0.1', port, localAddress: request.localAddress }),
      ...request.certificate,
      rejectUnauthorized: false,
      ALPNProtocols: ['http/1.1'],
    });
    const bodyBuffer = request.body === undefined ? undefined : Buffer.from(request.body);
    const bodyLength = bodyBuffer?.length ?? request.bodySize ?? 0;
    const headers: Record<string, string | number> = { host: `127.0.0.1:${port}`, ...request.headers };
    const declared =
      request.contentLength === undefined && !request.chunked ? bodyLength : request.contentLength;
    if (declared !== null && declared !== undefined && (declared > 0 || request.method !== 'GET')) {
      headers['content-length'] = declared;
    }
    if (request.chunked) headers['transfer-encoding'] = 'chunked';
    const frame = (part: Buffer): Buffer =>
      request.chunked
        ? Buffer.concat([Buffer.from(`${part.length.toString(16)}\r\n`), part, Buffer.from('\r\n')])
        : part;
    if (request.expectContinue) headers.expect = '100-continue';

    let received = Buffer.alloc(0);
    const everything: Buffer[] = [];
    let sawContinue = false;
    let answered = false;
    let bodyStarted = false;
    let bodyBytesSent = 0;
    let settled = false;
    let parsed: Omit<RawResponse, 'closedByServer' | 'bodyBytesSent' | 'raw'> | undefined;
    const timer = setTimeout(
      () => fail(new Error(`no answer within ${request.timeoutMs ?? 20_000} ms`)),
      request.timeoutMs ?? 20_000,
    );

    const finish = (closedByServer: boolean): void => {
      if (settled || parsed === undefined) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      resolve({ ...parsed, bodyBytesSent, closedByServer, raw: Buffer.concat(everything) });
    };
    const fail = (error: Error): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      reject(error);
    };

    const sendBody = (): void => {
      if (bodyStarted) return;
      bodyStarted = true;
      const limit = Math.min(request.stallAfter ?? Number.POSITIVE_INFINITY, bodyLength);
      if (bodyBuffer !== undefined) {
        const part = bodyBuffer.subarray(0, limit);
        bodyBytesSent = part.length;
        socket.write(part.length > 0 ? frame(part) : part, afterSend);
        return;
      }
      const block = Buffer.alloc(1 << 20);
      for (let i = 0; i < block.length; i++) block[i] = i % 251;
      const pump = (): void => {
        while (!answered && !socket.destroyed && bodyBytesSent < limit) {
          const size = Math.min(block.length, limit - bodyBytesSent);
          bodyBytesSent += size;
          if (!socket.write(frame(size === block.length ? block : block.subarray(0, size)))) {
            socket.once('drain', pump);
            return;
          }
        }
        if (bodyBytesSent >= limit) afterSend();
      };
      pump();
    };
    const afterSend = (): void => {
      if (request.chunked && bodyBytesSent >= bodyLength) socket.write('0\r\n\r\n');
      if (request.closeAfterSend) socket.end();
    };

    const onData = (chunk: Buffer): void => {
      everything.push(chunk);
      received = Buffer.concat([received, chunk]);
      while (parsed === undefined) {
        const headEnd = received.indexOf('\r\n\r\n');
        if (headEnd < 0) return;
        const head = received.subarray(0, headEnd).toString('latin1').split('\r\n');
        const status = Number(head[0].split(' ')[1]);
        const responseHeaders: Record<string, string> = {};
        for (const line of head.slice(1)) {
          const colon = line.indexOf(':');
          responseHeaders[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
        }
        if (status === 100) {
          sawContinue = true;
          received = received.subarray(headEnd + 4);
          sendBody();
          continue;
        }
        answered = true;
        const length =
          request.method === 'HEAD' ? 0 : Number(responseHeaders['content-length'] ?? Number.NaN);
        const body = received.subarray(headEnd + 4);
        if (Number.isFinite(length) && body.length < length) return;
        const exact = Number.isFinite(length) ? body.subarray(0, length) : body;
        parsed = { status, headers: responseHeaders, body: exact, text: exact.toString('utf8'), sawContinue };
      }
      // Give a "connection: close" a moment to show as a closed socket.
      if (parsed.headers.connection === 'close') setTimeout(() => finish(false), 3000);
      else finish(false);
    };

    socket.on('data', onData);
    socket.on('error', (error) => {
      if (parsed !== undefined) finish(true);
      else if (!answered) fail(error);
    });
    socket.on('close', () => {
      if (parsed === undefined && answered) {
        // No content-length: the body ran to the close.
        const headEnd = received.indexOf('\r\n\r\n');
        onData(Buffer.alloc(0));
        if (parsed === undefined && headEnd >= 0) fail(new Error('answer cut short'));
      }
      if (parsed !== undefined) finish(true);
      else fail(new Error(`connection closed without an answer (${received.length} bytes received)`));
    });
    socket.once('secureConnect', () => {
      let text = `${request.method} ${request.path} HTTP/1.1\r\n`;
      for (const [name, value] of Object.entries(headers)) text += `${name}: ${value}\r\n`;
      socket.write(`${text}\r\n`);
      if (!request.expectContinue) sendBody();
    });
  });
}

/** A POST with a JSON body (or raw text when `body` is a string). */
export function rawPostJson(
  port: number,
  path: string,
  body: unknown,
  extra: Partial<RawRequest> = {},
): Promise<RawResponse> {
  return rawRequest(port, {
    method: 'POST',
    path,
    headers: { 'content-type': 'application/json' },
    body: typeof body === 'string' ? body : JSON.stringify(body),
    ...extra,
  });
}
