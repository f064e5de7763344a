import { isPlatformUnavailable } from './channel_values.js';
import type { ChannelHost } from './method_channel.js';
import { defaultChannelHost, MethodChannel } from './method_channel.js';

export const FOREGROUND_SERVICE_CHANNEL = 'quillet/foreground_service';

/**
 * Keeps the platform's foreground service running while any transfer is active,
 * over "quillet/foreground_service": "start" with {"activeCount": n} whenever the
 * count changes while above 0, "stop" when it drops to 0.
 *
 * Calls are serialised through one drain queue and every pass works from the
 * latest count, so a burst of `sync` calls collapses into the fewest platform calls.
 */
export class TransferForegroundService {
  private readonly _channel: MethodChannel;

  // What the platform was last told, and what was asked for since.
  private _lastSent = 0;
  private _activeCount = 0;
  private _stopPending = false;
  // Tail of the serialised drain passes.
  private _draining = false;
  private _queue: Promise<void> = Promise.resolve();

  constructor(options: { host?: ChannelHost } = {}) {
    this._channel = new MethodChannel(FOREGROUND_SERVICE_CHANNEL, options.host ?? defaultChannelHost);
  }

  /** The count the platform was last told. */
  get lastSent(): number {
    return this._lastSent;
  }

  /**
   * Asks for `activeCount` active transfers (negative counts as 0); resolves once
   * the platform has been told the latest state. A missing channel or a platform
   * error is ignored; any other failure rejects.
   */
  sync(activeCount: number): Promise<void> {
    const n = Math.max(0, Math.trunc(activeCount) || 0);
    if ((this._lastSent > 0 || this._activeCount > 0) && n === 0) this._stopPending = true;
    this._activeCount = n;
    if (!this._draining) {
      this._draining = true;
      this._queue = this._queue.catch(() => undefined).then(() => this._drain());
    }
    return this._queue;
  }

  private async _drain(): Promise<void> {
    try {
      while (this._lastSent !== this._activeCount || this._stopPending) {
        const n = this._activeCount;
        const stopWanted = this._stopPending;
        this._stopPending = false;
        if (n >= 1) await this._invoke('start', { activeCount: n });
        else if (stopWanted || this._lastSent > 0) await this._invoke('stop');
        this._lastSent = n;
      }
    } finally {
      this._draining = false;
    }
  }

  private async _invoke(method: string, args?: Record<string, unknown>): Promise<void> {
    try {
      await this._channel.invokeMethod(method, args);
    } catch (error) {
      if (!isPlatformUnavailable(error)) throw error;
    }
  }
}
