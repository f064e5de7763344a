import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { NmcliRunner } from './nmcli.js';

/** A NetworkManager profile that lives only while Quillet uses it. */
export interface TemporaryConnection {
  /** The profile's name; a leftover of the same name (a crashed run) is removed first. */
  readonly name: string;
  /** Arguments of `nmcli connection add` after the name: "type wifi", "ifname …", "ssid …", properties. */
  readonly settings: readonly string[];
  /** A secret handed over at activation, never on a command line ("802-11-wireless-security.psk"). */
  readonly secret?: { readonly property: string; readonly value: string };
  /** Seconds NetworkManager may take to bring it up. */
  readonly waitSeconds: number;
}

/**
 * Adds `connection` in memory only (`save no`, so nothing is written to the
 * system's connection files and a restart of NetworkManager forgets it) and
 * brings it up. The secret goes through a 0600 file in a private folder that
 * `connection up` reads and that is removed at once: process command lines are
 * readable by every user of the machine, files of this user are not. Rejects
 * with the `NmcliError` of the step that failed, after removing the profile.
 */
export async function activateTemporaryConnection(
  nmcli: NmcliRunner,
  connection: TemporaryConnection,
): Promise<void> {
  await removeConnection(nmcli, connection.name);
  await nmcli.run(['connection', 'add', 'save', 'no', 'con-name', connection.name, ...connection.settings]);
  const folder = connection.secret ? await mkdtemp(path.join(os.tmpdir(), 'quillet-nm-')) : undefined;
  try {
    const up = ['--wait', String(connection.waitSeconds), 'connection', 'up', 'id', connection.name];
    if (folder && connection.secret) {
      const file = path.join(folder, 'secrets');
      await writeFile(file, `${connection.secret.property}:${connection.secret.value}\n`, {
        mode: 0o600,
        flag: 'wx',
      });
      up.push('passwd-file', file);
    }
    await nmcli.run(up, (connection.waitSeconds + 15) * 1000);
  } catch (error) {
    await removeConnection(nmcli, connection.name);
    throw error;
  } finally {
    if (folder) await rm(folder, { recursive: true, force: true });
  }
}

/** Takes the profile down and deletes it; a profile that is not there is no failure. */
export async function removeConnection(nmcli: NmcliRunner, name: string): Promise<void> {
  for (const step of ['down', 'delete']) {
    try {
      await nmcli.run(['connection', step, 'id', name]);
    } catch {
      // Not active, or not there: either way it is gone.
    }
  }
}
