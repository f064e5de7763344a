/*
 * Sends a transfer session through the engine's `TransferNotifications` into a `NotificationsHost`
 * on a private `ChannelHost`, then compares its two outputs: the stream of `notice` events and the
 * kept `notices`.
 */
import { describe, expect, it } from 'vitest';
import { makeSession } from '../../../../test/support/sessions.js';
import { ChannelHost } from '../../core/platform/method_channel.js';
import { TransferNotifications } from '../../core/platform/transfer_notifications.js';
import { NotificationsHost, type TransferNotice } from './notifications_host.js';

describe('NotificationsHost', () => {
  it('keeps the latest state of each notification and emits every change', async () => {
    const host = new ChannelHost();
    const desktop = new NotificationsHost();
    desktop.install(host);
    const emitted: TransferNotice[] = [];
    desktop.on('notice', (notice) => emitted.push(notice));

    const notifications = new TransferNotifications({ host });
    const session = makeSession({
      sessionId: 'abc',
      status: 'transferring',
      files: [{ size: 2048, bytes: 1024 }],
    });
    await notifications.showProgress(session);
    session.markStatus('completed');
    await notifications.showFinal(session);

    expect(emitted.map((notice) => notice.kind)).toEqual(['progress', 'final']);
    // 1024 of 2048 bytes are done, which gives 50 out of a `max` of 100.
    expect(emitted[0]).toEqual({
      kind: 'progress',
      id: 96354,
      title: 'Receiving from Pixel 8',
      text: '1.0 KB / 2.0 KB (50%)',
      progress: 50,
      max: 100,
      indeterminate: false,
    });
    // Both notices carry the same id, so the final one replaces the progress one here, while the
    // emitted list above holds both.
    expect(desktop.notices).toEqual([
      { kind: 'final', id: 96354, title: 'Received 1 file', text: 'From Pixel 8', success: true },
    ]);
  });
});
