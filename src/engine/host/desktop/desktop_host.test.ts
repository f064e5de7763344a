/*
 * Runs the desktop host end to end against a fake nmcli: it installs the handlers on a private
 * ChannelHost, probes, starts a hotspot, joins a network and closes again. The fake's connection
 * list is the evidence, two entries while both are up and none after the close.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeNmcli } from '../../../../test/support/fake_nmcli.js';
import { LocalHotspot } from '../../core/platform/local_hotspot.js';
import { ChannelHost } from '../../core/platform/method_channel.js';
import { WifiJoiner } from '../../core/platform/wifi_joiner.js';
import { installDesktopHost } from './desktop_host.js';

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // splice(0) empties the list as it is read, so cleanups do not run a second time after a later
  // test.
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

describe('installDesktopHost', () => {
  it.runIf(process.platform === 'linux')(
    'takes down a NetworkManager hotspot and a joined network as the process ends, which would outlive it',
    async () => {
      const fake = await FakeNmcli.create();
      const downloadsDir = await mkdtemp(join(tmpdir(), 'quillet-desktop-host-'));
      cleanups.push(
        () => fake.remove(),
        () => rm(downloadsDir, { recursive: true, force: true }),
      );
      const host = new ChannelHost();
      const desktop = installDesktopHost({ downloadsDir, host, env: { QUILLET_NMCLI: fake.program } });

      // Until this probe is answered, the capabilities hold the build's own values for hotspot and
      // wifiJoin, so it has to come before the expectation.
      await desktop.refreshCapabilities();
      expect(desktop.capabilities).toMatchObject({
        hotspot: { available: true },
        wifiJoin: { available: true },
      });
      expect(await LocalHotspot.start(host)).toBeDefined();
      expect(await WifiJoiner.join('Quillet-7F3A', 'otter-maple-42', host)).toBe('connected');
      expect((await fake.machine()).connections).toHaveLength(2);

      await desktop.close();
      expect((await fake.machine()).connections).toEqual([]);
      expect(host.hasHandler('quillet/hotspot')).toBe(false);
    },
  );
});
