import { describe, expect, it } from 'vitest';

import { closedSyncFsGate } from '../../../../test/support/closed_sync_fs_gate.js';
import { SyncFsGate } from './sync_fs_gate.js';

describe('SyncFsGate', () => {
  function gateWithClock() {
    let now = 0;
    let preemptions = 0;
    const gate = new SyncFsGate(
      10,
      60_000,
      () => now,
      100,
      () => preemptions,
    );
    const step = (ms: number, preempted = false) =>
      gate.run(() => {
        now += ms;
        if (preempted) preemptions++;
        return ms;
      });
    return { gate, step, wait: (ms: number) => (now += ms) };
  }

  it('takes no slow step for a slow file system while the processor was taken away', () => {
    const { gate, step } = gateWithClock();
    for (const ms of [190, 40, 30, 25, 11]) step(ms, true);
    expect(gate.open).toBe(true);
    // The same stall with the process asleep in the call is the file system's.
    step(190);
    expect(gate.open).toBe(false);
  });

  it.each([
    ['quick steps', [1, 10, 2, 10], true], // as slow as allowed is not slow
    ['one busy moment among quick steps', [1, 32, 1, 1, 1], true],
    ['three slow steps among the recent ones', [11, 1, 30, 1, 25], true],
    ['four slow steps among the recent ones', [11, 1, 30, 1, 25, 12], false],
    ['one stall', [1, 101], false],
    // an old slow step has left the window of recent ones
    ['slow steps spread far apart', [11, 11, 11, ...Array<number>(16).fill(1), 11], true],
  ])('%s leave it open: %s', (_label, steps, open) => {
    const { gate, step } = gateWithClock();
    for (const ms of steps as number[]) step(ms);
    expect(gate.open).toBe(open);
  });

  it('reads the preemption count once every few milliseconds for quick steps, and around every slow one', () => {
    // Reading it is a system call with an object to build: per step it cost a receiver of small files more than its file calls.
    let now = 0;
    let reads = 0;
    const gate = new SyncFsGate(
      10,
      60_000,
      () => now,
      100,
      () => reads++ * 0,
    );
    for (let i = 0; i < 1000; i++) gate.run(() => (now += 0.0005));
    expect(reads).toBe(1);
    gate.run(() => (now += 20));
    expect(reads).toBe(2);
    // 10 ms of quick steps: a loaded machine storing a small file in about a millisecond.
    for (let i = 0; i < 10_000; i++) gate.run(() => (now += 0.001));
    expect(reads).toBeLessThanOrEqual(4);
  });

  it('opens again after a while, with a fresh count of slow steps', () => {
    const { gate, step, wait } = gateWithClock();
    step(150);
    expect(gate.open).toBe(false);
    wait(59_999);
    expect(gate.open).toBe(false);
    wait(1);
    expect(gate.open).toBe(true);
    step(20);
    expect(gate.open).toBe(true);
  });

  it('passes a failure through and still counts its time', () => {
    let now = 0;
    // No preemption, whatever this machine's load: the real count made this flaky in a full run.
    const gate = new SyncFsGate(
      5,
      1000,
      () => now,
      50,
      () => 0,
    );
    expect(() =>
      gate.run(() => {
        now += 60;
        throw Object.assign(new Error('gone'), { code: 'ENOENT' });
      }),
    ).toThrow(expect.objectContaining({ code: 'ENOENT' }));
    expect(gate.open).toBe(false);
    expect(closedSyncFsGate().open).toBe(false);
  });
});
