import { EventEmitter } from 'node:events';
import {
  defaultChannelHost,
  MissingPluginException,
  type ChannelHost,
} from '../../core/platform/method_channel.js';
import { FOREGROUND_SERVICE_CHANNEL } from '../../core/platform/transfer_foreground_service.js';

export interface ForegroundServiceState {
  running: boolean;
  /** Active transfers as last reported; 0 while stopped. */
  activeCount: number;
}

export interface ForegroundServiceHostEvents {
  change: [ForegroundServiceState];
}

/**
 * This build's "quillet/foreground_service". A desktop process is not suspended
 * in the background, so this only records the active count and emits changes
 * (the UI server can show them, for instance as "transfers running" in the tab title).
 */
export class ForegroundServiceHost extends EventEmitter<ForegroundServiceHostEvents> {
  private _state: ForegroundServiceState = { running: false, activeCount: 0 };

  get state(): ForegroundServiceState {
    return { ...this._state };
  }

  /** Serves "quillet/foreground_service" on `host`; returns the remover. */
  install(host: ChannelHost = defaultChannelHost): () => void {
    return host.register(FOREGROUND_SERVICE_CHANNEL, (method, args) => {
      if (method === 'start') {
        const count = (args as { activeCount?: unknown } | null)?.activeCount;
        this._update({ running: true, activeCount: typeof count === 'number' && count >= 1 ? count : 1 });
      } else if (method === 'stop') {
        this._update({ running: false, activeCount: 0 });
      } else {
        throw new MissingPluginException(`${FOREGROUND_SERVICE_CHANNEL} has no method ${method}`);
      }
      return null;
    });
  }

  private _update(state: ForegroundServiceState): void {
    this._state = state;
    this.emit('change', { ...state });
  }
}
