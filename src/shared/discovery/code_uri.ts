/**
 * The URI form shared by connect and pair codes: quillet://{host}?{query}.
 * Pure (no Node modules): the browser reads codes with the same functions.
 */
import { isPrivateLanIPv4 } from '../util/ipv4_address.js';
import { parsePortText } from '../util/port_number.js';

export const CODE_SCHEME = 'quillet';

const UNRESERVED = /[A-Za-z0-9\-._~]/;
const utf8 = new TextEncoder();

/**
 * Query encoding of UTF-8 text: unreserved characters stay, a space becomes "+",
 * every other byte becomes "%XX". A lone surrogate is written as U+FFFD.
 */
export function encodeQueryComponent(text: string): string {
  let out = '';
  for (const byte of utf8.encode(text)) {
    const char = String.fromCharCode(byte);
    if (byte < 0x80 && UNRESERVED.test(char)) out += char;
    else if (byte === 0x20) out += '+';
    else out += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

/** "quillet://{host}?k=v&…" with the pairs in the order given. */
export function writeCode(host: string, pairs: ReadonlyArray<readonly [string, string]>): string {
  const query = pairs
    .map(([key, value]) => `${encodeQueryComponent(key)}=${encodeQueryComponent(value)}`)
    .join('&');
  return `${CODE_SCHEME}://${host}?${query}`;
}

/** Query parameters of a quillet code with the given host (compared in lower case), or undefined. */
export function readCodeParams(text: string, host: string): URLSearchParams | undefined {
  const url = parseCodeUrl(text);
  if (!url || url.host !== host) return undefined;
  return url.params;
}

/** Scheme and host in lower case and the decoded query of a trimmed code text; undefined when it is no URI. */
export function parseCodeUrl(
  text: string,
): { scheme: string; host: string; params: URLSearchParams } | undefined {
  const trimmed = text.trim();
  if (trimmed === '') return undefined;
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    return undefined;
  }
  const scheme = url.protocol.replace(/:$/, '').toLowerCase();
  if (scheme !== CODE_SCHEME) return undefined;
  // A non-special scheme keeps its host as written; the code's host is case-blind.
  return { scheme, host: url.hostname.toLowerCase(), params: url.searchParams };
}

export interface CodeAddress {
  ip: string;
  port: number;
  alias: string;
}

/**
 * The address fields every code must carry: a private LAN IPv4 "ip", a "port"
 * from 1 to 65535 and a non-empty "alias". Undefined when any rule fails.
 */
export function readCodeAddress(params: URLSearchParams): CodeAddress | undefined {
  const ip = params.get('ip');
  const alias = params.get('alias');
  if (ip === null || !isPrivateLanIPv4(ip)) return undefined;
  const port = parsePortText(params.get('port') ?? '');
  if (port === undefined) return undefined;
  if (alias === null || alias === '') return undefined;
  return { ip, port, alias };
}

/** A parameter exactly as given; absent gives undefined, empty stays empty. */
export function optionalParam(params: URLSearchParams, name: string): string | undefined {
  return params.get(name) ?? undefined;
}
