/*
 * Serves scripted HTTP answers on a loopback port and builds release entries to put in them. Each
 * request is recorded first, then takes the next queued answer or, with none left, the standing
 * one. That answer may go out at once, after a delay, or stall partway through its body. A test
 * awaits `start` before reading an address, because the port is only known once the server
 * listens, and calls `close` at the end to drop pending delays and open connections.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

/** What the feed answers next: a status, a body (JSON value, raw text or bytes) and an optional stall. */
export interface FeedAnswer {
  status?: number;
  body?: unknown;
  /** Milliseconds to wait before the response head. */
  delayHeadMs?: number;
  /** Send the head, then never finish the body. */
  stallBody?: boolean;
  headers?: Record<string, string>;
}

export interface SeenRequest {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
}

/** A local release feed on 127.0.0.1 that answers with real release-list JSON. */
export class ReleaseFeedServer {
  readonly requests: SeenRequest[] = [];
  /** The answer to every request once `queue` is empty. */
  answer: FeedAnswer = { status: 200, body: [] };
  /** Answers for the next requests, in order. */
  readonly queue: FeedAnswer[] = [];
  private readonly _server = http.createServer((request, response) => this._handle(request, response));
  private readonly _timers = new Set<NodeJS.Timeout>();

  static async start(): Promise<ReleaseFeedServer> {
    const feed = new ReleaseFeedServer();
    // Port 0 lets the system pick a free port, which the address getters read back from the
    // server.
    await new Promise<void>((resolve) => feed._server.listen(0, '127.0.0.1', resolve));
    return feed;
  }

  get url(): string {
    const { port } = this._server.address() as AddressInfo;
    return `http://127.0.0.1:${port}/repos/test-owner/test-repo/releases`;
  }

  get origin(): string {
    const { port } = this._server.address() as AddressInfo;
    return `http://127.0.0.1:${port}`;
  }

  async close(): Promise<void> {
    // Cancelling delayed answers comes first, so none fires after its connection is gone.
    for (const timer of this._timers) clearTimeout(timer);
    // A stalled answer never ends by itself, so its connection must be cut or the `close` callback
    // below would keep waiting.
    this._server.closeAllConnections();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }

  private _handle(request: http.IncomingMessage, response: http.ServerResponse): void {
    this.requests.push({ method: request.method ?? '', url: request.url ?? '', headers: request.headers });
    // The answer is chosen on arrival, not when a delay ends: assigning a new `answer` meanwhile
    // leaves this request's reply alone.
    const answer = this.queue.shift() ?? this.answer;
    const send = () => {
      const body = answer.body;
      // Bytes and strings go out untouched, so a test can send malformed JSON; a missing body
      // becomes the text `null`.
      const bytes =
        body instanceof Uint8Array
          ? body
          : Buffer.from(typeof body === 'string' ? body : JSON.stringify(body ?? null));
      response.writeHead(answer.status ?? 200, { 'content-type': 'application/json', ...answer.headers });
      if (answer.stallBody) {
        // Writing one byte pushes the head out, and without `end` the client keeps waiting for the
        // rest.
        response.write(bytes.subarray(0, 1));
        return;
      }
      response.end(bytes);
    };
    if (answer.delayHeadMs) {
      const timer = setTimeout(send, answer.delayHeadMs);
      this._timers.add(timer);
    } else {
      send();
    }
  }
}

let releaseId = 1000;

/** One element of GitHub's release list, shaped as the REST interface sends it. */
export function githubRelease(
  tag: string,
  assetNames: readonly string[] = [],
  extra: Record<string, unknown> = {},
): Record<string, unknown> {
  // The counter is shared by the whole module, so ids depend on call order. Release 1000 gives its
  // assets ids 10000, 10001 and so on, distinct from the next release's for up to ten assets.
  const id = releaseId++;
  const base = `https://github.com/test-owner/test-repo/releases/download/${tag}`;
  // `extra` is spread last and shallowly: passing `assets` there replaces the whole generated
  // list.
  return {
    url: `https://api.github.com/repos/test-owner/test-repo/releases/${id}`,
    html_url: `https://github.com/test-owner/test-repo/releases/tag/${tag}`,
    id,
    node_id: `RE_kwDO${id}`,
    tag_name: tag,
    target_commitish: 'main',
    name: `Quillet ${tag}`,
    draft: false,
    prerelease: false,
    created_at: '2026-11-02T10:11:12Z',
    published_at: '2026-11-02T10:20:00Z',
    author: { login: 'release-bot', id: 1, type: 'Bot' },
    assets: assetNames.map((name, index) => ({
      url: `https://api.github.com/repos/test-owner/test-repo/releases/assets/${id * 10 + index}`,
      id: id * 10 + index,
      name,
      label: null,
      content_type: 'application/vnd.android.package-archive',
      state: 'uploaded',
      size: 24_117_248,
      download_count: 12,
      browser_download_url: `${base}/${name}`,
    })),
    tarball_url: `https://api.github.com/repos/test-owner/test-repo/tarball/${tag}`,
    zipball_url: `https://api.github.com/repos/test-owner/test-repo/zipball/${tag}`,
    body: `## What's new in ${tag}\n- Faster transfers`,
    ...extra,
  };
}
