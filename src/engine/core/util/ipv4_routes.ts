import { promises as fsp } from 'node:fs';
import os from 'node:os';
import { parseIPv4 } from '../../../shared/util/ipv4_address.js';

/** An IPv4 network: its address as a 32-bit number and its prefix length. */
export interface Ipv4Network {
  address: number;
  prefixLength: number;
}

/** Lists the networks this device reaches directly, without a gateway; tests inject a fixed list. */
export type DirectRouteLister = () => Ipv4Network[] | Promise<Ipv4Network[]>;

const RTF_UP = 0x1;
const RTF_GATEWAY = 0x2;
const RTF_REJECT = 0x200;

/**
 * The routes of the kernel's main table that lead straight onto a link: up,
 * no gateway, not a reject route, and not a default route (a default route
 * without a gateway, as a tunnel has, says nothing about which networks are
 * local). Read from /proc/net/route on Linux (Android included); elsewhere,
 * or when it cannot be read, there are none.
 */
export const systemDirectRoutes: DirectRouteLister = async () => {
  try {
    return parseProcNetRoute(await fsp.readFile('/proc/net/route', 'utf8'), os.endianness() === 'LE');
  } catch {
    return [];
  }
};

/** The direct routes of a /proc/net/route text, whose numbers are in host byte order. */
export function parseProcNetRoute(text: string, littleEndian: boolean): Ipv4Network[] {
  const routes: Ipv4Network[] = [];
  for (const line of text.split('\n').slice(1)) {
    const fields = line.trim().split(/\s+/);
    if (fields.length < 8) continue;
    const destination = hostOrderHex(fields[1]!, littleEndian);
    const gateway = hostOrderHex(fields[2]!, littleEndian);
    const flags = Number.parseInt(fields[3]!, 16);
    const mask = hostOrderHex(fields[7]!, littleEndian);
    if (destination === undefined || gateway === undefined || mask === undefined || Number.isNaN(flags))
      continue;
    if ((flags & RTF_UP) === 0 || (flags & (RTF_GATEWAY | RTF_REJECT)) !== 0 || gateway !== 0) continue;
    const prefixLength = prefixLengthOfMask(mask);
    if (prefixLength === undefined || prefixLength === 0) continue;
    routes.push({ address: destination, prefixLength });
  }
  return routes;
}

/** The network of an interface address with its netmask (a /24 when the mask is unknown). */
export function networkOf(address: string, netmask?: string): Ipv4Network | undefined {
  const octets = parseIPv4(address);
  if (!octets) return undefined;
  const mask = netmask === undefined ? undefined : parseIPv4(netmask);
  const prefixLength = mask === undefined ? 24 : prefixLengthOfMask(toNumber(mask));
  if (prefixLength === undefined) return undefined;
  return { address: (toNumber(octets) & maskBits(prefixLength)) >>> 0, prefixLength };
}

/** Whether the /24 written as its first three octets ("192.168.43") overlaps any of the networks. */
export function subnetOverlaps(prefix24: string, networks: readonly Ipv4Network[]): boolean {
  const octets = parseIPv4(`${prefix24}.0`);
  if (!octets) return false;
  const subnet = toNumber(octets);
  return networks.some((network) => {
    const common = maskBits(Math.min(24, network.prefixLength));
    return (subnet & common) >>> 0 === (network.address & common) >>> 0;
  });
}

function toNumber(octets: readonly number[]): number {
  return ((octets[0]! << 24) | (octets[1]! << 16) | (octets[2]! << 8) | octets[3]!) >>> 0;
}

function maskBits(prefixLength: number): number {
  return prefixLength === 0 ? 0 : (0xffffffff << (32 - prefixLength)) >>> 0;
}

/** The prefix length of a contiguous netmask, or undefined for one with holes. */
function prefixLengthOfMask(mask: number): number | undefined {
  let length = 0;
  while (length < 32 && (mask & (0x80000000 >>> length)) !== 0) length++;
  return maskBits(length) === mask >>> 0 ? length : undefined;
}

/** A 32-bit number printed by the kernel in host byte order, as a number in network order. */
function hostOrderHex(text: string, littleEndian: boolean): number | undefined {
  if (!/^[0-9A-Fa-f]{8}$/.test(text)) return undefined;
  const value = Number.parseInt(text, 16);
  if (!littleEndian) return value >>> 0;
  return (((value & 0xff) << 24) | ((value & 0xff00) << 8) | ((value >>> 8) & 0xff00) | (value >>> 24)) >>> 0;
}
