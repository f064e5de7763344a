import { existsSync } from 'node:fs';
import { createServer } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocketServer } from 'ws';
import type { WebSocket } from 'ws';
import { BRIDGE_BLOCK_PATH, BRIDGE_BLOCK_SOCKET_PATH, isBridgeIdText } from '../../shared/bridge_protocol.js';
import { RequestGuard } from './request_guard.js';
import { StaticFiles, plain } from './static_files.js';
import { loadOrCreateUiSecret, newUiSecret } from './ui_secret.js';

export const DEFAULT_UI_PORT = 53331;
export const UI_HOST = '127.0.0.1';
export const BRIDGE_PATH = '/bridge';

export interface UiServerOptions {
  /** The profile folder; the secret lives there. */
  readonly profileDir: string;
  /** Handed every authenticated WebSocket at /bridge. */
  readonly onBridgeConnection: (socket: WebSocket, request: IncomingMessage) => void;
  /** Port to try first; when taken, any free port. Default 53331. 0 asks for any free port at once. */
  readonly port?: number;
  /** The built web app. Default: dist/web of this package. */
  readonly webRoot?: string;
  /** Largest bridge message accepted, in bytes. Default 16 MiB (content chunks are at most 512 KiB). */
  readonly maxBridgeMessageBytes?: number;
  /**
   * Handed each block a tab posts as the answer to a read call (the bridge's
   * `deliverBlock`); false when no such call waits. Without it such posts get 404.
   */
  readonly onBridgeBlock?: (callId: number, tabId: string, bytes: Buffer) => boolean;
}

/** A posted block is at most one content chunk. */
const MAX_BLOCK_BYTES = 524_288;

/** dist/web beside the package.json of this package, from src/ (tsx) or dist/ alike. */
export function defaultWebRoot(): string {
  let dir = dirname(fileURLToPath(import.meta.url));
  for (;;) {
    if (existsSync(join(dir, 'package.json'))) return join(dir, 'dist', 'web');
    const parent = dirname(dir);
    if (parent === dir) return join(process.cwd(), 'dist', 'web');
    dir = parent;
  }
}

function securityHeaders(port: number): Record<string, string> {
  return {
    'Content-Security-Policy': [
      "default-src 'self'",
      `connect-src 'self' ws://127.0.0.1:${port} ws://localhost:${port}`,
      "img-src 'self' data: blob:",
      "media-src 'self' blob:",
      "style-src 'self' 'unsafe-inline'",
    ].join('; '),
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
  };
}

function rejectUpgrade(socket: Duplex, status: 403 | 404, text: string): void {
  const body = `${text}\n`;
  const reason = status === 403 ? 'Forbidden' : 'Not Found';
  socket.end(
    `HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Type: text/plain; charset=utf-8\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
  );
}

/**
 * The loopback server of the screens: the built web app and the bridge's WebSocket.
 *
 * Only the address it prints opens it: a token made anew at every start goes in once as
 * `?token=`, is swapped for an HttpOnly, SameSite=Strict cookie, and the address bar is
 * cleaned of it. The cookie is made from a key the profile keeps, so a tab opened before
 * a restart goes on working, while an address printed by an earlier run (in a shell's
 * history, say) opens nothing. Every request and the bridge upgrade need the cookie, a Host of
 * 127.0.0.1 or localhost at this port, and our own Origin (when a browser sends one; the
 * upgrade must). Anything else gets a short 403 and no page.
 */
export class UiServer {
  private readonly _options: UiServerOptions;
  private readonly _static: StaticFiles;
  private _server: Server | undefined;
  private _wss: WebSocketServer | undefined;
  private _blockWss: WebSocketServer | undefined;
  private _guard: RequestGuard | undefined;
  // The profile's cookie key, and the token of this run.
  private _cookieKey = '';
  private _token = '';

  constructor(options: UiServerOptions) {
    this._options = options;
    this._static = new StaticFiles(options.webRoot ?? defaultWebRoot());
  }

  /** The port listened on (after `start`). */
  get port(): number {
    if (!this._guard) throw new Error('UiServer not started');
    return this._guard.port;
  }

  /** The address to open: the server's root with this run's token as `?token=`. */
  get address(): string {
    return `http://${UI_HOST}:${this.port}/?token=${this._token}`;
  }

  async start(): Promise<void> {
    if (this._server) return;
    this._cookieKey = await loadOrCreateUiSecret(this._options.profileDir);
    this._token = newUiSecret();
    const server = createServer((req, res) => this._onRequest(req, res));
    this._wss = new WebSocketServer({
      noServer: true,
      maxPayload: this._options.maxBridgeMessageBytes ?? 16 * 1024 * 1024,
    });
    this._blockWss = new WebSocketServer({
      noServer: true,
      maxPayload: MAX_BLOCK_BYTES,
    });
    server.on('upgrade', (req, socket, head) => this._onUpgrade(req, socket, head));
    const preferred = this._options.port ?? DEFAULT_UI_PORT;
    try {
      await listen(server, preferred);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE' || preferred === 0) throw error;
      await listen(server, 0);
    }
    this._server = server;
    this._guard = new RequestGuard(this._cookieKey, this._token, (server.address() as AddressInfo).port);
  }

  /** Stops listening and drops every page and bridge connection. */
  async close(): Promise<void> {
    const server = this._server;
    if (!server) return;
    this._server = undefined;
    for (const wss of [this._wss, this._blockWss]) {
      for (const client of wss?.clients ?? []) client.terminate();
      wss?.close();
    }
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  private _onRequest(req: IncomingMessage, res: ServerResponse): void {
    const guard = this._guard;
    if (!guard) return plain(res, 503, 'Starting.');
    for (const [name, value] of Object.entries(securityHeaders(guard.port))) res.setHeader(name, value);
    if (!guard.hostAllowed(req.headers)) return plain(res, 403, 'Forbidden: unknown host.');
    if (!guard.originAllowed(req.headers, false)) return plain(res, 403, 'Forbidden: foreign origin.');

    const url = new URL(req.url ?? '/', `http://${UI_HOST}:${guard.port}`);
    const token = url.searchParams.get('token');
    if (token !== null) {
      // A tab holding the cookie may reload an address an earlier run printed: it just loses the token.
      const matches = guard.tokenMatches(token);
      if (!matches && !guard.hasSessionCookie(req.headers)) return plain(res, 403, 'Forbidden: wrong token.');
      url.searchParams.delete('token');
      res.statusCode = 303;
      if (matches) res.setHeader('Set-Cookie', guard.sessionCookie());
      res.setHeader('Location', `${url.pathname}${url.search}`);
      res.setHeader('Cache-Control', 'no-store');
      res.end();
      return;
    }
    if (!guard.hasSessionCookie(req.headers)) {
      return plain(res, 403, 'Forbidden: open Quillet with the address it printed.');
    }
    if (req.method === 'POST' && url.pathname.startsWith(`${BRIDGE_BLOCK_PATH}/`)) {
      this._onBlock(req, res, url);
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.setHeader('Allow', 'GET, HEAD');
      return plain(res, 405, 'Method not allowed.');
    }
    this._static.serve(req, res, url.pathname).catch(() => {
      if (!res.headersSent) plain(res, 500, 'Internal error.');
      else res.destroy();
    });
  }

  /** A block of a file a tab chose, answering one read call of the bridge. */
  private _onBlock(req: IncomingMessage, res: ServerResponse, url: URL): void {
    const callId = Number(url.pathname.slice(BRIDGE_BLOCK_PATH.length + 1));
    const tabId = url.searchParams.get('tab') ?? '';
    const deliver = this._options.onBridgeBlock;
    if (!deliver || !Number.isSafeInteger(callId) || callId <= 0 || tabId === '') {
      req.resume();
      return plain(res, 404, 'Not found.');
    }
    const declared = Number(req.headers['content-length'] ?? NaN);
    if (Number.isFinite(declared) && declared > MAX_BLOCK_BYTES) {
      req.resume();
      return plain(res, 413, 'Too large.');
    }
    const chunks: Buffer[] = [];
    let received = 0;
    let refused = false;
    req.on('data', (chunk: Buffer) => {
      if (refused) return;
      received += chunk.length;
      if (received > MAX_BLOCK_BYTES) {
        refused = true;
        plain(res, 413, 'Too large.');
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (refused) return;
      const accepted = deliver(callId, tabId, chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks));
      if (!accepted) return plain(res, 404, 'No such read.');
      res.statusCode = 204;
      res.end();
    });
    req.on('error', () => res.destroy());
  }

  private _onUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on('error', () => socket.destroy());
    const guard = this._guard;
    const wss = this._wss;
    if (!guard || !wss) return rejectUpgrade(socket, 403, 'Forbidden.');
    const url = new URL(req.url ?? '/', `http://${UI_HOST}:${guard.port}`);
    if (url.pathname !== BRIDGE_PATH && url.pathname !== BRIDGE_BLOCK_SOCKET_PATH)
      return rejectUpgrade(socket, 404, 'Not found.');
    if (
      !guard.hostAllowed(req.headers) ||
      !guard.originAllowed(req.headers, true) ||
      !guard.hasSessionCookie(req.headers)
    ) {
      return rejectUpgrade(socket, 403, 'Forbidden.');
    }
    if (url.pathname === BRIDGE_PATH) {
      wss.handleUpgrade(req, socket, head, (ws) => this._options.onBridgeConnection(ws, req));
      return;
    }
    const tabId = url.searchParams.get('tab');
    const deliver = this._options.onBridgeBlock;
    if (!deliver || !isBridgeIdText(tabId) || !this._blockWss)
      return rejectUpgrade(socket, 404, 'Not found.');
    this._blockWss.handleUpgrade(req, socket, head, (ws) => acceptBlocks(ws, tabId, deliver));
  }
}

/**
 * Blocks a tab sends over one of its block sockets: a text frame names the
 * read call, and the binary frame after it holds that call's block. Each block
 * is acknowledged with its call id, also when no such call waits any more, so
 * that the tab stops tracking it.
 */
function acceptBlocks(
  ws: WebSocket,
  tabId: string,
  deliver: NonNullable<UiServerOptions['onBridgeBlock']>,
): void {
  let callId: number | undefined;
  ws.on('message', (data: Buffer, isBinary: boolean) => {
    if (!isBinary) {
      const id = Number(data.toString('latin1'));
      callId = Number.isSafeInteger(id) && id > 0 ? id : undefined;
      return;
    }
    if (callId === undefined) return;
    const id = callId;
    callId = undefined;
    deliver(id, tabId, data);
    ws.send(String(id));
  });
  ws.on('error', () => ws.terminate());
}

function listen(server: Server, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error) => {
      server.off('listening', onListening);
      reject(error);
    };
    const onListening = () => {
      server.off('error', onError);
      resolve();
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(port, UI_HOST);
  });
}
