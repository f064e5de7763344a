/**
 * Files a page chose, held by the tab and read by the engine block by block:
 * each block goes over one of a few block sockets, else it is posted.
 */
import { asJsonObject } from '../../shared/util/json_values.js';
import {
  BRIDGE_BLOCK_SOCKETS,
  BRIDGE_BLOCK_SOCKET_PATH,
  BROWSER_FILE_METHODS,
  browserContentUri,
  bridgeBlockPath,
  parseBrowserContentUri,
} from '../../shared/bridge_protocol.js';
import type { FileArg } from '../../shared/bridge_commands.js';
import { SOCKET_OPEN, browserSocket, pageSocketUrl, randomId } from './socket.js';

/** What the client reads of a browser File or Blob. */
export interface BlobLike {
  readonly size: number;
  slice(start?: number, end?: number): { arrayBuffer(): Promise<ArrayBuffer> };
  /** What a chosen File says of itself; what tells one file from another. */
  readonly name?: string;
  readonly lastModified?: number;
  readonly type?: string;
  readonly webkitRelativePath?: string;
}

/**
 * What a chosen file is, as far as the page can tell: a File object is new on
 * every choice, so the same file chosen twice is known by its name, folder
 * path (dropped folders), size, type and modification time. Undefined for a
 * blob that says nothing of itself.
 */
function fileIdentity(file: BlobLike, path: string | undefined): string | undefined {
  if (file.name === undefined || file.lastModified === undefined) return undefined;
  const where = path ?? (file.webkitRelativePath || file.name);
  return JSON.stringify([where, file.size, file.type ?? '', file.lastModified]);
}

/** The part of the browser's WebSocket a block socket uses: it sends Blobs. */
export interface BlockSocketLike {
  readonly readyState: number;
  onopen: ((event: unknown) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  send(data: Blob | string): void;
  close(): void;
}

export interface BlockSocketOptions {
  /** Where block sockets connect; undefined when this page cannot open them (no page location). */
  url: () => string | undefined;
  factory: (url: string) => BlockSocketLike;
  /** How long to wait before opening sockets again after one failed to open, milliseconds. Default 5000. */
  retryMs?: number;
  now?: () => number;
}

function defaultBlockSocketOptions(tabId: string): BlockSocketOptions {
  return {
    url: () =>
      (globalThis as { location?: unknown }).location === undefined
        ? undefined
        : `${pageSocketUrl(BRIDGE_BLOCK_SOCKET_PATH)}?tab=${encodeURIComponent(tabId)}`,
    factory: (url) => browserSocket(url) as unknown as BlockSocketLike,
  };
}

interface BlockSocket {
  socket: BlockSocketLike;
  opened: boolean;
  /** Blocks sent and not yet acknowledged, by read call id. */
  waiting: Map<number, (taken: boolean) => void>;
}

/**
 * The block sockets of a tab (BRIDGE_BLOCK_SOCKET_PATH), opened at its first
 * block and kept at BRIDGE_BLOCK_SOCKETS. Each block goes over the open socket
 * with the fewest blocks waiting for their acknowledgement.
 */
class BlockSockets {
  private readonly _sockets: BlockSocket[] = [];
  private _retryAt = 0;

  constructor(private readonly _options: BlockSocketOptions) {}

  /**
   * Sends `block` as the answer to read call `callId`. Resolves true once the
   * engine acknowledged it, false when no socket is open yet or the socket
   * closed before the acknowledgement (the caller then answers another way).
   */
  send(callId: number, block: Blob): Promise<boolean> {
    this._fill();
    let best: BlockSocket | undefined;
    for (const entry of this._sockets) {
      if (entry.socket.readyState !== SOCKET_OPEN) continue;
      if (!best || entry.waiting.size < best.waiting.size) best = entry;
    }
    if (!best) return Promise.resolve(false);
    const chosen = best;
    return new Promise<boolean>((resolve) => {
      chosen.waiting.set(callId, resolve);
      try {
        // The id goes ahead as text: a Blob joined from it and a slice of the
        // file is read much more slowly than the slice alone.
        chosen.socket.send(String(callId));
        chosen.socket.send(block);
      } catch {
        chosen.waiting.delete(callId);
        resolve(false);
      }
    });
  }

  close(): void {
    for (const entry of [...this._sockets]) entry.socket.close();
  }

  private _fill(): void {
    const now = this._options.now ?? Date.now;
    if (now() < this._retryAt) return;
    while (this._sockets.length < BRIDGE_BLOCK_SOCKETS) {
      const url = this._options.url();
      if (url === undefined) return;
      let socket: BlockSocketLike;
      try {
        socket = this._options.factory(url);
      } catch {
        return;
      }
      const entry: BlockSocket = { socket, opened: false, waiting: new Map() };
      socket.onopen = () => {
        entry.opened = true;
      };
      socket.onmessage = (event) => {
        const id = Number(event.data);
        const done = entry.waiting.get(id);
        if (!done) return;
        entry.waiting.delete(id);
        done(true);
      };
      socket.onerror = () => {};
      socket.onclose = () => {
        const index = this._sockets.indexOf(entry);
        if (index >= 0) this._sockets.splice(index, 1);
        // A server that refuses them would otherwise be asked again at every block.
        if (!entry.opened) this._retryAt = now() + (this._options.retryMs ?? 5000);
        for (const done of entry.waiting.values()) done(false);
        entry.waiting.clear();
      };
      this._sockets.push(entry);
    }
  }
}

/**
 * Files chosen in this page (file chooser, drag and drop). Each gets a content
 * address that the engine reads back from this page while it sends; the page
 * must stay open until the transfer is done.
 */
export class BrowserFiles {
  private readonly _files = new Map<string, BlobLike>();
  /** File id by what the file is, and how many choices hold each id. */
  private readonly _byIdentity = new Map<string, string>();
  private readonly _holders = new Map<string, number>();
  private readonly _blocks: BlockSockets;

  constructor(
    private readonly _tabId: string,
    blockSockets: BlockSocketOptions = defaultBlockSocketOptions(_tabId),
  ) {
    this._blocks = new BlockSockets(blockSockets);
  }

  /**
   * Keeps the file for later reads; the answer is its content address for a
   * `FileArg`. A file chosen again keeps the address it already has, so that
   * the picker lists it and a send offers it once. `path` is where it sits in a
   * dropped or chosen folder, when it came with one.
   */
  register(file: BlobLike, path?: string): string {
    const identity = fileIdentity(file, path);
    let fileId = identity === undefined ? undefined : this._byIdentity.get(identity);
    if (fileId === undefined) {
      fileId = randomId().replace(/[^A-Za-z0-9_-]/g, '');
      if (identity !== undefined) this._byIdentity.set(identity, fileId);
    }
    this._files.set(fileId, file);
    this._holders.set(fileId, (this._holders.get(fileId) ?? 0) + 1);
    return browserContentUri(this._tabId, fileId);
  }

  /** A `FileArg` for a chosen file. */
  fileArg(file: BlobLike & { readonly name: string }, fileName: string = file.name): FileArg {
    return { fileName, size: file.size, contentUri: this.register(file, fileName) };
  }

  /** Lets go of one choice of a file (a staged file the user removed); the last one forgets it. */
  release(contentUri: string): void {
    const address = parseBrowserContentUri(contentUri);
    if (!address || address.tabId !== this._tabId) return;
    const holders = (this._holders.get(address.fileId) ?? 1) - 1;
    if (holders > 0) {
      this._holders.set(address.fileId, holders);
      return;
    }
    this._holders.delete(address.fileId);
    this._files.delete(address.fileId);
    for (const [identity, id] of this._byIdentity)
      if (id === address.fileId) this._byIdentity.delete(identity);
  }

  serves(channel: string, method: string): boolean {
    return (
      channel === 'quillet/saf' &&
      (method === BROWSER_FILE_METHODS.open || method === BROWSER_FILE_METHODS.read)
    );
  }

  /**
   * Answers a read call with the block straight from the file: over a block
   * socket, else posted to the engine (`bridgeBlockPath`). False when neither
   * is possible here (no such file, no page location, a refused post), and the
   * call is answered over the bridge socket instead.
   */
  async upload(callId: number, args: unknown): Promise<boolean> {
    const map = (typeof args === 'object' && args !== null ? args : {}) as Record<string, unknown>;
    const file = typeof map.fileId === 'string' ? this._files.get(map.fileId) : undefined;
    if (!file) return false;
    const offset = typeof map.offset === 'number' && map.offset >= 0 ? Math.floor(map.offset) : 0;
    const length = typeof map.length === 'number' && map.length >= 0 ? Math.floor(map.length) : 0;
    const block = file.slice(offset, offset + length) as unknown as Blob;
    if (typeof Blob === 'function' && block instanceof Blob && (await this._blocks.send(callId, block)))
      return true;
    const fetcher = (globalThis as { fetch?: typeof fetch }).fetch;
    if (typeof fetcher !== 'function' || (globalThis as { location?: unknown }).location === undefined)
      return false;
    try {
      const response = await fetcher(bridgeBlockPath(callId, this._tabId), {
        method: 'POST',
        headers: { 'content-type': 'application/octet-stream' },
        body: block,
      });
      return response.ok;
    } catch {
      return false;
    }
  }

  /** Closes the block sockets (the bridge client closed). */
  close(): void {
    this._blocks.close();
  }

  readonly handle = async (method: string, args: unknown): Promise<unknown> => {
    const map = asJsonObject(args) ?? {};
    const fileId = typeof map.fileId === 'string' ? map.fileId : '';
    const file = this._files.get(fileId);
    if (!file) throw Object.assign(new Error('This page no longer holds that file.'), { code: 'not_found' });
    if (method === BROWSER_FILE_METHODS.open) return { size: file.size };
    const offset = typeof map.offset === 'number' && map.offset >= 0 ? Math.floor(map.offset) : 0;
    const length = typeof map.length === 'number' && map.length >= 0 ? Math.floor(map.length) : 0;
    return new Uint8Array(await file.slice(offset, offset + length).arrayBuffer());
  };
}
