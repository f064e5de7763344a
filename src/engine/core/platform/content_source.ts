import { PlatformException } from './method_channel.js';

/** One opened content address, read front to back. */
export interface ContentReader {
  /** The next block of at most `max` bytes; empty at the end. */
  read(max: number): Promise<Uint8Array>;
  close(): Promise<void>;
}

/**
 * Where the bytes of picked items come from: files on this machine, the files
 * a browser tab chose, or the platform's own content addresses. The engine
 * calls it directly; only where the platform lives outside this process is it
 * a named channel (see ChannelContentSource).
 */
export interface ContentSource {
  /** Whether this source serves addresses of `uri`'s kind. */
  handles(uri: string): boolean;
  /**
   * Opens `uri` positioned at `offset`.
   * @throws PlatformException with a sentence the user can act on when it cannot.
   */
  open(uri: string, offset: number): Promise<ContentReader>;
}

/** Several sources in one: the first whose `handles` says yes opens the address. */
export class ContentSourceList implements ContentSource {
  private readonly _sources: ContentSource[];

  constructor(sources: readonly ContentSource[] = []) {
    this._sources = [...sources];
  }

  /** Adds a source ahead of the existing ones; returns a function that removes it again. */
  addSource(source: ContentSource): () => void {
    this._sources.unshift(source);
    return () => {
      const index = this._sources.indexOf(source);
      if (index >= 0) this._sources.splice(index, 1);
    };
  }

  handles(uri: string): boolean {
    return this._sources.some((source) => source.handles(uri));
  }

  open(uri: string, offset: number): Promise<ContentReader> {
    const source = this._sources.find((candidate) => candidate.handles(uri));
    if (!source)
      return Promise.reject(new PlatformException('unsupported_uri', `No content source for ${uri}`));
    return source.open(uri, offset);
  }
}
