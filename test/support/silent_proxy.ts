import net from 'node:net';

/**
 * A TCP proxy on 127.0.0.1 between a sender and a receiver that can play a
 * network that goes away: `cutOff` makes every connection that goes through
 * it fail on the sender's side, while the receiver's side of it stays open
 * and silent (no FIN, no RST), as when a sender loses its Wi-Fi. Until
 * `restore`, new connections fail at once.
 */
export interface SilentProxy {
  port: number;
  cutOff(): void;
  restore(): void;
  close(): Promise<void>;
}

export async function startSilentProxy(targetPort: number): Promise<SilentProxy> {
  let up = true;
  const pairs = new Set<{ client: net.Socket; upstream: net.Socket }>();
  const silenced: net.Socket[] = [];
  const server = net.createServer((client) => {
    client.on('error', () => undefined);
    if (!up) {
      client.destroy();
      return;
    }
    const upstream = net.connect({ host: '127.0.0.1', port: targetPort });
    upstream.on('error', () => undefined);
    const pair = { client, upstream };
    pairs.add(pair);
    client.pipe(upstream);
    upstream.pipe(client);
    const forget = (): void => {
      if (!pairs.delete(pair)) return;
      client.destroy();
      upstream.destroy();
    };
    client.once('close', forget);
    upstream.once('close', forget);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    cutOff() {
      up = false;
      for (const pair of [...pairs]) {
        pairs.delete(pair);
        pair.client.unpipe(pair.upstream);
        pair.upstream.unpipe(pair.client);
        // The receiver's side is left open and is never written to again.
        pair.upstream.pause();
        silenced.push(pair.upstream);
        pair.client.destroy();
      }
    },
    restore() {
      up = true;
    },
    async close() {
      for (const socket of silenced) socket.destroy();
      for (const pair of pairs) {
        pair.client.destroy();
        pair.upstream.destroy();
      }
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
