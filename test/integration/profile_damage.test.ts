/*
 * Starts a headless device again and again on one home folder, spoiling its prefs.json between
 * runs. The first run sets the fingerprint that later runs must show again. After each kind of
 * damage the device has to keep that identity, print a single notice and leave a copy of the
 * damaged file beside the new one.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PREFS_DAMAGE, spoilPrefs } from '../support/prefs_damage.js';
import { ensureBuiltCli, HeadlessDevice, scratchDir, unusedPort } from '../support/quillet_cli.js';

// A real `quillet --headless` on one profile, stopped, its prefs.json damaged
// in each way in turn, and started again.
describe('a device whose prefs.json was damaged between two runs', () => {
  let root: string;
  let home: string;

  beforeAll(async () => {
    await ensureBuiltCli();
    root = await scratchDir('quillet-profile-damage-');
    home = path.join(root, 'home');
  }, 240_000);

  afterAll(async () => {
    if (root) await fs.rm(root, { recursive: true, force: true });
  });

  // One whole run, from start to stop. The home stays the same while the port is chosen anew, so
  // what carries over between runs is the profile.
  async function run(): Promise<{ fingerprint: string; stderr: string }> {
    const device = await HeadlessDevice.start([
      '--home',
      home,
      '--downloads',
      path.join(root, 'downloads'),
      '--accept',
      'none',
      '--discovery',
      'off',
      '--port',
      String(await unusedPort()),
    ]);
    const result = await device.stop();
    return { fingerprint: device.fingerprint, stderr: result.stderr };
  }

  it('starts as the same device every time and says in one line what was kept and reset', async () => {
    // The home is still unused here, so this run creates the profile and the identity to compare
    // with.
    const { fingerprint } = await run();
    const lines: string[] = [];
    for (const [name, spoil] of PREFS_DAMAGE) {
      // The damage is done to the file the run before left behind, so each round also shows that
      // the previous recovery wrote a usable profile.
      await spoilPrefs(path.join(home, 'prefs.json'), spoil);
      const next = await run();
      // The name is compared along with the value so that a failure tells which damage caused it.
      expect([name, next.fingerprint]).toEqual([name, fingerprint]);
      const notices = next.stderr.split('\n').filter((line) => line.startsWith('Profile damaged:'));
      expect([name, notices.length]).toEqual([name, 1]);
      lines.push(notices[0]!);
    }
    expect(lines.every((line) => line.includes(`kept its identity (fingerprint ${fingerprint})`))).toBe(true);
    // One copy for each kind of damage, so a later recovery must not overwrite an earlier copy.
    const kept = (await fs.readdir(home)).filter((file) => file.startsWith('prefs.json.corrupt-'));
    expect(kept).toHaveLength(PREFS_DAMAGE.length);
  }, 120_000);
});
