/*
 * Checks UDP discovery between network namespaces by comparing what devices report on stdout with
 * what raw tools send and receive. Devices print a peer line for each sighting, and the tests
 * filter those lines by fingerprint, address or source. The tests depend on their order: A starts
 * in setup, B in the first test, and C takes over the tool's namespace only after the raw
 * datagrams have been counted. The last test adds a device with discovery off and looks for the
 * absence of traffic.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NetHarness } from './harness.js';
import type { TestDevice } from './devices.js';
import { peerLines, runTool, startDevice, waitForPeer } from './devices.js';

// Nodes: 0 and 1 run devices A and B; 2 runs raw tools and later device C; 3 runs D with discovery off.
let net: NetHarness;
let a: TestDevice;
let b: TestDevice;

/**
 * Belongs to no started device, so sightings of the raw tool can be picked out of A's output.
 */
const TOOL_FP = '7'.repeat(64);

/**
 * The extra fields are spread last and so override the defaults. Without an announce field the
 * datagram counts as an answer, not as an announcement.
 */
function deviceJson(extra: Record<string, unknown>): string {
  return JSON.stringify({
    alias: 'Raw tool',
    version: '2.1',
    deviceModel: 'Tool',
    deviceType: 'headless',
    fingerprint: TOOL_FP,
    port: 53317,
    protocol: 'https',
    download: false,
    ...extra,
  });
}

beforeAll(async () => {
  net = await NetHarness.create(4, { nft: true });
  // Only A starts here. B's start is itself under test, and A must already be listening to hear
  // its first burst.
  a = await startDevice(net, 0, 'Device A');
});

afterAll(async () => {
  await net?.teardown();
});

describe('multicast discovery between namespaces', () => {
  it('lists a starting device within its first burst, at the address it was seen at', async () => {
    b = await startDevice(net, 1, 'Device B');
    const seenByA = await waitForPeer(a, b, 'multicast', 5000);
    // Both times come from the same machine's clock, which network namespaces share, so they can
    // be subtracted directly.
    expect(Number(seenByA.t) - b.startedAt).toBeLessThan(1500);
    expect(seenByA).toMatchObject({ ip: b.ip, port: b.port, alias: 'Device B', announce: true });
    // B learns of A from A's unicast answer to that announcement, not from A's next tick.
    const seenByB = await waitForPeer(b, a, 'multicast', 5000);
    expect(Number(seenByB.t) - b.startedAt).toBeLessThan(1500);
    // An announce value of false is what tells A's answer apart from one of A's own periodic
    // announcements.
    expect(seenByB).toMatchObject({ ip: a.ip, port: a.port, alias: 'Device A', announce: false });
  });

  it('answers an announcement with exactly one unicast datagram, and an answer with none', async () => {
    const announced = await runTool(net, 2, [
      'udp',
      '--to',
      a.ip,
      '--payload',
      deviceJson({ announce: true }),
    ]);
    const answers = announced.filter((line) => line.event === 'datagram');
    // The tool sends from a fresh port and listens there for 1500 ms, so this datagram was
    // addressed to the sender's actual port and not to the 53317 named in the payload.
    expect(answers).toHaveLength(1);
    expect(answers[0]).toMatchObject({ from: a.ip, port: 53317 });
    const answer = JSON.parse(String(answers[0]!.text)) as Record<string, unknown>;
    expect(answer).toMatchObject({ fingerprint: a.fingerprint, alias: 'Device A', port: a.port });
    // An answer that carried announce would itself be answered, and two devices could go on
    // replying to each other.
    expect(answer).not.toHaveProperty('announce');

    const responded = await runTool(net, 2, ['udp', '--to', a.ip, '--payload', deviceJson({})]);
    expect(responded.filter((line) => line.event === 'datagram')).toEqual([]);
    // Both were reported as sightings of the tool, at the tool's address.
    const sightings = a.proc.events('peer').filter((line) => line.fingerprint === TOOL_FP);
    expect(sightings.map((line) => [line.ip, line.announce])).toEqual([
      [net.nodes[2]!.ip, true],
      [net.nodes[2]!.ip, false],
    ]);
  });

  it('drops malformed datagrams unanswered and keeps discovering and serving after a flood of 10,000', async () => {
    // Remembers how many peer lines exist, so that the later slice looks only at those caused by
    // this test.
    const peersBefore = peerLines(a).length;
    // The tool steps through its 8 malformed payloads by index modulo 8, so a count of 8 sends
    // each one once.
    const kinds = await runTool(net, 2, ['flood', '--to', a.ip, '--count', '8', '--listen-ms', '1000']); // each malformed kind once
    expect(kinds.find((line) => line.event === 'done')).toMatchObject({ received: 0 });
    const stringly = await runTool(net, 2, [
      'udp',
      '--to',
      a.ip,
      '--payload',
      deviceJson({ announce: 'true', alias: 'Stringly' }),
    ]);
    expect(stringly.filter((line) => line.event === 'datagram')).toEqual([]); // "announce" as a string: no answer
    // 10,000 datagrams make 1,250 of each kind, sent in 200 batches of 50.
    const flood = await runTool(net, 2, ['flood', '--to', a.ip, '--count', '10000']);
    expect(flood.find((line) => line.event === 'flooded')).toMatchObject({ count: 10_000 });
    expect(flood.find((line) => line.event === 'done')).toMatchObject({ received: 0 });
    // Of all that, only the string-announce datagram was a sighting.
    expect(
      peerLines(a)
        .slice(peersBefore)
        .filter((line) => line.ip === net.nodes[2]!.ip)
        .map((line) => line.alias),
    ).toEqual(['Stringly']);

    expect(a.proc.running).toBe(true);
    // A running process alone would not show that discovery survived, so a new device must still
    // be seen within the usual time, and the info request then tests the HTTPS side.
    const c = await startDevice(net, 2, 'Device C');
    const seen = await waitForPeer(a, c, 'multicast', 5000);
    expect(Number(seen.t) - c.startedAt).toBeLessThan(1500);
    const info = await runTool(net, 2, ['info', '--to', a.ip, '--port', String(a.port)]);
    expect(info[0]).toMatchObject({ event: 'info', status: 200 });
    expect(JSON.parse(String(info[0]!.body))).toMatchObject({
      fingerprint: a.fingerprint,
      alias: 'Device A',
    });
  });

  it('never reports a device its own announcements', async () => {
    // By now A and B have each sent at least one burst and heard their own broadcasts come back.
    for (const device of [a, b]) {
      expect(device.proc.events('peer').filter((line) => line.fingerprint === device.fingerprint)).toEqual(
        [],
      );
    }
  });

  it('sends and hears nothing with discovery off, and still serves', async () => {
    // The counters are installed before D starts, so even a burst at startup would be counted. The
    // rules cover datagrams sent to the discovery port, datagrams sent from it, and TCP
    // connections to the ports a scan would try.
    await net.countOutput(3, ['udp dport 53317', 'udp sport 53317', 'tcp dport 53317-53319']);
    // Scanning is requested as well, so the absence of probes shows that turning discovery off
    // wins over it.
    const d = await startDevice(net, 3, 'Device D', ['--discovery', 'off', '--scan', '--log-probes']);
    d.proc.send('poke');
    await d.proc.waitForEvent('ack', 5000);
    const quiet = await runTool(net, 2, ['udp', '--to', d.ip, '--payload', deviceJson({ announce: true })]);
    expect(quiet.filter((line) => line.event === 'datagram')).toEqual([]);
    // Absence can only be shown by waiting. Together with the tool's 1500 ms of listening, D is
    // watched for about 7 seconds before the counters are read.
    await new Promise((resolve) => setTimeout(resolve, 5500)); // past one periodic announcement of everyone
    expect(await net.readOutputCounters(3)).toEqual({
      'udp dport 53317': 0,
      'udp sport 53317': 0,
      'tcp dport 53317-53319': 0,
    });
    expect(d.proc.events('probe')).toEqual([]);
    expect(peerLines(d, 'multicast')).toEqual([]);
    expect(peerLines(d, 'scan')).toEqual([]);
    // Looks from the other side too: A must not have learned of D in any way.
    expect(peerLines(a).filter((line) => line.fingerprint === d.fingerprint)).toEqual([]);
    // Rules out that D was quiet merely because it was not working.
    const info = await runTool(net, 2, ['info', '--to', d.ip, '--port', String(d.port)]);
    expect(info[0]).toMatchObject({ event: 'info', status: 200 });
  });
});
