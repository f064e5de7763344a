/*
 * Runs the built command-line program as a headless device in one network namespace while a raw
 * listener in a second one records its discovery datagrams. Each run starts the listener first,
 * then the device, parses the first datagram heard from it and stops both. The runs share one home
 * folder under a temporary root, so their order matters: the run that expects the host name has to
 * come before the one that stores a name.
 */
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CLI_PATH, ensureBuiltCli } from '../support/quillet_cli.js';
import { NetHarness } from './harness.js';
import type { NetProcess } from './harness.js';
import { NET_TOOL } from './devices.js';

// A headless device in its own namespace, under a host name of its own (a
// private UTS namespace), heard by a listener on the discovery group.
const HOST_NAME = 'build-host-7';

let net: NetHarness;
let root: string;

beforeAll(async () => {
  await ensureBuiltCli();
  net = await NetHarness.create(2);
  root = await fsp.mkdtemp(path.join(os.tmpdir(), 'quillet-identity-'));
}, 240_000);

afterAll(async () => {
  // The optional call and the check on root matter when setup throws early: either variable can
  // then still be undefined, and cleanup would hide the real error.
  await net?.teardown();
  if (root) await fsp.rm(root, { recursive: true, force: true });
});

function startHeadless(extra: string[]): NetProcess {
  const argv = [
    process.execPath,
    CLI_PATH,
    '--headless',
    '--home',
    path.join(root, 'home'),
    '--downloads',
    path.join(root, 'downloads'),
    '--accept',
    'none',
    ...extra,
  ];
  // The "sh" after the script becomes $0, so "$@" is exactly argv, passed on without another round
  // of quoting. The && keeps the device from starting under the wrong name if hostname fails, and
  // exec replaces the shell with the device.
  return net.spawn(0, ['unshare', '--uts', 'sh', '-c', `hostname ${HOST_NAME} && exec "$@"`, 'sh', ...argv], {
    env: { QUILLET_RELEASES_URL: 'http://127.0.0.1:9/releases', QUILLET_NAME: '' },
  });
}

/** The first announcement the device in node 0 makes after `listener` is listening. */
async function announcementFrom(listener: NetProcess): Promise<Record<string, unknown>> {
  const line = await listener.waitFor(
    (l) => l.event === 'datagram' && l.from === net.nodes[0]!.ip,
    20_000,
    'announcement from the device',
  );
  return JSON.parse(String(line.text)) as Record<string, unknown>;
}

async function announcedRun(extra: string[]): Promise<Record<string, unknown>> {
  const listener = net.spawnTs(1, NET_TOOL, ['listen', '--to', net.nodes[1]!.ip, '--listen-ms', '20000']);
  // An announcement sent before the listener has joined the group would be lost, so the device
  // starts only after this event.
  await listener.waitForEvent('listening', 15_000);
  const device = startHeadless(extra);
  try {
    return await announcementFrom(listener);
  } finally {
    await device.stop();
    await listener.stop();
  }
}

describe('a headless device on Linux', () => {
  it('announces itself as a headless Linux device named after its host, and keeps a name given with --name', async () => {
    const first = await announcedRun([]);
    expect(first).toMatchObject({ alias: HOST_NAME, deviceModel: 'Linux', deviceType: 'headless' });

    const named = await announcedRun(['--name', 'Build box']);
    expect(named).toMatchObject({ alias: 'Build box', deviceModel: 'Linux', deviceType: 'headless' });

    // Stored in the profile: the next start without --name keeps it.
    const restarted = await announcedRun([]);
    expect(restarted.alias).toBe('Build box');
  }, 120_000);
});
