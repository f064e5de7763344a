import { PlatformException } from '../../src/engine/core/platform/method_channel.js';
import type { ContentReader, ContentSource } from '../../src/engine/core/platform/content_source.js';

/**
 * Content addresses "memory:NAME" served from bytes held by the test, the way a
 * browser tab's chosen files will be: a second source beside `file:`. It
 * records what it was asked and can be told to fail a read.
 */
export class MemoryContentSource implements ContentSource {
  private readonly _contents = new Map<string, Uint8Array>();
  /** Every `max` a reader was asked for, in order. */
  readonly requestedMax: number[] = [];
  /** Opens and closes so far. */
  opened = 0;
  closed = 0;
  /** When set, the read with this index (0-based, over all readers) fails. */
  failReadAt: number | undefined;
  private _reads = 0;

  /** Makes `bytes` readable at the returned address. */
  put(name: string, bytes: Uint8Array): string {
    this._contents.set(name, bytes);
    return `memory:${name}`;
  }

  handles(uri: string): boolean {
    return uri.startsWith('memory:');
  }

  async open(uri: string, offset: number): Promise<ContentReader> {
    const bytes = this._contents.get(uri.slice('memory:'.length));
    if (!bytes) throw new PlatformException('not_found', `Nothing stored at ${uri}`);
    this.opened++;
    let position = offset;
    return {
      read: async (max: number) => {
        this.requestedMax.push(max);
        if (this.failReadAt !== undefined && this._reads++ === this.failReadAt) {
          throw new PlatformException('read_failed', `Cannot read ${uri}: the tab went away`);
        }
        const block = bytes.subarray(position, Math.min(position + max, bytes.length));
        position += block.length;
        return block;
      },
      close: async () => {
        this.closed++;
      },
    };
  }
}
