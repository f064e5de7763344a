import { ContentSourceList } from '../../core/platform/content_source.js';
import type { ContentReader, ContentSource } from '../../core/platform/content_source.js';
import { CONTENT_CHUNK_MAX, SAF_CHANNEL } from '../../core/platform/content_streams.js';
import {
  defaultChannelHost,
  MissingPluginException,
  PlatformException,
} from '../../core/platform/method_channel.js';
import type { ChannelHost, MethodCallHandler } from '../../core/platform/method_channel.js';
import { isJsonObject } from '../../../shared/util/json_values.js';
import { FileContentSource } from './file_content_source.js';

/**
 * "quillet/saf" answered from a `ContentSource`, for whoever speaks to content
 * by the channel's names (the engine itself is handed the source): "openStream"
 * {uri, offset} answers an integer handle, "readChunk" {id, max} a block of at
 * most 524288 bytes (empty at the end), "closeStream" {id} forgets the handle.
 * Other methods of the channel (the document chooser) can be plugged in with
 * `setMethod`.
 */
export class SafHost {
  private readonly _sources: ContentSourceList;
  private readonly _readers = new Map<number, ContentReader>();
  private readonly _methods = new Map<string, MethodCallHandler>();
  private _nextId = 1;

  constructor(options: { sources?: ContentSource[] } = {}) {
    this._sources = new ContentSourceList(options.sources ?? [new FileContentSource()]);
  }

  /** Adds a source of addresses ahead of the existing ones; returns a function that removes it. */
  addSource(source: ContentSource): () => void {
    return this._sources.addSource(source);
  }

  /** Serves another method of the channel ("pickFiles", …); null removes it. */
  setMethod(method: string, handler: MethodCallHandler | null): void {
    if (handler) this._methods.set(method, handler);
    else this._methods.delete(method);
  }

  /** Installs this handler for "quillet/saf" on `host`; returns the remover. */
  install(host: ChannelHost = defaultChannelHost): () => void {
    return host.register(SAF_CHANNEL, (method, args) => this.handle(method, args));
  }

  /** Streams that were opened and not yet closed. */
  get openStreams(): number {
    return this._readers.size;
  }

  async handle(method: string, args: unknown): Promise<unknown> {
    switch (method) {
      case 'openStream':
        return this._openStream(args);
      case 'readChunk':
        return this._readChunk(args);
      case 'closeStream':
        return this._closeStream(args);
      default: {
        const handler = this._methods.get(method);
        if (!handler)
          throw new MissingPluginException(
            `No implementation found for method ${method} on channel ${SAF_CHANNEL}`,
          );
        return handler(method, args);
      }
    }
  }

  /** Closes every open stream (shutdown). */
  async closeAll(): Promise<void> {
    const readers = [...this._readers.values()];
    this._readers.clear();
    await Promise.all(readers.map((reader) => reader.close().catch(() => {})));
  }

  private async _openStream(args: unknown): Promise<number> {
    const map = argsMap(args, 'openStream');
    const { uri } = map;
    const offset = map.offset ?? 0;
    if (typeof uri !== 'string' || uri === '')
      throw new PlatformException('bad_args', 'openStream needs a "uri" string');
    if (typeof offset !== 'number' || !Number.isInteger(offset) || offset < 0) {
      throw new PlatformException(
        'bad_args',
        `openStream needs a non-negative integer "offset", got ${String(offset)}`,
      );
    }
    const reader = await this._sources.open(uri, offset);
    const id = this._nextId++;
    this._readers.set(id, reader);
    return id;
  }

  private async _readChunk(args: unknown): Promise<Uint8Array> {
    const map = argsMap(args, 'readChunk');
    const reader = this._reader(map.id);
    const max = map.max ?? CONTENT_CHUNK_MAX;
    if (typeof max !== 'number' || !Number.isInteger(max) || max < 1) {
      throw new PlatformException('bad_args', `readChunk needs a positive integer "max", got ${String(max)}`);
    }
    return reader.read(Math.min(max, CONTENT_CHUNK_MAX));
  }

  private async _closeStream(args: unknown): Promise<null> {
    const map = argsMap(args, 'closeStream');
    const reader = this._reader(map.id);
    this._readers.delete(map.id as number);
    await reader.close();
    return null;
  }

  private _reader(id: unknown): ContentReader {
    const reader = typeof id === 'number' ? this._readers.get(id) : undefined;
    if (!reader)
      throw new PlatformException('unknown_handle', `No open content stream with id ${String(id)}`);
    return reader;
  }
}

function argsMap(args: unknown, method: string): Record<string, unknown> {
  if (!isJsonObject(args)) throw new PlatformException('bad_args', `${method} needs a map of arguments`);
  return args;
}
