import { SyncFsGate } from '../../src/engine/core/transfer/sync_fs_gate.js';

/** A gate that stays closed, so that the code under test takes its asynchronous file-system path. */
export function closedSyncFsGate(): SyncFsGate {
  let now = 0;
  // No preemption counted: on a loaded machine a real one between the two
  // readings would excuse the stall and leave the gate open.
  const gate = new SyncFsGate(
    1,
    Number.POSITIVE_INFINITY,
    () => now,
    undefined,
    () => 0,
  );
  gate.run(() => {
    now += 2000; // one stall closes it
  });
  return gate;
}
