/*
 * Starts a complete app instance inside the test process and hands back its parts with its
 * loopback address. Settings go into the profile's preference store first, because the hub is
 * bootstrapped from that store. Closing or restarting shuts the hub down and then flushes the
 * store, and the profile folder stays until it is removed separately.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ChannelHost } from '../../src/engine/core/platform/method_channel.js';
import { PreferenceKeys } from '../../src/engine/core/settings/preference_keys.js';
import { PreferenceStore } from '../../src/engine/core/settings/preference_store.js';
import type { AppStateOptions } from '../../src/engine/state/app_state.js';
import { AppState } from '../../src/engine/state/app_state.js';

/** A whole device (hub, receiver, sender) in this process, on loopback, with discovery off. */
export interface HubDevice {
  hub: AppState;
  home: string;
  host: ChannelHost;
  store: PreferenceStore;
  /** "127.0.0.1:{port}" of its receiver. */
  address: string;
  /**
   * Resolves to a new device on the same profile; use that one afterwards, since this one's hub is
   * closed.
   */
  restart(): Promise<HubDevice>;
  close(): Promise<void>;
}

export interface HubDeviceOptions {
  alias?: string;
  home?: string;
  /**
   * Spread last at start, so an entry here replaces the matching default, and it is applied again
   * on restart.
   */
  options?: Partial<AppStateOptions>;
}

/** Starts a device whose profile lives in a temp folder; its receiver binds any free port. */
export async function startHubDevice({ alias, home, options }: HubDeviceOptions = {}): Promise<HubDevice> {
  const profile = home ?? (await mkdtemp(join(tmpdir(), 'quillet-hub-')));
  const store = await PreferenceStore.open(join(profile, 'prefs.json'));
  // Port 0 lets the system choose, so devices in parallel tests do not collide. A port already
  // stored in the profile is kept.
  if (store.getInt(PreferenceKeys.port) === undefined) await store.setInt(PreferenceKeys.port, 0);
  if (alias !== undefined) await store.setString(PreferenceKeys.alias, alias);
  const host = new ChannelHost();
  const hub = await AppState.bootstrap({
    store,
    documentsDir: join(profile, 'documents'),
    channelHost: host,
    discoveryEnabled: false,
    interfaceLister: () => [],
    updateChecker: { env: {}, endpoint: 'http://127.0.0.1:9/releases' },
    ...options,
  });
  const device: HubDevice = {
    hub,
    home: profile,
    host,
    store,
    address: `127.0.0.1:${hub.port}`,
    async restart() {
      await hub.close();
      await store.flush();
      return startHubDevice({ home: profile, options });
    },
    async close() {
      await hub.close();
      await store.flush();
    },
  };
  return device;
}

/**
 * Call it after close, as the store still writes to this folder until then.
 */
export async function removeHome(device: HubDevice): Promise<void> {
  await rm(device.home, { recursive: true, force: true });
}
