/*
 * Connects the engine's TransferForegroundService to the desktop handler through one ChannelHost,
 * and checks that synced counts arrive as state and as change events, with zero giving the stopped
 * state.
 */
import { describe, expect, it } from 'vitest';
import { ChannelHost } from '../../core/platform/method_channel.js';
import { TransferForegroundService } from '../../core/platform/transfer_foreground_service.js';
import { ForegroundServiceHost, type ForegroundServiceState } from './foreground_service_host.js';

describe('ForegroundServiceHost', () => {
  it('records the active count that the engine reports', async () => {
    const host = new ChannelHost();
    const desktop = new ForegroundServiceHost();
    desktop.install(host);
    const changes: ForegroundServiceState[] = [];
    // Subscribed before the first sync, because an emitter does not replay earlier events to late
    // listeners.
    desktop.on('change', (state) => changes.push(state));

    const service = new TransferForegroundService({ host });
    await service.sync(2);
    expect(desktop.state).toEqual({ running: true, activeCount: 2 });
    await service.sync(1);
    await service.sync(0);
    expect(changes).toEqual([
      { running: true, activeCount: 2 },
      { running: true, activeCount: 1 },
      { running: false, activeCount: 0 },
    ]);
  });
});
