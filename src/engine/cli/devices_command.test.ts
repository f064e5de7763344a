import { afterEach, describe, expect, it } from 'vitest';
import { FakeProber } from '../../../test/support/fake_prober.js';
import { UdpPeer } from '../../../test/support/udp_peer.js';
import { Device } from '../../shared/models/device.js';
import { ChannelHost } from '../core/platform/method_channel.js';
import { UsageError } from './cli.js';
import type { DevicesCommandContext } from './devices_command.js';
import { parseDevicesArgs, runDevicesCommand } from './devices_command.js';

const SELF_FP = 'f'.repeat(64);
const PEER_FP = 'b'.repeat(64);

const self = (): Device =>
  new Device({
    alias: 'Me',
    version: '2.1',
    deviceModel: 'Android',
    deviceType: 'mobile',
    fingerprint: SELF_FP,
    port: 53317,
    protocol: 'https',
    ip: '10.0.0.5',
  });

const peers: UdpPeer[] = [];
afterEach(() => {
  for (const peer of peers.splice(0)) peer.close();
});

/**
 * A context that keeps everything on loopback: the discovery announces only to
 * `peer`, and the scanner probes through a fake that touches no network.
 */
async function loopbackContext(prober: FakeProber, extra: Partial<DevicesCommandContext> = {}) {
  const peer = await UdpPeer.open();
  peers.push(peer);
  const out: string[] = [];
  const err: string[] = [];
  const ctx: DevicesCommandContext = {
    stdout: { write: (text: string) => out.push(text) },
    stderr: { write: (text: string) => err.push(text) },
    selfDevice: self,
    sender: prober,
    localAddresses: async () => ['10.0.0.5'],
    discovery: {
      port: 0,
      bindAddress: '127.0.0.1',
      announceTargets: [{ address: '127.0.0.1', port: peer.port }],
      interfaceLister: () => [],
      channelHost: new ChannelHost(),
    },
    scanner: { extraSubnets: [], interfaceLister: () => [] },
    ...extra,
  };
  return { ctx, peer, out, err };
}

/** Answers the command's first announcement as a peer would: a response, then a repeat of it. */
function answerAnnouncements(peer: UdpPeer): Promise<void> {
  return peer.waitForCount(1).then(async () => {
    const response = JSON.stringify({ alias: 'Kitchen\u001b[2J tablet', fingerprint: PEER_FP, port: 53318 });
    await peer.send(response, peer.received[0]!.port);
    await peer.send(response, peer.received[0]!.port); // heard twice, listed once
  });
}

describe('quillet devices', () => {
  it('lists each device once with how it was found', async () => {
    const prober = new FakeProber().answer('10.0.0.9', 53317, { kind: 'device', alias: 'Laptop' });
    const { ctx, peer, out } = await loopbackContext(prober);
    const answering = answerAnnouncements(peer);
    expect(await runDevicesCommand(['--wait', '0.5'], ctx)).toBe(0);
    await answering;
    expect(out.sort()).toEqual([
      `Kitchen\uFFFD[2J tablet  127.0.0.1:53318  ${PEER_FP}  (multicast)\n`, // control characters are not passed to the terminal
      'Laptop  10.0.0.9:53317  fp-Laptop  (scan)\n',
    ]);
    expect(peer.receivedJson[0]).toMatchObject({ fingerprint: SELF_FP, announce: true });
  });

  it('prints one JSON array for scripts', async () => {
    const { ctx, peer, out } = await loopbackContext(new FakeProber());
    const answering = answerAnnouncements(peer);
    expect(await runDevicesCommand({ waitSeconds: 0.5, json: true }, ctx)).toBe(0);
    await answering;
    expect(JSON.parse(out.join(''))).toEqual([
      {
        alias: 'Kitchen\u001b[2J tablet',
        ip: '127.0.0.1',
        port: 53318,
        fingerprint: PEER_FP,
        deviceModel: '',
        deviceType: 'headless',
        version: '2.1',
        protocol: 'https',
        via: 'multicast',
      },
    ]);
  });

  it('says so when nothing was found', async () => {
    const { ctx, out, err } = await loopbackContext(new FakeProber());
    expect(await runDevicesCommand({ waitSeconds: 0.2 }, ctx)).toBe(0);
    expect(out).toEqual([]);
    expect(err).toEqual(['No devices found within 0.2 seconds.\n']);
  });

  it('refuses to run with discovery off, without sending anything', async () => {
    const prober = new FakeProber();
    const { ctx, peer, err } = await loopbackContext(prober, { discoveryEnabled: false });
    expect(await runDevicesCommand({ waitSeconds: 0.2 }, ctx)).toBe(1);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(err).toEqual(['quillet devices: discovery is off, so no devices can be looked for.\n']);
    expect(peer.received).toEqual([]);
    expect(prober.calls).toEqual([]);
  });

  it('stops waiting when interrupted', async () => {
    const controller = new AbortController();
    const { ctx } = await loopbackContext(new FakeProber(), { signal: controller.signal });
    const started = Date.now();
    setTimeout(() => controller.abort(), 100);
    expect(await runDevicesCommand({ waitSeconds: 30 }, ctx)).toBe(0);
    expect(Date.now() - started).toBeLessThan(5000);
  });

  it.each([
    [[], {}],
    [['--wait', '3', '--json'], { waitSeconds: 3, json: true }],
    [['--wait=0.5'], { waitSeconds: 0.5 }],
  ])('reads %j', (argv, want) => expect(parseDevicesArgs(argv)).toEqual(want));

  it.each([
    [['--wait']],
    [['--wait', '0']],
    [['--wait', '-1']],
    [['--wait', 'soon']],
    [['--wait', '4000']],
    [['extra']],
  ])('rejects %j', (argv) => expect(() => parseDevicesArgs(argv)).toThrow(UsageError));
});
