/*
 * Maps a URL path to a file below one root folder and streams it, or answers with a short
 * plain-text error. serve decodes the path, checks that the resolved target stays below the root,
 * and lets _file find a regular file or a folder's index.html. The order matters: the containment
 * check has to see the decoded path, because %2e%2e only becomes .. after decoding. _send then
 * picks the type and caching headers from the path that _file returned.
 */
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, resolve, sep } from 'node:path';

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.webmanifest': 'application/manifest+json',
  '.y4m': 'application/octet-stream',
};

export function contentTypeFor(path: string): string {
  return CONTENT_TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * The built web app. Files under /assets/ carry a content hash in their names and are
 * cached for good; index.html is never cached, so a new build shows on the next load.
 * Paths without a file extension that name no file are the app's own routes and get
 * index.html; a missing file with an extension is a plain 404.
 */
export class StaticFiles {
  private readonly _root: string;

  constructor(root: string) {
    this._root = resolve(root);
  }

  get root(): string {
    return this._root;
  }

  async serve(req: IncomingMessage, res: ServerResponse, pathname: string): Promise<void> {
    let decoded: string;
    try {
      decoded = decodeURIComponent(pathname);
    } catch {
      return plain(res, 400, 'Bad path.');
    }
    if (decoded.includes('\0')) return plain(res, 400, 'Bad path.');
    // The leading dot keeps the path relative: resolve would take /settings as absolute and drop
    // the root, while ./settings lands below it.
    const target = resolve(this._root, `.${decoded}`);
    // The separator is part of the prefix so that a sibling folder web-old does not pass for a
    // root named web.
    if (target !== this._root && !target.startsWith(this._root + sep)) return plain(res, 404, 'Not found.');

    const file = await this._file(target);
    if (file) return this._send(req, res, file.path, file.size);
    if (extname(decoded) !== '') return plain(res, 404, 'Not found.');
    const index = await this._file(resolve(this._root, 'index.html'));
    if (!index) return plain(res, 503, 'The web app is not built yet: run "npm run build:web".');
    return this._send(req, res, index.path, index.size);
  }

  private async _file(path: string): Promise<{ path: string; size: number } | undefined> {
    try {
      const info = await stat(path);
      if (info.isFile()) return { path, size: info.size };
      // For / the target is the root itself, so this branch finds index.html; its full path is
      // returned so that the type comes from .html.
      if (info.isDirectory()) {
        const index = resolve(path, 'index.html');
        const inner = await stat(index).catch(() => undefined);
        if (inner?.isFile()) return { path: index, size: inner.size };
      }
    } catch {
      // Missing or unreadable: not served.
    }
    return undefined;
  }

  private _send(req: IncomingMessage, res: ServerResponse, path: string, size: number): void {
    const immutable = path.startsWith(resolve(this._root, 'assets') + sep);
    res.statusCode = 200;
    res.setHeader('Content-Type', contentTypeFor(path));
    res.setHeader('Content-Length', size);
    res.setHeader('Cache-Control', immutable ? 'public, max-age=31536000, immutable' : 'no-cache');
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    const stream = createReadStream(path);
    // The status and length may already be sent when reading fails, so the connection is cut
    // rather than ended as if the body were complete.
    stream.on('error', () => res.destroy());
    stream.pipe(res);
  }
}

export function plain(res: ServerResponse, status: number, text: string): void {
  const body = `${text}\n`;
  res.statusCode = status;
  res.setHeader('Content-Type', 'text/plain; charset=utf-8');
  res.setHeader('Content-Length', Buffer.byteLength(body));
  res.setHeader('Cache-Control', 'no-store');
  res.end(body);
}
