import { CONTENT_CHUNK_MAX, SAF_CHANNEL } from '../core/platform/content_streams.js';
import { PlatformException } from '../core/platform/method_channel.js';
import type { ContentReader, ContentSource } from '../host/desktop/saf_host.js';
import { BROWSER_CONTENT_SCHEME, BROWSER_FILE_METHODS, parseBrowserContentUri } from './protocol.js';
import type { BridgeServer } from './server.js';

/**
 * Content addresses of files that a browser tab chose (file chooser, drag and
 * drop): "quillet-tab://{tabId}/{fileId}". The bytes stay in the tab and are
 * read from it over the bridge, block by block, while a send streams them.
 * Plug it into the desktop's "quillet/saf" host with `SafHost.addSource`.
 */
export class BrowserContentSource implements ContentSource {
  constructor(private readonly _bridge: Pick<BridgeServer, 'requestFromBrowser'>) {}

  handles(uri: string): boolean {
    return uri.startsWith(BROWSER_CONTENT_SCHEME);
  }

  async open(uri: string, offset: number): Promise<ContentReader> {
    const address = parseBrowserContentUri(uri);
    if (!address) throw new PlatformException('bad_uri', `Not a usable browser file address: ${uri}`);
    const reply = await this._bridge.requestFromBrowser(
      { channel: SAF_CHANNEL, method: BROWSER_FILE_METHODS.open, args: { fileId: address.fileId } },
      { tabId: address.tabId },
    );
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

class BrowserFileReader implements ContentReader {
  constructor(
    private readonly _bridge: Pick<BridgeServer, 'requestFromBrowser'>,
    private readonly _tabId: string,
    private readonly _fileId: string,
    private readonly _size: number,
    private _position: number,
  ) {}

  async read(max: number): Promise<Uint8Array> {
    const length = Math.min(max, CONTENT_CHUNK_MAX, this._size - this._position);
    if (length <= 0) return new Uint8Array(0);
    const reply = await this._bridge.requestFromBrowser(
      {
        channel: SAF_CHANNEL,
        method: BROWSER_FILE_METHODS.read,
        args: { fileId: this._fileId, offset: this._position, length },
      },
      { tabId: this._tabId },
    );
    if (!(reply instanceof Uint8Array) || reply.byteLength > length) {
      throw new PlatformException('bad_reply', 'The browser tab sent something other than the file’s bytes.');
    }
    // A file that shrank in the tab ends early; the sender's size check reports it.
    if (reply.byteLength === 0) this._position = this._size;
    else this._position += reply.byteLength;
    return reply;
  }

  async close(): Promise<void> {}
}
