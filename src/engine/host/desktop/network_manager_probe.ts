import type { Capability, HostCapabilities } from '../../../shared/platform/platform_capabilities.js';
import { NMCLI_EXIT, NmcliError, terseRows } from './nmcli.js';
import type { NmcliRunner } from './nmcli.js';

/** Wi-Fi devices asked about, at most: each costs one more nmcli call. */
const MAX_WIFI_DEVICES = 8;

/** One Wi-Fi device NetworkManager manages. */
export interface WifiDevice {
  /** The interface name ("wlp2s0"). */
  readonly name: string;
  /** NetworkManager's state word ("connected", "disconnected", "unavailable", …). */
  readonly state: string;
  /** Whether its driver offers access-point mode, which a hotspot needs. */
  readonly canHost: boolean;
}

/** What keeps this computer from a direct link, when something does. */
export type NetworkManagerLack =
  'notLinux' | 'noNetworkManager' | 'notRunning' | 'noWifiDevice' | 'wifiOff' | 'noAccessPointMode';

export interface NetworkManagerProbe {
  /** Undefined when NetworkManager runs with Wi-Fi on and at least one Wi-Fi device. */
  readonly lack: Exclude<NetworkManagerLack, 'noAccessPointMode'> | undefined;
  readonly devices: readonly WifiDevice[];
}

/**
 * Asks NetworkManager, in three questions, whether it runs, which Wi-Fi devices
 * it manages and whether each can host a network. Never throws: what could not
 * be learnt counts as missing. Runs no program off Linux.
 */
export async function probeNetworkManager(
  nmcli: NmcliRunner,
  platform: NodeJS.Platform = process.platform,
): Promise<NetworkManagerProbe> {
  if (platform !== 'linux') return { lack: 'notLinux', devices: [] };
  let general: string[];
  try {
    general = terseRows((await nmcli.run(['-f', 'RUNNING,WIFI', 'general'])).stdout)[0] ?? [];
  } catch (error) {
    const missing = error instanceof NmcliError && error.kind === 'missing';
    return { lack: missing ? 'noNetworkManager' : 'notRunning', devices: [] };
  }
  if (general[0] !== 'running') return { lack: 'notRunning', devices: [] };

  let rows: string[][];
  try {
    rows = terseRows((await nmcli.run(['-f', 'DEVICE,TYPE,STATE', 'device'])).stdout);
  } catch (error) {
    const stopped = error instanceof NmcliError && error.exitCode === NMCLI_EXIT.notRunning;
    return { lack: stopped ? 'notRunning' : 'noWifiDevice', devices: [] };
  }
  const names = rows
    .filter(([name, type, state]) => name && type === 'wifi' && state !== 'unmanaged')
    .slice(0, MAX_WIFI_DEVICES)
    .map(([name, , state]) => ({ name: name!, state: state ?? '' }));
  const devices: WifiDevice[] = [];
  for (const device of names)
    devices.push({ ...device, canHost: await offersAccessPoint(nmcli, device.name) });

  if (devices.length === 0) return { lack: 'noWifiDevice', devices };
  if (general[1] === 'disabled') return { lack: 'wifiOff', devices };
  return { lack: undefined, devices };
}

async function offersAccessPoint(nmcli: NmcliRunner, device: string): Promise<boolean> {
  try {
    const rows = terseRows((await nmcli.run(['-f', 'WIFI-PROPERTIES', 'device', 'show', device])).stdout);
    return rows.some(([key, value]) => key === 'WIFI-PROPERTIES.AP' && value === 'yes');
  } catch {
    return false;
  }
}

/**
 * The device to host on: one that can, preferring one not connected elsewhere,
 * so that a computer with two Wi-Fi devices keeps its network on the other.
 */
export function hostingDevice(probe: NetworkManagerProbe): WifiDevice | undefined {
  return pickDevice(probe.devices.filter((device) => device.canHost));
}

/** The device to join with: any, preferring one not connected elsewhere. */
export function joiningDevice(probe: NetworkManagerProbe): WifiDevice | undefined {
  return pickDevice(probe.devices);
}

function pickDevice(devices: readonly WifiDevice[]): WifiDevice | undefined {
  return devices.find((device) => device.state === 'disconnected') ?? devices[0];
}

/** What this computer lacks for hosting, if anything. */
export function hostingLack(probe: NetworkManagerProbe): NetworkManagerLack | undefined {
  if (probe.lack) return probe.lack;
  return hostingDevice(probe) ? undefined : 'noAccessPointMode';
}

const HOST_PURPOSE = 'open its own Wi-Fi network';
const JOIN_PURPOSE = "join the other device's Wi-Fi network";

/** The sentence that tells the user what is missing, for hosting or for joining. */
export function lackSentence(lack: NetworkManagerLack, purpose: 'host' | 'join'): string {
  const goal = purpose === 'host' ? HOST_PURPOSE : JOIN_PURPOSE;
  switch (lack) {
    case 'notLinux':
      return `Quillet can ${goal} only on Linux, through NetworkManager.`;
    case 'noNetworkManager':
      return `This computer has no NetworkManager, which Quillet needs to ${goal}.`;
    case 'notRunning':
      return `NetworkManager isn't running on this computer, and Quillet needs it to ${goal}.`;
    case 'noWifiDevice':
      return `This computer has no Wi-Fi device that NetworkManager can use to ${goal}.`;
    case 'wifiOff':
      return `Wi-Fi is turned off on this computer; turn it on so that Quillet can ${goal}.`;
    case 'noAccessPointMode':
      return "This computer's Wi-Fi can't host a network: its driver has no access-point mode.";
  }
}

/** The probe as a capability, for hosting or for joining. */
export function probeCapability(probe: NetworkManagerProbe, purpose: 'host' | 'join'): Capability {
  const lack = purpose === 'host' ? hostingLack(probe) : probe.lack;
  return lack ? { available: false, reason: lackSentence(lack, purpose) } : { available: true };
}

/**
 * What the probe says of the direct link, for the screens. Off Linux nothing
 * was asked, and the build's own sentences for the platform stand.
 */
export function directLinkCapabilities(probe: NetworkManagerProbe): HostCapabilities {
  if (probe.lack === 'notLinux') return {};
  return { hotspot: probeCapability(probe, 'host'), wifiJoin: probeCapability(probe, 'join') };
}
