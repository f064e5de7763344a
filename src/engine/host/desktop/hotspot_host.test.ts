/*
 * Drives the hotspot host through its platform channel against a fake nmcli, so that controller,
 * channel, handler and command line are exercised together. The channel tests describe a machine,
 * start or query the hotspot, then read back the fake's connections and recorded calls. The
 * helpers that generate credentials and parse addresses are tested on their own at the end.
 */
import { existsSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeNmcli, laptopMachine } from '../../../../test/support/fake_nmcli.js';
import type { FakeMachine } from '../../../../test/support/fake_nmcli.js';
import { HotspotHostController, HOTSPOT_MESSAGES } from '../../core/connectivity/hotspot_host_controller.js';
import { LocalHotspot } from '../../core/platform/local_hotspot.js';
import { ChannelHost, PlatformException } from '../../core/platform/method_channel.js';
import {
  generateHotspotCredentials,
  HOTSPOT_CONNECTION_NAME,
  ipv4Addresses,
  NetworkManagerHotspotHost,
} from './hotspot_host.js';
import { NmcliRunner } from './nmcli.js';

const CREDENTIALS = { ssid: 'Quillet-7F3A', password: 'kp4m9xq2wtz7' };

const fakes: FakeNmcli[] = [];
afterEach(async () => {
  for (const fake of fakes.splice(0)) await fake.remove();
});

/**
 * Installs the handler over a fake nmcli for the given machine, and lists the fake for removal
 * before the test goes on.
 */
async function hotspotOn(machine: FakeMachine = laptopMachine()) {
  const fake = await FakeNmcli.create(machine);
  fakes.push(fake);
  const host = new ChannelHost();
  new NetworkManagerHotspotHost(new NmcliRunner({ program: fake.program }), {
    platform: 'linux',
    // Fixed values let the tests search arguments and files for this exact passphrase.
    credentials: () => CREDENTIALS,
  }).install(host);
  return { fake, host };
}

describe('NetworkManagerHotspotHost', () => {
  it('starts an in-memory WPA2 access point, hands the passphrase over in a private file only, and stops it', async () => {
    const { fake, host } = await hotspotOn();
    const controller = new HotspotHostController({ host });
    await controller.enable();
    expect(controller.phase).toBe('running');
    expect(controller.hotspotInfo).toEqual({ ...CREDENTIALS, hostIps: ['10.42.0.1'] });

    const [added] = (await fake.machine()).connections;
    // The passphrase is not among the added settings; it arrives with "connection up", through the
    // file checked below.
    expect(added).toMatchObject({
      name: HOTSPOT_CONNECTION_NAME,
      save: 'no',
      active: true,
      device: 'wlp2s0',
      psk: CREDENTIALS.password,
      settings: {
        ifname: 'wlp2s0',
        ssid: CREDENTIALS.ssid,
        '802-11-wireless.mode': 'ap',
        'ipv4.method': 'shared',
        'wifi-sec.key-mgmt': 'wpa-psk',
        'wifi-sec.psk-flags': '2',
      },
    });
    // Taken while the hotspot runs; its length later picks out the commands that stopping adds.
    const calls = await fake.calls();
    // Every user can read a command line: the passphrase is on none.
    expect(calls.flatMap((call) => call.argv).filter((arg) => arg.includes(CREDENTIALS.password))).toEqual(
      [],
    );
    const [up] = await fake.callsOf('connection', 'up');
    // Mode 600 lets only the owner read the file. The fake notes text and mode during the call,
    // since the file is gone afterwards.
    expect(up!.passwdFile).toEqual({
      text: `802-11-wireless-security.psk:${CREDENTIALS.password}\n`,
      mode: '600',
    });
    expect(existsSync(up!.argv[up!.argv.indexOf('passwd-file') + 1]!)).toBe(false);

    await controller.disable();
    expect((await fake.machine()).connections).toEqual([]);
    // Keeps the two words that name each command, so the order is checked too: down first, then
    // delete.
    const stopped = (await fake.calls()).slice(calls.length).map((call) => call.argv.slice(1, 3).join(' '));
    expect(stopped).toEqual(['connection down', 'connection delete']);
  });

  it('fails a start that NetworkManager refuses with its code, leaving no profile behind', async () => {
    const { fake, host } = await hotspotOn(
      laptopMachine({
        failUp: {
          code: 4,
          message: 'Error: Connection activation failed: 802.1X supplicant took too long to authenticate.',
        },
      }),
    );
    // Turns the rejection into a value, so that its class and its fields can both be checked.
    const failure = await host
      .invokePlatform('quillet/hotspot', 'start', null)
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(PlatformException);
    expect(failure).toMatchObject({
      code: 'activationFailed',
      message: expect.stringMatching(/^Error: Connection activation failed/),
    });
    // Activation is what fails, after the profile was added, so an empty list shows that the host
    // deleted it again.
    expect((await fake.machine()).connections).toEqual([]);

    // The same refusal seen through the controller, which shows its own fixed sentence instead of
    // nmcli's text.
    const controller = new HotspotHostController({ host });
    await controller.enable();
    expect(controller.phase).toBe('failed');
    expect(controller.errorMessage).toBe(HOTSPOT_MESSAGES.startFailed);
  });

  it('answers "isSupported" from the probe, and refuses to start where it cannot host', async () => {
    const { fake, host } = await hotspotOn(laptopMachine({ running: false }));
    expect(await LocalHotspot.isSupported(host)).toBe(false);
    await expect(host.invokePlatform('quillet/hotspot', 'start', null)).rejects.toMatchObject({
      code: 'notRunning',
      message:
        "NetworkManager isn't running on this computer, and Quillet needs it to open its own Wi-Fi network.",
    });
    // The refusal comes before a profile is added, so there is nothing to undo.
    expect(await fake.callsOf('connection', 'add')).toEqual([]);
  });

  it('removes a profile left by an earlier run before adding its own', async () => {
    const leftover = {
      name: HOTSPOT_CONNECTION_NAME,
      uuid: 'old',
      save: 'no',
      settings: {},
      active: true,
      device: 'wlp2s0',
    };
    const { fake, host } = await hotspotOn(laptopMachine({ connections: [leftover] }));
    expect(await LocalHotspot.start(host)).toMatchObject({ ssid: CREDENTIALS.ssid });
    // Old and new profiles share one name, so only the uuid can tell them apart.
    expect((await fake.machine()).connections.map((connection) => connection.uuid)).not.toContain('old');
  });
});

describe('hotspot helpers', () => {
  it.each([
    ['10.42.0.1/24', ['10.42.0.1']],
    ['10.42.0.1/24 | 192.168.5.2/16', ['10.42.0.1', '192.168.5.2']], // several values of one field
    ['', []],
    ['fe80::1/64\n300.1.1.1/8', []], // neither is IPv4
  ])('ipv4Addresses(%j)', (output, addresses) => expect(ipv4Addresses(output)).toEqual(addresses));

  it('makes a fresh network name and a WPA passphrase each time', () => {
    const first = generateHotspotCredentials();
    expect(first.ssid).toMatch(/^Quillet-[0-9A-F]{4}$/);
    // Twelve characters lie within the 8 to 63 that a WPA passphrase allows.
    expect(first.password).toMatch(/^[a-z2-9]{12}$/);
    // Only passphrases are compared: four hex digits give 65,536 names, so two names could
    // coincide by chance.
    expect(generateHotspotCredentials().password).not.toBe(first.password);
  });
});
