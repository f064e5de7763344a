import os from 'node:os';
import { parseIPv4 } from '../../../shared/util/ipv4_address.js';

export { isPrivateLanIPv4 } from '../../../shared/util/ipv4_address.js';

/** One address of a network interface, as the platform lists it. */
export interface LocalAddress {
  address: string;
  family: 'IPv4' | 'IPv6';
  /** True for loopback addresses. */
  internal: boolean;
  /** Dotted netmask, when the platform gives one. */
  netmask?: string;
}

export interface LocalInterface {
  name: string;
  addresses: LocalAddress[];
}

/** Lists the device's network interfaces; tests inject a fixed list. */
export type InterfaceLister = () => LocalInterface[] | Promise<LocalInterface[]>;

/** The interfaces as the operating system reports them, in its order. */
export const systemInterfaceLister: InterfaceLister = () =>
  Object.entries(os.networkInterfaces()).map(([name, infos]) => ({
    name,
    addresses: (infos ?? []).map((info) => ({
      address: info.address,
      // Node 18.0-18.3 reported the family as a number.
      family: String(info.family) === '4' || info.family === 'IPv4' ? ('IPv4' as const) : ('IPv6' as const),
      internal: info.internal,
      netmask: info.netmask,
    })),
  }));

/**
 * Preference of an interface by its name, lower is better: Wi-Fi first, then
 * wired, then anything unknown (mobile data, tunnels), virtual machine and
 * container bridges last.
 */
export function rankInterface(name: string): number {
  const n = name.toLowerCase();
  if (n.includes('wlan') || n.includes('wi-fi') || n.includes('wifi')) return 0;
  if (n.includes('eth') || n.includes('en')) return 1;
  if (n.includes('vmware')) return 10;
  if (n.includes('vbox') || n.includes('docker')) return 10;
  return 5;
}

function isLinkLocal(address: string): boolean {
  const octets = parseIPv4(address);
  return octets !== undefined && octets[0] === 169 && octets[1] === 254;
}

function isLoopback(address: LocalAddress): boolean {
  return address.internal || parseIPv4(address.address)?.[0] === 127;
}

/**
 * This device's IPv4 addresses, best interface first, without loopback and
 * link-local (169.254.0.0/16) addresses. The first one is what the device
 * advertises as its own. An interface listing that fails gives an empty list.
 */
export async function listLocalIPv4Addresses(
  lister: InterfaceLister = systemInterfaceLister,
): Promise<string[]> {
  let interfaces: LocalInterface[];
  try {
    interfaces = await lister();
  } catch {
    return [];
  }
  const ranked = interfaces
    .map((iface, index) => ({ iface, index, rank: rankInterface(iface.name) }))
    .sort((a, b) => a.rank - b.rank || a.index - b.index);
  const result: string[] = [];
  for (const { iface } of ranked) {
    for (const address of iface.addresses) {
      if (address.family !== 'IPv4' || isLinkLocal(address.address) || isLoopback(address)) continue;
      result.push(address.address);
    }
  }
  return result;
}
