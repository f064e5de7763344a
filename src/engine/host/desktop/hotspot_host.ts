import { randomInt } from 'node:crypto';
import { HOTSPOT_CHANNEL } from '../../core/platform/local_hotspot.js';
import {
  defaultChannelHost,
  MissingPluginException,
  PlatformException,
  type ChannelHost,
} from '../../core/platform/method_channel.js';
import { parseIPv4 } from '../../../shared/util/ipv4_address.js';
import { SerialQueue } from '../../core/util/serial_queue.js';
import { activateTemporaryConnection, removeConnection } from './nm_connection.js';
import { NMCLI_EXIT, NmcliError, type NmcliRunner } from './nmcli.js';
import { hostingDevice, hostingLack, lackSentence, probeNetworkManager } from './network_manager_probe.js';
import { errorText } from '../../../shared/util/error_text.js';

/** The name of the in-memory NetworkManager profile of the direct link. */
export const HOTSPOT_CONNECTION_NAME = 'Quillet direct link';
/** Seconds NetworkManager may take to bring the hotspot up. */
export const HOTSPOT_UP_WAIT_SECONDS = 30;

/** Letters and digits that cannot be mistaken for one another when typed from the screen. */
const PASSWORD_ALPHABET = 'abcdefghijkmnpqrstuvwxyz23456789';
/** 12 characters of 32: 60 bits, for a network that lives minutes. */
const PASSWORD_LENGTH = 12;

export interface HotspotCredentials {
  readonly ssid: string;
  readonly password: string;
}

/** A fresh network name ("Quillet-7F3A") and password for each hotspot. */
export function generateHotspotCredentials(): HotspotCredentials {
  const suffix = randomInt(0, 0x10000).toString(16).toUpperCase().padStart(4, '0');
  let password = '';
  for (let i = 0; i < PASSWORD_LENGTH; i++)
    password += PASSWORD_ALPHABET[randomInt(PASSWORD_ALPHABET.length)];
  return { ssid: `Quillet-${suffix}`, password };
}

export interface NetworkManagerHotspotHostOptions {
  /** Default `process.platform`. */
  platform?: NodeJS.Platform;
  /** Default `generateHotspotCredentials`. */
  credentials?: () => HotspotCredentials;
}

/**
 * This build's "quillet/hotspot" on Linux: a WPA2 access point on a Wi-Fi
 * device through NetworkManager, sharing this computer's addresses with the
 * devices that join (`ipv4.method shared`). No permission is asked of the
 * user here; NetworkManager's own policy decides whether this user may.
 */
export class NetworkManagerHotspotHost {
  private readonly _platform: NodeJS.Platform;
  private readonly _credentials: () => HotspotCredentials;
  /** Starts and stops run one after the other, in the order they were asked for. */
  private readonly _queue = new SerialQueue();
  /** A hotspot may be up: started, and not stopped since. */
  private _up = false;

  constructor(
    private readonly _nmcli: NmcliRunner,
    options: NetworkManagerHotspotHostOptions = {},
  ) {
    this._platform = options.platform ?? process.platform;
    this._credentials = options.credentials ?? generateHotspotCredentials;
  }

  /** Serves "quillet/hotspot" on `host`; returns the remover. */
  install(host: ChannelHost = defaultChannelHost): () => void {
    return host.register(HOTSPOT_CHANNEL, (method) => this.handle(method));
  }

  async handle(method: string): Promise<unknown> {
    switch (method) {
      case 'isSupported':
        return hostingLack(await this._probe()) === undefined;
      case 'hasPermission':
      case 'requestPermission':
        return true;
      case 'start':
        return this._queue.run(() => this._start());
      case 'stop':
        await this._queue.run(() => this._stop());
        return null;
      default:
        throw new MissingPluginException(`${HOTSPOT_CHANNEL} has no method ${method}`);
    }
  }

  /**
   * Stops a hotspot that is still up. Unlike a phone's, NetworkManager's
   * hotspot would outlive this process, so the process calls this as it ends.
   */
  async shutdown(): Promise<void> {
    await this._queue.run(async () => {
      if (this._up) await this._stop();
    });
  }

  private async _stop(): Promise<void> {
    await removeConnection(this._nmcli, HOTSPOT_CONNECTION_NAME);
    this._up = false;
  }

  private _probe() {
    return probeNetworkManager(this._nmcli, this._platform);
  }

  private async _start(): Promise<{ ssid: string; password: string; hostIps: string[] }> {
    const probe = await this._probe();
    const lack = hostingLack(probe);
    const device = hostingDevice(probe);
    if (lack || !device) {
      const missing = lack ?? 'noAccessPointMode';
      throw new PlatformException(missing, lackSentence(missing, 'host'));
    }
    const { ssid, password } = this._credentials();
    this._up = true;
    try {
      await activateTemporaryConnection(this._nmcli, {
        name: HOTSPOT_CONNECTION_NAME,
        settings: hotspotSettings(device.name, ssid),
        secret: { property: '802-11-wireless-security.psk', value: password },
        waitSeconds: HOTSPOT_UP_WAIT_SECONDS,
      });
    } catch (error) {
      throw platformError(error);
    }
    return { ssid, password, hostIps: await this._addresses(device.name) };
  }

  /** This computer's IPv4 addresses on `device`, in NetworkManager's order; none when it cannot say. */
  private async _addresses(device: string): Promise<string[]> {
    try {
      const { stdout } = await this._nmcli.run(['-g', 'IP4.ADDRESS', 'device', 'show', device]);
      return ipv4Addresses(stdout);
    } catch {
      return [];
    }
  }
}

/** The `connection add` arguments of an access point on `device`. */
function hotspotSettings(device: string, ssid: string): string[] {
  return [
    ...['type', 'wifi', 'ifname', device, 'autoconnect', 'no', 'ssid', ssid],
    ...['802-11-wireless.mode', 'ap', '802-11-wireless.band', 'bg'],
    // The joining devices get addresses from NetworkManager's own DHCP server.
    ...['ipv4.method', 'shared', 'ipv6.method', 'ignore'],
    // WPA2 with AES only, which every phone joins; the passphrase itself is never stored.
    ...['wifi-sec.key-mgmt', 'wpa-psk', 'wifi-sec.proto', 'rsn', 'wifi-sec.pairwise', 'ccmp'],
    ...['wifi-sec.group', 'ccmp', 'wifi-sec.psk-flags', '2'],
  ];
}

/**
 * The addresses of `nmcli -g IP4.ADDRESS`: one per line or separated by " | ",
 * each with its prefix length ("10.42.0.1/24"); anything else is dropped.
 */
export function ipv4Addresses(output: string): string[] {
  return output
    .split(/[\n|]/)
    .map((entry) => entry.trim().replace(/\/\d+$/, ''))
    .filter((entry) => parseIPv4(entry) !== undefined);
}

/** An nmcli failure as the channel's error: a stable code and nmcli's own first line. */
export function platformError(error: unknown): PlatformException {
  if (!(error instanceof NmcliError)) {
    return new PlatformException('error', errorText(error));
  }
  if (error.kind === 'missing') return new PlatformException('noNetworkManager', error.message);
  if (error.kind === 'timeout') return new PlatformException('timeout', error.message);
  switch (error.exitCode) {
    case NMCLI_EXIT.timeout:
      return new PlatformException('timeout', error.message);
    case NMCLI_EXIT.activationFailed:
      return new PlatformException('activationFailed', error.message);
    case NMCLI_EXIT.notRunning:
      return new PlatformException('notRunning', error.message);
    default:
      return new PlatformException('nmcliFailed', error.message);
  }
}
