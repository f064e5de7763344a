/*
 * Drives the NetworkManager host from the engine's side: WifiJoiner calls go over a channel to the
 * host, which runs a fake nmcli program in place of the real one. The fake keeps a machine state
 * and a record of its calls, so tests can check which connections exist and which arguments were
 * passed. A test changes that state to act as the outside world, for example to drop a connection.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FakeNmcli, laptopMachine } from '../../../../test/support/fake_nmcli.js';
import type { FakeMachine } from '../../../../test/support/fake_nmcli.js';
import { ChannelHost } from '../../core/platform/method_channel.js';
import { WifiJoiner } from '../../core/platform/wifi_joiner.js';
import { WifiLock } from '../../core/platform/wifi_lock.js';
import { waitUntil } from '../../../../test/support/wait_until.js';
import { NmcliRunner } from './nmcli.js';
import { JOIN_CONNECTION_NAME, NetworkManagerWifiHost } from './wifi_join_host.js';

/**
 * Fakes made by the running test. `splice(0)` empties the list as it hands them over, so none is
 * removed twice.
 */
const fakes: FakeNmcli[] = [];
afterEach(async () => {
  for (const fake of fakes.splice(0)) await fake.remove();
});

/**
 * Fixes the platform to Linux, so the tests do not depend on the system they run on, and shortens
 * the check interval to 100 ms, which the 400 ms waits further down rely on.
 */
async function wifiOn(machine: FakeMachine = laptopMachine()) {
  const fake = await FakeNmcli.create(machine);
  fakes.push(fake);
  const host = new ChannelHost();
  new NetworkManagerWifiHost(new NmcliRunner({ program: fake.program }), {
    platform: 'linux',
    checkIntervalMs: 100,
  }).install(host);
  return { fake, host };
}

const SECRETS_REQUIRED = {
  code: 4,
  message: 'Error: Connection activation failed: Secrets were required, but not provided.',
};

describe('NetworkManagerWifiHost', () => {
  it('joins a WPA network with the passphrase in a private file, and leaves it again', async () => {
    const { fake, host } = await wifiOn();
    expect(await WifiJoiner.join('Quillet-7F3A', 'otter-maple-42', host)).toBe('connected');
    // Read after the join, so this is the connection as the fake recorded it, including the
    // passphrase that reached it.
    const [joined] = (await fake.machine()).connections;
    expect(joined).toMatchObject({
      name: JOIN_CONNECTION_NAME,
      save: 'no',
      active: true,
      psk: 'otter-maple-42',
      settings: { ssid: 'Quillet-7F3A', ifname: 'wlp2s0', autoconnect: 'no', 'wifi-sec.psk-flags': '2' },
    });
    // Command-line arguments can be seen by other processes on the machine, so the passphrase may
    // not appear in any argument of any call.
    const argv = (await fake.calls()).flatMap((call) => call.argv);
    expect(argv.filter((arg) => arg.includes('otter-maple-42'))).toEqual([]);

    await WifiJoiner.leave(host);
    expect((await fake.machine()).connections).toEqual([]);
  });

  // Each row holds a title, the machine, the network name, the passphrase and the expected answer.
  // The last three sit just outside a rule: "short" has 5 characters where a WPA passphrase needs
  // at least 8, a name of 33 bytes exceeds the 32 that Wi-Fi allows, and a line break would add a
  // second entry to a password file that is read line by line.
  it.each<[string, FakeMachine, string, string, string]>([
    [
      'NetworkManager refusing (a wrong passphrase)',
      laptopMachine({ failUp: SECRETS_REQUIRED }),
      'N',
      'otter-maple-42',
      'declinedOrUnavailable',
    ],
    [
      'NetworkManager not answering in time',
      laptopMachine({ failUp: { code: 3, message: 'Error: Timeout expired (60 seconds)' } }),
      'N',
      'otter-maple-42',
      'timeout',
    ],
    ['NetworkManager stopped', laptopMachine({ running: false }), 'N', 'otter-maple-42', 'unsupported'],
    [
      'no Wi-Fi device',
      laptopMachine({ devices: [{ name: 'enp3s0', type: 'ethernet', state: 'connected' }] }),
      'N',
      'otter-maple-42',
      'unsupported',
    ],
    // From a scanned code, so refused before nmcli sees them:
    ['a passphrase too short for WPA', laptopMachine(), 'N', 'short', 'declinedOrUnavailable'],
    [
      'a passphrase with a line break',
      laptopMachine(),
      'N',
      'otter-maple\n802-1x.password:x',
      'declinedOrUnavailable',
    ],
    [
      'a network name longer than Wi-Fi allows',
      laptopMachine(),
      'N'.repeat(33),
      'otter-maple-42',
      'declinedOrUnavailable',
    ],
  ])('%s', async (_name, machine, ssid, password, result) => {
    const { fake, host } = await wifiOn(machine);
    expect(await WifiJoiner.join(ssid, password, host)).toBe(result);
    // However the join failed, no connection profile may stay behind on the machine.
    expect((await fake.machine()).connections).toEqual([]);
  });

  it('joins an open network without a secret, offers no saved-network fallback, and leaves the multicast lock unserved', async () => {
    const { fake, host } = await wifiOn();
    expect(await WifiJoiner.join('Guest', '', host)).toBe('connected');
    const [up] = await fake.callsOf('connection', 'up');
    // An open network has nothing to hand over, so the activation must not name a password file.
    expect(up!.argv).not.toContain('passwd-file');
    expect(await WifiJoiner.isAddNetworksSupported(host)).toBe(false);
    expect(await WifiJoiner.fallbackAddNetwork('Guest', '', host)).toBe(false);
    expect(await WifiLock.acquireMulticastLock(host)).toBe(false);
  });

  it('tells the engine once when the joined network goes away, and watches nothing after leaving', async () => {
    const { fake, host } = await wifiOn();
    let lost = 0;
    WifiJoiner.setOnNetworkLost(() => lost++, host);
    expect(await WifiJoiner.join('Quillet-7F3A', 'otter-maple-42', host)).toBe('connected');
    // Long enough for several checks at 100 ms; while the connection is up, none of them may
    // report a loss.
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(lost).toBe(0);

    // The other device stops its hotspot: NetworkManager drops the connection.
    const machine = await fake.machine();
    // Changes the state that was read and writes it back, so the host can learn of the drop only
    // by asking nmcli again.
    machine.connections[0]!.active = false;
    await fake.setMachine(machine);
    await waitUntil(() => lost === 1, { what: 'the network-lost notice', timeoutMs: 5000 });
    // The connection stays down during this wait, so a watch that kept reporting would push the
    // count past 1.
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(lost).toBe(1);

    await WifiJoiner.join('Quillet-7F3A', 'otter-maple-42', host);
    await WifiJoiner.leave(host);
    // The watch shows itself as "connection show" calls, so an unchanged count after the wait
    // means it has stopped. `lost` staying at 1 also shows that leaving on purpose is not reported
    // as a loss.
    const asked = (await fake.callsOf('connection', 'show')).length;
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect((await fake.callsOf('connection', 'show')).length).toBe(asked);
    expect(lost).toBe(1);
  });
});
