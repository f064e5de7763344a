/**
 * The browser's end of the bridge: one WebSocket to the engine, reconnected
 * with backoff, the mirror of the hub that the screens read, and the calls and
 * channel answers that cross it. No Node modules.
 */
import { errorText } from '../../shared/util/error_text.js';
import {
  BRIDGE_PROTOCOL_VERSION,
  BROWSER_FILE_METHODS,
  BridgeCallError,
  MISSING_HANDLER_CODE,
  encodeBinaryFrame,
} from '../../shared/bridge_protocol.js';
import type {
  ClientMessage,
  HubView,
  PromptDecision,
  PromptView,
  ServerMessage,
  SessionView,
} from '../../shared/bridge_protocol.js';
import type { OpArgs, OpName, OpProgress, OpResult } from '../../shared/bridge_commands.js';
import { BrowserFiles } from './browser_files.js';
import { commandProxy } from './commands.js';
import type { CallOptions, Commands } from './commands.js';
import {
  SOCKET_OPEN,
  browserSocket,
  defaultBridgeUrl,
  detach,
  randomId,
  reconnectDelay,
  withTabId,
} from './socket.js';
import type { BackoffOptions, BridgeSocketLike, SocketFactory } from './socket.js';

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
  /** Every engine command as a method: `client.commands.sendFiles({ peer, files })`. */
  readonly commands: Commands;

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
    this.commands = commandProxy((op, args, options) => this.call(op, args, options));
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

function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new BridgeCallError('cancelled', 'The call was cancelled.');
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
