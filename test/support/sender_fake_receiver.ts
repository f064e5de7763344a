import type { IncomingMessage, ServerResponse } from 'node:http';

import { Device } from '../../src/shared/models/device.js';
import type { DeviceCertificate } from '../../src/engine/core/security/device_certificate.js';
import { readBody, startHttpsServer } from './sender_tls_fixtures.js';
import type { RunningServer } from './sender_tls_fixtures.js';

/** What a scripted handler answers: a status and a body (objects are sent as JSON). */
export interface ScriptedAnswer {
  status: number;
  body?: unknown;
}

export interface RecordedUpload {
  fileId: string;
  token: string;
  /** The "offset" query parameter, or undefined when absent. */
  offset: string | undefined;
  contentLength: string | undefined;
  contentType: string | undefined;
  sessionId: string;
  bytes: Buffer;
  status: number;
  /** The sender's port of the connection the upload came over. */
  remotePort: number | undefined;
}

/**
 * A receiver whose every answer the test scripts, recording what the sender
 * sent. Speaks the upload endpoints on a real https server on 127.0.0.1.
 */
export class FakeReceiver {
  /** Decodes each offer's JSON body. */
  readonly offers: Record<string, unknown>[] = [];
  readonly offerTexts: string[] = [];
  readonly uploads: RecordedUpload[] = [];
  readonly cancels: string[] = [];
  readonly requests: {
    method: string;
    path: string;
    query: URLSearchParams;
    body: string;
    remotePort: number | undefined;
  }[] = [];
  /** Most uploads seen in flight at once. */
  maxConcurrentUploads = 0;

  /** Answer to prepare-upload; default: accept every file with tokens "t-{id}". May wait. */
  onPrepare: (offer: Record<string, unknown>) => ScriptedAnswer | Promise<ScriptedAnswer> = (offer) => ({
    status: 200,
    body: {
      sessionId: 'session-1',
      files: Object.fromEntries(Object.keys(offer.files as object).map((id) => [id, `t-${id}`])),
    },
  });
  /** Answer to an upload once its body was read; default 200 "ok". */
  onUpload: (
    upload: Omit<RecordedUpload, 'status' | 'remotePort'>,
  ) => ScriptedAnswer | Promise<ScriptedAnswer> = () => ({
    status: 200,
    body: 'ok',
  });
  /** Answers to the identity and link endpoints. */
  onOther: (path: string, req: IncomingMessage, body: string) => ScriptedAnswer = () => ({
    status: 404,
    body: 'Route not found',
  });

  private _active = 0;

  private constructor(
    private readonly _server: RunningServer,
    readonly certificate: DeviceCertificate,
  ) {}

  static async start(certificate: DeviceCertificate): Promise<FakeReceiver> {
    const holder: { receiver?: FakeReceiver } = {};
    const server = await startHttpsServer(
      certificate,
      (req, res) => void holder.receiver!._handle(req, res),
      {
        requestTimeout: 0,
      },
    );
    const receiver = new FakeReceiver(server, certificate);
    holder.receiver = receiver;
    return receiver;
  }

  get port(): number {
    return this._server.port;
  }

  /** The device record a sender would hold for this receiver. */
  device(alias = 'Pixel', fingerprint = this.certificate.fingerprint): Device {
    return new Device({
      alias,
      version: '2.1',
      deviceModel: 'Android',
      deviceType: 'mobile',
      fingerprint,
      port: this.port,
      protocol: 'https',
      ip: '127.0.0.1',
    });
  }

  close(): Promise<void> {
    return this._server.close();
  }

  private async _handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'https://127.0.0.1');
    const query = url.searchParams;
    try {
      if (url.pathname === '/api/localsend/v2/upload') {
        this._active++;
        this.maxConcurrentUploads = Math.max(this.maxConcurrentUploads, this._active);
        try {
          const bytes = await readBody(req);
          const upload = {
            fileId: query.get('fileId') ?? '',
            token: query.get('token') ?? '',
            offset: query.get('offset') ?? undefined,
            contentLength: req.headers['content-length'],
            contentType: req.headers['content-type'],
            sessionId: query.get('sessionId') ?? '',
            bytes,
          };
          const answer = await this.onUpload(upload);
          this.uploads.push({ ...upload, status: answer.status, remotePort: req.socket.remotePort });
          send(res, answer);
        } finally {
          this._active--;
        }
        return;
      }
      const body = (await readBody(req)).toString('utf8');
      this.requests.push({
        method: req.method ?? '',
        path: url.pathname,
        query,
        body,
        remotePort: req.socket.remotePort,
      });
      if (url.pathname === '/api/localsend/v2/prepare-upload') {
        this.offerTexts.push(body);
        const offer = JSON.parse(body) as Record<string, unknown>;
        this.offers.push(offer);
        send(res, await this.onPrepare(offer));
      } else if (url.pathname === '/api/localsend/v2/cancel') {
        this.cancels.push(query.get('sessionId') ?? '');
        send(res, { status: 200, body: 'ok' });
      } else {
        send(res, this.onOther(url.pathname, req, body));
      }
    } catch {
      if (!res.headersSent) send(res, { status: 500, body: 'fake receiver failed' });
    }
  }
}

function send(res: ServerResponse, answer: ScriptedAnswer): void {
  if (res.destroyed) return;
  res.statusCode = answer.status;
  if (answer.body === undefined) {
    res.end();
  } else if (typeof answer.body === 'string') {
    res.setHeader('content-type', 'text/plain; charset=utf-8');
    res.end(answer.body);
  } else {
    res.setHeader('content-type', 'application/json; charset=utf-8');
    res.end(JSON.stringify(answer.body));
  }
}
