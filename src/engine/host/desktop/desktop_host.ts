import { ContentSourceList } from '../../core/platform/content_source.js';
import { defaultChannelHost } from '../../core/platform/method_channel.js';
import type { ChannelHost } from '../../core/platform/method_channel.js';
import type { FilePublisher } from '../../core/transfer/file_publisher.js';
import { FileContentSource } from './file_content_source.js';
import { ForegroundServiceHost } from './foreground_service_host.js';
import { NetworkManagerHotspotHost } from './hotspot_host.js';
import { IncomingShareHost } from './incoming_share_host.js';
import { MediaHost } from './media_host.js';
import type { MediaHostOptions } from './media_host.js';
import { NmcliRunner } from './nmcli.js';
import { NotificationsHost } from './notifications_host.js';
import { PermissionsHost } from './permissions_host.js';
import { ReceivedFilesHost } from './received_files_host.js';
import { thisPlatformCapabilities } from '../../core/platform/this_platform.js';
import { withHostCapabilities } from '../../../shared/platform/platform_capabilities.js';
import type {
  HostCapabilities,
  PlatformCapabilities,
} from '../../../shared/platform/platform_capabilities.js';
import { FolderOpener } from './folder_opener.js';
import type { FolderOpenerOptions } from './folder_opener.js';
import type { SaveFolder } from './save_folder.js';
import { directLinkCapabilities, probeNetworkManager } from './network_manager_probe.js';
import { NetworkManagerWifiHost } from './wifi_join_host.js';

export interface DesktopHostOptions {
  /** The user's Downloads folder; received files are published under its "Quillet" folder. */
  downloadsDir: string;
  /** Where received files land now; default always `<downloads>/Quillet`. */
  saveFolder?: SaveFolder;
  /** How the file manager is found and started (tests). */
  folderOpener?: FolderOpenerOptions;
  /** Default: the process-wide host the engine's channels use. */
  host?: ChannelHost;
  /** Where the media library looks (tests); default the user's Pictures and Videos folders. */
  media?: MediaHostOptions;
  /** Where nmcli is found (PATH, or `QUILLET_NMCLI`). Default `process.env`. */
  env?: NodeJS.ProcessEnv;
}

/** What was installed, for the parts of the app that forward or feed it. */
export interface DesktopHost {
  /**
   * Where the sender reads picked items: `file:` addresses, and the sources
   * added later (the files a browser tab chose).
   */
  readonly contentSources: ContentSourceList;
  /** Moves received files into the save folder. */
  readonly publisher: FilePublisher;
  readonly notifications: NotificationsHost;
  readonly foregroundService: ForegroundServiceHost;
  readonly incomingShare: IncomingShareHost;
  /** What this computer can do, for the screens, as last asked (`refreshCapabilities`). */
  readonly capabilities: PlatformCapabilities;
  /**
   * Asks NetworkManager again whether this computer can host or join a direct
   * link: a Wi-Fi device may have come, or NetworkManager started, since.
   */
  refreshCapabilities(): Promise<void>;
  readonly folderOpener: FolderOpener;
  /** Removes every handler again. */
  remove(): void;
  /**
   * Stops what would outlive this process (a NetworkManager hotspot, a joined
   * network), then removes every handler. The process calls it as it ends.
   */
  close(): Promise<void>;
}

/**
 * Builds this build's side of the platform: the engine is handed the
 * content sources and the publisher of received files directly, and the
 * platform channels that a desktop can serve are installed: the media
 * library, runtime permissions, notifications, the foreground-service count,
 * shares handed over by `quillet share`, and the direct link's hotspot and
 * Wi-Fi join through NetworkManager. Channels a desktop cannot serve (apps,
 * app invite, share sheet, Wi-Fi lock, system settings) stay without a
 * handler, so the engine takes its missing-platform path; `capabilities` says
 * so to the screens, which then offer nothing that leads there.
 */
export function installDesktopHost(options: DesktopHostOptions): DesktopHost {
  const host = options.host ?? defaultChannelHost;
  const saveFolder = options.saveFolder;
  const contentSources = new ContentSourceList([new FileContentSource()]);
  const publisher = new ReceivedFilesHost({
    downloadsDir: options.downloadsDir,
    publishFolder: saveFolder && (() => saveFolder.current.path),
  });
  const notifications = new NotificationsHost();
  const foregroundService = new ForegroundServiceHost();
  const incomingShare = new IncomingShareHost();
  const folderOpener = new FolderOpener(options.folderOpener);
  const nmcli = new NmcliRunner({ env: options.env });
  const hotspot = new NetworkManagerHotspotHost(nmcli);
  const wifi = new NetworkManagerWifiHost(nmcli);
  const removers = [
    new MediaHost(options.media).install(host),
    new PermissionsHost().install(host),
    notifications.install(host),
    foregroundService.install(host),
    incomingShare.install(host),
    hotspot.install(host),
    wifi.install(host),
  ];
  const platformCapabilities = withHostCapabilities(thisPlatformCapabilities(), {
    chooseSaveFolder: saveFolder !== undefined,
    openFolder: folderOpener.capability,
  });
  // The direct link's `hotspot` and `wifiJoin` as NetworkManager last answered;
  // the build's sentences stand until it has.
  let directLink: HostCapabilities = {};
  const refreshCapabilities = async (): Promise<void> => {
    directLink = directLinkCapabilities(await probeNetworkManager(nmcli));
  };
  const remove = (): void => {
    for (const remover of removers.reverse()) remover();
    removers.length = 0;
  };
  return {
    contentSources,
    publisher,
    notifications,
    foregroundService,
    incomingShare,
    get capabilities() {
      return withHostCapabilities(platformCapabilities, directLink);
    },
    refreshCapabilities,
    folderOpener,
    remove,
    async close() {
      await Promise.all([hotspot.shutdown(), wifi.shutdown()]);
      remove();
    },
  };
}
