import type { Device } from '../../shared/models/device.js';
import type { PeerRegistry } from '../state/peer_registry.js';
import type { ControlHandlers } from './control_commands.js';
import { waitFor } from './devices_command.js';

/** The parts of the hub that `quillet devices` asks of a running device. */
export interface DevicesHub {
  readonly peers: Pick<PeerRegistry, 'peers' | 'linkedPeers' | 'refreshDiscovery'>;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/** A device record as the control endpoint sends it: its JSON and the address it was seen at. */
function recordOf(device: Device): Record<string, unknown> {
  return { ...device.toJson(), ip: device.ip };
}

/**
 * The control endpoint's `devices`: the running device looks with its own
 * discovery and identity, so a command on its profile need not hold the
 * profile itself.
 */
export function controlDeviceHandlers(hub: DevicesHub): Required<Pick<ControlHandlers, 'devices'>> {
  return {
    devices: async (waitSeconds, emit, stop) => {
      const reported = new Set<string>();
      const report = (): void => {
        for (const device of [...hub.peers.peers.values(), ...hub.peers.linkedPeers]) {
          if (reported.has(device.key)) continue;
          reported.add(device.key);
          emit({ type: 'device', device: recordOf(device), via: 'running-device' });
        }
      };
      hub.addListener(report);
      try {
        report();
        void hub.peers.refreshDiscovery(true).catch(() => undefined);
        await waitFor(waitSeconds * 1000, stop);
        report();
      } finally {
        hub.removeListener(report);
      }
    },
  };
}
