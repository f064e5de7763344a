import { CONTENT_CHUNK_MAX, SAF_CHANNEL } from '../core/platform/content_streams.js';
import { PlatformException } from '../core/platform/method_channel.js';
import type { ContentReader, ContentSource } from '../core/platform/content_source.js';
import {
  BROWSER_CONTENT_SCHEME,
  BROWSER_FILE_METHODS,
  parseBrowserContentUri,
} from '../../shared/bridge_protocol.js';
import type { BridgeServer } from './server.js';

/** What a send says when the tab that held its file is gone. */
export const TAB_GONE_TEXT =
  'The browser tab that held this file was closed or reloaded. Choose the file again to send it.';

/** A tab that went away (or none is open) is said in words a user can act on. */
function plainTabError(error: unknown): unknown {
  if (error instanceof PlatformException && (error.code === 'tab_gone' || error.code === 'no_tab')) {
    return new PlatformException('tab_gone', TAB_GONE_TEXT);
  }
  return error;
}

/**
 * Content addresses of files that a browser tab chose (file chooser, drag and
 * drop): "quillet-tab://{tabId}/{fileId}". The bytes stay in the tab and are
 * read from it over the bridge, block by block, while a send streams them.
 * Add it to the desktop's content sources (`ContentSourceList.addSource`).
 */
export class BrowserContentSource implements ContentSource {
  constructor(private readonly _bridge: Pick<BridgeServer, 'requestFromBrowser'>) {}

  handles(uri: string): boolean {
    return uri.startsWith(BROWSER_CONTENT_SCHEME);
  }

  async open(uri: string, offset: number): Promise<ContentReader> {
    const address = parseBrowserContentUri(uri);
    if (!address) throw new PlatformException('bad_uri', `Not a usable browser file address: ${uri}`);
    const reply = await this._bridge
      .requestFromBrowser(
        { channel: SAF_CHANNEL, method: BROWSER_FILE_METHODS.open, args: { fileId: address.fileId } },
        { tabId: address.tabId },
      )
      .catch((error: unknown) => Promise.reject(plainTabError(error)));
    const size = (reply as { size?: unknown } | null)?.size;
    if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 0) {
      throw new PlatformException('bad_reply', 'The browser tab did not say how large the file is.');
    }
    if (offset > size) {
      throw new PlatformException(
        'bad_args',
        `Cannot start reading at ${offset}: the file has only ${size} bytes.`,
      );
    }
    return new BrowserFileReader(this._bridge, address.tabId, address.fileId, size, offset);
  }
}

/**
 * Blocks asked of the tab ahead of the reader. Each block is a round trip to the
 * tab; with several on their way the transfer is limited by the tab's and the
 * sockets' speed instead of the round-trip time: two per block socket
 * (32 × 512 KiB = 16 MiB per stream).
 */
export const BROWSER_READ_AHEAD_BLOCKS = 32;

class BrowserFileReader implements ContentReader {
  /** Requests already sent to the tab, in file order, with the length each asked for. */
  private readonly _ahead: { bytes: Promise<Uint8Array>; length: number }[] = [];
  /** The part of the last block that a smaller read left over. */
  private _rest: Uint8Array | undefined;
  /** Where the next request starts. */
  private _requested: number;
  private _ended = false;
  private _closed = false;

  constructor(
    private readonly _bridge: Pick<BridgeServer, 'requestFromBrowser'>,
    private readonly _tabId: string,
    private readonly _fileId: string,
    private readonly _size: number,
    offset: number,
  ) {
    this._requested = offset;
  }

  async read(max: number): Promise<Uint8Array> {
    if (this._rest) return this._take(this._rest, max);
    if (this._ended) return new Uint8Array(0);
    this._fill();
    const next = this._ahead.shift();
    if (!next) {
      this._ended = true;
      return new Uint8Array(0);
    }
    let block: Uint8Array;
    try {
      block = await next.bytes;
    } catch (error) {
      this._abandon();
      throw plainTabError(error);
    }
    // A file that shrank in the tab ends early (the sender's size check reports
    // it); the blocks asked for after it would leave a hole, so they are dropped.
    if (block.byteLength < next.length) {
      this._abandon();
      this._ended = true;
      return this._take(block, max);
    }
    this._fill();
    return this._take(block, max);
  }

  async close(): Promise<void> {
    this._abandon();
  }

  private _take(block: Uint8Array, max: number): Uint8Array {
    if (block.byteLength <= max) {
      this._rest = undefined;
      return block;
    }
    this._rest = block.subarray(max);
    return block.subarray(0, max);
  }

  /** Keeps up to `BROWSER_READ_AHEAD_BLOCKS` requests on their way. */
  private _fill(): void {
    while (!this._closed && this._ahead.length < BROWSER_READ_AHEAD_BLOCKS && this._requested < this._size) {
      const offset = this._requested;
      const length = Math.min(CONTENT_CHUNK_MAX, this._size - offset);
      this._requested += length;
      const bytes = this._request(offset, length);
      // A failure is reported by the read that reaches it; nobody else waits for it.
      bytes.catch(() => undefined);
      this._ahead.push({ bytes, length });
    }
  }

  private async _request(offset: number, length: number): Promise<Uint8Array> {
    const reply = await this._bridge.requestFromBrowser(
      {
        channel: SAF_CHANNEL,
        method: BROWSER_FILE_METHODS.read,
        args: { fileId: this._fileId, offset, length },
      },
      { tabId: this._tabId },
    );
    if (!(reply instanceof Uint8Array) || reply.byteLength > length) {
      throw new PlatformException('bad_reply', 'The browser tab sent something other than the file’s bytes.');
    }
    return reply;
  }

  /** Stops asking; answers still on their way are dropped. */
  private _abandon(): void {
    this._closed = true;
    this._ahead.length = 0;
  }
}
