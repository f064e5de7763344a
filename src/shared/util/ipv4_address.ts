/**
 * Dotted IPv4 text. Pure: the connect-code readers use it in the browser too.
 */

const OCTET = /^(0|[1-9]\d{0,2})$/;

/**
 * The four octets of a dotted-decimal IPv4 address, or undefined. Leading zeros
 * are refused (as inet_pton does), so "010.0.0.1" cannot be read as octal by one
 * program and as decimal by another.
 */
export function parseIPv4(text: string): [number, number, number, number] | undefined {
  const parts = text.split('.');
  if (parts.length !== 4) return undefined;
  const octets: number[] = [];
  for (const part of parts) {
    if (!OCTET.test(part)) return undefined;
    const value = Number(part);
    if (value > 255) return undefined;
    octets.push(value);
  }
  return octets as [number, number, number, number];
}

/** True for 10.0.0.0/8, 172.16.0.0/12 and 192.168.0.0/16; false for anything else, text that does not parse included. */
export function isPrivateLanIPv4(text: string): boolean {
  const octets = parseIPv4(text);
  if (!octets) return false;
  const [a, b] = octets;
  return a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168);
}
