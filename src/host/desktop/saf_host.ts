import { open } from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';

import { CONTENT_CHUNK_MAX, SAF_CHANNEL } from '../../core/platform/content_streams.js';
import {
  defaultChannelHost,
  MissingPluginException,
  PlatformException,
} from '../../core/platform/method_channel.js';
import type { ChannelHost, MethodCallHandler } from '../../core/platform/method_channel.js';
import { isJsonObject } from '../../core/util/json_values.js';

/** One opened content address, read front to back. */
export interface ContentReader {
  /** The next block of at most `max` bytes; empty at the end. */
  read(max: number): Promise<Uint8Array>;
  close(): Promise<void>;
}

/**
 * Where content addresses of one kind come from: files on disk (`file:`), and
 * later the files a browser tab chose. The first source whose `handles` says
 * yes opens the address.
 */
export interface ContentSource {
  handles(uri: string): boolean;
  /** Opens `uri` positioned at `offset`; throws a `PlatformException` with a clear message when it cannot. */
  open(uri: string, offset: number): Promise<ContentReader>;
}

/** `file:` addresses: regular files on this machine. */
export class FileContentSource implements ContentSource {
  handles(uri: string): boolean {
    return uri.startsWith('file:');
  }

  async open(uri: string, offset: number): Promise<ContentReader> {
    let path: string;
    try {
      path = fileURLToPath(uri);
    } catch (error) {
      throw new PlatformException(
        'bad_uri',
        `Not a usable file address: ${uri} (${(error as Error).message})`,
      );
    }
    let handle: FileHandle;
    try {
      handle = await open(path, 'r');
    } catch (error) {
      const { code, message } = error as NodeJS.ErrnoException;
      throw new PlatformException(code ?? 'open_failed', `Cannot open ${path}: ${message}`);
    }
    try {
      const stat = await handle.stat();
      if (!stat.isFile())
        throw new PlatformException('not_a_file', `Cannot open ${path}: not a regular file`);
    } catch (error) {
      await handle.close().catch(() => {});
      if (error instanceof PlatformException) throw error;
      throw new PlatformException('open_failed', `Cannot open ${path}: ${(error as Error).message}`);
    }
    return new FileReader(handle, path, offset);
  }
}

class FileReader implements ContentReader {
  constructor(
    private readonly _handle: FileHandle,
    private readonly _path: string,
    private _position: number,
  ) {}

  async read(max: number): Promise<Uint8Array> {
    const buffer = Buffer.allocUnsafe(max);
    let bytesRead: number;
    try {
      ({ bytesRead } = await this._handle.read(buffer, 0, max, this._position));
    } catch (error) {
      const { code, message } = error as NodeJS.ErrnoException;
      throw new PlatformException(code ?? 'read_failed', `Cannot read ${this._path}: ${message}`);
    }
    this._position += bytesRead;
    return bytesRead === max ? buffer : buffer.subarray(0, bytesRead);
  }

  close(): Promise<void> {
    return this._handle.close();
  }
}

/**
 * This build's side of "quillet/saf": opens content addresses at an offset and
 * serves them in blocks. "openStream" {uri, offset} answers an integer handle,
 * "readChunk" {id, max} a block of at most 524288 bytes (empty at the end),
 * "closeStream" {id} forgets the handle. Other methods of the channel (the
 * document chooser) can be plugged in with `setMethod`.
 */
export class SafHost {
  private readonly _sources: ContentSource[];
  private readonly _readers = new Map<number, ContentReader>();
  private readonly _methods = new Map<string, MethodCallHandler>();
  private _nextId = 1;

  constructor(options: { sources?: ContentSource[] } = {}) {
    this._sources = [...(options.sources ?? [new FileContentSource()])];
  }

  /** Adds a source of addresses ahead of the existing ones; returns a function that removes it. */
  addSource(source: ContentSource): () => void {
    this._sources.unshift(source);
    return () => {
      const index = this._sources.indexOf(source);
      if (index >= 0) this._sources.splice(index, 1);
    };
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
    const source = this._sources.find((candidate) => candidate.handles(uri));
    if (!source) throw new PlatformException('unsupported_uri', `No content source for ${uri}`);
    const reader = await source.open(uri, offset);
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
