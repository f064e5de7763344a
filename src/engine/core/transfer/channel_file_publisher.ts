import { defaultChannelHost, MethodChannel, MissingPluginException } from '../platform/method_channel.js';
import type { ChannelHost } from '../platform/method_channel.js';
import type { FilePublisher, StoredFile } from './file_publisher.js';

export const RECEIVED_FILES_CHANNEL = 'quillet/received_files';

/**
 * Publishing over "quillet/received_files", for a platform whose side of it
 * lives outside this process (Android): "publishToDownloads" {sourcePath,
 * fileName, subDir when there is one} answers the location of the copy, and
 * "scanFile" {path} tells the media index of a file kept privately. A
 * platform without the channel, or an empty answer, publishes nothing.
 */
export class ChannelFilePublisher implements FilePublisher {
  private readonly _channel: MethodChannel;

  constructor(host: ChannelHost = defaultChannelHost) {
    this._channel = new MethodChannel(RECEIVED_FILES_CHANNEL, host);
  }

  async publish(file: StoredFile): Promise<string | undefined> {
    const args: Record<string, string> = { sourcePath: file.sourcePath, fileName: file.name };
    if (file.folders.length > 0) args.subDir = file.folders.join('/');
    let location: unknown;
    try {
      location = await this._channel.invokeMethod('publishToDownloads', args);
    } catch (error) {
      if (error instanceof MissingPluginException) return undefined;
      throw error;
    }
    return typeof location === 'string' && location !== '' ? location : undefined;
  }

  async scanFile(path: string): Promise<void> {
    await this._channel.invokeMethod('scanFile', { path }).catch(() => undefined);
  }
}
