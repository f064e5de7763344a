/*
 * Exercises the pure history helpers with fixed inputs and no rendering: age text, the filter for
 * ended sessions, status styles, peer names, follow-up actions and finally whole tiles. The small
 * helpers are checked first, mostly through tables, and the historyTile cases then check how their
 * results combine. Sessions and files come from the sessionView and fileView builders, so a case
 * spells out just the fields it cares about and leans on the builders' defaults for the rest. Time
 * is passed in as a number, which keeps the age checks independent of the real clock.
 */
import { describe, expect, it } from 'vitest';
import type { TransferStatus } from '../../../../shared/models/transfer_session.js';
import { fileView, sessionView } from '../../../../../test/support/session_views.js';
import type { SessionViewFields } from '../../../../../test/support/session_views.js';
import {
  canRetrySession,
  canSendAgain,
  historyAction,
  historyPeerName,
  historySessions,
  historyStatusStyle,
  historyTile,
  retryPeerName,
  timeAgo,
} from './history_logic.js';
import type { HistoryStatus } from './history_logic.js';

const MINUTE = 60_000_000;
/**
 * An arbitrary fixed "now" in epoch microseconds. It is below 2^53, so subtracting microseconds
 * from it stays exact.
 */
const NOW = 1_700_000_000_000_000;

describe('timeAgo', () => {
  // The rows sit on both sides of each unit change. 49 * 60 minutes is 49 hours, and 49 / 24
  // truncates to 2 days; 23 * 60 + 59 is still 23 hours, one minute short of "1d ago".
  it.each([
    [30 / 60, 'just now'],
    [-5, 'just now'], // a time in the future
    [1, '1m ago'],
    [59, '59m ago'],
    [60, '1h ago'],
    [90, '1h ago'],
    [23 * 60 + 59, '23h ago'],
    [24 * 60, '1d ago'],
    [49 * 60, '2d ago'],
  ])('%d minutes ago reads %j', (minutes, text) => expect(timeAgo(NOW - minutes * MINUTE, NOW)).toBe(text));

  it('truncates partial minutes', () => {
    // The gap is 119,999,999 microseconds, or 1.99 minutes and a bit, so rounding to the nearest
    // minute would give 2 and fail here.
    expect(timeAgo(NOW - (MINUTE * 2 - 1), NOW)).toBe('1m ago');
  });
});

describe('historySessions', () => {
  it('keeps only ended sessions, in their order', () => {
    // Running and ended statuses alternate, so a filter that reordered or merely cut the list
    // would not pass.
    const statuses: TransferStatus[] = ['transferring', 'failed', 'awaitingAccept', 'completed', 'cancelled'];
    const sessions = statuses.map((status) => sessionView({ status }));
    expect(historySessions(sessions).map((s) => s.status)).toEqual(['failed', 'completed', 'cancelled']);
    expect(historySessions([sessionView({ status: 'transferring' })])).toEqual([]);
  });
});

describe('historyStatusStyle', () => {
  // The third argument, declined, is left out, so it is false and both cancelled rows read
  // "Stopped".
  it.each<[HistoryStatus, 'send' | 'receive', string, string, string]>([
    ['completed', 'send', 'Sent', 'cloudUpload', 'success'],
    ['completed', 'receive', 'Received', 'cloudDownload', 'success'],
    ['cancelled', 'send', 'Stopped', 'crossedCircle', 'onSurfaceVariant'],
    ['cancelled', 'receive', 'Stopped', 'crossedCircle', 'onSurfaceVariant'],
    ['failed', 'send', "Didn't go through", 'exclamationCircle', 'error'],
    ['failed', 'receive', "Didn't go through", 'exclamationCircle', 'error'],
  ])('%s %s', (status, direction, label, icon, color) =>
    expect(historyStatusStyle(status, direction)).toEqual({ label, icon, color }),
  );
});

describe('peer names', () => {
  const fp = 'c'.repeat(64);
  // The last two columns differ only when there is neither nickname nor alias: the card needs a
  // title, while the retry message needs words that fit inside a sentence.
  it.each([
    [{ [fp]: 'Mum' }, 'Pixel', 'Mum', 'Mum'],
    [undefined, 'Pixel', 'Pixel', 'Pixel'],
    [{ [fp]: ' ' }, '', 'Unknown device', 'the device'], // a blank nickname is none
  ])('nicknames %j, alias %j', (nicknames, alias, card, retry) => {
    expect(historyPeerName(nicknames, { alias, fingerprint: fp })).toBe(card);
    expect(retryPeerName(nicknames, { alias, fingerprint: fp })).toBe(retry);
  });
});

describe('follow-up action', () => {
  const local = () => fileView({ localPath: '/home/me/a.jpg' });
  const picked = () => fileView({ contentUri: 'content://doc/1' });
  // An empty path counts as no path, so this file can be neither retried nor sent again.
  const bare = () => fileView({ localPath: '', contentUri: undefined });

  // Rows without a direction rely on the builder making a send. The cancelled row mixes an
  // unreadable file with a readable one, because one readable file is enough for a retry.
  it.each<[string, SessionViewFields, string | undefined]>([
    ['a failed send of picked documents retries', { status: 'failed', files: [picked()] }, 'Retry'],
    ['a cancelled send of local files retries', { status: 'cancelled', files: [bare(), local()] }, 'Retry'],
    ['a failed send with no readable file has nothing', { status: 'failed', files: [bare()] }, undefined],
    ['a completed send of local files sends again', { status: 'completed', files: [local()] }, 'Send again'],
    [
      'a completed send of picked documents has nothing',
      { status: 'completed', files: [picked()] },
      undefined,
    ],
    [
      'a completed receive is located',
      { status: 'completed', direction: 'receive', files: [local()] },
      'Where is it?',
    ],
    ['a failed receive has nothing', { status: 'failed', direction: 'receive', files: [local()] }, undefined],
  ])('%s', (_, fields, label) => expect(historyAction(sessionView(fields))?.label).toBe(label));

  // The second argument replaces the rule computed from the view and is tested first, so even a
  // completed receive, which would otherwise be located, offers a retry.
  it('follows the hub when it says a session can be retried', () => {
    const receive = sessionView({ status: 'completed', direction: 'receive' });
    expect(historyAction(receive, true)?.kind).toBe('retry');
    const send = sessionView({ status: 'completed', files: [local()] });
    expect(canRetrySession(send)).toBe(false);
    expect(canSendAgain(send)).toBe(true);
  });
});

describe('historyTile', () => {
  it('reads a received one-file transfer', () => {
    // The start is 200 minutes back and the end 90, so "1h ago" proves the age runs from the end;
    // from the start it would read "3h ago".
    const session = sessionView({
      direction: 'receive',
      status: 'completed',
      peer: { alias: 'Pixel' },
      files: [fileView({ fileName: 'report.pdf', size: 2 * 1024 * 1024, bytes: 0 })],
      startedAt: NOW - 200 * MINUTE,
      finishedAt: NOW - 90 * MINUTE,
    });
    expect(historyTile(session, { nicknames: undefined, nowMicros: NOW })).toMatchObject({
      title: 'Received • Pixel',
      glyph: 'pageWithLines',
      detail: 'report.pdf • 2.0 MB • 1h ago', // declared size, not the 0 bytes moved
      action: { kind: 'locate', label: 'Where is it?' },
    });
  });

  it('counts files, ages from the start without an end, and uses nicknames', () => {
    const fp = 'd'.repeat(64);
    const session = sessionView({
      status: 'failed',
      peer: { alias: 'Pixel', fingerprint: fp },
      files: [],
      startedAt: NOW - 30_000_000,
      finishedAt: null,
    });
    // With no end time the age falls back to the start, 30 seconds ago. An empty file list sums to
    // 0 bytes, and a glyph needs exactly one file.
    expect(historyTile(session, { nicknames: new Map([[fp, 'Mum']]), nowMicros: NOW })).toMatchObject({
      title: "Didn't go through • Mum",
      glyph: undefined,
      detail: '0 files • 0 B • just now',
      action: undefined,
      errorText: 'Something went wrong during the transfer.', // no file said why
    });
  });

  it('says why a failed transfer failed, and nothing for one that did not fail', () => {
    const files = [fileView({ error: ' ' }), fileView({ error: 'Source file missing: /tmp/a.txt' })];
    // Both statuses get the same files, so only the status can explain the differing results.
    const tile = (status: 'failed' | 'cancelled') =>
      historyTile(sessionView({ status, files }), { nicknames: undefined, nowMicros: NOW })?.errorText;
    expect(tile('failed')).toBe('Source file missing: /tmp/a.txt'); // the first error that is not blank
    expect(tile('cancelled')).toBeUndefined();
  });

  it('names the receiver that declined a send instead of "Stopped"', () => {
    const fp = 'e'.repeat(64);
    const declined = sessionView({
      status: 'cancelled',
      declined: true,
      peer: { alias: 'Pixel', fingerprint: fp },
    });
    const tile = historyTile(declined, { nicknames: new Map([[fp, 'Mum']]), nowMicros: NOW });
    expect(tile).toMatchObject({
      title: 'Mum declined',
      style: { label: 'Declined', icon: 'crossedCircle' },
    });
    // Same session with the flag cleared and no nicknames: the title returns to the "label • peer"
    // form and the name to the alias.
    const stopped = historyTile({ ...declined, declined: false }, { nicknames: undefined, nowMicros: NOW });
    expect(stopped?.title).toBe('Stopped • Pixel');
  });

  it('lists nothing for a running session', () => {
    expect(
      historyTile(sessionView({ status: 'transferring' }), { nicknames: undefined, nowMicros: NOW }),
    ).toBe(undefined);
  });
});
