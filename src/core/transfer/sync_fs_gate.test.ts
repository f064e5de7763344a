/*
 * Drives the gate with a clock moved by hand, so step times and reopening are exact and nothing
 * waits.
 */
import { describe, expect, it } from 'vitest';

import { closedSyncFsGate } from '../../../test/support/closed_sync_fs_gate.js';
import { SyncFsGate } from './sync_fs_gate.js';

describe('SyncFsGate', () => {
  it('stays open for quick steps, closes after a slow one, and opens again later', () => {
    let now = 0;
    const gate = new SyncFsGate(10, 60_000, () => now);
    const step = (ms: number) =>
      gate.run(() => {
        now += ms;
        return ms;
      });
    expect(step(10)).toBe(10); // as slow as allowed
    expect(gate.open).toBe(true);
    step(11);
    expect(gate.open).toBe(false);
    // The slow step ended at 10 + 11 = 21, so the gate is closed until 60,021; this reaches
    // 60,020, one short.
    now += 59_999;
    expect(gate.open).toBe(false);
    now += 1;
    expect(gate.open).toBe(true);
  });

  it('passes a failure through and still counts its time', () => {
    let now = 0;
    const gate = new SyncFsGate(5, 1000, () => now);
    expect(() =>
      gate.run(() => {
        // 6 is over the 5 allowed, and the time is taken in a finally block, so the throw cannot
        // skip the closing.
        now += 6;
        throw Object.assign(new Error('gone'), { code: 'ENOENT' });
      }),
    ).toThrow(expect.objectContaining({ code: 'ENOENT' }));
    expect(gate.open).toBe(false);
    expect(closedSyncFsGate().open).toBe(false);
  });
});
