/**
 * A whole device (the hub with discovery on) for namespace tests, driven by
 * commands on stdin and reporting as JSON lines on stdout:
 *   token                      → {"event":"token","token":…}
 *   connect HOST:PORT TOKEN    → {"event":"connected","fingerprint":…|null}
 *   disconnect FINGERPRINT     → {"event":"disconnected"}
 *   refresh                    → {"event":"refreshed"} (a user-initiated refresh with a subnet scan)
 *   send HOST:PORT PATH        → {"event":"sent","status":…} once the send ends
 *   hold | accept              → consent of later offers: wait forever, or accept
 * and on every hub change {"event":"state","peers":[…],"linked":[…],"pinned":[…]}.
 */
import { mkdtemp, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { createInterface } from 'node:readline';
import { FileInfo, fileTypeForName } from '../../src/shared/models/file_info.js';
import { isTerminalStatus } from '../../src/shared/models/transfer_session.js';
import { PreferenceKeys } from '../../src/engine/core/settings/preference_keys.js';
import { PreferenceStore } from '../../src/engine/core/settings/preference_store.js';
import { acceptAll } from '../../src/engine/core/transfer/accept_decision.js';
import { AppState } from '../../src/engine/state/app_state.js';
import { emit } from './json_lines.js';

const alias = process.argv[2] ?? 'Device';
/**
 * A new folder for each process means that no preferences or pinned peers from an earlier run are
 * loaded.
 */
const home = await mkdtemp(join(tmpdir(), 'quillet-net-hub-'));
const store = await PreferenceStore.open(join(home, 'prefs.json'));
// These preferences are written before bootstrap, which receives the same store, so the hub starts
// with the alias and mode already set.
await store.setString(PreferenceKeys.alias, alias);
// LAN mode: no automatic subnet scans, so sightings come from multicast and explicit refreshes only.
await store.setString(PreferenceKeys.connectivityMode, 'lan');
await store.setBool(PreferenceKeys.connectivityDefaultApplied, true);

const hub = await AppState.bootstrap({
  store,
  documentsDir: join(home, 'documents'),
  updateChecker: { env: {}, endpoint: 'http://127.0.0.1:9/' },
});

/**
 * Read at the moment an offer arrives. An offer held by the never-settling promise below stays
 * pending even after "accept"; only later offers are accepted.
 */
let hold = false;
hub.sessions.installIncomingPrompt((_peer, files) =>
  hold ? new Promise(() => undefined) : Promise.resolve(acceptAll(files)),
);

/**
 * Each line carries the whole state rather than a change, so a reader needs only the newest one.
 * The iterator from the peer map is spread into an array because JSON.stringify would print the
 * iterator itself as {}.
 */
const report = (): void =>
  emit('state', {
    peers: [...hub.peers.peers.values()].map((d) => ({
      alias: d.alias,
      ip: d.ip,
      fingerprint: d.fingerprint,
      verified: d.verified,
    })),
    linked: hub.peers.linkedPeers.map((d) => d.fingerprint),
    pinned: [...hub.settings.pinnedFingerprints],
  });
hub.addListener(report);
emit('ready', { ip: hub.localIps[0], port: hub.port, fingerprint: hub.fingerprint, alias });
// Prints a first state even if the hub never changes, so a reader does not have to wait for a peer
// to appear.
report();

createInterface({ input: process.stdin }).on('line', (line) => {
  // Arguments are split on whitespace, so a path must not contain any: "send H:P /tmp/a b" would
  // send /tmp/a.
  const [command, ...args] = line.trim().split(/\s+/);
  // Commands are not queued. Each line starts its own run, so a long refresh does not hold up a
  // later send, and replies can come in another order than the commands. A rejection in any of
  // them becomes an "error" line instead of ending the process.
  void (async () => {
    switch (command) {
      case 'token':
        return emit('token', { token: hub.receiver!.issueConnectToken() });
      case 'connect': {
        const device = await hub.peers.connectWithToken(args[0]!, args[1]!);
        return emit('connected', { fingerprint: device?.fingerprint ?? null });
      }
      case 'disconnect': {
        // Only linked peers are searched. An unknown or already unlinked fingerprint still gets a
        // "disconnected" reply, with found set to false.
        const device = hub.peers.linkedPeers.find((d) => d.fingerprint === args[0]);
        if (device) await hub.peers.disconnectPeer(device);
        return emit('disconnected', { found: device !== undefined });
      }
      case 'refresh':
        // The reply waits for the whole refresh; peers found on the way show up earlier, in state
        // lines.
        await hub.peers.refreshDiscovery(true);
        return emit('refreshed');
      case 'hold':
        hold = true;
        return emit('holding');
      case 'accept':
        hold = false;
        return emit('accepting');
      case 'send': {
        // The peer is probed by address first, so an address that yields no device is reported as
        // "unreachable" without a session being made.
        const peer = await hub.peers.probeManualPeer(args[0]!);
        if (!peer) return emit('sent', { status: 'unreachable' });
        const path = args[1]!;
        const file = new FileInfo({
          id: crypto.randomUUID(),
          fileName: basename(path),
          size: (await stat(path)).size,
          fileType: fileTypeForName(path),
          localPath: path,
        });
        // The session is returned while the offer may still be waiting for consent. "sending"
        // marks that point and "sent" the terminal status, so a test can act in between.
        const session = await hub.sessions.sendFiles([file], peer);
        emit('sending', { key: session.key });
        session.addListener(() => {
          if (isTerminalStatus(session.status)) emit('sent', { key: session.key, status: session.status });
        });
        return;
      }
      default:
        return emit('error', { message: `unknown command ${command}` });
    }
  })().catch((error: unknown) => emit('error', { message: String(error) }));
});

const stop = async (): Promise<void> => {
  await hub.close();
  // The open stdin reader would keep the process alive, so it exits explicitly once the hub has
  // closed.
  process.exit(0);
};
process.on('SIGTERM', () => void stop());
process.on('SIGINT', () => void stop());
