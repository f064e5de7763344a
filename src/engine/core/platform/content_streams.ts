import { Readable } from 'node:stream';

import { ChannelContentSource, CONTENT_CHUNK_MAX } from './channel_content_source.js';
import { pickFiles, SAF_CHANNEL } from './content_picker.js';
import type { PickedContent } from './content_picker.js';
import type { ContentReader, ContentSource } from './content_source.js';
import { defaultChannelHost } from './method_channel.js';
import type { ChannelHost } from './method_channel.js';

export { CONTENT_CHUNK_MAX, SAF_CHANNEL };

// Two blocks buffered: the next read runs while the previous block is being
// sent, without holding more than a megabyte per stream.
const READ_AHEAD_BYTES = 2 * CONTENT_CHUNK_MAX;

/** How long `canOpenContent` waits for a source to open an address. */
const CAN_OPEN_TIMEOUT_MS = 5_000;

/**
 * A stream of the content at `uri` from byte `offset`, read from `source` in
 * blocks of at most `CONTENT_CHUNK_MAX` bytes. Nothing is opened until the
 * stream is first read; the reader is closed at the end, on a failure and
 * when the stream is destroyed early.
 */
export function readContent(source: ContentSource, uri: string, offset: number): Readable {
  return new ContentReadStream(source, uri, offset);
}

/**
 * Whether `source` opens `uri` now; the reader is closed again at once. False
 * for any failure, or no answer within `timeoutMs`.
 */
export async function canOpenContent(
  source: ContentSource,
  uri: string,
  timeoutMs = CAN_OPEN_TIMEOUT_MS,
): Promise<boolean> {
  const opening = source.open(uri, 0);
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<'late'>((resolve) => {
    timer = setTimeout(() => resolve('late'), timeoutMs);
  });
  try {
    const reader = await Promise.race([opening, late]);
    if (reader === 'late') {
      // Whatever it opens later is closed again.
      void opening.then(closeQuietly, () => undefined);
      return false;
    }
    await closeQuietly(reader);
    return true;
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}

/** The content bridge of "quillet/saf", for a platform whose side of it lives outside this process. */
export class ContentStreams {
  /** The document chooser on the same channel; empty when the user cancelled. */
  static pickFiles(host: ChannelHost = defaultChannelHost): Promise<PickedContent[]> {
    return pickFiles(host);
  }

  /** `canOpenContent` over the channel. */
  static canOpen(
    uri: string,
    host: ChannelHost = defaultChannelHost,
    timeoutMs = CAN_OPEN_TIMEOUT_MS,
  ): Promise<boolean> {
    return canOpenContent(new ChannelContentSource(host), uri, timeoutMs);
  }

  /** `readContent` over the channel. */
  static openRead(uri: string, offset: number, host: ChannelHost = defaultChannelHost): Readable {
    return readContent(new ChannelContentSource(host), uri, offset);
  }
}

async function closeQuietly(reader: ContentReader): Promise<void> {
  try {
    await reader.close();
  } catch {
    // Nothing was read through it.
  }
}

class ContentReadStream extends Readable {
  private _reader: ContentReader | undefined;
  private _closed = false;
  /** The read in progress, so that closing waits for it and happens once. */
  private _pending: Promise<void> | undefined;

  constructor(
    private readonly _source: ContentSource,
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
      if (this._reader === undefined) {
        this._reader = await this._source.open(this._uri, this._offset);
        if (this.destroyed) return;
      }
      const block = await this._reader.read(CONTENT_CHUNK_MAX);
      if (this.destroyed) return;
      if (block.byteLength === 0) {
        await this._close();
        this.push(null);
        return;
      }
      this.push(Buffer.from(block.buffer, block.byteOffset, block.byteLength));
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
    if (this._closed || this._reader === undefined) return;
    this._closed = true;
    await closeQuietly(this._reader);
  }
}
