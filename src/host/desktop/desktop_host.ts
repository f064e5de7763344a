import { defaultChannelHost } from '../../core/platform/method_channel.js';
import type { ChannelHost } from '../../core/platform/method_channel.js';
import { ForegroundServiceHost } from './foreground_service_host.js';
import { IncomingShareHost } from './incoming_share_host.js';
import { MediaHost } from './media_host.js';
import type { MediaHostOptions } from './media_host.js';
import { NotificationsHost } from './notifications_host.js';
import { PermissionsHost } from './permissions_host.js';
import { ReceivedFilesHost } from './received_files_host.js';
import { SafHost } from './saf_host.js';

export interface DesktopHostOptions {
  /** The user's Downloads folder; received files are published under its "Quillet" folder. */
  downloadsDir: string;
  /** Default: the process-wide host the engine's channels use. */
  host?: ChannelHost;
  /** Where the media library looks (tests); default the user's Pictures and Videos folders. */
  media?: MediaHostOptions;
}

/** What was installed, for the parts of the app that forward or feed it. */
export interface DesktopHost {
  readonly saf: SafHost;
  readonly notifications: NotificationsHost;
  readonly foregroundService: ForegroundServiceHost;
  readonly incomingShare: IncomingShareHost;
  /** Removes every handler again. */
  remove(): void;
}

/**
 * Installs this build's side of the platform channels that a desktop can
 * serve: publishing received files, reading content addresses, the media
 * library, runtime permissions, notifications, the foreground-service count
 * and shares handed over by `quillet share`. Channels a desktop cannot serve
 * (Wi-Fi join, hotspot, apps, app invite, share sheet) stay without a handler,
 * so the engine takes its missing-platform path.
 */
export function installDesktopHost(options: DesktopHostOptions): DesktopHost {
  const host = options.host ?? defaultChannelHost;
  const saf = new SafHost();
  const notifications = new NotificationsHost();
  const foregroundService = new ForegroundServiceHost();
  const incomingShare = new IncomingShareHost();
  const removers = [
    new ReceivedFilesHost({ downloadsDir: options.downloadsDir }).install(host),
    saf.install(host),
    new MediaHost(options.media).install(host),
    new PermissionsHost().install(host),
    notifications.install(host),
    foregroundService.install(host),
    incomingShare.install(host),
  ];
  return {
    saf,
    notifications,
    foregroundService,
    incomingShare,
    remove() {
      for (const remove of removers.reverse()) remove();
    },
  };
}
