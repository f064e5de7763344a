import {
  defaultChannelHost,
  MissingPluginException,
  type ChannelHost,
} from '../../core/platform/method_channel.js';
import { SerialQueue } from '../../core/util/serial_queue.js';
import { WIFI_CHANNEL } from '../../core/platform/wifi_joiner.js';
import { platformError } from './hotspot_host.js';
import { activateTemporaryConnection, removeConnection } from './nm_connection.js';
import { terseRows, type NmcliRunner } from './nmcli.js';
import { joiningDevice, probeNetworkManager } from './network_manager_probe.js';

/** The name of the in-memory NetworkManager profile of a joined direct link. */
export const JOIN_CONNECTION_NAME = 'Quillet join';
/** Seconds NetworkManager may take to join; under the engine's 90-second wait for the reply. */
export const JOIN_WAIT_SECONDS = 60;

/** How often a joined network is looked for among the active ones, in milliseconds. */
export const JOINED_CHECK_INTERVAL_MS = 5000;

/** The longest network name Wi-Fi allows, in bytes. */
const MAX_SSID_BYTES = 32;
/** A WPA passphrase: 8 to 63 printable ASCII characters, or 64 hexadecimal digits. */
const WPA_PASSPHRASE = /^(?:[\x20-\x7e]{8,63}|[0-9a-fA-F]{64})$/;

/** The replies of "join" that the engine knows. */
type JoinReply = 'connected' | 'declined_or_unavailable' | 'timeout' | 'unsupported';

/**
 * This build's "quillet/wifi" on Linux: joins the network a scanned code names
 * through NetworkManager, and leaves it again, after which NetworkManager goes
 * back to the network it would pick by itself. While joined, it looks now and
 * then whether the network is still up and tells the engine when it is lost.
 * There is no saved-network fallback; the multicast lock is a phone's and
 * stays unserved.
 */
export class NetworkManagerWifiHost {
  /** Joins and leaves run one after the other, in the order they were asked for. */
  private readonly _queue = new SerialQueue();
  private readonly _platform: NodeJS.Platform;
  private readonly _checkIntervalMs: number;

  // Set while a joined network is watched.
  private _host: ChannelHost | undefined;
  private _watch: NodeJS.Timeout | undefined;
  /** A network may be joined: asked for, and not left since. */
  private _joined = false;

  constructor(
    private readonly _nmcli: NmcliRunner,
    options: { platform?: NodeJS.Platform; checkIntervalMs?: number } = {},
  ) {
    this._platform = options.platform ?? process.platform;
    this._checkIntervalMs = options.checkIntervalMs ?? JOINED_CHECK_INTERVAL_MS;
  }

  /** Serves "quillet/wifi" on `host`; returns the remover, which also ends any watch. */
  install(host: ChannelHost = defaultChannelHost): () => void {
    this._host = host;
    const remove = host.register(WIFI_CHANNEL, (method, args) => this.handle(method, args));
    return () => {
      this._stopWatching();
      remove();
    };
  }

  async handle(method: string, args: unknown): Promise<unknown> {
    switch (method) {
      case 'join': {
        const { ssid, password } = (args ?? {}) as { ssid?: unknown; password?: unknown };
        // A new join replaces the joined profile: its going is no loss.
        this._stopWatching();
        return this._queue.run(() => this._join(ssid, password));
      }
      case 'leave':
        this._stopWatching();
        await this._queue.run(() => this._leave());
        return null;
      case 'isAddNetworksSupported':
      case 'fallbackAddNetwork':
        return false;
      default:
        throw new MissingPluginException(`${WIFI_CHANNEL} has no method ${method}`);
    }
  }

  /**
   * Leaves a network that is still joined, so that this computer goes back to
   * its own network when the process ends rather than staying on the other
   * device's hotspot.
   */
  async shutdown(): Promise<void> {
    this._stopWatching();
    await this._queue.run(async () => {
      if (this._joined) await this._leave();
    });
  }

  private async _leave(): Promise<void> {
    await removeConnection(this._nmcli, JOIN_CONNECTION_NAME);
    this._joined = false;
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
    this._joined = true;
    try {
      await activateTemporaryConnection(this._nmcli, {
        name: JOIN_CONNECTION_NAME,
        settings: ['type', 'wifi', 'ifname', device.name, 'autoconnect', 'no', 'ssid', ssid, ...security],
        secret: secret === '' ? undefined : { property: '802-11-wireless-security.psk', value: secret },
        waitSeconds: JOIN_WAIT_SECONDS,
      });
      this._startWatching();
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

  private _startWatching(): void {
    this._stopWatching();
    const timer = setInterval(() => void this._checkJoined(timer), this._checkIntervalMs);
    timer.unref();
    this._watch = timer;
  }

  private _stopWatching(): void {
    clearInterval(this._watch);
    this._watch = undefined;
  }

  /** A joined network that is no longer active was lost (out of range, the other device stopped it). */
  private async _checkJoined(timer: NodeJS.Timeout): Promise<void> {
    let active: boolean;
    try {
      const { stdout } = await this._nmcli.run(['-f', 'NAME', 'connection', 'show', '--active']);
      active = terseRows(stdout).some(([name]) => name === JOIN_CONNECTION_NAME);
    } catch {
      return; // Asked again at the next tick.
    }
    if (active || this._watch !== timer) return;
    this._stopWatching();
    await this._host?.invokeEngine(WIFI_CHANNEL, 'onNetworkLost', null).catch(() => undefined);
  }
}
