import { randomUUID } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FileInfo, fileTypeForName } from '../../src/shared/models/file_info.js';
import { PreferenceKeys } from '../../src/engine/core/settings/preference_keys.js';
import { PreferenceStore } from '../../src/engine/core/settings/preference_store.js';
import type { HubDevice } from '../support/hub_devices.js';
import { startHubDevice } from '../support/hub_devices.js';
import type { HeadlessDevice } from '../support/quillet_cli.js';
import { ensureBuiltCli, scratchDir, startAcceptingReceiver } from '../support/quillet_cli.js';
import { finished } from '../support/sessions.js';

// The report: sessions finishing every 0.16 s kept the 250 ms debounce from
// ever firing, and a kill -9 after 20 s left 0 of 121 in the history. Two
// senders, each starting a session every 100 ms half a period apart, keep the
// receiver finishing one about every 50 ms, so that no pause in the traffic
// lets the old debounce fire by chance.
const SESSIONS = 121;
const PERIOD_MS = 100;
// Traffic goes on this long after the counted sessions; the kill lands in the middle of it.
const TRAFFIC_AFTER_MS = 1500;

describe('history of a device killed under steady traffic', () => {
  let root: string;
  let receiver: HeadlessDevice;
  const senders: HubDevice[] = [];

  beforeAll(async () => {
    await ensureBuiltCli();
    root = await scratchDir('quillet-history-kill-');
    receiver = await startAcceptingReceiver(path.join(root, 'receiver'), path.join(root, 'downloads'));
    for (const name of ['one', 'two']) {
      senders.push(await startHubDevice({ alias: `Sender ${name}`, home: path.join(root, name) }));
    }
  }, 240_000);

  afterAll(async () => {
    await receiver?.stop();
    for (const sender of senders) await sender.close();
    if (root) await fs.rm(root, { recursive: true, force: true });
  });

  it('keeps every session that finished more than a second before the kill', async () => {
    const source = path.join(root, 'note.txt');
    await fs.writeFile(source, 'a small file\n');
    const counted: string[] = [];
    let stopAt = Number.POSITIVE_INFINITY;

    const traffic = async (sender: HubDevice, offsetMs: number): Promise<void> => {
      const peer = await sender.hub.peers.probeManualPeer(receiver.address);
      if (!peer) throw new Error('the receiver did not answer its address');
      await new Promise((resolve) => setTimeout(resolve, offsetMs));
      // Bounded in count as well as by the clock.
      for (let i = 0; i < 2 * SESSIONS && Date.now() < stopAt; i++) {
        const started = Date.now();
        const file = new FileInfo({
          id: randomUUID(),
          fileName: 'note.txt',
          size: 13,
          fileType: fileTypeForName('note.txt'),
          localPath: source,
        });
        const session = await finished(await sender.hub.sessions.sendFiles([file], peer));
        if (session.status !== 'completed') throw new Error(`a send ended ${session.status}`);
        if (counted.length < SESSIONS) {
          counted.push(session.sessionId);
          if (counted.length === SESSIONS) stopAt = Date.now() + TRAFFIC_AFTER_MS;
        }
        await new Promise((resolve) => setTimeout(resolve, Math.max(0, PERIOD_MS - (Date.now() - started))));
      }
    };
    await Promise.all([traffic(senders[0]!, 0), traffic(senders[1]!, PERIOD_MS / 2)]);
    receiver.process.kill('SIGKILL');
    await receiver.stop();

    const store = await PreferenceStore.open(path.join(root, 'receiver', 'prefs.json'));
    const stored = JSON.parse(store.getString(PreferenceKeys.transferHistory) ?? '[]') as Array<{
      sessionId: string;
    }>;
    const storedIds = new Set(stored.map((entry) => entry.sessionId));
    expect(counted).toHaveLength(SESSIONS);
    expect(counted.filter((id) => storedIds.has(id))).toHaveLength(SESSIONS);
  }, 120_000);
});
