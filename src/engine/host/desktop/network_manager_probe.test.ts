/*
 * Checks the path from nmcli's output to what the app may offer: splitting its terse lines,
 * telling its failures apart, and turning a probe into capabilities and a hosting device. The
 * runner is pointed at a fake nmcli set up from a described machine, so the results don't depend
 * on the network hardware of the computer running the tests. Fakes made through fakeRunner are
 * removed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FakeNmcli, laptopMachine } from '../../../../test/support/fake_nmcli.js';
import type { FakeMachine } from '../../../../test/support/fake_nmcli.js';
import { NmcliError, NmcliRunner, splitTerseLine } from './nmcli.js';
import { directLinkCapabilities, hostingDevice, probeNetworkManager } from './network_manager_probe.js';

const fakes: FakeNmcli[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the fakes over, so the next test's cleanup doesn't
  // remove them again.
  for (const fake of fakes.splice(0)) await fake.remove();
});

/**
 * Registers the fake for cleanup before returning it, so it is removed even when the test fails.
 */
async function fakeRunner(machine: FakeMachine): Promise<{ fake: FakeNmcli; nmcli: NmcliRunner }> {
  const fake = await FakeNmcli.create(machine);
  fakes.push(fake);
  return { fake, nmcli: new NmcliRunner({ program: fake.program }) };
}

describe('splitTerseLine', () => {
  it.each([
    ['wlp2s0:wifi:connected', ['wlp2s0', 'wifi', 'connected']],
    ['Cafe\\: upstairs:wifi', ['Cafe: upstairs', 'wifi']], // an escaped colon stays in its field
    ['back\\\\slash:', ['back\\slash', '']], // an escaped backslash, then an empty last field
    ['running', ['running']],
  ])('%j', (line, fields) => expect(splitTerseLine(line)).toEqual(fields));
});

describe('NmcliRunner', () => {
  it("tells a missing program from one that failed, with nmcli's own first line", async () => {
    const missing = new NmcliRunner({ program: '/nonexistent/nmcli' });
    await expect(missing.run(['general'])).rejects.toMatchObject({ kind: 'missing' });

    const { nmcli } = await fakeRunner(laptopMachine({ running: false }));
    // Turns the rejection into a value so that several checks can look at the same error; had the
    // run succeeded, the result would fail the instance check below.
    const failure = await nmcli.run(['-f', 'RUNNING', 'general']).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(NmcliError);
    expect(failure).toMatchObject({
      kind: 'failed',
      exitCode: 8,
      message: 'Error: NetworkManager is not running.',
    });
  });

  it('finds nmcli on PATH unless QUILLET_NMCLI names one', async () => {
    const { fake } = await fakeRunner(laptopMachine());
    const onPath = new NmcliRunner({ env: { PATH: fake.pathFirst('/nonexistent') } });
    expect((await onPath.run(['-f', 'RUNNING', 'general'])).stdout).toBe('running\n');
    // The fake's folder is on this PATH as well, yet the run still ends as missing: a program
    // named by the variable is used without falling back to PATH.
    const named = new NmcliRunner({ env: { PATH: fake.pathFirst(), QUILLET_NMCLI: '/nonexistent/nmcli' } });
    await expect(named.run(['general'])).rejects.toMatchObject({ kind: 'missing' });
  });
});

describe('probeNetworkManager', () => {
  const AVAILABLE = { available: true };
  const wifiOnly = (devices: FakeMachine['devices']) => laptopMachine({ devices });

  // Each row gives a machine, then the reason expected against hosting and the one against
  // joining; null means available. The two differ only in the last row, because joining needs no
  // access-point mode.
  it.each<[string, FakeMachine, RegExp | null, RegExp | null]>([
    ['a laptop whose Wi-Fi can host', laptopMachine(), null, null],
    ['NetworkManager stopped', laptopMachine({ running: false }), /isn't running/, /isn't running/],
    [
      'the Wi-Fi radio off',
      laptopMachine({ wifi: 'disabled' }),
      /Wi-Fi is turned off/,
      /Wi-Fi is turned off/,
    ],
    [
      'only wired and an unmanaged Wi-Fi device',
      wifiOnly([
        { name: 'enp3s0', type: 'ethernet', state: 'connected' },
        { name: 'wlan9', type: 'wifi', state: 'unmanaged', ap: true },
      ]),
      /no Wi-Fi device/,
      /no Wi-Fi device/,
    ],
    [
      'a Wi-Fi driver without access-point mode: it can still join',
      wifiOnly([{ name: 'wlan0', type: 'wifi', state: 'connected', ap: false }]),
      /no access-point mode/,
      null,
    ],
  ])('%s', async (_name, machine, hostReason, joinReason) => {
    const { nmcli } = await fakeRunner(machine);
    // The platform is passed in, so the Linux behaviour is tested whatever system runs the tests.
    const probe = await probeNetworkManager(nmcli, 'linux');
    const expected = (reason: RegExp | null) =>
      reason ? { available: false, reason: expect.stringMatching(reason) } : AVAILABLE;
    expect(directLinkCapabilities(probe)).toEqual({
      hotspot: expected(hostReason),
      wifiJoin: expected(joinReason),
    });
  });

  it('says what is missing without NetworkManager, and off Linux asks nothing and leaves the build its say', async () => {
    const missing = await probeNetworkManager(new NmcliRunner({ program: '/nonexistent/nmcli' }), 'linux');
    expect(directLinkCapabilities(missing).hotspot).toEqual({
      available: false,
      reason: 'This computer has no NetworkManager, which Quillet needs to open its own Wi-Fi network.',
    });
    const { fake, nmcli } = await fakeRunner(laptopMachine());
    // An empty object differs from "unavailable": neither capability is reported at all, and the
    // fake's empty call list shows that nmcli was not even started.
    expect(directLinkCapabilities(await probeNetworkManager(nmcli, 'darwin'))).toEqual({});
    expect(await fake.calls()).toEqual([]);
  });

  it('hosts on a Wi-Fi device that is free, so a second card keeps its network', async () => {
    // Only the second device qualifies: wlp2s0 can host but is connected, and wlan2 is free but
    // has no access-point mode. Since wlp2s0 is listed first, taking the first capable device
    // would fail here.
    const { nmcli } = await fakeRunner(
      wifiOnly([
        { name: 'wlp2s0', type: 'wifi', state: 'connected', ap: true },
        { name: 'wlx00c0ca', type: 'wifi', state: 'disconnected', ap: true },
        { name: 'wlan2', type: 'wifi', state: 'disconnected', ap: false },
      ]),
    );
    expect(hostingDevice(await probeNetworkManager(nmcli, 'linux'))?.name).toBe('wlx00c0ca');
  });
});
