/*
 * Checks the arguments that TransferNotifications sends for progress and final notifications, the
 * stability of notification ids and the sharing of the permission request. Sessions come from
 * `makeSession`, and a handler on a private ChannelHost captures method and arguments as pairs.
 * The tables pair a session spec with the exact texts and flags expected, so a change of wording
 * breaks them.
 */
import { describe, expect, it } from 'vitest';
import { makeSession } from '../../../../test/support/sessions.js';
import { ChannelHost, PlatformException } from './method_channel.js';
import { NOTIFICATIONS_CHANNEL, TransferNotifications, notificationIdOf } from './transfer_notifications.js';

/**
 * The injected `requestPermission` replaces the default that would go through Permissions on the
 * same host. The show methods do not call it.
 */
function recording() {
  const host = new ChannelHost();
  const calls: [string, Record<string, unknown>][] = [];
  host.register(NOTIFICATIONS_CHANNEL, (method, args) => {
    calls.push([method, args as Record<string, unknown>]);
    return null;
  });
  return {
    host,
    calls,
    notifications: new TransferNotifications({ host, requestPermission: async () => 'granted' }),
  };
}

describe('TransferNotifications', () => {
  it('derives the id from the first session id and keeps it when the id changes', async () => {
    // Worked through: 97, then 97 × 31 + 98 = 3105, then 3105 × 31 + 99 = 96354, still too small
    // for the mask to matter.
    expect(notificationIdOf('abc')).toBe(96354);
    // Long ids wrap within 31 bits exactly as the 64-bit computation does.
    const id = 'sending-1766170443123456';
    // BigInt serves as an exact reference: h × 31 can need 36 bits, whereas Math.imul keeps 32.
    // The low 31 bits agree either way, and the mask keeps just those.
    let h = 0n;
    for (const c of id) h = (h * 31n + BigInt(c.charCodeAt(0))) & 0x7fffffffn;
    expect(notificationIdOf(id)).toBe(Number(h));

    const { notifications, calls } = recording();
    // The id is cached by session object, so both show calls must receive this same object. A
    // second object with the same data would be hashed from its current session id.
    const session = makeSession({ sessionId: 'abc', status: 'awaitingAccept', files: [{ size: 0 }] });
    await notifications.showProgress(session);
    session.sessionId = '6f1c2d4e-0000-4000-8000-000000000000';
    // `showFinal` sends nothing until the status is a finished one, so without this step only one
    // id would be captured.
    session.markStatus('completed');
    await notifications.showFinal(session);
    expect(calls.map(([, args]) => args.id)).toEqual([96354, 96354]);
  });

  // Each row: session, expected "showProgress" arguments.
  it.each([
    [
      'a receive of 0 bytes awaiting acceptance',
      { direction: 'receive', status: 'awaitingAccept', files: [{ size: 0 }] },
      {
        title: 'Receiving from Pixel 8',
        text: 'Waiting for confirmation',
        progress: 0,
        max: 100,
        indeterminate: true,
      },
    ],
    [
      'a send of 0 bytes that is running',
      { direction: 'send', status: 'transferring', files: [{ size: 0 }], alias: '' },
      { title: 'Sending to a device', text: 'Preparing…', progress: 0, max: 100, indeterminate: true },
    ],
    [
      'a quarter of 2 MB',
      { direction: 'receive', status: 'transferring', files: [{ size: 2 * 1024 * 1024, bytes: 512 * 1024 }] },
      {
        title: 'Receiving from Pixel 8',
        text: '512.0 KB / 2.0 MB (25%)',
        progress: 25,
        max: 100,
        indeterminate: false,
      },
    ],
    [
      'sizes awaiting acceptance stay indeterminate',
      { direction: 'send', status: 'awaitingAccept', files: [{ size: 3000, bytes: 0 }] },
      { title: 'Sending to Pixel 8', text: '0 B / 2.9 KB (0%)', progress: 0, max: 100, indeterminate: true },
    ],
  ] as const)('shows progress for %s', async (_name, spec, want) => {
    // For the quarter row, 524288 / 2097152 gives 25 percent. Totals below 1 byte avoid the
    // division and report 0 with a text instead of sizes. The bar is indeterminate when the total
    // is below 1 or the session awaits acceptance, which is why the 3000-byte row shows sizes and
    // is still indeterminate.
    const { notifications, calls } = recording();
    await notifications.showProgress(makeSession({ ...spec, files: [...spec.files] }));
    // The rows set no session id, so just the type of the notification id is checked.
    expect(calls).toEqual([['showProgress', { id: expect.any(Number), ...want }]]);
  });

  // A saved path wins over the peer name: the last segment is cut off, so "/d/Quillet/sub/b.txt"
  // gives "/d/Quillet/sub". An empty path counts as not saved, and an empty alias becomes "a
  // device".
  it.each([
    [
      'a completed receive saved to Downloads',
      {
        direction: 'receive',
        status: 'completed',
        files: [{ savedPath: '/storage/emulated/0/Download/Quillet/a.jpg' }],
      },
      { title: 'Received 1 file', text: 'Saved to /storage/emulated/0/Download/Quillet', success: true },
    ],
    [
      'a completed send of two files',
      { direction: 'send', status: 'completed', files: [{}, {}] },
      { title: 'Sent 2 files', text: 'To Pixel 8', success: true },
    ],
    [
      'the first non-empty saved path in file order',
      {
        direction: 'receive',
        status: 'completed',
        files: [{ savedPath: '' }, { savedPath: '/d/Quillet/sub/b.txt' }],
      },
      { title: 'Received 2 files', text: 'Saved to /d/Quillet/sub', success: true },
    ],
    [
      'a cancelled receive',
      { direction: 'receive', status: 'cancelled', files: [{}] },
      { title: 'Receive cancelled', text: 'From Pixel 8', success: false },
    ],
    [
      'a failed send to an unnamed device',
      { direction: 'send', status: 'failed', files: [{}], alias: '' },
      { title: 'Send failed', text: 'To a device', success: false },
    ],
  ] as const)('shows the final notification of %s', async (_name, spec, want) => {
    const { notifications, calls } = recording();
    // `as const` makes the rows deeply readonly, so the file specs are copied into fresh mutable
    // objects.
    await notifications.showFinal(makeSession({ ...spec, files: spec.files.map((f) => ({ ...f })) }));
    expect(calls).toEqual([['showFinal', { id: expect.any(Number), ...want }]]);
  });

  // "transferring" falls into the default branch of the content switch, which yields undefined,
  // and `showFinal` returns before touching the channel.
  it('shows no final notification for a running session', async () => {
    const { notifications, calls } = recording();
    await notifications.showFinal(makeSession({ status: 'transferring' }));
    expect(calls).toEqual([]);
  });

  it('asks for the permission once, ignoring its failure', async () => {
    let asked = 0;
    const notifications = new TransferNotifications({
      host: new ChannelHost(),
      requestPermission: async () => {
        asked++;
        throw new PlatformException('denied');
      },
    });
    const first = notifications.ensurePermission();
    // The promise is stored synchronously on the first call, so identity holds even while the
    // request is pending. The rejection is caught inside it, so sharing it cannot hand a failure
    // to later callers.
    expect(notifications.ensurePermission()).toBe(first);
    await expect(first).resolves.toBeUndefined();
    expect(asked).toBe(1);
  });
});
