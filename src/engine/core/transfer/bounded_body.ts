import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

/**
 * Reading request bodies within a bound, and the ways of answering a request
 * whose body we will not read to the end.
 *
 * A client that sent "Expect: 100-continue" waits for our go-ahead before it
 * sends the body, so an oversized or unwanted body can be refused without a
 * single byte of it crossing the network. Everyone else sends the body right
 * behind the headers; refusing them means answering first and then throwing
 * away what still arrives for a short grace before closing, because closing a
 * socket with unread data makes the kernel reset the connection, and a reset
 * can destroy our answer before the client read it.
 */

/** How long a connection we stopped reading stays open so that the client can read our answer, in milliseconds. */
export const CLOSE_GRACE_MS = 2000;

/** The exact bytes of the refusal of an oversized body. */
export const RAW_PAYLOAD_TOO_LARGE =
  'HTTP/1.1 413 Payload Too Large\r\nconnection: close\r\ncontent-length: 0\r\n\r\n';

export class BodyTooLargeError extends Error {
  override readonly name = 'BodyTooLargeError';
  readonly code = 'QUILLET_BODY_TOO_LARGE';
  constructor(readonly maxBytes: number) {
    super(`request body exceeds ${maxBytes} bytes`);
  }
}

/**
 * How long a control body (register, connect, disconnect, prepare-upload), or
 * a body we throw away, may stall before we stop reading it, in
 * milliseconds. The server has no overall request time-out (uploads and
 * consent may take as long as they take), so without this a peer could hold
 * connections open forever by sending headers and then nothing.
 */
export const CONTROL_BODY_IDLE_MS = 30_000;

/** The client closed the connection before its body ended. */
export class BodyAbortedError extends Error {
  override readonly name = 'BodyAbortedError';
  readonly code = 'ECONNRESET';
  constructor() {
    super('connection closed before the request body ended');
  }
}

const continuePending = new WeakSet<IncomingMessage>();
const takenOver = new WeakSet<Socket>();

/** Notes that the client waits for "100 Continue" before it sends the body of `req`. */
export function markContinuePending(req: IncomingMessage): void {
  continuePending.add(req);
}

/** True while the client still waits for our go-ahead, so no body byte is on its way. */
export function isContinuePending(req: IncomingMessage): boolean {
  return continuePending.has(req);
}

/** Lets the body of `req` come: sends "100 Continue" when the client waits for it. */
export function openBody(req: IncomingMessage, res: ServerResponse): void {
  if (!continuePending.delete(req)) return;
  if (!res.headersSent && !res.writableEnded) res.writeContinue();
}

/** True once a handler answered on the raw socket; the server ignores whatever else arrives on it. */
export function isTakenOver(socket: Socket): boolean {
  return takenOver.has(socket);
}

/** The declared content length, or undefined when the body is chunked or absent. */
export function declaredLength(req: IncomingMessage): number | undefined {
  const header = req.headers['content-length'];
  if (header === undefined) return undefined;
  const value = Number(header);
  return Number.isFinite(value) ? value : undefined;
}

/**
 * Reads the whole body, refusing it as soon as it is known to exceed `maxBytes`
 * (from the declared length, before anything is read, or while counting).
 * Malformed UTF-8 is replaced, never an error.
 * @throws BodyTooLargeError, BodyAbortedError
 */
export async function readBoundedControlBody(
  req: IncomingMessage,
  res: ServerResponse,
  maxBytes: number,
  idleMs: number = CONTROL_BODY_IDLE_MS,
): Promise<string> {
  const declared = declaredLength(req);
  if (declared !== undefined && declared > maxBytes) throw new BodyTooLargeError(maxBytes);
  openBody(req, res);
  if (req.destroyed && !req.readableEnded) throw new BodyAbortedError();
  return await new Promise<string>((resolve, reject) => {
    const chunks: Buffer[] = [];
    let total = 0;
    let idle: NodeJS.Timeout | undefined;
    const armIdle = (): void => {
      clearTimeout(idle);
      idle = setTimeout(() => {
        cleanup();
        req.socket.destroy();
        reject(new BodyAbortedError());
      }, idleMs);
      idle.unref();
    };
    const cleanup = (): void => {
      clearTimeout(idle);
      req.off('data', onData);
      req.off('end', onEnd);
      req.off('error', onFailure);
      req.off('close', onFailure);
    };
    const onData = (chunk: Buffer): void => {
      armIdle();
      total += chunk.length;
      if (total > maxBytes) {
        cleanup();
        req.pause();
        reject(new BodyTooLargeError(maxBytes));
        return;
      }
      chunks.push(chunk);
    };
    const onEnd = (): void => {
      cleanup();
      resolve(Buffer.concat(chunks, total).toString('utf8'));
    };
    const onFailure = (): void => {
      cleanup();
      reject(new BodyAbortedError());
    };
    req.on('data', onData);
    req.once('end', onEnd);
    req.once('error', onFailure);
    req.once('close', onFailure);
    armIdle();
  });
}

/**
 * Reads and throws away the body until it ends, fails, stalls for `idleMs`,
 * or more than `limitBytes` were read. Resolves true when the body ended (the
 * connection can be kept), false when reading stopped early or no body will
 * come because the client still waits for "100 Continue".
 */
export async function discardBody(
  req: IncomingMessage,
  limitBytes: number,
  idleMs: number = CONTROL_BODY_IDLE_MS,
): Promise<boolean> {
  if (isContinuePending(req)) return false;
  if (req.readableEnded) return true;
  if (req.destroyed) return false;
  return await new Promise<boolean>((resolve) => {
    let discarded = 0;
    let idle: NodeJS.Timeout | undefined;
    const armIdle = (): void => {
      clearTimeout(idle);
      idle = setTimeout(() => finish(false), idleMs);
      idle.unref();
    };
    const finish = (ended: boolean): void => {
      clearTimeout(idle);
      req.off('data', onData);
      req.off('end', onEnd);
      req.off('error', onFailure);
      req.off('close', onFailure);
      if (!ended) req.pause();
      resolve(ended);
    };
    const onData = (chunk: Buffer): void => {
      discarded += chunk.length;
      if (discarded > limitBytes) finish(false);
      else armIdle();
    };
    const onEnd = (): void => finish(true);
    const onFailure = (): void => finish(false);
    armIdle();
    req.on('data', onData);
    req.once('end', onEnd);
    req.once('error', onFailure);
    req.once('close', onFailure);
  });
}

/**
 * Takes the connection away from the HTTP server: writes `raw` (a complete
 * HTTP answer) to the socket, ends our side, discards whatever the client still
 * sends for a grace, then closes. With `discard` false nothing more is read:
 * the client's bytes wait in the network buffers until the close, so that a
 * refused body costs no work and no memory here; the client reads the
 * answer while it still writes.
 */
export function takeOverAndAnswer(req: IncomingMessage, raw: string | Buffer, discard = true): void {
  const socket = req.socket;
  if (takenOver.has(socket) || socket.destroyed) return;
  takenOver.add(socket);
  continuePending.delete(req);
  req.on('error', () => undefined);
  if (discard) req.resume();
  else req.pause();
  socket.on('error', () => undefined);
  socket.end(raw, () => {
    setTimeout(() => socket.destroy(), CLOSE_GRACE_MS).unref();
  });
}

/** Refuses an oversized body with the exact raw 413 answer and closes the connection. */
export function rejectTooLargeAndAbort(req: IncomingMessage): void {
  takeOverAndAnswer(req, RAW_PAYLOAD_TOO_LARGE);
}
