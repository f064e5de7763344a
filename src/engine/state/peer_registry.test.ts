/*
 * Floods a peer registry with sightings to check its two caps, one for a single address and one
 * overall. The setup wires the registry and in-memory settings to stub services and hands back the
 * clock and the session list, so a test can steer both. The clock moves between flooded sightings
 * because eviction picks the peer with the earliest last-seen time.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../test/support/fake_clock.js';
import { Device } from '../../shared/models/device.js';
import { TransferSession } from '../../shared/models/transfer_session.js';
import { AppSettings } from '../core/settings/app_settings.js';
import { PreferenceStore } from '../core/settings/preference_store.js';
import { EventLog } from '../core/util/event_log.js';
import { MAX_PEERS, MAX_PEERS_PER_ADDRESS, PeerRegistry } from './peer_registry.js';

/**
 * The fingerprint depends on `n` alone: 100 becomes hex 64, padded with zeros to 64 characters.
 * The same `n` with a blank address therefore finds the record later.
 */
function peer(n: number, ip: string): Device {
  return new Device({
    alias: `Fake ${n}`,
    version: '2.1',
    deviceModel: 'x',
    deviceType: 'mobile',
    fingerprint: n.toString(16).padStart(64, '0'),
    port: 53317,
    protocol: 'https',
    ip,
  });
}

async function registry() {
  const settings = await AppSettings.load(PreferenceStore.inMemory());
  const clock = new FakeClock();
  const sessions: TransferSession[] = [];
  const peers = new PeerRegistry({
    settings,
    fingerprint: 'f'.repeat(64),
    clock,
    log: new EventLog(clock),
    localAddresses: [],
    // Probes find nothing: the registry's own bookkeeping is under test.
    sender: {
      probe: async () => undefined,
      connectWithToken: async () => undefined,
      notifyDisconnect: async () => false,
    },
    receiver: { dropSessionsForPeer: () => undefined },
    discovery: { poke: () => undefined },
    scanner: { scan: async () => undefined, cancel: () => undefined },
    listLocalAddresses: async () => [],
    // Hands out the array itself, so a session pushed after construction still counts as busy.
    sessions: () => sessions,
    cancelSession: async () => undefined,
    wifi: { leave: async () => undefined, setOnNetworkLost: () => undefined },
    notify: () => undefined,
  });
  return { peers, settings, clock, sessions };
}

describe('PeerRegistry caps', () => {
  it('keeps the newest few peers of one address under a flood of made-up fingerprints', async () => {
    const { peers, clock } = await registry();
    peers.onPeerSeen(peer(1, '10.0.0.2'));
    // From the ninth flooded sighting on, the newcomer replaces the oldest peer of this address.
    // The map keeps order of arrival, so Fake 20092 to Fake 20099 remain.
    for (let n = 100; n < 20_100; n++) {
      clock.advance(1);
      peers.onPeerSeen(peer(n, '10.0.0.66'));
    }
    const flooded = [...peers.peers.values()].filter((d) => d.ip === '10.0.0.66');
    expect(flooded.map((d) => d.alias)).toEqual(
      Array.from({ length: MAX_PEERS_PER_ADDRESS }, (_, i) => `Fake ${20_100 - MAX_PEERS_PER_ADDRESS + i}`),
    );
    expect(peers.peers.has(peer(1, '').fingerprint)).toBe(true); // the real peer elsewhere stays
  });

  it('holds at most the cap from many addresses, and never pushes out a peer something holds', async () => {
    const { peers, settings, clock, sessions } = await registry();
    const [pinned, trusted, linked, busy] = [1, 2, 3, 4].map((n) => peer(n, `192.168.1.${n}`));
    await settings.pinFingerprint(pinned!.fingerprint);
    await settings.trust(trusted!.fingerprint, 'Laptop');
    sessions.push(
      new TransferSession({
        direction: 'receive',
        files: [],
        peer: busy!,
        sessionId: 'busy',
        status: 'transferring',
      }),
    );
    // Seen before the clock moves, these four would be the first to go if nothing held them.
    for (const device of [pinned!, trusted!, linked!, busy!]) peers.onPeerSeen(device);
    peers.linkPeer(linked!);
    for (let n = 100; n < 5100; n++) {
      clock.advance(1);
      // No address repeats, so the overall cap does the evicting: 100 gives the middle parts 0 and
      // 100, 5099 gives 19 and 235.
      peers.onPeerSeen(peer(n, `10.${(n >> 8) & 255}.${n & 255}.1`));
    }
    expect(peers.peers.size).toBe(MAX_PEERS);
    for (const held of [pinned!, trusted!, linked!, busy!])
      expect(peers.peers.has(held.fingerprint)).toBe(true);
    expect(peers.peers.has(peer(5099, '').fingerprint)).toBe(true); // the newest got in
  });
});
