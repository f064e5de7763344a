/**
 * A stand-in for the browser's WebSocket, driven by the test: open it, feed it
 * engine messages, drop it, and read what the client sent. Serves as a bridge
 * socket and as a block socket alike.
 */
import type { BlockSocketLike } from '../../src/web/bridge/browser_files.js';
import type { BridgeSocketLike } from '../../src/web/bridge/socket.js';
import type { ClientMessage, ServerMessage } from '../../src/shared/bridge_protocol.js';

export class FakeBridgeSocket implements BridgeSocketLike, BlockSocketLike {
  readyState = 0;
  binaryType = 'blob';
  onopen: ((event: unknown) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  readonly sent: (string | Uint8Array | Blob)[] = [];

  constructor(readonly url: string) {}

  send(data: string | Uint8Array | Blob): void {
    if (this.readyState !== 1) throw new Error('send on a socket that is not open');
    this.sent.push(data);
  }

  close(): void {
    this.drop();
  }

  open(): void {
    this.readyState = 1;
    this.onopen?.({});
  }

  receive(message: ServerMessage): void {
    this.onmessage?.({ data: JSON.stringify(message) });
  }

  /** A text frame from the engine as it is (a block socket's acknowledgement). */
  receiveText(text: string): void {
    this.onmessage?.({ data: text });
  }

  /** The connection went away (the engine stopped, the network failed). */
  drop(): void {
    if (this.readyState === 3) return;
    this.readyState = 3;
    this.onclose?.({});
  }

  /** The JSON messages sent so far. */
  get messages(): ClientMessage[] {
    return this.sent
      .filter((data): data is string => typeof data === 'string')
      .map((data) => JSON.parse(data) as ClientMessage);
  }
}

/** A socket factory that remembers every socket it made. */
export function fakeSocketFactory(): {
  sockets: FakeBridgeSocket[];
  factory: (url: string) => FakeBridgeSocket;
} {
  const sockets: FakeBridgeSocket[] = [];
  return {
    sockets,
    factory: (url) => {
      const socket = new FakeBridgeSocket(url);
      sockets.push(socket);
      return socket;
    },
  };
}
