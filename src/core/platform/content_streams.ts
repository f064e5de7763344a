import { Readable } from 'node:stream';

import { pickFiles, SAF_CHANNEL } from './content_picker.js';
import type { PickedContent } from './content_picker.js';
import { defaultChannelHost, MethodChannel } from './method_channel.js';
import type { ChannelHost } from './method_channel.js';

export { SAF_CHANNEL };

/** The most bytes one "readChunk" call may ask for. Fixed by the channel. */
export const CONTENT_CHUNK_MAX = 524_288;

// Two blocks buffered: the next platform read runs while the previous block is
// being sent, without holding more than a megabyte per stream.
const READ_AHEAD_BYTES = 2 * CONTENT_CHUNK_MAX;

/**
 * Reads platform content addresses. The platform side opens an address at an
 * offset and answers an integer handle, then serves blocks of at most
 * `CONTENT_CHUNK_MAX` bytes until an empty block marks the end.
 */
export class ContentStreams {
  /** The document chooser on the same channel; empty when the user cancelled. */
  static pickFiles(host: ChannelHost = defaultChannelHost): Promise<PickedContent[]> {
    return pickFiles(host);
  }

  /**
   * Whether the content at `uri` can be opened now: the platform opens it and
   * the handle is closed again at once. False for any failure, a missing
   * handler, or no answer within `timeoutMs`.
   */
  static async canOpen(
    uri: string,
    host: ChannelHost = defaultChannelHost,
    timeoutMs = CAN_OPEN_TIMEOUT_MS,
  ): Promise<boolean> {
    const channel = new MethodChannel(SAF_CHANNEL, host);
    const opening = channel.invokeMethod('openStream', { uri, offset: 0 });
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<'late'>((resolve) => {
      timer = setTimeout(() => resolve('late'), timeoutMs);
    });
    try {
      const handle = await Promise.race([opening, late]);
      if (handle === 'late') {
        // Whatever it opens later is closed again.
        void opening.then(
          (id) => closeQuietly(channel, id),
          () => undefined,
        );
        return false;
      }
      await closeQuietly(channel, handle);
      return typeof handle === 'number' && Number.isInteger(handle);
    } catch {
      return false;
    } finally {
      clearTimeout(timer);
    }
  }

  /**
   * A stream of the content at `uri` from byte `offset`. Nothing is opened
   * until the stream is first read; the handle is closed at the end, on a
   * failure and when the reader destroys the stream early.
   */
  static openRead(uri: string, offset: number, host: ChannelHost = defaultChannelHost): Readable {
    return new ContentReadStream(new MethodChannel(SAF_CHANNEL, host), uri, offset);
  }
}

/** How long `canOpen` waits for the platform to open an address. */
const CAN_OPEN_TIMEOUT_MS = 5_000;

async function closeQuietly(channel: MethodChannel, handle: unknown): Promise<void> {
  if (typeof handle !== 'number' || !Number.isInteger(handle)) return;
  try {
    await channel.invokeMethod('closeStream', { id: handle });
  } catch {
    // Nothing was read through it.
  }
}

class ContentReadStream extends Readable {
  private _handle: number | undefined;
  private _closed = false;
  /** The platform call in progress, so that closing waits for it and happens once. */
  private _pending: Promise<void> | undefined;

  constructor(
    private readonly _channel: MethodChannel,
    private readonly _uri: string,
    private readonly _offset: number,
  ) {
    super({ highWaterMark: READ_AHEAD_BYTES });
  }

  override _read(): void {
    this._pending = this._readNext();
  }

  private async _readNext(): Promise<void> {
    try {
      if (this._handle === undefined) {
        const handle = await this._channel.invokeMethod('openStream', {
          uri: this._uri,
          offset: this._offset,
        });
        if (typeof handle !== 'number' || !Number.isInteger(handle)) {
          throw new Error(`Could not open content stream for ${this._uri}`);
        }
        this._handle = handle;
        if (this.destroyed) return;
      }
      const block = await this._channel.invokeMethod('readChunk', {
        id: this._handle,
        max: CONTENT_CHUNK_MAX,
      });
      if (this.destroyed) return;
      const bytes = asBytes(block);
      if (bytes === undefined || bytes.length === 0) {
        await this._close();
        this.push(null);
        return;
      }
      this.push(bytes);
    } catch (error) {
      await this._close();
      this.destroy(error instanceof Error ? error : new Error(String(error)));
    }
  }

  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    void Promise.resolve(this._pending)
      .then(() => this._close())
      .then(() => callback(error));
  }

  private async _close(): Promise<void> {
    if (this._closed || this._handle === undefined) return;
    this._closed = true;
    try {
      await this._channel.invokeMethod('closeStream', { id: this._handle });
    } catch {
      // The handle is of no further use to us either way.
    }
  }
}

function asBytes(block: unknown): Buffer | undefined {
  if (block === null || block === undefined) return undefined;
  if (block instanceof Uint8Array) return Buffer.from(block.buffer, block.byteOffset, block.byteLength);
  if (block instanceof ArrayBuffer) return Buffer.from(block);
  throw new Error(`The platform answered a block of content that is not bytes (${typeof block})`);
}
