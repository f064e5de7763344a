import { asBytes, asMap, asNonNegativeInteger } from './channel_values.js';
import { defaultChannelHost, MethodChannel, type ChannelHost } from './method_channel.js';

export const MEDIA_CHANNEL = 'quillet/media';

/** One photo or video of the platform's media library. */
export interface MediaItem {
  /** The library's identifier: unique within one listing; the selection and thumbnail key. */
  readonly id: number;
  /** Display name, also the file name sent. Never empty. */
  readonly name: string;
  /** A file-system path of the item; "" when none is known. */
  readonly path: string;
  /** Bytes. */
  readonly size: number;
  readonly isVideo: boolean;
  /** The album; "" when the platform names none. */
  readonly bucket: string;
  /** Where the bytes can be read when there is no path; undefined when absent or empty. */
  readonly contentUri: string | undefined;
}

export class MediaLibrary {
  /** The photos and videos of the library. Channel failures reach the caller. */
  static async listMedia(host: ChannelHost = defaultChannelHost): Promise<MediaItem[]> {
    return decodeMediaList(await new MethodChannel(MEDIA_CHANNEL, host).invokeMethod('listMedia'));
  }

  /** Encoded image bytes of a small preview; undefined when there is none or on any failure. */
  static async thumbnail(
    id: number,
    isVideo: boolean,
    host: ChannelHost = defaultChannelHost,
  ): Promise<Uint8Array | undefined> {
    try {
      return asBytes(await new MethodChannel(MEDIA_CHANNEL, host).invokeMethod('thumbnail', { id, isVideo }));
    } catch {
      return undefined;
    }
  }
}

/** Reads a "listMedia" reply; entries that break a rule are dropped, the rest keep their order. */
export function decodeMediaList(reply: unknown): MediaItem[] {
  if (!Array.isArray(reply)) return [];
  const items: MediaItem[] = [];
  const seen = new Set<number>();
  for (const entry of reply) {
    const item = decodeMediaItem(entry);
    if (!item || seen.has(item.id)) continue;
    seen.add(item.id);
    items.push(item);
  }
  return items;
}

function decodeMediaItem(entry: unknown): MediaItem | undefined {
  const map = asMap(entry);
  if (!map) return undefined;
  const id = asNonNegativeInteger(map.id);
  const size = asNonNegativeInteger(map.size);
  const { name, path, isVideo } = map;
  if (id === undefined || size === undefined) return undefined;
  if (typeof name !== 'string' || name === '' || typeof path !== 'string' || typeof isVideo !== 'boolean') {
    return undefined;
  }
  const contentUri = typeof map.contentUri === 'string' && map.contentUri !== '' ? map.contentUri : undefined;
  if (path === '' && (contentUri === undefined || contentUri.trim() === '')) return undefined;
  return {
    id,
    name,
    path,
    size,
    isVideo,
    bucket: typeof map.bucket === 'string' ? map.bucket : '',
    contentUri,
  };
}
