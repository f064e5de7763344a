import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { WebSocket } from 'ws';
import { UiServer, defaultWebRoot } from '../../../src/ui_server/ui_server.js';

export interface RunningUi {
  readonly server: UiServer;
  /** The address the app prints, with the token. */
  readonly address: string;
  /** The same address without the token. */
  readonly origin: string;
  readonly profileDir: string;
  /** Bridge sockets the server handed over, in order. */
  readonly bridgeSockets: WebSocket[];
  close(): Promise<void>;
}

/** The built web app, or one clear line on how to build it. */
export function requireBuiltWebApp(): string {
  const root = defaultWebRoot();
  if (!existsSync(join(root, 'index.html'))) {
    throw new Error(`The web app is not built (${root}): run "npm run build:web" first.`);
  }
  return root;
}

/**
 * The screens' server alone, on a fresh profile and any free port, with the bridge
 * sockets kept for the test (no engine behind them yet).
 */
export async function startUiServer(): Promise<RunningUi> {
  const webRoot = requireBuiltWebApp();
  const profileDir = await mkdtemp(join(tmpdir(), 'quillet-e2e-profile-'));
  const bridgeSockets: WebSocket[] = [];
  const server = new UiServer({
    profileDir,
    webRoot,
    port: 0,
    onBridgeConnection: (socket) => bridgeSockets.push(socket),
  });
  await server.start();
  return {
    server,
    address: server.address,
    origin: `http://127.0.0.1:${server.port}`,
    profileDir,
    bridgeSockets,
    close: async () => {
      await server.close();
      await rm(profileDir, { recursive: true, force: true });
    },
  };
}
