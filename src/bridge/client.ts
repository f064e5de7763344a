/**
 * The browser's end of the bridge: one WebSocket to the engine, reconnected
 * with backoff, and the mirror of the hub that the screens read. Runs in the
 * browser (and in tests under Node with a fake socket): no Node modules.
 */
import { errorText } from '../core/util/error_text.js';
import { asJsonObject } from '../core/util/json_values.js';
import {
  BRIDGE_BLOCK_SOCKETS,
  BRIDGE_BLOCK_SOCKET_PATH,
  BRIDGE_PATH,
  BRIDGE_PROTOCOL_VERSION,
  BROWSER_FILE_METHODS,
  BridgeCallError,
  MISSING_HANDLER_CODE,
  TAB_QUERY_PARAMETER,
  browserContentUri,
  bridgeBlockPath,
  encodeBinaryFrame,
  isFinishedStatus,
  parseBrowserContentUri,
} from './protocol.js';
import type {
  ClientMessage,
  DeviceView,
  HotspotView,
  HubView,
  PlatformCapabilities,
  PromptDecision,
  PromptView,
  ServerMessage,
  SaveFolderView,
  SessionView,
  SettingsView,
  UpdateCheckerView,
} from './protocol.js';
import { platformCapabilitiesFor } from '../core/build_config.js';
import type {
  FileArg,
  IdentityChoiceArg,
  OpArgs,
  OpName,
  OpProgress,
  OpResult,
  PeerRef,
} from '../shared/bridge_commands.js';

// ---- the socket ---------------------------------------------------------------------

/** The part of the browser's WebSocket the client uses. */
export interface BridgeSocketLike {
  readonly readyState: number;
  binaryType: string;
  onopen: ((event: unknown) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  send(data: string | Uint8Array): void;
  close(code?: number, reason?: string): void;
}

const SOCKET_OPEN = 1;

export type SocketFactory = (url: string) => BridgeSocketLike;

function browserSocket(url: string): BridgeSocketLike {
  const WebSocketClass = (globalThis as unknown as { WebSocket?: new (url: string) => BridgeSocketLike })
    .WebSocket;
  if (!WebSocketClass) throw new Error('This browser has no WebSocket.');
  return new WebSocketClass(url);
}

/** ws(s)://<this page's host>/bridge. */
export function defaultBridgeUrl(): string {
  return pageSocketUrl(BRIDGE_PATH);
}

function pageSocketUrl(path: string): string {
  const location = (globalThis as { location?: { protocol: string; host: string } }).location;
  if (!location) throw new Error('No page location to reach the bridge from.');
  return `${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}${path}`;
}

// ---- reconnecting ---------------------------------------------------------------------

export interface BackoffOptions {
  /** First wait, milliseconds. Default 250. */
  initialMs?: number;
  /** Longest wait, milliseconds. Default 5000. */
  maxMs?: number;
  /** Growth per failed attempt. Default 2. */
  factor?: number;
  /** Share of the wait that is randomised either way, 0..1. Default 0.2. */
  jitter?: number;
}

/** Milliseconds to wait before reconnect attempt `attempt` (0 for the first after a drop). */
export function reconnectDelay(
  attempt: number,
  options: BackoffOptions = {},
  random: () => number = Math.random,
): number {
  const initial = options.initialMs ?? 250;
  const max = options.maxMs ?? 5000;
  const factor = options.factor ?? 2;
  const jitter = Math.min(Math.max(options.jitter ?? 0.2, 0), 1);
  const base = Math.min(max, initial * Math.pow(factor, Math.max(0, attempt)));
  const spread = base * jitter * (random() * 2 - 1);
  return Math.max(0, Math.round(Math.min(max, base + spread)));
}

// ---- the client -------------------------------------------------------------------------

export type ConnectionState = 'connecting' | 'open' | 'closed';

/** What the screens read, replaced as a whole whenever the hub, the prompts or the connection change. */
export interface BridgeSnapshot {
  readonly connection: ConnectionState;
  /** Undefined until the engine sent its first view. */
  readonly hub: HubView | undefined;
  /** Offers waiting for consent, oldest first. */
  readonly prompts: readonly PromptView[];
}

/** Serves one platform channel for the engine; a returned Uint8Array or ArrayBuffer goes back as bytes. */
export type ChannelHandler = (method: string, args: unknown) => unknown;

/** Thrown by a channel handler for a method it does not serve: the engine takes its missing-plugin path. */
export class MissingChannelMethod extends Error {
  override readonly name = 'MissingChannelMethod';
}

export interface CallOptions<P> {
  /** Cancels the call: the promise rejects at once and the engine's operation is told to stop. */
  signal?: AbortSignal;
  onProgress?: (data: P) => void;
}

export interface BridgeClientOptions {
  /** Default: ws(s)://<location.host>/bridge. */
  url?: string;
  socketFactory?: SocketFactory;
  /** This page's id; default a new random one. */
  tabId?: string;
  backoff?: BackoffOptions;
  /** A call made while disconnected waits this long for the connection (milliseconds). Default 15000. */
  queueTimeoutMs?: number;
  random?: () => number;
}

interface PendingCall {
  readonly message: ClientMessage;
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: unknown) => void;
  readonly onProgress: ((data: unknown) => void) | undefined;
  sent: boolean;
  queueTimer: ReturnType<typeof setTimeout> | undefined;
  cleanup: () => void;
}

type Listener = () => void;

/**
 * Holds the connection and the mirror: the latest hub view, each session's
 * latest view and the open prompts. Calls made while the connection is down
 * wait for it (up to `queueTimeoutMs`); calls in flight when it drops fail with
 * `disconnected`, since the engine stopped them.
 */
export class BridgeClient {
  readonly tabId: string;
  readonly files: BrowserFiles;

  private readonly _url: string | undefined;
  private readonly _factory: SocketFactory;
  private readonly _backoff: BackoffOptions;
  private readonly _queueTimeoutMs: number;
  private readonly _random: () => number;

  private _socket: BridgeSocketLike | undefined;
  private _started = false;
  private _closed = false;
  private _attempt = 0;
  private _reconnectTimer: ReturnType<typeof setTimeout> | undefined;

  private _snapshot: BridgeSnapshot = { connection: 'connecting', hub: undefined, prompts: [] };
  private readonly _sessions = new Map<string, SessionView>();
  private readonly _prompts = new Map<string, PromptView>();
  private readonly _listeners = new Set<Listener>();
  private readonly _sessionListeners = new Map<string, Set<Listener>>();
  private readonly _eventListeners = new Map<string, Set<Listener>>();
  private readonly _channelHandlers = new Map<string, ChannelHandler>();

  private _nextCallId = 1;
  private readonly _calls = new Map<number, PendingCall>();

  constructor(options: BridgeClientOptions = {}) {
    this._url = options.url;
    this._factory = options.socketFactory ?? browserSocket;
    this.tabId = options.tabId ?? randomId();
    this._backoff = options.backoff ?? {};
    this._queueTimeoutMs = options.queueTimeoutMs ?? 15_000;
    this._random = options.random ?? Math.random;
    this.files = new BrowserFiles(this.tabId);
  }

  /** Opens the connection (once). */
  start(): void {
    if (this._started || this._closed) return;
    this._started = true;
    this._connect();
  }

  /** Closes for good: no more reconnects, every waiting call fails. */
  close(): void {
    if (this._closed) return;
    this._closed = true;
    clearTimeout(this._reconnectTimer);
    const socket = this._socket;
    this._socket = undefined;
    if (socket) {
      detach(socket);
      socket.close(1000, 'page closed');
    }
    for (const [id, call] of [...this._calls]) {
      this._calls.delete(id);
      call.cleanup();
      call.reject(new BridgeCallError('disconnected', 'The connection to Quillet was closed.'));
    }
    this.files.close();
    this._setSnapshot({ ...this._snapshot, connection: 'closed' });
  }

  get snapshot(): BridgeSnapshot {
    return this._snapshot;
  }

  /** Called after every change of `snapshot`. */
  subscribe(listener: Listener): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** The latest view of one session, from the hub view or its own later updates. */
  session(key: string): SessionView | undefined {
    return this._sessions.get(key);
  }

  /** Called whenever that one session's view changes (or it leaves the list). */
  subscribeSession(key: string, listener: Listener): () => void {
    let set = this._sessionListeners.get(key);
    if (!set) {
      set = new Set();
      this._sessionListeners.set(key, set);
    }
    set.add(listener);
    return () => {
      set.delete(listener);
      if (set.size === 0 && this._sessionListeners.get(key) === set) this._sessionListeners.delete(key);
    };
  }

  /** Engine events ("shareReceived": another program handed files over). */
  onEvent(name: 'shareReceived', listener: Listener): () => void {
    let set = this._eventListeners.get(name);
    if (!set) {
      set = new Set();
      this._eventListeners.set(name, set);
    }
    set.add(listener);
    return () => set.delete(listener);
  }

  /** Serves a platform channel for the engine (one handler per channel); returns the remover. */
  setChannelHandler(channel: string, handler: ChannelHandler): () => void {
    this._channelHandlers.set(channel, handler);
    return () => {
      if (this._channelHandlers.get(channel) === handler) this._channelHandlers.delete(channel);
    };
  }

  /** Runs one hub operation in the engine. Rejects with `BridgeCallError` (or the signal's reason). */
  call<K extends OpName>(
    op: K,
    args: OpArgs<K>,
    options: CallOptions<OpProgress<K>> = {},
  ): Promise<OpResult<K>> {
    const { signal, onProgress } = options;
    return new Promise<OpResult<K>>((resolve, reject) => {
      if (this._closed) {
        reject(new BridgeCallError('disconnected', 'The connection to Quillet was closed.'));
        return;
      }
      if (signal?.aborted) {
        reject(abortReason(signal));
        return;
      }
      const id = this._nextCallId++;
      const onAbort = (): void => {
        const call = this._calls.get(id);
        if (!call) return;
        this._calls.delete(id);
        call.cleanup();
        if (call.sent) this._sendMessage({ type: 'cancel', id });
        reject(abortReason(signal!));
      };
      const call: PendingCall = {
        message: { type: 'call', id, op, args },
        resolve: resolve as (value: unknown) => void,
        reject,
        onProgress: onProgress as ((data: unknown) => void) | undefined,
        sent: false,
        queueTimer: undefined,
        cleanup: () => {
          clearTimeout(call.queueTimer);
          signal?.removeEventListener('abort', onAbort);
        },
      };
      this._calls.set(id, call);
      signal?.addEventListener('abort', onAbort, { once: true });
      if (this._isOpen()) {
        this._sendCall(call);
      } else {
        call.queueTimer = setTimeout(() => {
          if (call.sent || !this._calls.delete(id)) return;
          call.cleanup();
          reject(new BridgeCallError('disconnected', 'Quillet is not reachable right now.'));
        }, this._queueTimeoutMs);
      }
    });
  }

  /** Answers an open prompt; its sheet closes here at once. */
  answerPrompt(id: string, decision: PromptDecision): void {
    if (this._prompts.delete(id)) this._publishPrompts();
    this._sendMessage({ type: 'promptAnswer', id, decision });
  }

  // ---- connection ---------------------------------------------------------------

  private _connect(): void {
    let socket: BridgeSocketLike;
    try {
      socket = this._factory(withTabId(this._url ?? defaultBridgeUrl(), this.tabId));
    } catch {
      this._scheduleReconnect();
      return;
    }
    this._socket = socket;
    socket.binaryType = 'arraybuffer';
    socket.onopen = () => this._onOpen(socket);
    socket.onclose = () => this._onClose(socket);
    // An error is followed by close, which does the work.
    socket.onerror = () => undefined;
    socket.onmessage = (event) => this._onMessage(socket, event.data);
  }

  private _onOpen(socket: BridgeSocketLike): void {
    if (socket !== this._socket) return;
    this._attempt = 0;
    this._sendMessage({ type: 'hello', tabId: this.tabId, protocol: BRIDGE_PROTOCOL_VERSION });
    for (const call of this._calls.values()) if (!call.sent) this._sendCall(call);
    this._setSnapshot({ ...this._snapshot, connection: 'open' });
  }

  private _onClose(socket: BridgeSocketLike): void {
    if (socket !== this._socket) return;
    detach(socket);
    this._socket = undefined;
    for (const [id, call] of [...this._calls]) {
      if (!call.sent) continue;
      this._calls.delete(id);
      call.cleanup();
      call.reject(
        new BridgeCallError('disconnected', 'The connection to Quillet dropped before the answer came.'),
      );
    }
    // The engine sends its open prompts again when the page is back.
    this._prompts.clear();
    this._setSnapshot({ ...this._snapshot, connection: 'connecting', prompts: [] });
    this._scheduleReconnect();
  }

  private _scheduleReconnect(): void {
    if (this._closed) return;
    const delay = reconnectDelay(this._attempt++, this._backoff, this._random);
    this._reconnectTimer = setTimeout(() => {
      this._reconnectTimer = undefined;
      if (!this._closed) this._connect();
    }, delay);
  }

  private _isOpen(): boolean {
    return this._socket !== undefined && this._socket.readyState === SOCKET_OPEN;
  }

  private _sendCall(call: PendingCall): void {
    call.sent = true;
    clearTimeout(call.queueTimer);
    this._sendMessage(call.message);
  }

  private _sendMessage(message: ClientMessage): void {
    if (!this._isOpen()) return;
    this._socket!.send(JSON.stringify(message));
  }

  // ---- incoming -------------------------------------------------------------------

  private _onMessage(socket: BridgeSocketLike, data: unknown): void {
    if (socket !== this._socket || typeof data !== 'string') return;
    let message: ServerMessage;
    try {
      message = JSON.parse(data) as ServerMessage;
    } catch {
      return;
    }
    switch (message.type) {
      case 'hub':
        this._applyHub(message.hub);
        break;
      case 'session':
        this._applySession(message.session);
        break;
      case 'result':
        this._settleCall(message.id, (call) => call.resolve(message.value));
        break;
      case 'error':
        this._settleCall(message.id, (call) =>
          call.reject(new BridgeCallError(message.code, message.message, message.identityChange)),
        );
        break;
      case 'progress':
        this._calls.get(message.id)?.onProgress?.(message.data);
        break;
      case 'prompt':
        this._prompts.set(message.prompt.id, message.prompt);
        this._publishPrompts();
        break;
      case 'promptClosed':
        if (this._prompts.delete(message.id)) this._publishPrompts();
        break;
      case 'channelCall':
        void this._serveChannelCall(socket, message.id, message.channel, message.method, message.args);
        break;
      case 'event':
        for (const listener of [...(this._eventListeners.get(message.name) ?? [])]) listener();
        break;
    }
  }

  private _settleCall(id: number, settle: (call: PendingCall) => void): void {
    const call = this._calls.get(id);
    if (!call) return;
    this._calls.delete(id);
    call.cleanup();
    settle(call);
  }

  /** Replaces the mirror; session views that did not change keep their identity, so their cards stay put. */
  private _applyHub(hub: HubView): void {
    const changed: string[] = [];
    const listed = new Set<string>();
    const sessions = hub.sessions.map((view) => {
      listed.add(view.key);
      const old = this._sessions.get(view.key);
      if (old && jsonEqual(old, view)) return old;
      this._sessions.set(view.key, view);
      changed.push(view.key);
      return view;
    });
    for (const key of [...this._sessions.keys()]) {
      if (listed.has(key)) continue;
      this._sessions.delete(key);
      changed.push(key);
    }
    this._setSnapshot({ ...this._snapshot, hub: { ...hub, sessions } });
    for (const key of changed) this._notifySession(key);
  }

  private _applySession(view: SessionView): void {
    const old = this._sessions.get(view.key);
    if (old && jsonEqual(old, view)) return;
    this._sessions.set(view.key, view);
    this._notifySession(view.key);
  }

  private _notifySession(key: string): void {
    for (const listener of [...(this._sessionListeners.get(key) ?? [])]) listener();
  }

  private _publishPrompts(): void {
    this._setSnapshot({ ...this._snapshot, prompts: [...this._prompts.values()] });
  }

  private _setSnapshot(snapshot: BridgeSnapshot): void {
    this._snapshot = snapshot;
    for (const listener of [...this._listeners]) listener();
  }

  private async _serveChannelCall(
    socket: BridgeSocketLike,
    id: number,
    channel: string,
    method: string,
    args: unknown,
  ): Promise<void> {
    const reply = (message: ClientMessage | Uint8Array): void => {
      if (socket !== this._socket || socket.readyState !== SOCKET_OPEN) return;
      socket.send(message instanceof Uint8Array ? message : JSON.stringify(message));
    };
    try {
      // A block of a chosen file goes up as an upload of that part of the file.
      if (method === BROWSER_FILE_METHODS.read && this.files.serves(channel, method)) {
        if (await this.files.upload(id, args)) return;
      }
      const builtIn = this.files.serves(channel, method);
      const handler = builtIn ? this.files.handle : this._channelHandlers.get(channel);
      if (!handler) throw new MissingChannelMethod(`This page does not serve ${channel}.`);
      const value = await handler(method, args);
      if (value instanceof Uint8Array) reply(encodeBinaryFrame(id, value));
      else if (value instanceof ArrayBuffer) reply(encodeBinaryFrame(id, new Uint8Array(value)));
      else reply({ type: 'channelReply', id, ok: true, value: value ?? null });
    } catch (error) {
      const code =
        error instanceof MissingChannelMethod
          ? MISSING_HANDLER_CODE
          : typeof (error as { code?: unknown })?.code === 'string'
            ? (error as { code: string }).code
            : 'error';
      reply({ type: 'channelReply', id, ok: false, code, message: errorText(error) });
    }
  }
}

function withTabId(url: string, tabId: string): string {
  const separator = url.includes('?') ? '&' : '?';
  return `${url}${separator}${TAB_QUERY_PARAMETER}=${encodeURIComponent(tabId)}`;
}

function detach(socket: BridgeSocketLike): void {
  socket.onopen = null;
  socket.onclose = null;
  socket.onerror = null;
  socket.onmessage = null;
}

function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new BridgeCallError('cancelled', 'The call was cancelled.');
}

function randomId(): string {
  const crypto = (globalThis as { crypto?: { randomUUID?: () => string } }).crypto;
  if (crypto?.randomUUID) return crypto.randomUUID();
  let text = '';
  for (let i = 0; i < 32; i++) text += Math.floor(Math.random() * 16).toString(16);
  return text;
}

/** Deep equality of plain JSON values (what crosses the bridge). */
export function jsonEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!jsonEqual(a[i], b[i])) return false;
    return true;
  }
  if (Array.isArray(b)) return false;
  const aKeys = Object.keys(a);
  if (aKeys.length !== Object.keys(b).length) return false;
  for (const key of aKeys) {
    if (!Object.hasOwn(b, key)) return false;
    if (!jsonEqual((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key])) return false;
  }
  return true;
}

// ---- files the page chose -------------------------------------------------------------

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

// ---- the hub as the screens see it ----------------------------------------------------------

/** The settings store as the screens read and write it: its getters by their own names, its setters as calls. */
export interface SettingsHandle extends Readonly<SettingsView> {
  isPinned(fingerprint: string): boolean;
  nicknameFor(fingerprint: string): string | null;
  trustedAliasFor(fingerprint: string): string | null;
  setAlias(alias: string): Promise<void>;
  setQuickSave(value: boolean): Promise<void>;
  setThemeMode(mode: string): Promise<void>;
  trust(fingerprint: string, alias: string): Promise<void>;
  untrust(fingerprint: string): Promise<void>;
  setLastOnboardedVersion(version: string): Promise<void>;
  setSkippedUpdateVersion(version: string | null): Promise<void>;
}

type SessionRef = string | { readonly key: string };
type DeviceRef = string | { readonly fingerprint: string; readonly ip?: string };

/**
 * The hub (`AppState`) as the screens see it: getters by their own names, read
 * from the mirror, and operations as async calls. Live byte progress of one
 * session is read with `client.session(key)` (the `useSession` hook); the
 * session list here is as of the last hub view.
 */
export interface AppStateHandle {
  /** False until the engine's first view arrived: the shell should wait before choosing a page. */
  readonly ready: boolean;
  readonly connection: ConnectionState;
  readonly fingerprint: string;
  readonly displayAlias: string;
  /** The receiving service's bound port; undefined when it is not listening. */
  readonly port: number | undefined;
  readonly receiverListening: boolean;
  readonly localIps: readonly string[];
  readonly scanning: boolean;
  /** Fingerprint → peer. */
  readonly peers: ReadonlyMap<string, DeviceView>;
  readonly linkedPeers: readonly DeviceView[];
  readonly sessions: readonly SessionView[];
  readonly visibleSessions: readonly SessionView[];
  readonly settings: SettingsHandle;
  readonly updateChecker: UpdateCheckerView | undefined;
  readonly hotspots: readonly HotspotView[];
  readonly offeredConnectToken: string | undefined;
  readonly prompts: readonly PromptView[];
  /** What this platform and this computer can do. */
  readonly capabilities: PlatformCapabilities;
  /** Where received files land now; undefined where the platform decides alone. */
  readonly saveFolder: SaveFolderView | undefined;

  isHidden(session: SessionRef): boolean;
  canRetry(session: SessionRef): boolean;
  sessionByKey(key: string): SessionView | undefined;

  /** Starts a send; the answer is the new session's key. */
  sendFiles(files: readonly FileArg[], peer: DeviceRef): Promise<string>;
  cancelSession(session: SessionRef): Promise<void>;
  dismissSession(session: SessionRef): Promise<void>;
  dismissFinishedSessions(): Promise<void>;
  /**
   * A new send of an ended one: the new session's key, or undefined when there
   * is nothing to retry or (with `missing` non-empty) some of its files must be
   * chosen again; `files` are those new choices.
   */
  retrySession(
    session: SessionRef,
    files?: readonly FileArg[],
  ): Promise<{ key: string | undefined; missing: readonly string[] }>;
  clearHistory(): Promise<void>;
  refreshDiscovery(options?: { userInitiated?: boolean }): Promise<void>;
  /** Rejects with a `BridgeCallError` of code `identityChanged` when a known address shows another certificate. */
  probeManualPeer(text: string, choice?: IdentityChoiceArg): Promise<DeviceView | undefined>;
  connectWithToken(
    hostPort: string,
    token: string,
    choice?: IdentityChoiceArg,
  ): Promise<DeviceView | undefined>;
  /** Resolves when the device shows the certificate it is known by (or does not answer); else as above. */
  verifyPeer(peer: DeviceRef): Promise<void>;
  disconnectPeer(peer: DeviceRef, options?: { notifyRemote?: boolean }): Promise<void>;
  retryReceiver(): Promise<boolean>;
  issueConnectToken(): Promise<string | undefined>;
  isConnectTokenValid(token: string): Promise<boolean>;
  markJoinedHotspotAsGuest(): Promise<void>;
  checkForUpdates(): Promise<void>;
  exportEventLog(): Promise<string>;
  /** Undefined once stored, else the sentence that says why the folder cannot be used. */
  chooseSaveFolder(path: string): Promise<string | undefined>;
  /** Undefined once the file manager was asked, else the sentence that says why not. */
  openFolder(path: string): Promise<string | undefined>;
  answerPrompt(id: string, decision: PromptDecision): void;
  /** Any operation by name, with cancellation and progress. */
  call: BridgeClient['call'];
}

/** The settings' own defaults, used until the first hub view arrives. */
const DEFAULT_SETTINGS: SettingsView = {
  alias: '',
  port: 53317,
  saveDir: null,
  quickSave: false,
  themeModeRaw: 'system',
  autoUpdateCheck: true,
  skippedUpdateVersion: null,
  lastOnboardedVersion: '',
  connectivityMode: 'hotspot',
  trustedFingerprints: [],
  trustedAliases: {},
  pinnedFingerprints: [],
  peerNicknames: {},
};

/** Until the first view arrives; the shell shows no page before it does. */
const DEFAULT_ALIAS = '';
/** Likewise: a computer that offers nothing yet. */
const DEFAULT_CAPABILITIES = platformCapabilitiesFor('other');

/** Builds the screens' view of the hub from one snapshot; build it again when the snapshot changes. */
export function createAppStateHandle(client: BridgeClient, snapshot: BridgeSnapshot): AppStateHandle {
  const hub = snapshot.hub;
  const sessions = hub?.sessions ?? [];
  const hidden = new Set(hub?.hiddenKeys ?? []);
  const byKey = new Map(sessions.map((session) => [session.key, session]));
  const keyOf = (session: SessionRef): string => (typeof session === 'string' ? session : session.key);
  const peerRef = (peer: DeviceRef): PeerRef =>
    typeof peer === 'string' ? { fingerprint: peer } : { fingerprint: peer.fingerprint, ip: peer.ip };
  const done = async (work: Promise<unknown>): Promise<void> => {
    await work;
  };
  const settingsView = hub?.settings ?? DEFAULT_SETTINGS;
  const pinned = new Set(settingsView.pinnedFingerprints);

  const settings: SettingsHandle = {
    ...settingsView,
    isPinned: (fingerprint) => fingerprint !== '' && pinned.has(fingerprint),
    nicknameFor: (fingerprint) => {
      if (fingerprint === '' || !Object.hasOwn(settingsView.peerNicknames, fingerprint)) return null;
      const nickname = settingsView.peerNicknames[fingerprint];
      return nickname.trim() !== '' ? nickname : null;
    },
    trustedAliasFor: (fingerprint) =>
      Object.hasOwn(settingsView.trustedAliases, fingerprint)
        ? settingsView.trustedAliases[fingerprint]
        : null,
    setAlias: (alias) => done(client.call('setAlias', { alias })),
    setQuickSave: (value) => done(client.call('setQuickSave', { value })),
    setThemeMode: (mode) => done(client.call('setThemeMode', { mode })),
    trust: (fingerprint, alias) => done(client.call('trust', { fingerprint, alias })),
    untrust: (fingerprint) => done(client.call('untrust', { fingerprint })),
    setLastOnboardedVersion: (version) => done(client.call('setLastOnboardedVersion', { version })),
    setSkippedUpdateVersion: (version) => done(client.call('setSkippedUpdateVersion', { version })),
  };

  return {
    ready: hub !== undefined,
    connection: snapshot.connection,
    fingerprint: hub?.fingerprint ?? '',
    displayAlias: hub?.displayAlias ?? DEFAULT_ALIAS,
    port: hub?.port ?? undefined,
    receiverListening: hub?.receiverListening ?? false,
    localIps: hub?.localIps ?? [],
    scanning: hub?.scanning ?? false,
    peers: new Map((hub?.peers ?? []).map((peer) => [peer.fingerprint, peer])),
    linkedPeers: hub?.linkedPeers ?? [],
    sessions,
    visibleSessions: sessions.filter((session) => !hidden.has(session.key)),
    settings,
    updateChecker: hub?.updateChecker ?? undefined,
    hotspots: hub?.hotspots ?? [],
    offeredConnectToken: hub?.offeredConnectToken ?? undefined,
    prompts: snapshot.prompts,
    capabilities: hub?.capabilities ?? DEFAULT_CAPABILITIES,
    saveFolder: hub?.saveFolder ?? undefined,

    isHidden: (session) => hidden.has(keyOf(session)),
    canRetry: (session) => (client.session(keyOf(session)) ?? byKey.get(keyOf(session)))?.canRetry ?? false,
    sessionByKey: (key) => client.session(key) ?? byKey.get(key),

    sendFiles: async (files, peer) =>
      (await client.call('sendFiles', { peer: peerRef(peer), files: [...files] })).key,
    cancelSession: (session) => done(client.call('cancelSession', { key: keyOf(session) })),
    dismissSession: (session) => done(client.call('dismissSession', { key: keyOf(session) })),
    dismissFinishedSessions: () => done(client.call('dismissFinishedSessions', {})),
    retrySession: async (session, files) => {
      const answer = await client.call('retrySession', {
        key: keyOf(session),
        ...(files !== undefined && files.length > 0 ? { files: [...files] } : {}),
      });
      return { key: answer.key ?? undefined, missing: answer.missing ?? [] };
    },
    clearHistory: () => done(client.call('clearHistory', {})),
    refreshDiscovery: (options = {}) =>
      done(client.call('refreshDiscovery', { userInitiated: options.userInitiated ?? false })),
    probeManualPeer: async (text, choice = {}) =>
      (await client.call('probeManualPeer', { text, ...choice })) ?? undefined,
    connectWithToken: async (hostPort, token, choice = {}) =>
      (await client.call('connectWithToken', { hostPort, token, ...choice })) ?? undefined,
    verifyPeer: (peer) => done(client.call('verifyPeer', { peer: peerRef(peer) })),
    disconnectPeer: (peer, options = {}) =>
      done(
        client.call('disconnectPeer', {
          fingerprint: peerRef(peer).fingerprint,
          notifyRemote: options.notifyRemote ?? true,
        }),
      ),
    retryReceiver: () => client.call('retryReceiver', {}),
    issueConnectToken: async () => (await client.call('issueConnectToken', {})) ?? undefined,
    isConnectTokenValid: (token) => client.call('isConnectTokenValid', { token }),
    markJoinedHotspotAsGuest: () => done(client.call('markJoinedHotspotAsGuest', {})),
    checkForUpdates: () => done(client.call('checkForUpdates', {})),
    exportEventLog: () => client.call('exportEventLog', {}),
    chooseSaveFolder: async (path) => (await client.call('chooseSaveFolder', { path })).error ?? undefined,
    openFolder: async (path) => (await client.call('openFolder', { path })).error ?? undefined,
    answerPrompt: (id, decision) => client.answerPrompt(id, decision),
    call: client.call.bind(client),
  };
}

/** Whether a session view is finished (completed, cancelled or failed). */
export function isFinishedSession(session: Pick<SessionView, 'status'>): boolean {
  return isFinishedStatus(session.status);
}
