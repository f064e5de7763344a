/**
 * A test platform for the channels a desktop has no side for: "quillet/wifi",
 * "quillet/system_settings" and "quillet/clipboard". The app installs it when
 * started by test_app_entry.mjs; every call it gets is handed to the test over a Unix
 * socket (QUILLET_TEST_WIFI_SOCKET), whose answer decides the reply. Unix sockets
 * cross network namespaces, so the test may run outside the app's namespace.
 *
 * "Joining the receiver's hotspot" is played by a TCP forwarder that this module
 * opens inside the app's process: while the link is up, the connect code's
 * address (QUILLET_TEST_WIFI_LINK's listen side) leads to the real receiver.
 * The test can also command the link and network-lost notices at any time on
 * `${QUILLET_TEST_WIFI_SOCKET}.host`.
 */
import { rmSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
// Types only: the app runs its own build of these modules, and errors reach it as
// platform failures either way.
import type { ChannelHost } from '../../src/engine/core/platform/method_channel.js';

export const TEST_WIFI_SOCKET_ENV = 'QUILLET_TEST_WIFI_SOCKET';
export const TEST_WIFI_LINK_ENV = 'QUILLET_TEST_WIFI_LINK';

/** Comma-separated channels to serve instead of the default ones (say, also "quillet/android_apps"). */
export const TEST_HOST_CHANNELS_ENV = 'QUILLET_TEST_HOST_CHANNELS';

export const TEST_HOST_CHANNELS: readonly string[] = [
  'quillet/wifi',
  'quillet/system_settings',
  'quillet/clipboard',
];

/** One call of the app to the platform, as the test sees it. */
export interface PlatformCall {
  readonly channel: string;
  readonly method: string;
  readonly args: unknown;
}

/** The test's answer: the reply, or no handler / a platform error; and what happens to the link first. */
export interface PlatformAnswer {
  readonly reply?: unknown;
  /** The channel has no handler for this (the missing-plugin path). */
  readonly missing?: boolean;
  /** A platform error with this message. */
  readonly error?: string;
  readonly link?: 'up' | 'down';
}

/** A command the test sends to the host: the link, or the platform saying the joined network is gone. */
export interface HostCommand {
  readonly link?: 'up' | 'down';
  readonly networkLost?: boolean;
}

export interface LinkSpec {
  readonly listenHost: string;
  readonly listenPort: number;
  readonly targetHost: string;
  readonly targetPort: number;
}

/** Posts JSON to an HTTP server on a Unix socket and reads its JSON answer. */
export function postJson(socketPath: string, path: string, body: unknown): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      { socketPath, path, method: 'POST', headers: { 'content-type': 'application/json' } },
      (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (text += chunk));
        response.on('end', () => {
          try {
            resolve(text === '' ? null : JSON.parse(text));
          } catch (error) {
            reject(error);
          }
        });
      },
    );
    request.on('error', reject);
    request.end(JSON.stringify(body));
  });
}

/** Serves JSON posts on a Unix socket; resolves once it listens. */
export async function serveJson(
  socketPath: string,
  handle: (path: string, body: unknown) => Promise<unknown> | unknown,
): Promise<http.Server> {
  rmSync(socketPath, { force: true });
  const server = http.createServer((request, response) => {
    let text = '';
    request.setEncoding('utf8');
    request.on('data', (chunk: string) => (text += chunk));
    request.on('end', () => {
      void (async () => {
        try {
          const answer = await handle(request.url ?? '/', text === '' ? null : JSON.parse(text));
          response.writeHead(200, { 'content-type': 'application/json' });
          response.end(JSON.stringify(answer ?? null));
        } catch (error) {
          response.writeHead(500, { 'content-type': 'application/json' });
          response.end(JSON.stringify({ error: String(error) }));
        }
      })();
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(socketPath, () => resolve());
  });
  return server;
}

/** A plain TCP forwarder: the stand-in for being on the receiver's network. */
class Link {
  private _server: net.Server | undefined;
  private readonly _sockets = new Set<net.Socket>();

  constructor(private readonly _spec: LinkSpec) {}

  async up(): Promise<void> {
    if (this._server) return;
    const server = net.createServer((inbound) => {
      const outbound = net.connect(this._spec.targetPort, this._spec.targetHost);
      for (const socket of [inbound, outbound]) {
        this._sockets.add(socket);
        socket.on('close', () => this._sockets.delete(socket));
        socket.on('error', () => {
          inbound.destroy();
          outbound.destroy();
        });
      }
      inbound.pipe(outbound);
      outbound.pipe(inbound);
    });
    this._server = server;
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(this._spec.listenPort, this._spec.listenHost, () => resolve());
    });
  }

  async down(): Promise<void> {
    const server = this._server;
    this._server = undefined;
    for (const socket of this._sockets) socket.destroy();
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}

/** What the channels served give the computer the app runs on, as the app reads it from this module. */
export function testHostCapabilities(env: NodeJS.ProcessEnv): Record<string, unknown> {
  const channels = new Set(env[TEST_HOST_CHANNELS_ENV]?.split(',').filter(Boolean) ?? TEST_HOST_CHANNELS);
  return {
    ...(channels.has('quillet/wifi') ? { wifiJoin: { available: true }, wifiLock: true } : {}),
    ...(channels.has('quillet/system_settings') ? { systemSettings: true } : {}),
    ...(channels.has('quillet/clipboard') ? { sensitiveClipboard: true } : {}),
    ...(channels.has('quillet/android_apps') ? { androidApps: true } : {}),
    ...(channels.has('quillet/app_invite') ? { inviteShare: true } : {}),
  };
}

/** Installed by the app when test_app_entry.mjs names this module. */
export async function installTestHost({
  host,
  env,
}: {
  host: ChannelHost;
  env: NodeJS.ProcessEnv;
}): Promise<() => void> {
  const socketPath = env[TEST_WIFI_SOCKET_ENV];
  if (!socketPath) throw new Error(`${TEST_WIFI_SOCKET_ENV} is not set`);
  const linkText = env[TEST_WIFI_LINK_ENV];
  const link = linkText ? new Link(JSON.parse(linkText) as LinkSpec) : undefined;

  const apply = async (state: 'up' | 'down' | undefined): Promise<void> => {
    if (state === 'up') await link?.up();
    if (state === 'down') await link?.down();
  };

  const channels = env[TEST_HOST_CHANNELS_ENV]?.split(',').filter(Boolean) ?? TEST_HOST_CHANNELS;
  const removers = channels.map((channel) =>
    host.register(channel, async (method, args) => {
      const answer = (await postJson(socketPath, '/call', {
        channel,
        method,
        args,
      })) as PlatformAnswer | null;
      await apply(answer?.link);
      if (answer?.missing) {
        throw Object.assign(new Error(`The test platform has no ${channel} ${method}`), {
          code: 'missing_plugin',
        });
      }
      if (answer?.error !== undefined) throw Object.assign(new Error(answer.error), { code: 'test' });
      return answer?.reply ?? null;
    }),
  );

  const commands = await serveJson(`${socketPath}.host`, async (_path, body) => {
    const command = (body ?? {}) as HostCommand;
    await apply(command.link);
    if (command.networkLost) await host.invokeEngine('quillet/wifi', 'onNetworkLost', null).catch(() => null);
    return { ok: true };
  });

  return () => {
    for (const remove of removers) remove();
    commands.close();
    void link?.down();
  };
}
