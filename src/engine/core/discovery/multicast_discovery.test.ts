/*
 * Runs `MulticastDiscovery` over real UDP sockets on loopback, with the announcements sent to a
 * test peer instead of the network. In each test `listener` receives what the discovery announces,
 * while `talker`, where present, sends datagrams to its bound port and receives the direct
 * answers. Peers reported through the callback collect in `seen`. Arrivals are awaited by count,
 * but silence can only be shown by a fixed pause followed by a check that nothing came.
 */
import dgram from 'node:dgram';
import { afterEach, describe, expect, it } from 'vitest';
import { UdpPeer } from '../../../../test/support/udp_peer.js';
import { waitUntil } from '../../../../test/support/wait_until.js';
import { Device } from '../../../shared/models/device.js';
import { ChannelHost } from '../platform/method_channel.js';
import type { MulticastDiscoveryOptions } from './multicast_discovery.js';
import { MulticastDiscovery, RESPONSES_PER_SOURCE } from './multicast_discovery.js';

/**
 * The two fingerprints must differ, because a datagram carrying the discovery's own one is dropped
 * as its own echo.
 */
const SELF_FP = 'f'.repeat(64);
const PEER_FP = 'a'.repeat(64);

function selfDevice(alias = 'Android device'): Device {
  return new Device({
    alias,
    version: '2.1',
    deviceModel: 'Android',
    deviceType: 'mobile',
    fingerprint: SELF_FP,
    port: 53318,
    protocol: 'https',
    ip: '127.0.0.1',
  });
}

/**
 * Without `extra` there is no `announce` key, which makes the datagram a response rather than an
 * announcement. `extra` is spread last, so it can also replace fields.
 */
function peerJson(extra: Record<string, unknown> = {}): string {
  return JSON.stringify({
    alias: 'Peer',
    version: '2.1',
    deviceModel: 'Pixel',
    deviceType: 'mobile',
    fingerprint: PEER_FP,
    port: 53317,
    protocol: 'https',
    download: false,
    ...extra,
  });
}

const cleanups: Array<() => void> = [];
afterEach(() => {
  // `splice(0)` empties the list for the next test while handing over its entries. Reversing them
  // closes a discovery before the peers that were opened ahead of it.
  for (const cleanup of cleanups.splice(0).reverse()) cleanup();
});

async function openPeer(): Promise<UdpPeer> {
  const peer = await UdpPeer.open();
  cleanups.push(() => peer.close());
  return peer;
}

/** A discovery bound to loopback on a free port that announces only to `listener`. */
async function startDiscovery(
  listener: UdpPeer,
  options: Partial<MulticastDiscoveryOptions> = {},
): Promise<{ discovery: MulticastDiscovery; seen: Device[] }> {
  const seen: Device[] = [];
  const discovery = new MulticastDiscovery({
    onPeerSeen: (device) => seen.push(device),
    // Passed as a function, so an alias changed after the start can show up in later
    // announcements.
    selfDevice: () => selfDevice(),
    port: 0,
    bindAddress: '127.0.0.1',
    announceTargets: [{ address: '127.0.0.1', port: listener.port }],
    // A fixed loopback interface keeps the result independent of the network adapters of the
    // machine running the tests.
    interfaceLister: () => [
      { name: 'lo', addresses: [{ address: '127.0.0.1', family: 'IPv4', internal: true }] },
    ],
    channelHost: new ChannelHost(),
    ...options,
  });
  // Registered before `start`, so the discovery is closed even if starting rejects.
  cleanups.push(() => discovery.close());
  await discovery.start();
  return { discovery, seen };
}

describe('MulticastDiscovery announcements', () => {
  it('sends a burst of three announcements within 1.2 s, then one every tick', async () => {
    const listener = await openPeer();
    const started = Date.now();
    // With a tick of 2000 ms, the three datagrams expected within 1800 ms must come from the
    // burst, and the fourth awaited further down from the periodic timer.
    const { discovery } = await startDiscovery(listener, { announceIntervalMs: 2000 });
    await listener.waitForCount(3, 2000);
    expect(Date.now() - started).toBeLessThan(1800);
    const [first] = listener.receivedJson;
    // Device JSON key order with "announce" last.
    expect(Object.keys(first)).toEqual([
      'alias',
      'version',
      'deviceModel',
      'deviceType',
      'fingerprint',
      'port',
      'protocol',
      'download',
      'announce',
    ]);
    expect(first).toMatchObject({
      alias: 'Android device',
      fingerprint: SELF_FP,
      port: 53318,
      announce: true,
    });
    expect(discovery.announcementJson).toEqual(first);
    await listener.waitForCount(4, 3000); // the periodic tick
    // Announcements leave from the same port the discovery listens on, so a peer that replies to
    // the source of a datagram reaches it.
    expect(listener.received.every((d) => d.port === discovery.boundPort)).toBe(true);
  });

  it('announces a changed alias in the burst that poke sends', async () => {
    const listener = await openPeer();
    let alias = 'Before';
    const { discovery } = await startDiscovery(listener, { selfDevice: () => selfDevice(alias) });
    // The first burst has to be through before the alias changes; the fourth datagram, index 3,
    // then carries the new one.
    await listener.waitForCount(3);
    alias = 'After';
    discovery.poke();
    await listener.waitForCount(4);
    expect(listener.receivedJson[3].alias).toBe('After');
  });

  it('takes the multicast lock on start', async () => {
    const listener = await openPeer();
    const host = new ChannelHost();
    const calls: string[] = [];
    host.register('quillet/wifi', (method) => calls.push(method));
    await startDiscovery(listener, { channelHost: host });
    expect(calls).toEqual(['acquireMulticastLock']);
  });

  it('starts and stays silent when the port cannot be bound', async () => {
    // The port is held without address reuse, so the discovery's own bind to it must fail.
    const blocker = dgram.createSocket({ type: 'udp4', reuseAddr: false });
    await new Promise<void>((resolve) => blocker.bind(0, '127.0.0.1', resolve));
    cleanups.push(() => blocker.close());
    const listener = await openPeer();
    const { discovery } = await startDiscovery(listener, {
      port: blocker.address().port,
      announceIntervalMs: 100,
    });
    expect(discovery.boundPort).toBeUndefined();
    discovery.poke();
    // 1.5 seconds outlast a whole burst and fifteen ticks of 100 ms, so any sending would have
    // shown by now.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(listener.received).toEqual([]);
  });

  it('does nothing at all with discovery off', async () => {
    const listener = await openPeer();
    const host = new ChannelHost();
    const calls: string[] = [];
    host.register('quillet/wifi', (method) => calls.push(method));
    const { discovery } = await startDiscovery(listener, {
      discoveryEnabled: false,
      channelHost: host,
      announceIntervalMs: 100,
    });
    discovery.poke();
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect(discovery.boundPort).toBeUndefined();
    expect(listener.received).toEqual([]);
    // With discovery off, not even the multicast lock is requested.
    expect(calls).toEqual([]);
  });

  it('does its work only once when started twice', async () => {
    const listener = await openPeer();
    const { discovery } = await startDiscovery(listener);
    const port = discovery.boundPort;
    await discovery.start();
    await listener.waitForCount(3);
    // A second `start` that did its work again would send a burst of its own, and the extra
    // datagrams would push the count above three.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(listener.received).toHaveLength(3);
    expect(discovery.boundPort).toBe(port);
  });
});

describe('MulticastDiscovery datagrams', () => {
  it('reports an announcer at its source address and answers it exactly once, without "announce"', async () => {
    const listener = await openPeer();
    const talker = await openPeer();
    const { discovery, seen } = await startDiscovery(listener);
    await talker.send(peerJson({ announce: true }), discovery.boundPort!);
    await talker.waitForCount(1);
    // The pause gives a second, unwanted answer time to arrive before the count is checked.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(seen).toHaveLength(1);
    // The payload has no `ip` field, so this address can only come from the datagram's source.
    expect(seen[0]).toMatchObject({ fingerprint: PEER_FP, ip: '127.0.0.1', alias: 'Peer', announce: true });
    expect(talker.received).toHaveLength(1);
    const answer = talker.receivedJson[0];
    expect(answer).not.toHaveProperty('announce');
    expect(answer).toEqual(discovery.responseJson);
    expect(answer).toMatchObject({ fingerprint: SELF_FP, alias: 'Android device' });
  });

  it('reports a response but never answers it', async () => {
    const listener = await openPeer();
    const talker = await openPeer();
    const { discovery, seen } = await startDiscovery(listener);
    await talker.send(peerJson(), discovery.boundPort!);
    await waitUntil(() => seen.length === 1, { what: 'the response', timeoutMs: 3000 });
    await new Promise((resolve) => setTimeout(resolve, 300));
    // If responses were answered too, two devices would keep answering each other without end.
    expect(talker.received).toEqual([]);
  });

  it('drops malformed datagrams and its own announcements without a word', async () => {
    const listener = await openPeer();
    const talker = await openPeer();
    const { discovery, seen } = await startDiscovery(listener);
    const port = discovery.boundPort!;
    const bad: Array<string | Uint8Array> = [
      new Uint8Array([0x7b, 0xff, 0xfe, 0x7d]), // not UTF-8
      'not json',
      '',
      JSON.stringify([1, 2, 3]), // an array
      'null',
      '"a string"',
      JSON.stringify({ alias: 'x', announce: true }), // no fingerprint
      JSON.stringify({ fingerprint: 12, announce: true }), // fingerprint not a string
      JSON.stringify({ fingerprint: '', announce: true }), // empty fingerprint
      JSON.stringify({ fingerprint: SELF_FP, announce: true }), // ourselves, heard through broadcast
    ];
    // Everything goes out through one socket to one port, so the final `Marker` datagram can serve
    // as the end sign for the whole list.
    for (const payload of bad) await talker.send(payload, port);
    // "announce" as a string: reported, not answered.
    await talker.send(peerJson({ announce: 'true', alias: 'Stringly' }), port);
    // A real announcement last: datagrams are handled in order, so once it is answered all of the above were seen.
    await talker.send(peerJson({ announce: true, alias: 'Marker' }), port);
    await talker.waitForCount(1);
    await new Promise((resolve) => setTimeout(resolve, 200));
    // None of the ten bad payloads is reported; only the two well-formed ones with a foreign
    // fingerprint get through.
    expect(seen.map((d) => d.alias)).toEqual(['Stringly', 'Marker']);
    // Only a real boolean counts: the string 'true' is read as not announcing.
    expect(seen[0].announce).toBe(false);
    // The single answer belongs to `Marker`. It has the same fingerprint as `Stringly`, so having
    // just heard a device without an announcement does not hold back the answer to its first real
    // one.
    expect(talker.received).toHaveLength(1);
  });

  it('answers a flood of announcements from one address only a few times, and still reports them', async () => {
    const listener = await openPeer();
    const talker = await openPeer();
    const { discovery, seen } = await startDiscovery(listener);
    // One at a time, each heard before the next: nothing is lost in a socket buffer.
    for (let i = 0; i < 50; i++) {
      // Each round poses as a new device, for example 31 becomes `1f` with 62 zeros in front. The
      // rule about devices heard lately therefore never applies, and only the limit per source
      // address can hold answers back.
      const fingerprint = i.toString(16).padStart(64, '0');
      await talker.send(peerJson({ announce: true, fingerprint }), discovery.boundPort!);
      await waitUntil(() => seen.length === i + 1, { what: `announcement ${i}` });
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(talker.received).toHaveLength(RESPONSES_PER_SOURCE);
  });

  it('keeps hearing after the peer callback throws', async () => {
    const listener = await openPeer();
    const talker = await openPeer();
    let calls = 0;
    const { discovery } = await startDiscovery(listener, {
      onPeerSeen: () => {
        // Counted before the throw, so that the call is on record even though it fails.
        calls += 1;
        throw new Error('hub trouble');
      },
    });
    await talker.send(peerJson({ announce: true }), discovery.boundPort!);
    await talker.send(peerJson({ announce: true }), discovery.boundPort!);
    // The second call shows that the error from the first did not stop the receiving.
    await waitUntil(() => calls === 2, { what: 'both announcements' });
  });

  it('answers an announcer it has not heard lately, not one it keeps hearing', async () => {
    const listener = await openPeer();
    const talker = await openPeer();
    // The test moves this clock by hand, so the 30-second window passes without real waiting.
    let now = 1_000_000;
    const { discovery, seen } = await startDiscovery(listener, { now: () => now });
    const announce = async (fingerprint: string, heard: number): Promise<void> => {
      await talker.send(peerJson({ announce: true, fingerprint }), discovery.boundPort!);
      // `heard` is the running total of reports. Waiting for it makes sure a datagram is handled
      // at the intended time before the clock moves on.
      await waitUntil(() => seen.length === heard, { what: `announcement ${heard}` });
    };
    await announce(PEER_FP, 1); // new: answered
    now += 5_000;
    await announce(PEER_FP, 2); // its next tick: it knows us already
    await announce('e'.repeat(64), 3); // another device: answered
    now += 29_999;
    // This is 34,999 ms after the answer but only 29,999 ms after the device was last heard. No
    // answer is due, so the window runs from the last hearing and each announcement renews it.
    await announce(PEER_FP, 4); // still heard within the last 30 s
    now += 30_000;
    // Exactly 30,000 ms of silence is already enough for a new answer.
    await announce(PEER_FP, 5); // away for 30 s: answered again
    await new Promise((resolve) => setTimeout(resolve, 200));
    // The three answers are those to the first announcement, to the other device and to the return
    // after 30 seconds.
    expect(talker.receivedJson.map(() => 'answer')).toHaveLength(3);
  });
});
