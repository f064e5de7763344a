import { defaultChannelHost } from '../../core/platform/method_channel.js';
import type { ChannelHost } from '../../core/platform/method_channel.js';
import { ReceivedFilesHost } from './received_files_host.js';
import { SafHost } from './saf_host.js';

export interface DesktopHostOptions {
  /** The user's Downloads folder; received files are published under its "Quillet" folder. */
  downloadsDir: string;
  /** Default: the process-wide host the engine's channels use. */
  host?: ChannelHost;
}

/**
 * Installs this build's side of the platform channels that a desktop can
 * serve: publishing received files ("quillet/received_files") and reading
 * `file:` content addresses ("quillet/saf"). Channels a desktop cannot serve
 * stay without a handler, so the engine takes its missing-platform path.
 * Returns a function that removes what was installed.
 */
export function installDesktopHost(options: DesktopHostOptions): () => void {
  const host = options.host ?? defaultChannelHost;
  const removers = [
    new ReceivedFilesHost({ downloadsDir: options.downloadsDir }).install(host),
    new SafHost().install(host),
  ];
  return () => {
    for (const remove of removers.reverse()) remove();
  };
}
