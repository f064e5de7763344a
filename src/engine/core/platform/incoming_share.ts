import { stat } from 'node:fs/promises';
import { FileInfo, fileTypeForName } from '../../../shared/models/file_info.js';
import { systemClock, type Clock } from '../../../shared/util/clock.js';
import { asMap, isPlatformUnavailable } from './channel_values.js';
import { defaultChannelHost, MethodChannel, type ChannelHost } from './method_channel.js';

export const INCOMING_SHARE_CHANNEL = 'quillet/incoming_share';

// One stored callback per host: the default host's is the app's.
const callbacks = new WeakMap<ChannelHost, () => unknown>();

export class IncomingShare {
  /**
   * The items other apps shared into Quillet since the last call (each is
   * delivered once), in order. Empty for a missing native side or a platform
   * error; other failures reach the caller.
   */
  static async consume(
    host: ChannelHost = defaultChannelHost,
    clock: Clock = systemClock,
  ): Promise<FileInfo[]> {
    let reply: unknown;
    try {
      reply = await new MethodChannel(INCOMING_SHARE_CHANNEL, host).invokeMethod('consume');
    } catch (error) {
      if (isPlatformUnavailable(error)) return [];
      throw error;
    }
    if (!Array.isArray(reply)) return [];
    const decoded = await Promise.all(reply.map((entry) => decodeSharedEntry(entry, clock)));
    return decoded.filter((file): file is FileInfo => file !== undefined);
  }

  /**
   * Runs `callback` (without waiting for it) whenever the platform reports a new
   * share while the app runs; replaces an earlier callback, undefined clears it.
   */
  static onShareReceived(
    callback: (() => unknown) | undefined,
    host: ChannelHost = defaultChannelHost,
  ): void {
    if (callback) callbacks.set(host, callback);
    else callbacks.delete(host);
    new MethodChannel(INCOMING_SHARE_CHANNEL, host).setMethodCallHandler((method) => {
      if (method === 'onShareReceived') {
        const current = callbacks.get(host);
        if (current) {
          void Promise.resolve()
            .then(current)
            .catch(() => undefined);
        }
      }
      return null;
    });
  }
}

/** One "consume" entry as a file to send, or undefined when it breaks a rule. */
export async function decodeSharedEntry(
  entry: unknown,
  clock: Clock = systemClock,
): Promise<FileInfo | undefined> {
  const map = asMap(entry);
  if (!map) return undefined;
  const contentUri = asText(map.contentUri);
  const path = asText(map.path);
  const fileName = asText(map.fileName);

  let size = -1;
  if (map.size !== undefined && map.size !== null) {
    if (typeof map.size !== 'number' || !Number.isInteger(map.size) || map.size < -1) return undefined;
    size = map.size;
  }
  if (!contentUri && !path) return undefined;
  if (!fileName) return undefined;
  if (size === -1) size = path ? await safeFileSize(path) : 0;

  return new FileInfo({
    id: `incoming-${clock.nowMicros()}-${fileName}`,
    fileName,
    size,
    fileType: fileTypeForName(fileName),
    localPath: path || undefined,
    contentUri: contentUri || undefined,
  });
}

function asText(value: unknown): string | undefined {
  return value === undefined || value === null ? undefined : String(value);
}

async function safeFileSize(path: string): Promise<number> {
  try {
    const info = await stat(path);
    return info.isFile() ? info.size : 0;
  } catch {
    return 0;
  }
}
