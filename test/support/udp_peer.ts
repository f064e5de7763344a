import dgram from 'node:dgram';

export interface ReceivedDatagram {
  text: string;
  address: string;
  port: number;
}

/**
 * A plain UDP socket on 127.0.0.1 standing in for another device: it records
 * what it receives and sends raw datagrams. Loopback only.
 */
export class UdpPeer {
  readonly received: ReceivedDatagram[] = [];
  private readonly _socket = dgram.createSocket('udp4');
  private _waiters: Array<() => void> = [];

  static async open(): Promise<UdpPeer> {
    const peer = new UdpPeer();
    await new Promise<void>((resolve, reject) => {
      peer._socket.once('error', reject);
      peer._socket.bind(0, '127.0.0.1', () => resolve());
    });
    peer._socket.on('message', (message, remote) => {
      peer.received.push({ text: message.toString('utf8'), address: remote.address, port: remote.port });
      for (const wake of peer._waiters.splice(0)) wake();
    });
    return peer;
  }

  get port(): number {
    return this._socket.address().port;
  }

  /** The received datagrams parsed as JSON (those that parse). */
  get receivedJson(): Array<Record<string, unknown>> {
    return this.received.flatMap((d) => {
      try {
        return [JSON.parse(d.text) as Record<string, unknown>];
      } catch {
        return [];
      }
    });
  }

  async send(payload: string | Uint8Array, port: number): Promise<void> {
    await new Promise<void>((resolve, reject) =>
      this._socket.send(payload, port, '127.0.0.1', (error) => (error ? reject(error) : resolve())),
    );
  }

  /** Waits until at least `count` datagrams have arrived; rejects after `timeoutMs`. */
  async waitForCount(count: number, timeoutMs = 3000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (this.received.length < count) {
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`expected ${count} datagrams, got ${this.received.length}`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this._waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  close(): void {
    this._socket.close();
  }
}
