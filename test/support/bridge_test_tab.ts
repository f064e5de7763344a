/**
 * A bridge on a loopback port and raw tabs that talk to it with the `ws`
 * client: every message a tab gets is kept, and tests wait for the ones they
 * expect.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocket, WebSocketServer } from 'ws';
import type { BridgeHub } from '../../src/engine/bridge/bridge_hub.js';
import type { ClientMessage, ServerMessage } from '../../src/shared/bridge_protocol.js';
import { BridgeServer } from '../../src/engine/bridge/server.js';
import type { BridgeServerOptions } from '../../src/engine/bridge/server.js';

/**
 * `close` has to be awaited at the end of a test, or the listening port and its sockets keep the
 * process busy.
 */
export interface RunningBridge {
  readonly bridge: BridgeServer;
  readonly url: string;
  close(): Promise<void>;
}

/** A BridgeServer for `hub` behind a WebSocket endpoint on 127.0.0.1, any free port. */
export async function startBridge(hub: BridgeHub, options: BridgeServerOptions = {}): Promise<RunningBridge> {
  // The caller's options are spread last, so a test can turn the watching of incoming shares back
  // on.
  const bridge = new BridgeServer(hub, { watchIncomingShares: false, ...options });
  const http = createServer();
  const wss = new WebSocketServer({ server: http, path: '/bridge' });
  wss.on('connection', (socket, request) => bridge.attach(socket, request));
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  // The port is known only once listening has begun, since 0 asks the system to pick one.
  const { port } = http.address() as AddressInfo;
  return {
    bridge,
    url: `ws://127.0.0.1:${port}/bridge`,
    close: async () => {
      bridge.close();
      // Closing the WebSocket server does not disconnect its clients, and the HTTP server's close
      // waits for open connections. Tabs a test left open are therefore cut here first.
      for (const client of wss.clients) client.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      await new Promise<void>((resolve) => http.close(() => resolve()));
    },
  };
}

type Message<T extends ServerMessage['type']> = Extract<ServerMessage, { type: T }>;

/**
 * Messages are kept in order of arrival and never removed, so waiting works the same whether the
 * message came before or after the wait began.
 */
export class TestTab {
  readonly messages: ServerMessage[] = [];
  readonly binary: Uint8Array[] = [];
  private readonly _waiters = new Set<() => void>();
  private _nextId = 1;

  /**
   * Listens from the moment the socket is made, so a message sent right after the connection opens
   * is not lost.
   */
  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data, isBinary) => {
      // `ws` may deliver a message as a list of fragments, which are joined before decoding.
      const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as Buffer);
      if (isBinary) this.binary.push(new Uint8Array(bytes));
      else this.messages.push(JSON.parse(bytes.toString('utf8')) as ServerMessage);
      // Runs over a copy, because a waiter that finds its message removes itself from the set.
      for (const waiter of [...this._waiters]) waiter();
    });
  }

  static async open(url: string, tabId?: string): Promise<TestTab> {
    const socket = new WebSocket(url);
    const tab = new TestTab(socket);
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    // Without a `tabId` no hello is sent, which lets a test choose the first message itself.
    if (tabId) tab.send({ type: 'hello', tabId, protocol: 1 });
    return tab;
  }

  of<T extends ServerMessage['type']>(type: T): Message<T>[] {
    return this.messages.filter((message): message is Message<T> => message.type === type);
  }

  /** The first message of `type` (already received or still to come) that `match` accepts. */
  waitFor<T extends ServerMessage['type']>(
    type: T,
    match: (message: Message<T>) => boolean = () => true,
    timeoutMs = 5000,
  ): Promise<Message<T>> {
    return this.waitForAny(
      (message): message is Message<T> => message.type === type && match(message as Message<T>),
      `a ${type} message`,
      timeoutMs,
    );
  }

  /**
   * Searches from the oldest kept message, so a second wait with the same condition returns the
   * same message again. To wait for a newer one, `match` must tell them apart.
   */
  waitForAny<M extends ServerMessage>(
    match: (message: ServerMessage) => message is M,
    what: string,
    timeoutMs = 5000,
  ): Promise<M> {
    return new Promise((resolve, reject) => {
      const check = (): void => {
        const found = this.messages.find(match);
        if (!found) return;
        this._waiters.delete(check);
        clearTimeout(timer);
        resolve(found);
      };
      const timer = setTimeout(() => {
        this._waiters.delete(check);
        reject(new Error(`no ${what} within ${timeoutMs} ms`));
      }, timeoutMs);
      this._waiters.add(check);
      // Looks at once for a message already received. This must follow the creation of `timer`,
      // which `check` clears when it succeeds.
      check();
    });
  }

  send(message: ClientMessage): void {
    this.socket.send(JSON.stringify(message));
  }

  /**
   * Skips the JSON encoding, for binary frames and malformed text.
   */
  sendRaw(data: string | Uint8Array): void {
    this.socket.send(data);
  }

  /** Sends a call and waits for its result or error. */
  async call(op: string, args: unknown = {}): Promise<Message<'result'> | Message<'error'>> {
    const id = this.startCall(op, args);
    return this.answerTo(id);
  }

  /**
   * Returns without waiting, so a test can have several calls open and match each answer by id.
   * Ids count up from 1 in each tab.
   */
  startCall(op: string, args: unknown = {}): number {
    const id = this._nextId++;
    this.send({ type: 'call', id, op, args });
    return id;
  }

  /**
   * An error answer resolves the promise too; only a timeout rejects it.
   */
  answerTo(id: number, timeoutMs = 5000): Promise<Message<'result'> | Message<'error'>> {
    return this.waitForAny(
      (message): message is Message<'result'> | Message<'error'> =>
        (message.type === 'result' || message.type === 'error') && message.id === id,
      `an answer to call ${id}`,
      timeoutMs,
    );
  }

  /** The value of a call that must succeed. */
  async value(op: string, args: unknown = {}): Promise<unknown> {
    const answer = await this.call(op, args);
    if (answer.type === 'error') throw new Error(`${op} failed: ${answer.code} ${answer.message}`);
    return answer.value;
  }

  async close(): Promise<void> {
    // A socket already closed would emit no further close event, and the wait below would never
    // end.
    if (this.socket.readyState === WebSocket.CLOSED) return;
    await new Promise<void>((resolve) => {
      this.socket.once('close', () => resolve());
      this.socket.close();
    });
  }
}
