import fs from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isTerminalStatus } from '../../src/shared/models/transfer_session.js';
import type { TransferSession } from '../../src/shared/models/transfer_session.js';
import { acceptAll } from '../../src/engine/core/transfer/accept_decision.js';
import type { HubDevice } from '../support/hub_devices.js';
import { removeHome, startHubDevice } from '../support/hub_devices.js';
import { ensureBuiltCli, runCli, scratchDir } from '../support/quillet_cli.js';
import { waitUntil } from '../support/wait_until.js';

const GiB = 1024 ** 3;
const UNITS: Record<string, number> = { B: 1, KB: 1024, MB: 1024 ** 2, GB: 1024 ** 3, TB: 1024 ** 4 };

// A real `quillet send` process to a device whose user takes 5 s to accept:
// the wait is shown as a wait, and the summary counts from the first byte.
describe('quillet send to a receiver that takes its time to accept', () => {
  let root: string;
  let receiver: HubDevice;

  beforeAll(async () => {
    await ensureBuiltCli();
    root = await scratchDir('quillet-cli-wait-');
    receiver = await startHubDevice({ alias: 'Slow Desk' });
    receiver.hub.sessions.installIncomingPrompt(async (_peer, files) => {
      await new Promise((resolve) => setTimeout(resolve, 5000));
      return acceptAll(files);
    });
  }, 240_000);

  afterAll(async () => {
    await receiver?.close();
    if (receiver) await removeHome(receiver);
    if (root) await fs.rm(root, { recursive: true, force: true });
  });

  it('says it waits, then prints a speed within 20 % of what the receiver measured', async () => {
    // Sparse: no memory or disk for the source; the receiver stores it on disk and it is removed below.
    const source = path.join(root, 'big.bin');
    await fs.writeFile(source, '');
    await fs.truncate(source, 2 * GiB);

    const result = await runCli(
      ['send', '--home', path.join(root, 'sender'), '--to', receiver.address, source],
      {
        timeoutMs: 240_000,
      },
    );
    expect(result.stderr).not.toMatch(/\n\s+at /);
    expect(result.code, result.stderr).toBe(0);

    // Without a terminal the progress is a few plain lines: the wait comes first, and once.
    const lines = result.stderr.split('\n');
    const waiting = lines.indexOf('Waiting for Slow Desk to accept…');
    expect(waiting, result.stderr).toBeGreaterThan(-1);
    expect(lines.filter((line) => line.startsWith('Waiting for'))).toHaveLength(1);
    expect(lines.findIndex((line) => /% sent/.test(line))).toBeGreaterThan(waiting);

    const summary =
      /^Sent 1 file \(2\.0 GB\) to Slow Desk in ([\d.]+) s \(([\d.]+) (B|KB|MB|GB|TB)\/s\)\.$/m.exec(
        result.stdout,
      );
    expect(summary, result.stdout).not.toBeNull();
    const sentSpeed = Number(summary![2]) * UNITS[summary![3]!]!;

    const session = receiver.hub.sessions.sessions.find((s) => s.direction === 'receive') as TransferSession;
    await waitUntil(() => isTerminalStatus(session.status), { what: 'the receive session to end' });
    expect(session.status).toBe('completed');
    const receivedSpeed = session.totalBytes / ((session.finishedAt! - session.startedAt) / 1e6);
    expect(sentSpeed / receivedSpeed).toBeGreaterThan(0.8);
    expect(sentSpeed / receivedSpeed).toBeLessThan(1.2);

    for (const progress of session.fileList()) {
      if (progress.savedPath) await fs.rm(progress.savedPath, { force: true });
    }
    await fs.rm(source);
  }, 250_000);
});
