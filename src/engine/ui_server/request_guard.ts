import { createHmac, timingSafeEqual, createHash } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';

/**
 * The checks every request to the screens passes: it must be addressed to this server
 * by a loopback name (no DNS rebinding), come from our own pages when a browser says
 * where it comes from (no other site), and carry the session cookie (no other user).
 */
export class RequestGuard {
  private readonly _hosts: ReadonlySet<string>;
  private readonly _origins: ReadonlySet<string>;
  private readonly _cookieValue: string;

  /** Port-specific: two profiles on one machine share the browser's cookie jar for 127.0.0.1. */
  readonly cookieName: string;

  /**
   * `cookieKey` is the profile's lasting key the cookie is made from; `_token` is
   * what the printed address carries, valid for this run only.
   */
  constructor(
    cookieKey: string,
    private readonly _token: string,
    readonly port: number,
  ) {
    this._hosts = new Set([`127.0.0.1:${port}`, `localhost:${port}`]);
    this._origins = new Set([`http://127.0.0.1:${port}`, `http://localhost:${port}`]);
    this.cookieName = `quillet_ui_${port}`;
    // The cookie is not the key itself, which stays in the profile.
    this._cookieValue = createHmac('sha256', cookieKey).update('quillet ui session').digest('base64url');
  }

  hostAllowed(headers: IncomingHttpHeaders): boolean {
    const host = headers.host;
    return typeof host === 'string' && this._hosts.has(host.toLowerCase());
  }

  /** A missing Origin passes unless `required` (the bridge upgrade always needs one). */
  originAllowed(headers: IncomingHttpHeaders, required: boolean): boolean {
    const origin = headers.origin;
    if (origin === undefined) return !required;
    return this._origins.has(origin.toLowerCase());
  }

  tokenMatches(token: string): boolean {
    return constantTimeEqual(token, this._token);
  }

  hasSessionCookie(headers: IncomingHttpHeaders): boolean {
    const value = readCookie(headers.cookie, this.cookieName);
    return value !== undefined && constantTimeEqual(value, this._cookieValue);
  }

  /** Session cookie: gone when the browser closes; the printed address opens a new one. */
  sessionCookie(): string {
    return `${this.cookieName}=${this._cookieValue}; HttpOnly; SameSite=Strict; Path=/`;
  }
}

/** Compares digests, so that neither the content nor the length of the secret leaks through timing. */
export function constantTimeEqual(a: string, b: string): boolean {
  const da = createHash('sha256').update(a, 'utf8').digest();
  const db = createHash('sha256').update(b, 'utf8').digest();
  return timingSafeEqual(da, db);
}

export function readCookie(header: string | undefined, name: string): string | undefined {
  if (!header) return undefined;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}
