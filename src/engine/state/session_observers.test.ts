/*
 * Pins down the throttle on progress notifications by moving a fake clock by hand and recording,
 * in milliseconds from the start, when the notifier is called.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../test/support/fake_clock.js';
import { peerDevice } from '../../../test/support/sessions.js';
import { FileInfo } from '../../shared/models/file_info.js';
import { TransferSession } from '../../shared/models/transfer_session.js';
import { attachNotifications } from './session_observers.js';

describe('attachNotifications', () => {
  it('shows progress at most every 250 ms: a change 249.5 ms after the last shown one waits', async () => {
    const clock = new FakeClock();
    const file = new FileInfo({ id: 'f1', fileName: 'a.bin', size: 10, fileType: 'other' });
    const session = new TransferSession({
      direction: 'send',
      files: [{ file, bytes: 0, status: 'transferring' }],
      peer: peerDevice(),
      sessionId: 'sending-1',
      status: 'transferring',
      clock,
    });
    const shownAt: number[] = [];
    const start = clock.nowMicros();
    attachNotifications(
      session,
      {
        ensurePermission: async () => undefined,
        showProgress: async () => void shownAt.push((clock.nowMicros() - start) / 1000),
        showFinal: async () => undefined,
      },
      clock,
    );
    await Promise.resolve(); // the first one, once the permission was asked
    // At 0 the listener has shown nothing yet, so it shows; 249.5 falls short, 250 meets the gap
    // exactly and restarts it, 499 is 249 later and waits, 500.2 is 250.2 later and shows. The
    // extra leading 0 in the expected list comes from the permission callback.
    for (const at of [0, 249.5, 250, 499, 500.2]) {
      clock.set(start + at * 1000);
      session.notifyObservers();
    }
    expect(shownAt).toEqual([0, 0, 250, 500.2]);
  });
});
