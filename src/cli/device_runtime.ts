import type { Writable } from 'node:stream';
import { resolveDownloadsDir } from '../core/util/profile.js';
import type { DesktopHost } from '../host/desktop/desktop_host.js';
import { installDesktopHost } from '../host/desktop/desktop_host.js';
import { AppState } from '../state/app_state.js';
import type { DeviceArgs } from './cli.js';
import { CliError } from './cli.js';
import type { OpenDevice } from './device_profile.js';
import { openDevice } from './device_profile.js';

/** A whole device running in this process: profile locked, hub started, desktop host installed. */
export interface DeviceRuntime {
  readonly device: OpenDevice;
  readonly hub: AppState;
  readonly desktop: DesktopHost;
  readonly downloadsDir: string;
  /** Stops the hub, writes what is pending, removes the host and releases the profile. */
  close(): Promise<void>;
}

export interface DeviceRuntimeOptions {
  env?: NodeJS.ProcessEnv;
  /** Each event-log entry is also written here as it is added (headless mode). */
  echoLog?: Writable;
}

/** Starts the device of `args` the way the app and headless modes share. */
export async function startDeviceRuntime(
  args: DeviceArgs,
  options: DeviceRuntimeOptions = {},
): Promise<DeviceRuntime> {
  const env = options.env ?? process.env;
  const device = await openDevice(args.home, env);
  const downloadsDir = resolveDownloadsDir(args.downloads, env);
  const desktop = installDesktopHost({ downloadsDir });
  let hub: AppState;
  try {
    hub = await AppState.bootstrap({
      store: device.store,
      documentsDir: device.profile.documentsDir,
      discoveryEnabled: args.discovery,
      port: args.port,
      updateChecker: { env },
    });
  } catch (error) {
    desktop.remove();
    await device.close();
    throw new CliError(
      `Could not start this device: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
  const echo = options.echoLog;
  if (echo) {
    for (const entry of hub.log.entries) echo.write(`${hub.log.formatEntry(entry)}\n`);
    hub.log.onEntry = (entry) => echo.write(`${hub.log.formatEntry(entry)}\n`);
  }
  return {
    device,
    hub,
    desktop,
    downloadsDir,
    async close() {
      hub.log.onEntry = undefined;
      await hub.close();
      desktop.remove();
      await device.close();
    },
  };
}
