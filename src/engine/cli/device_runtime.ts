import type { Writable } from 'node:stream';
import type { DeviceRole } from '../../shared/build_config.js';
import { thisDeviceIdentity } from '../core/platform/this_platform.js';
import { resolveDownloadsDir } from '../core/util/profile.js';
import { SaveFolder } from '../host/desktop/save_folder.js';
import type { DesktopHost } from '../host/desktop/desktop_host.js';
import { installDesktopHost } from '../host/desktop/desktop_host.js';
import { AppState } from '../state/app_state.js';
import type { DeviceArgs } from './cli.js';
import { CliError, deviceNameFrom } from './cli.js';
import { ControlServer } from './control_server.js';
import type { OpenDevice } from './device_profile.js';
import { openDevice } from './device_profile.js';
import { controlDeviceHandlers } from './hub_devices.js';
import { controlSendHandler } from './hub_send.js';
import { UploadStartWatcher } from './upload_start_watcher.js';
import { errorText } from '../../shared/util/error_text.js';

/** A whole device running in this process: profile locked, hub started, desktop host installed. */
export interface DeviceRuntime {
  readonly device: OpenDevice;
  readonly hub: AppState;
  readonly desktop: DesktopHost;
  readonly downloadsDir: string;
  /** Where received files land (the default, the folder chosen in Settings, or `--downloads` for this run). */
  readonly saveFolder: SaveFolder;
  /** Where `quillet send` and `quillet share` hand their work to this device; undefined when it could not start. */
  readonly control: ControlServer | undefined;
  /** Stops the hub, writes what is pending, removes the host and releases the profile. */
  close(): Promise<void>;
}

export interface DeviceRuntimeOptions {
  env?: NodeJS.ProcessEnv;
  /** Each event-log entry is also written here as it is added (headless mode). */
  echoLog?: Writable;
  /** True when screens take files handed over by `quillet share` (the app); a headless device refuses them. */
  acceptShares?: boolean;
  /** Gets the one line on a damaged profile (default: standard error). */
  onNotice?: (line: string) => void;
  /** The app announces itself as "desktop", a device without screens as "headless". Default `app`. */
  role?: DeviceRole;
}

/** Starts the device of `args` the way the app and headless modes share. */
export async function startDeviceRuntime(
  args: DeviceArgs,
  options: DeviceRuntimeOptions = {},
): Promise<DeviceRuntime> {
  const env = options.env ?? process.env;
  const role = options.role ?? 'app';
  // Read before the profile is locked, so that a bad QUILLET_NAME leaves nothing to undo.
  const name = role === 'headless' ? deviceNameFrom(args.name, env) : undefined;
  const device = await openDevice(args.home, env, options.onNotice);
  if (name !== undefined && name !== device.settings.alias) {
    try {
      await device.settings.setAlias(name);
    } catch (error) {
      await device.close();
      throw new CliError(`Could not store the name: ${errorText(error)}`);
    }
  }
  const downloadsDir = resolveDownloadsDir(args.downloads, env);
  // The hub runs on these same settings, so a choice made in Settings reaches its observers (the screens).
  const saveFolder = new SaveFolder({
    downloadsDir,
    fromCommandLine: args.downloads !== undefined && args.downloads.trim() !== '',
    settings: device.settings,
  });
  const desktop = installDesktopHost({ downloadsDir, saveFolder, env });
  const uploads = new UploadStartWatcher();
  let hub: AppState;
  try {
    hub = await AppState.bootstrap({
      store: device.store,
      opened: device,
      documentsDir: device.profile.documentsDir,
      contentSource: desktop.contentSources,
      filePublisher: desktop.publisher,
      discoveryEnabled: args.discovery,
      port: args.port,
      updateChecker: { env },
      onUploadStart: uploads.onUploadStart,
      identity: thisDeviceIdentity(role),
    });
  } catch (error) {
    desktop.remove();
    await device.close();
    throw new CliError(`Could not start this device: ${errorText(error)}`);
  }
  const echo = options.echoLog;
  if (echo) {
    for (const entry of hub.log.entries) echo.write(`${hub.log.formatEntry(entry)}\n`);
    hub.log.onEntry = (entry) => echo.write(`${hub.log.formatEntry(entry)}\n`);
  }
  let control: ControlServer | undefined;
  try {
    control = await ControlServer.start(device.profile.homeDir, {
      send: controlSendHandler({ hub, uploads, tempDir: device.profile.tempDir }),
      ...controlDeviceHandlers(hub),
      share: options.acceptShares ? (paths) => desktop.incomingShare.enqueue(paths) : undefined,
    });
  } catch (error) {
    // The device works without it; only commands on this profile cannot reach it.
    hub.log.add(`Could not start the local control endpoint: ${errorText(error)}`, 'warn');
  }
  return {
    device,
    hub,
    desktop,
    downloadsDir,
    saveFolder,
    control,
    async close() {
      await control?.close();
      hub.log.onEntry = undefined;
      await hub.close();
      await desktop.close();
      await device.close();
    },
  };
}
