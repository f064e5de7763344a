import { spawn } from 'node:child_process';
import { BrowserContentSource } from '../bridge/browser_content_source.js';
import { BridgeServer } from '../bridge/server.js';
import { defaultChannelHost } from '../core/platform/method_channel.js';
import type { ChannelHost } from '../core/platform/method_channel.js';
import { NOTIFICATIONS_CHANNEL } from '../core/platform/transfer_notifications.js';
import type { TransferNotice } from '../host/desktop/notifications_host.js';
import { UiServer } from '../ui_server/ui_server.js';
import type { Command } from './cli.js';
import { CliError, EXIT_OK } from './cli.js';
import { receivedFilesLine } from '../host/desktop/save_folder.js';
import { startDeviceRuntime } from './device_runtime.js';
import type { DeviceRuntime } from './device_runtime.js';
import type { HostServices } from '../bridge/host_services.js';
import type { PlatformCapabilities } from '../../shared/platform/platform_capabilities.js';
import type { CliIo } from './io.js';
import { errorText } from '../../shared/util/error_text.js';

type AppCommand = Extract<Command, { kind: 'app' }>;

/** How the browser is started; tests hand in their own. */
export type BrowserOpener = (url: string) => Promise<void>;

export interface AppOptions {
  /** Default: the platform's own "open this address" program. */
  openBrowser?: BrowserOpener;
  /** Port the screens' server tries first. Default: the UI server's own (53331, else any free one). */
  uiPort?: number;
  /** Channels laid over the desktop's own; `quillet` itself never has any. */
  extraPlatform?: ExtraPlatform;
}

/**
 * A platform side for channels a desktop has none of (Wi-Fi joins, system
 * settings), handed in by a program that runs the app with one, as browser
 * tests do to drive those paths.
 */
export interface ExtraPlatform {
  /** Registers its channels on `host`; returns what removes them. */
  install(host: ChannelHost): (() => void) | undefined | Promise<(() => void) | undefined>;
  /** What its channels give this computer (an apps channel makes the picker's "Apps" tab appear). */
  capabilities?: Partial<PlatformCapabilities>;
}

/**
 * `quillet`: the whole device plus its screens. The engine runs here; the
 * screens are served on 127.0.0.1 and reach the hub over the bridge. Runs
 * until SIGINT or SIGTERM; transfers never depend on a tab being open.
 */
export async function runApp(command: AppCommand, io: CliIo, options: AppOptions = {}): Promise<number> {
  const runtime = await startDeviceRuntime(command, {
    env: io.env,
    acceptShares: true,
    onNotice: (line) => io.stderr.write(`${line}\n`),
  });
  const { hub } = runtime;
  const extra = options.extraPlatform;
  const removeExtraPlatform = (await extra?.install(defaultChannelHost)) ?? undefined;
  const bridge = new BridgeServer(hub, {
    tempDir: runtime.device.profile.tempDir,
    hostServices: desktopHostServices(runtime, extra?.capabilities),
  });
  // Files chosen or dropped in a tab are read from that tab while they are sent.
  const removeTabFiles = runtime.desktop.contentSources.addSource(new BrowserContentSource(bridge));
  const ui = new UiServer({
    profileDir: runtime.device.profile.homeDir,
    port: options.uiPort,
    onBridgeConnection: (socket, request) => bridge.attach(socket, request),
    onBridgeBlock: (callId, tabId, bytes) => bridge.deliverBlock(callId, tabId, bytes),
  });
  // The tabs show each final outcome as a system notification while they are hidden.
  const onNotice = (notice: TransferNotice): void => {
    if (notice.kind !== 'final') return;
    bridge.postToBrowsers({ channel: NOTIFICATIONS_CHANNEL, method: 'showFinal', args: { ...notice } });
  };
  runtime.desktop.notifications.on('notice', onNotice);
  try {
    try {
      await ui.start();
    } catch (error) {
      throw new CliError(`Could not start the screens' server on 127.0.0.1: ${errorText(error)}`);
    }
    if (hub.port === undefined) {
      io.stderr.write('The receiver is not listening; senders cannot reach this device.\n');
    } else {
      io.stdout.write(`Receiving on port ${hub.port}\n`);
    }
    io.stdout.write(`Fingerprint: ${hub.fingerprint}\n`);
    io.stdout.write(`${receivedFilesLine(runtime.saveFolder.current)}\n`);
    io.stdout.write(`Quillet is running at ${ui.address}\n`);
    if (command.open) {
      const open = options.openBrowser ?? openInBrowser;
      open(ui.address).catch(() =>
        io.stderr.write('Could not open a browser: open the address above yourself.\n'),
      );
    }
    const signal = await io.waitForStopSignal();
    io.stdout.write(`Stopping (${signal}).\n`);
    return EXIT_OK;
  } finally {
    runtime.desktop.notifications.off('notice', onNotice);
    removeExtraPlatform?.();
    removeTabFiles();
    bridge.close();
    await ui.close();
    await runtime.close();
  }
}

/** The desktop host's capabilities, save folder and file manager, as the screens reach them. */
function desktopHostServices(
  runtime: DeviceRuntime,
  extraCapabilities: Partial<PlatformCapabilities> | undefined,
): HostServices {
  const { desktop, saveFolder } = runtime;
  return {
    // What extra channels serve is laid over what NetworkManager last said.
    get capabilities() {
      return { ...desktop.capabilities, ...extraCapabilities };
    },
    refreshCapabilities: () => desktop.refreshCapabilities(),
    saveFolder: () => saveFolder.current,
    chooseSaveFolder: (folder) => saveFolder.choose(folder),
    openFolder: (folder) => desktop.folderOpener.open(folder),
  };
}

/** The program and arguments that open an address in the user's browser on this platform. */
export function browserCommand(
  url: string,
  platform: NodeJS.Platform = process.platform,
): [string, string[]] {
  switch (platform) {
    case 'darwin':
      return ['open', [url]];
    case 'win32':
      // "start" is a shell built-in; this opens the address without a shell reading it.
      return ['rundll32', ['url.dll,FileProtocolHandler', url]];
    default:
      return ['xdg-open', [url]];
  }
}

/** Starts the platform's opener without a shell; resolves once it started, rejects when it could not. */
export function openInBrowser(url: string): Promise<void> {
  const [program, args] = browserCommand(url);
  return new Promise((resolve, reject) => {
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(program, args, { stdio: 'ignore', detached: true, shell: false });
    } catch (error) {
      reject(error);
      return;
    }
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}
