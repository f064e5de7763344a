import {
  defaultChannelHost,
  MissingPluginException,
  type ChannelHost,
} from '../../core/platform/method_channel.js';
import { CAPABILITY_METHOD } from '../../core/platform/platform_feature.js';
import { SerialQueue } from '../../core/util/serial_queue.js';
import { WIFI_CHANNEL } from '../../core/platform/wifi_joiner.js';
import { platformError } from './hotspot_host.js';
import { activateTemporaryConnection, removeConnection } from './nm_connection.js';
import type { NmcliRunner } from './nmcli.js';
import { joiningDevice, probeFeature, probeNetworkManager } from './network_manager_probe.js';

/** The name of the in-memory NetworkManager profile of a joined direct link. */
export const JOIN_CONNECTION_NAME = 'Quillet join';
/** Seconds NetworkManager may take to join; under the engine's 90-second wait for the reply. */
export const JOIN_WAIT_SECONDS = 60;

/** The longest network name Wi-Fi allows, in bytes. */
const MAX_SSID_BYTES = 32;
/** A WPA passphrase: 8 to 63 printable ASCII characters, or 64 hexadecimal digits. */
const WPA_PASSPHRASE = /^(?:[\x20-\x7e]{8,63}|[0-9a-fA-F]{64})$/;

/** The replies of "join" that the engine knows. */
type JoinReply = 'connected' | 'declined_or_unavailable' | 'timeout' | 'unsupported';

/**
 * This build's "quillet/wifi" on Linux: joins the network a scanned code names
 * through NetworkManager, and leaves it again, after which NetworkManager goes
 * back to the network it would pick by itself. There is no saved-network
 * fallback; the multicast lock is a phone's and stays unserved.
 */
export class NetworkManagerWifiHost {
  /** Joins and leaves run one after the other, in the order they were asked for. */
  private readonly _queue = new SerialQueue();

  constructor(
    private readonly _nmcli: NmcliRunner,
    private readonly _platform: NodeJS.Platform = process.platform,
  ) {}

  /** Serves "quillet/wifi" on `host`; returns the remover. */
  install(host: ChannelHost = defaultChannelHost): () => void {
    return host.register(WIFI_CHANNEL, (method, args) => this.handle(method, args));
  }

  async handle(method: string, args: unknown): Promise<unknown> {
    switch (method) {
      case CAPABILITY_METHOD:
        return probeFeature(await probeNetworkManager(this._nmcli, this._platform), 'join');
      case 'join': {
        const { ssid, password } = (args ?? {}) as { ssid?: unknown; password?: unknown };
        return this._queue.run(() => this._join(ssid, password));
      }
      case 'leave':
        await this._queue.run(() => removeConnection(this._nmcli, JOIN_CONNECTION_NAME));
        return null;
      case 'isAddNetworksSupported':
      case 'fallbackAddNetwork':
        return false;
      default:
        throw new MissingPluginException(`${WIFI_CHANNEL} has no method ${method}`);
    }
  }

  private async _join(ssid: unknown, password: unknown): Promise<JoinReply> {
    // Both come from a scanned code: anything Wi-Fi could not carry is refused here.
    if (typeof ssid !== 'string' || ssid === '' || Buffer.byteLength(ssid) > MAX_SSID_BYTES) {
      return 'declined_or_unavailable';
    }
    const secret = typeof password === 'string' ? password : '';
    if (secret !== '' && !WPA_PASSPHRASE.test(secret)) return 'declined_or_unavailable';

    const probe = await probeNetworkManager(this._nmcli, this._platform);
    const device = joiningDevice(probe);
    if (probe.lack || !device) return 'unsupported';
    const security = secret === '' ? [] : ['wifi-sec.key-mgmt', 'wpa-psk', 'wifi-sec.psk-flags', '2'];
    try {
      await activateTemporaryConnection(this._nmcli, {
        name: JOIN_CONNECTION_NAME,
        settings: ['type', 'wifi', 'ifname', device.name, 'autoconnect', 'no', 'ssid', ssid, ...security],
        secret: secret === '' ? undefined : { property: '802-11-wireless-security.psk', value: secret },
        waitSeconds: JOIN_WAIT_SECONDS,
      });
      return 'connected';
    } catch (error) {
      const failure = platformError(error);
      switch (failure.code) {
        case 'timeout':
          return 'timeout';
        case 'activationFailed':
          return 'declined_or_unavailable';
        case 'noNetworkManager':
        case 'notRunning':
          return 'unsupported';
        default:
          throw failure;
      }
    }
  }
}
