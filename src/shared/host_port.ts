/** Rules of a typed "host[:port]", pure so the screens check what is typed without asking the engine. */
import { DEFAULT_DEVICE_PORT } from './models/device.js';
import { parsePortText } from './util/port_number.js';

export interface HostPort {
  host: string;
  port: number;
}

/** IPv6 is not supported for typed addresses: brackets, or two or more colons. */
export function looksLikeIpv6(text: string): boolean {
  const trimmed = text.trim();
  return trimmed.startsWith('[') || (trimmed.match(/:/g)?.length ?? 0) >= 2;
}

/**
 * Parses a typed "host[:port]". Names and any IPv4 text pass as hosts; the
 * port defaults to the standard one and must be 1..65535 when given.
 */
export function parseHostPort(text: string): HostPort | undefined {
  const trimmed = text.trim();
  if (trimmed === '' || looksLikeIpv6(trimmed)) return undefined;
  const colon = trimmed.indexOf(':');
  const host = (colon < 0 ? trimmed : trimmed.slice(0, colon)).trim();
  if (host === '' || /\s/.test(host)) return undefined;
  if (colon < 0) return { host, port: DEFAULT_DEVICE_PORT };
  const port = parsePortText(trimmed.slice(colon + 1).trim());
  return port === undefined ? undefined : { host, port };
}

export function isValidHostPort(text: string): boolean {
  return parseHostPort(text) !== undefined;
}
