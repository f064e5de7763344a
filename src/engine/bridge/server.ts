import { randomUUID } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import { debuglog } from 'node:util';
import { WebSocket } from 'ws';
import type { RawData } from 'ws';
import { ConnectRouter } from '../core/connectivity/connect_router.js';
import { HotspotHostController } from '../core/connectivity/hotspot_host_controller.js';
import type { TransferSession } from '../../shared/models/transfer_session.js';
import { IncomingShare } from '../core/platform/incoming_share.js';
import { MissingPluginException, PlatformException } from '../core/platform/method_channel.js';
import { WifiJoiner } from '../core/platform/wifi_joiner.js';
import { freeBytesNear, freeSpaceBytes } from '../core/util/free_space.js';
import { errorText } from '../../shared/util/error_text.js';
import type { BridgeHub } from './bridge_hub.js';
import { createOperations } from './bridge_operations.js';
import { prepareCall } from './command_dispatch.js';
import type { OperationTable } from './operation_types.js';
import { HotspotRegistry } from './hotspot_registry.js';
import { buildHubView, buildSessionView } from './hub_view.js';
import { platformOnlyHostServices } from './host_services.js';
import type { HostServices } from './host_services.js';
import { PromptRelay } from './prompt_relay.js';
import {
  BridgeCallError,
  decodeBinaryFrame,
  isBridgeIdText,
  MISSING_HANDLER_CODE,
  TAB_QUERY_PARAMETER,
} from '../../shared/bridge_protocol.js';
import type {
  ChannelCallBody,
  ClientMessage,
  HubView,
  PromptDecision,
  ServerMessage,
} from '../../shared/bridge_protocol.js';

const debug = debuglog('quillet');

/** Hub views go out at most this often (milliseconds); the last one always goes. */
export const HUB_PUSH_GAP_MS = 50;
/** One session's updates go out at most this often; the session itself notifies about ten times a second. */
export const SESSION_PUSH_GAP_MS = 100;
/** How long a tab may take to answer a channel call. */
export const CHANNEL_CALL_TIMEOUT_MS = 30_000;
/** A tab with this much unsent data skips view updates and gets the whole view once it has caught up. */
const MAX_BUFFERED_BYTES = 8 * 1024 * 1024;
const RESYNC_CHECK_MS = 200;

export interface BridgeServerOptions {
  /** Default `HUB_PUSH_GAP_MS`. */
  hubPushGapMs?: number;
  /** Default `SESSION_PUSH_GAP_MS`. */
  sessionPushGapMs?: number;
  /** Default `CHANNEL_CALL_TIMEOUT_MS`. */
  channelCallTimeoutMs?: number;
  /** Free bytes of the volume holding a folder. Default: "df". */
  freeSpace?: (folder: string) => Promise<number | undefined>;
  /** Makes the controllers of receive pages. Default: over "quillet/hotspot" of the hub's channel host. */
  createHotspotController?: () => HotspotHostController;
  /** Default: a router that joins through "quillet/wifi" of the hub's channel host. */
  connectRouter?: ConnectRouter;
  /** Tell the tabs when another program hands files over ("quillet share"). Default true. */
  watchIncomingShares?: boolean;
  /** The profile's folder for scratch files such as staged messages. Default: "quillet" in the system's. */
  tempDir?: string;
  /** What the platform host offers the screens. Default: the build's values for this platform, no folders. */
  hostServices?: HostServices;
}

/** One connected browser tab. */
interface Tab {
  readonly socket: WebSocket;
  /** The page's own id (sent in its hello), so that a reconnect keeps the files it chose. */
  tabId: string;
  lastActiveAt: number;
  /** Calls still running, by the tab's call id. */
  readonly calls: Map<number, AbortController>;
  /** View updates were skipped while its buffer was full. */
  behind: boolean;
}

interface ChannelRequest {
  readonly tab: Tab;
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: unknown) => void;
}

interface SessionPush {
  timer: NodeJS.Timeout | undefined;
  lastSentAt: number;
  readonly listener: () => void;
}

/**
 * The engine's end of the bridge: mirrors one hub to every connected tab and
 * runs the tabs' calls. Transfers never depend on a tab; a tab that comes back
 * gets the whole state again.
 */
export class BridgeServer {
  private readonly _hub: BridgeHub;
  private readonly _hubGapMs: number;
  private readonly _sessionGapMs: number;
  private readonly _channelTimeoutMs: number;
  private readonly _freeSpace: (folder: string) => Promise<number | undefined>;
  private readonly _operations: OperationTable;
  private readonly _hostServices: HostServices;
  private readonly _hotspots: HotspotRegistry;
  private readonly _prompts: PromptRelay<Tab>;
  private readonly _watchShares: boolean;

  private readonly _tabs = new Set<Tab>();
  private readonly _sessions = new Map<TransferSession, SessionPush>();
  private readonly _requests = new Map<number, ChannelRequest>();
  private _nextRequestId = 1;
  private _hubTimer: NodeJS.Timeout | undefined;
  private _hubSentAt = 0;
  private _resyncTimer: NodeJS.Timeout | undefined;
  private _offeredToken: string | undefined;
  private _closed = false;

  private readonly _onHubChanged = (): void => {
    this._syncSessions();
    this._scheduleHubPush();
  };

  constructor(hub: BridgeHub, options: BridgeServerOptions = {}) {
    this._hub = hub;
    this._hubGapMs = options.hubPushGapMs ?? HUB_PUSH_GAP_MS;
    this._sessionGapMs = options.sessionPushGapMs ?? SESSION_PUSH_GAP_MS;
    this._channelTimeoutMs = options.channelCallTimeoutMs ?? CHANNEL_CALL_TIMEOUT_MS;
    this._freeSpace = options.freeSpace ?? ((folder) => freeSpaceBytes(folder));
    const host = hub.channelHost;
    this._hostServices = options.hostServices ?? platformOnlyHostServices();
    const hostServices = this._hostServices;
    this._hotspots = new HotspotRegistry({
      createController:
        options.createHotspotController ??
        (() =>
          new HotspotHostController({ host, notSupportedMessage: hostServices.capabilities.hotspot.reason })),
      adopt: (dispose, disable) => hub.peers.adoptHotspot(dispose, disable),
      hasLinkedPeer: () => hub.peers.linkedPeers.length > 0,
      setDisableHook: (hook) => hub.peers.setHotspotDisableHook(hook),
      onChange: () => this._scheduleHubPush(),
    });
    this._prompts = new PromptRelay<Tab>(
      hub,
      {
        broadcast: (message, except) => this._broadcast(message, except),
        send: (tab, message) => this._send(tab, message),
      },
      () => this._freeBytesWhereSaved(),
    );
    this._operations = createOperations({
      hub,
      hostServices: this._hostServices,
      hotspots: this._hotspots,
      router:
        options.connectRouter ??
        new ConnectRouter({ join: (ssid, password) => WifiJoiner.join(ssid, password, host) }),
      freeBytes: () => this._freeBytesWhereSaved(),
      offerConnectToken: (token) => {
        this._offeredToken = token;
        this._scheduleHubPush();
      },
      refreshCapabilities: () => this._refreshCapabilities(),
      tempDir: options.tempDir ?? path.join(os.tmpdir(), 'quillet'),
    });
    // The first views carry the build's values; the computer's own follow as soon as it answered.
    void this._refreshCapabilities();
    this._watchShares = options.watchIncomingShares ?? true;
    if (this._watchShares) {
      IncomingShare.onShareReceived(() => this._broadcast({ type: 'event', name: 'shareReceived' }), host);
    }
    hub.addListener(this._onHubChanged);
    this._syncSessions();
  }

  /** Tabs connected now. */
  get tabCount(): number {
    return this._tabs.size;
  }

  /**
   * Takes over one tab's WebSocket (already open, as the UI server's upgrade
   * hands it over). The upgrade request, when given, names the page in its
   * "tab" query parameter.
   */
  attach(socket: WebSocket, request?: { url?: string }): void {
    if (this._closed) {
      socket.close(1001, 'Quillet is shutting down');
      return;
    }
    const tab: Tab = {
      socket,
      tabId: tabIdOf(request?.url) ?? randomUUID(),
      lastActiveAt: Date.now(),
      calls: new Map(),
      behind: false,
    };
    this._tabs.add(tab);
    socket.on('message', (data, isBinary) => this._onMessage(tab, data, isBinary));
    socket.on('close', () => this._detach(tab));
    // A failing socket also closes; the close handler does the cleanup.
    socket.on('error', (error) => debug('bridge: tab socket error: %s', error));
    if (socket.readyState !== WebSocket.OPEN) {
      this._detach(tab);
      return;
    }
    this._prompts.install();
    this._syncSessions();
    this._send(tab, { type: 'hub', hub: this._hubView() });
    for (const prompt of this._prompts.pending) this._send(tab, { type: 'prompt', prompt });
  }

  /**
   * Asks a tab to serve a channel call (reading a file it chose, for instance):
   * the tab with `tabId` when given, else the tab used last. Rejects with a
   * `PlatformException` when no such tab is open, when it closes before it
   * answers, or after the time-out (milliseconds, default 30 s); with
   * `MissingPluginException` when the tab has no handler.
   */
  requestFromBrowser(
    call: ChannelCallBody,
    options: { tabId?: string; timeoutMs?: number; signal?: AbortSignal } = {},
  ): Promise<unknown> {
    const tab = this._tabFor(options.tabId);
    if (!tab) {
      return Promise.reject(
        options.tabId !== undefined
          ? new PlatformException('tab_gone', 'The browser tab that holds this is no longer open.')
          : new PlatformException('no_tab', 'No Quillet page is open in a browser.'),
      );
    }
    if (options.signal?.aborted) return Promise.reject(options.signal.reason);
    const id = this._nextChannelId();
    const timeoutMs = options.timeoutMs ?? this._channelTimeoutMs;
    return new Promise<unknown>((resolve, reject) => {
      const finish = (): void => {
        clearTimeout(timer);
        options.signal?.removeEventListener('abort', onAbort);
        this._requests.delete(id);
      };
      const onAbort = (): void => {
        finish();
        reject(options.signal?.reason);
      };
      const timer = setTimeout(() => {
        finish();
        reject(
          new PlatformException(
            'timeout',
            `The browser tab did not answer ${call.channel} ${call.method} within ${Math.round(timeoutMs / 1000)} s.`,
          ),
        );
      }, timeoutMs);
      options.signal?.addEventListener('abort', onAbort, { once: true });
      this._requests.set(id, {
        tab,
        resolve: (value) => {
          finish();
          resolve(value);
        },
        reject: (error) => {
          finish();
          reject(error);
        },
      });
      this._send(tab, { type: 'channelCall', id, ...call });
    });
  }

  /**
   * Takes a block that a tab posted as the answer to its read call `callId`
   * (`bridgeBlockPath`); false when no such call of that tab is waiting.
   */
  deliverBlock(callId: number, tabId: string, bytes: Uint8Array): boolean {
    const request = this._requests.get(callId);
    if (!request || request.tab.tabId !== tabId) return false;
    request.resolve(bytes);
    return true;
  }

  /** Sends a channel call to every tab without waiting for answers (notifications, for instance). */
  postToBrowsers(call: ChannelCallBody): void {
    for (const tab of this._tabs)
      this._send(tab, { type: 'channelCall', id: this._nextChannelId(), ...call });
  }

  /** Detaches from the hub, declines open prompts, stops the pages' hotspots and closes every tab. */
  close(): void {
    if (this._closed) return;
    this._closed = true;
    this._hub.removeListener(this._onHubChanged);
    if (this._watchShares) IncomingShare.onShareReceived(undefined, this._hub.channelHost);
    for (const [session, push] of this._sessions) {
      session.removeListener(push.listener);
      clearTimeout(push.timer);
    }
    this._sessions.clear();
    clearTimeout(this._hubTimer);
    clearInterval(this._resyncTimer);
    this._prompts.uninstall();
    this._hotspots.close();
    for (const tab of [...this._tabs]) {
      tab.socket.close(1001, 'Quillet is shutting down');
      this._detach(tab);
    }
  }

  // ---- incoming messages ---------------------------------------------------------

  private _onMessage(tab: Tab, data: RawData, isBinary: boolean): void {
    tab.lastActiveAt = Date.now();
    const bytes = Array.isArray(data)
      ? Buffer.concat(data)
      : Buffer.isBuffer(data)
        ? data
        : Buffer.from(data);
    if (isBinary) {
      this._onBinaryReply(tab, bytes);
      return;
    }
    let message: ClientMessage;
    try {
      message = JSON.parse(bytes.toString('utf8')) as ClientMessage;
    } catch {
      debug('bridge: a tab sent text that is not JSON');
      return;
    }
    if (typeof message !== 'object' || message === null) return;
    try {
      switch (message.type) {
        case 'hello':
          if (isBridgeIdText(message.tabId)) tab.tabId = message.tabId;
          break;
        case 'call':
          this._onCall(tab, message.id, message.op, message.args);
          break;
        case 'cancel':
          if (typeof message.id === 'number')
            tab.calls.get(message.id)?.abort(new BridgeCallError('cancelled', 'Cancelled.'));
          break;
        case 'promptAnswer':
          this._onPromptAnswer(tab, message.id, message.decision);
          break;
        case 'channelReply':
          this._onChannelReply(tab, message);
          break;
        default:
          debug('bridge: unknown message type %s', (message as { type?: unknown }).type);
      }
    } catch (error) {
      debug('bridge: a tab message failed: %s', error);
    }
  }

  private _onCall(tab: Tab, id: unknown, op: unknown, args: unknown): void {
    // Without a usable id there is nothing to answer to.
    if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 0) return;
    if (tab.calls.has(id)) {
      this._send(tab, { type: 'error', id, code: 'badArgs', message: `Call ${id} is still running.` });
      return;
    }
    let run: ReturnType<typeof prepareCall>;
    try {
      run = prepareCall(this._operations, op, args);
    } catch (error) {
      this._sendCallError(tab, id, op, error);
      return;
    }
    const controller = new AbortController();
    tab.calls.set(id, controller);
    const context = {
      signal: controller.signal,
      tabId: tab.tabId,
      progress: (data: unknown) => this._send(tab, { type: 'progress', id, data }),
    };
    void (async () => {
      try {
        const value = await run(context);
        this._send(tab, { type: 'result', id, value: value ?? null });
      } catch (error) {
        this._sendCallError(tab, id, op, error);
      } finally {
        tab.calls.delete(id);
      }
    })();
  }

  private _sendCallError(tab: Tab, id: number, op: unknown, error: unknown): void {
    const code = error instanceof BridgeCallError ? error.code : 'failed';
    if (code === 'failed') debug('bridge: %s failed: %s', op, error);
    const identityChange = error instanceof BridgeCallError ? error.identityChange : undefined;
    this._send(tab, {
      type: 'error',
      id,
      code,
      message: errorText(error),
      ...(identityChange && { identityChange }),
    });
  }

  private _onPromptAnswer(tab: Tab, id: unknown, decision: unknown): void {
    if (typeof id !== 'string' || typeof decision !== 'object' || decision === null) return;
    const { accept, alwaysAccept } = decision as Partial<PromptDecision>;
    void this._prompts
      .answer(tab, id, { accept: accept === true, alwaysAccept: alwaysAccept === true })
      .catch((error) => debug('bridge: prompt answer failed: %s', error));
  }

  private _onChannelReply(tab: Tab, message: Extract<ClientMessage, { type: 'channelReply' }>): void {
    const request = this._requests.get(message.id);
    if (!request || request.tab !== tab) return;
    if (message.ok === true) {
      request.resolve(message.value ?? null);
      return;
    }
    const code = typeof message.code === 'string' ? message.code : 'error';
    const text = typeof message.message === 'string' ? message.message : 'The browser tab could not do this.';
    request.reject(
      code === MISSING_HANDLER_CODE ? new MissingPluginException(text) : new PlatformException(code, text),
    );
  }

  private _onBinaryReply(tab: Tab, bytes: Buffer): void {
    const frame = decodeBinaryFrame(bytes);
    const request = frame ? this._requests.get(frame.id) : undefined;
    if (!frame || !request || request.tab !== tab) return;
    request.resolve(frame.bytes);
  }

  private _detach(tab: Tab): void {
    if (!this._tabs.delete(tab)) return;
    for (const controller of tab.calls.values()) {
      controller.abort(new BridgeCallError('disconnected', 'The browser tab went away.'));
    }
    for (const request of [...this._requests.values()]) {
      if (request.tab === tab) {
        request.reject(new PlatformException('tab_gone', 'The browser tab closed before it answered.'));
      }
    }
    // A page reloading in another socket of the same tab keeps what it owns.
    if (![...this._tabs].some((other) => other.tabId === tab.tabId)) this._hotspots.releaseTab(tab.tabId);
    if (this._tabs.size === 0) this._prompts.uninstall();
  }

  // ---- outgoing views -------------------------------------------------------------

  private _hubView(): HubView {
    const offered = this._offeredToken;
    return buildHubView(this._hub, {
      hotspots: this._hotspots.views(),
      offeredConnectToken:
        offered !== undefined && this._hub.receiver?.isConnectTokenValid(offered) ? offered : null,
      capabilities: this._hostServices.capabilities,
      saveFolder: this._hostServices.saveFolder(),
    });
  }

  /** Asks the host to look at the computer again, then tells the tabs. Never fails. */
  private async _refreshCapabilities(): Promise<void> {
    try {
      await this._hostServices.refreshCapabilities?.();
    } catch {
      // The last answer stands.
    }
    if (!this._closed) this._scheduleHubPush();
  }

  private _scheduleHubPush(): void {
    if (this._closed || this._tabs.size === 0 || this._hubTimer) return;
    const delay = Math.max(0, this._hubSentAt + this._hubGapMs - Date.now());
    this._hubTimer = setTimeout(() => {
      this._hubTimer = undefined;
      this._pushHub();
    }, delay);
    this._hubTimer.unref();
  }

  private _pushHub(): void {
    if (this._tabs.size === 0) return;
    this._hubSentAt = Date.now();
    // The hub view carries every session as it is now: pending session updates are covered.
    for (const push of this._sessions.values()) {
      clearTimeout(push.timer);
      push.timer = undefined;
      push.lastSentAt = this._hubSentAt;
    }
    this._broadcast({ type: 'hub', hub: this._hubView() }, undefined, true);
  }

  /** Listens to every session the hub lists, and stops listening to those it dropped. */
  private _syncSessions(): void {
    const listed = new Set(this._hub.sessions.sessions);
    for (const session of listed) {
      if (this._sessions.has(session)) continue;
      const push: SessionPush = {
        timer: undefined,
        lastSentAt: 0,
        listener: () => this._scheduleSession(session, push),
      };
      session.addListener(push.listener);
      this._sessions.set(session, push);
    }
    for (const [session, push] of this._sessions) {
      if (listed.has(session)) continue;
      session.removeListener(push.listener);
      clearTimeout(push.timer);
      this._sessions.delete(session);
    }
  }

  private _scheduleSession(session: TransferSession, push: SessionPush): void {
    if (this._closed || this._tabs.size === 0 || push.timer) return;
    const delay = Math.max(0, push.lastSentAt + this._sessionGapMs - Date.now());
    push.timer = setTimeout(() => {
      push.timer = undefined;
      if (!this._sessions.has(session) || this._tabs.size === 0) return;
      push.lastSentAt = Date.now();
      this._broadcast({ type: 'session', session: buildSessionView(this._hub, session) }, undefined, true);
    }, delay);
    push.timer.unref();
  }

  // ---- sending ----------------------------------------------------------------------

  private _broadcast(message: ServerMessage, except?: Tab, droppable = false): void {
    if (this._tabs.size === 0) return;
    const text = JSON.stringify(message);
    for (const tab of this._tabs) if (tab !== except) this._sendText(tab, text, droppable);
  }

  private _send(tab: Tab, message: ServerMessage): void {
    this._sendText(tab, JSON.stringify(message), false);
  }

  private _sendText(tab: Tab, text: string, droppable: boolean): void {
    const socket = tab.socket;
    if (socket.readyState !== WebSocket.OPEN) return;
    if (droppable && (tab.behind || socket.bufferedAmount > MAX_BUFFERED_BYTES)) {
      tab.behind = true;
      this._startResync();
      return;
    }
    socket.send(text, (error) => {
      if (error) debug('bridge: send to a tab failed: %s', error);
    });
  }

  /** Tabs that fell behind get the whole view again once their buffer has drained. */
  private _startResync(): void {
    if (this._resyncTimer) return;
    this._resyncTimer = setInterval(() => {
      let waiting = false;
      for (const tab of this._tabs) {
        if (!tab.behind) continue;
        if (tab.socket.bufferedAmount > MAX_BUFFERED_BYTES) {
          waiting = true;
          continue;
        }
        tab.behind = false;
        this._send(tab, { type: 'hub', hub: this._hubView() });
      }
      if (!waiting) {
        clearInterval(this._resyncTimer);
        this._resyncTimer = undefined;
      }
    }, RESYNC_CHECK_MS);
    this._resyncTimer.unref();
  }

  private _tabFor(tabId: string | undefined): Tab | undefined {
    let chosen: Tab | undefined;
    for (const tab of this._tabs) {
      if (tabId !== undefined && tab.tabId !== tabId) continue;
      if (tab.socket.readyState !== WebSocket.OPEN) continue;
      if (!chosen || tab.lastActiveAt >= chosen.lastActiveAt) chosen = tab;
    }
    return chosen;
  }

  private _nextChannelId(): number {
    const id = this._nextRequestId;
    this._nextRequestId = id >= 0xffffffff ? 1 : id + 1;
    return id;
  }

  private async _freeBytesWhereSaved(): Promise<number | undefined> {
    return freeBytesNear(await this._hub.resolveSaveDir(), this._freeSpace);
  }
}

function tabIdOf(url: string | undefined): string | undefined {
  if (url === undefined) return undefined;
  try {
    const id = new URL(url, 'http://127.0.0.1').searchParams.get(TAB_QUERY_PARAMETER);
    return isBridgeIdText(id) ? id : undefined;
  } catch {
    return undefined;
  }
}
