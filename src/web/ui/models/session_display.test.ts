/*
 * Checks the path from a session to a drawn card. `sessionCardData` first reduces the session to
 * display values, and the chip, icon, bar, line and action helpers then work from those values or
 * from the display status alone. `sessionCardView` joins them, so the tests that use it also cover
 * how the parts agree with each other. The expected numbers rest on the builders' defaults, such
 * as a file of 1000 bytes and a session that is transferring, so changing those defaults breaks
 * cases here.
 */
import { describe, expect, it } from 'vitest';
import type { TransferStatus } from '../../../shared/models/transfer_session.js';
import { fileView, sessionView } from '../../../../test/support/session_views.js';
import {
  FALLBACK_ERROR_TEXT,
  cardActions,
  leadingIcon,
  liveCardOffers,
  progressBar,
  progressLine,
  sessionCardData,
  sessionCardView,
  sessionStatusFor,
  sessionSubtitle,
  statusChip,
} from './session_display.js';
import type { SessionStatus } from './session_display.js';

describe('sessionStatusFor', () => {
  // Direction plays no part in this lookup: a completed receive is `sent` too, and the chip picks
  // the wording later.
  it.each<[TransferStatus, SessionStatus]>([
    ['awaitingAccept', 'waiting'],
    ['transferring', 'transferring'],
    ['completed', 'sent'],
    ['cancelled', 'cancelled'],
    ['failed', 'failed'],
  ])('%s → %s', (status, display) => expect(sessionStatusFor(status)).toBe(display));
});

describe('sessionCardData', () => {
  it('shows a one-file session under the file name, without a count in the subtitle', () => {
    // Sizes are counted in steps of 1024, so 1536 bytes are 1.5 KB.
    const session = sessionView({ files: [fileView({ fileName: 'report.pdf', size: 1536 })] });
    const data = sessionCardData(session, 'Pixel');
    expect(data).toMatchObject({ title: 'report.pdf', fileCount: 1, sizeLabel: '1.5 KB', peerName: 'Pixel' });
    expect(sessionSubtitle(data)).toBe('1.5 KB · Pixel');
  });

  it('titles several files by their count and starts the subtitle with the size', () => {
    const session = sessionView({ files: [fileView(), fileView(), fileView()] });
    const data = sessionCardData(session, 'Pixel');
    expect(data.title).toBe('3 files');
    // Three default files make 3000 bytes, and 3000 / 1024 is about 2.93, shown as 2.9 KB. The
    // count is left out because the title already gives it.
    expect(sessionSubtitle(data)).toBe('2.9 KB · Pixel');
    // Only a count of exactly 1 uses a file name, so an empty session takes the counting branch
    // and never reads a missing first file.
    expect(sessionCardData(sessionView({ files: [] }), 'x').title).toBe('0 files');
    // A long transfer lists its head and the part in flight, and counts the rest.
    const long = sessionView({ files: [fileView()], fileCount: 100_000 });
    // The title follows `fileCount`, not the length of `files`, which holds a single entry here.
    expect(sessionCardData(long, 'x')).toMatchObject({ title: '100000 files', fileCount: 100_000 });
  });

  it.each([
    ['send', 'to Pixel'],
    ['receive', 'from Pixel'],
  ] as const)('names the peer of a sent %s session with a preposition', (direction, tail) => {
    // Only the display status `sent` adds the preposition, hence the completed status. 1000 is
    // below 1024, so the size stays in bytes.
    const data = sessionCardData(sessionView({ direction, status: 'completed' }), 'Pixel');
    expect(sessionSubtitle(data)).toBe(`1000 B · ${tail}`);
  });

  it.each([
    [0.996, 0.996, '100%'], // rounds to the nearest whole per cent
    [1.7, 1, '100%'], // clamped above
    [-0.2, 0, '0%'], // and below
    [0.494, 0.494, '49%'],
  ])('progress %d shows %d as %s', (fraction, progress, percent) => {
    // Progress is set only while transferring, so this relies on the builder's default status.
    // Clamping changes the stored value, whereas rounding touches the label alone: 0.494 stays
    // 0.494 and reads 49%.
    const data = sessionCardData(sessionView({ fraction }), 'p');
    expect(data.progress).toBe(progress);
    expect(progressLine(data)).toMatchObject({ percentLabel: percent });
  });

  it('shows speed, separator and time left only while transferring with a speed', () => {
    // Half of 10,000,000 bytes is done, which gives 50%. The other 5,000,000 at 1,000,000 a second
    // take 5 seconds, and 1,000,000 / 1024 is about 976.6 KB.
    const files = [fileView({ size: 10_000_000, bytes: 5_000_000 })];
    const moving = sessionCardData(sessionView({ files, bytesPerSecond: 1_000_000 }), 'p');
    expect(progressLine(moving)).toEqual({
      kind: 'transferring',
      speedLabel: '976.6 KB/s',
      separator: '  ·  ',
      etaLabel: 'About 5 seconds left',
      percentLabel: '50%',
    });
    // Speed 0: no speed, no separator, and no time left either; only the percentage remains.
    const stalled = sessionCardData(sessionView({ files, bytesPerSecond: 0 }), 'p');
    // The separator needs both neighbours, so it goes as soon as the speed or the time left is
    // undefined.
    expect(progressLine(stalled)).toEqual({
      kind: 'transferring',
      speedLabel: undefined,
      separator: undefined,
      etaLabel: undefined,
      percentLabel: '50%',
    });
    // A finished session keeps none of the live fields even if a speed is left over.
    const done = sessionCardData(sessionView({ files, bytesPerSecond: 1_000_000, status: 'completed' }), 'p');
    expect([done.progress, done.speedLabel, done.etaLabel, done.errorText]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
    // The line is chosen by status before any label is read, so leftover values could not show up
    // here either.
    expect(progressLine(done)).toEqual({ kind: 'none' });
  });

  it('takes the first non-blank file error of a failed session, as stored', () => {
    // Trimming serves only to test for blankness: the first entry trims to nothing, the second is
    // not a string, and the third is returned with its own spaces.
    const files = [
      fileView({ error: '   ' }),
      fileView({ error: undefined }),
      fileView({ error: ' Disk full. ' }),
    ];
    expect(sessionCardData(sessionView({ status: 'failed', files }), 'p').errorText).toBe(' Disk full. ');
    expect(sessionCardData(sessionView({ status: 'failed', files: [fileView()] }), 'p').errorText).toBe(
      FALLBACK_ERROR_TEXT,
    );
    // Only failed sessions carry the text.
    expect(sessionCardData(sessionView({ status: 'cancelled', files }), 'p').errorText).toBeUndefined();
  });
});

describe('chip, icon and bar', () => {
  it.each<[SessionStatus, string, string, string]>([
    ['waiting', 'Waiting', 'Waiting', 'surfaceContainerHighest'],
    ['transferring', 'Sending', 'Receiving', 'primaryContainer'],
    ['sent', 'Sent!', 'Received!', 'successContainer'],
    ['failed', 'Failed', 'Failed', 'dangerContainer'],
    ['cancelled', 'Cancelled', 'Cancelled', 'surfaceContainerHighest'],
  ])('%s chip', (status, sendLabel, receiveLabel, container) => {
    // `toMatchObject` compares only the fields named, so the tone's content colour is not pinned
    // by these rows.
    expect(statusChip(status, 'send')).toMatchObject({ label: sendLabel, tone: { container } });
    expect(statusChip(status, 'receive')).toMatchObject({ label: receiveLabel, tone: { container } });
  });

  it.each<[SessionStatus, number, string, string]>([
    ['sent', 1, 'checkMark', 'successContainer'],
    ['failed', 1, 'exclamationMark', 'dangerContainer'],
    ['cancelled', 1, 'blockedCircle', 'surfaceContainerHighest'],
    ['transferring', 1, 'film', 'secondaryContainer'], // the file's own glyph
    ['waiting', 2, 'genericDocument', 'secondaryContainer'],
  ])('%s with %d file(s) leads with %s', (status, fileCount, icon, container) => {
    // The title matters only for a single file that is waiting or in flight, where it doubles as
    // the file name: "clip.mp4" gives the film glyph. Finished statuses show their outcome mark
    // whatever the title is.
    expect(leadingIcon({ status, fileCount, title: fileCount === 1 ? 'clip.mp4' : '2 files' })).toMatchObject(
      {
        icon,
        tone: { container },
      },
    );
  });

  // A transferring card can lack progress because a fraction that is not a number becomes
  // undefined; the bar is then indeterminate rather than empty.
  it.each<[SessionStatus, number | undefined, string]>([
    ['waiting', undefined, 'indeterminate'],
    ['transferring', undefined, 'indeterminate'],
    ['transferring', 0.4, 'determinate'],
    ['sent', undefined, 'none'],
    ['failed', undefined, 'none'],
  ])('%s with progress %s has a %s bar', (status, progress, kind) =>
    expect(progressBar({ status, progress }).kind).toBe(kind),
  );

  it('says whom it waits for while waiting', () => {
    // A session that is itself `awaitingAccept` gets the general sentence without a name; the peer
    // is named only when a transferring send has its offer pending.
    const data = sessionCardData(sessionView({ status: 'awaitingAccept' }), 'p');
    expect(progressLine(data)).toEqual({ kind: 'waiting', text: 'Waiting for them to accept…' });
  });

  it('shows a send whose offer is unanswered as waiting for the receiver by name, not sending at 0 %', () => {
    // The session's own status stays `transferring`; direction, status and `offerPending` together
    // make it display as waiting. Progress and speed are dropped as a result, since they follow
    // the display status.
    const session = sessionView({ direction: 'send', status: 'transferring', offerPending: true });
    const view = sessionCardView(sessionCardData(session, 'Pixel'), { retry: false, locate: false });
    expect(view).toMatchObject({
      data: { status: 'waiting', progress: undefined, speedLabel: undefined },
      chip: { label: 'Waiting' },
      bar: { kind: 'indeterminate' },
      line: { kind: 'waiting', text: 'Waiting for Pixel to accept…' },
      actions: [{ kind: 'stop' }],
    });
    // Only the pending flag changes, which shows that the flag alone held the card in waiting.
    const answered = sessionCardData({ ...session, offerPending: false }, 'Pixel');
    expect([answered.status, progressLine(answered).kind]).toEqual(['transferring', 'transferring']);
  });

  it.each<[string, boolean, string, string | undefined]>([
    // how the send ended, its chip, the note under the title
    ['declined by the receiver', true, 'Declined', 'Pixel declined'],
    ['stopped', false, 'Cancelled', undefined],
  ])('a cancelled send %s', (_name, declined, chip, note) => {
    // `declined` changes the wording, not the status: chip label and note differ, while the card
    // stays cancelled and offers the same button.
    const session = sessionView({ direction: 'send', status: 'cancelled', declined });
    const view = sessionCardView(sessionCardData(session, 'Pixel'), { retry: true, locate: false });
    expect([view.chip.label, view.noteText]).toEqual([chip, note]);
    expect(view.actions.map((action) => action.kind)).toEqual(['dismiss']);
  });
});

describe('actions', () => {
  // Reduces the buttons to their labels in display order, so the rows below check order as well as
  // presence.
  const labels = (status: SessionStatus, retry: boolean, locate: boolean) =>
    cardActions(status, { retry, locate }).map((action) => action.label);

  // In the first row both extras are offered and still only "Stop" appears: an unfinished session
  // ignores them.
  it.each<[SessionStatus, boolean, boolean, string[]]>([
    ['waiting', true, true, ['Stop']],
    ['transferring', false, false, ['Stop']],
    ['failed', false, false, ['Dismiss']],
    ['failed', true, false, ['Dismiss', 'Try again']],
    ['cancelled', true, false, ['Dismiss']], // a cancelled send that could be retried still only dismisses
    ['sent', false, true, ['Where is it?', 'Dismiss']],
    ['sent', false, false, ['Dismiss']],
  ])('%s (retry %s, locate %s)', (status, retry, locate, want) =>
    expect(labels(status, retry, locate)).toEqual(want),
  );

  it('draws Stop in the danger colour and Try again as a tonal button', () => {
    expect(cardActions('transferring', { retry: false, locate: false })[0]).toMatchObject({
      icon: 'stop',
      color: 'danger',
    });
    // "Dismiss" comes first on a failed card, so "Try again" is at index 1.
    expect(cardActions('failed', { retry: true, locate: false })[1]).toMatchObject({
      style: 'tonal',
      icon: 'refresh',
    });
  });

  it.each<[TransferStatus, 'send' | 'receive', boolean, boolean]>([
    ['completed', 'receive', true, true], // only a completed receive can be located
    ['completed', 'send', false, true],
    ['failed', 'receive', false, true],
    ['awaitingAccept', 'send', false, false], // unfinished sessions cannot be swiped away
    ['transferring', 'receive', false, false],
  ])('liveCardOffers(%s %s)', (status, direction, locate, swipe) => {
    // `canRetry` is passed through untouched, even for a completed or unfinished session;
    // `cardActions` decides later whether a button comes of it.
    expect(liveCardOffers({ status, direction }, true)).toEqual({
      retry: true,
      locate,
      swipeToDismiss: swipe,
    });
  });

  it('assembles the whole card', () => {
    const session = sessionView({
      status: 'failed',
      files: [fileView({ fileName: 'a.zip', error: 'Nope.' })],
    });
    // The same session feeds both arguments, as the data carries no offers. With retry refused,
    // the failed card is left with "Dismiss" alone, and the failure mark replaces the glyph that
    // "a.zip" would have had in flight.
    const view = sessionCardView(sessionCardData(session, 'Pixel'), liveCardOffers(session, false));
    expect(view).toMatchObject({
      subtitle: '1000 B · Pixel',
      chip: { label: 'Failed' },
      leading: { icon: 'exclamationMark' },
      bar: { kind: 'none' },
      line: { kind: 'none' },
      errorText: 'Nope.',
    });
    expect(view.actions.map((a) => a.kind)).toEqual(['dismiss']);
  });
});
