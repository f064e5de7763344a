import { SAF_CHANNEL } from './content_picker.js';
import type { ContentReader, ContentSource } from './content_source.js';
import { defaultChannelHost, MethodChannel } from './method_channel.js';
import type { ChannelHost } from './method_channel.js';

/** The most bytes one "readChunk" call may ask for. Fixed by the channel. */
export const CONTENT_CHUNK_MAX = 524_288;

/**
 * Content addresses read over "quillet/saf", for a platform whose side of it
 * lives outside this process (Android): "openStream" {uri, offset} answers an
 * integer handle, "readChunk" {id, max} a block of at most `CONTENT_CHUNK_MAX`
 * bytes until an empty or missing one marks the end, "closeStream" {id} lets
 * the handle go. Every address is handed to the platform.
 */
export class ChannelContentSource implements ContentSource {
  private readonly _channel: MethodChannel;

  constructor(host: ChannelHost = defaultChannelHost) {
    this._channel = new MethodChannel(SAF_CHANNEL, host);
  }

  handles(): boolean {
    return true;
  }

  async open(uri: string, offset: number): Promise<ContentReader> {
    const handle = await this._channel.invokeMethod('openStream', { uri, offset });
    if (typeof handle !== 'number' || !Number.isInteger(handle)) {
      throw new Error(`Could not open content stream for ${uri}`);
    }
    return new ChannelContentReader(this._channel, handle);
  }
}

class ChannelContentReader implements ContentReader {
  constructor(
    private readonly _channel: MethodChannel,
    private readonly _handle: number,
  ) {}

  async read(max: number): Promise<Uint8Array> {
    const block = await this._channel.invokeMethod('readChunk', { id: this._handle, max });
    return asBytes(block);
  }

  async close(): Promise<void> {
    try {
      await this._channel.invokeMethod('closeStream', { id: this._handle });
    } catch {
      // The handle is of no further use to us either way.
    }
  }
}

function asBytes(block: unknown): Uint8Array {
  if (block === null || block === undefined) return new Uint8Array(0);
  if (block instanceof Uint8Array) return block;
  if (block instanceof ArrayBuffer) return new Uint8Array(block);
  throw new Error(`The platform answered a block of content that is not bytes (${typeof block})`);
}
