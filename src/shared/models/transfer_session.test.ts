/*
 * Drives TransferSession through a transfer's life on a hand-moved clock: construction, status
 * changes, byte updates, totals, speed and the stored snapshot. Tests advance the clock in
 * milliseconds, while the session's time stamps are in microseconds, so 5000 here is 5,000,000
 * there. Most groups build a session from small FileProgress fixtures, call its mutators and then
 * compare its state with the number of listener calls, because both the result and how often
 * observers hear of it are fixed. The snapshot tests write a record, read it back and also feed in
 * damaged records.
 */
import { afterEach, beforeEach, describe, it, expect } from 'vitest';
import { FakeClock } from '../../../test/support/fake_clock.js';
import { Device } from './device.js';
import { FileInfo } from './file_info.js';
import { TransferSession } from './transfer_session.js';
import type { FileProgress, TransferStatus } from './transfer_session.js';

/**
 * No protocol is given, so fromJson fills in "https", which the snapshot test later expects in the
 * stored peer.
 */
const peer = Device.fromJson(
  { alias: 'Desk', fingerprint: 'ab'.repeat(32), deviceModel: 'Linux', deviceType: 'desktop', port: 53318 },
  '10.0.0.7',
);

/**
 * The extra fields are spread last, so a test can override the byte count and status, and even
 * replace the whole file, as the snapshot fixture does.
 */
function progress(id: string, size: number, extra: Partial<FileProgress> = {}): FileProgress {
  return {
    file: new FileInfo({ id, fileName: `${id}.bin`, size, fileType: 'other' }),
    bytes: 0,
    status: 'transferring',
    ...extra,
  };
}

function makeSession(clock: FakeClock, files: FileProgress[] = [progress('a', 10_000_000)]) {
  const session = new TransferSession({ direction: 'receive', files, peer, sessionId: 's1', clock });
  let notifications = 0;
  // The listener joins after construction, so the count covers only what the test itself triggers.
  session.addListener(() => notifications++);
  // The count is handed out through a function because a plain number would be copied here and
  // stay at 0.
  return { session, notified: () => notifications };
}

let clock: FakeClock;
// A new clock for each test keeps one test's advances out of the next one's start time.
beforeEach(() => {
  clock = new FakeClock();
});

describe('construction', () => {
  it('starts transferring at now, keeps offer order and shares the FileProgress objects', () => {
    const files = [progress('b', 1), progress('a', 2)];
    const session = new TransferSession({ direction: 'send', files, peer, sessionId: 'x', clock });
    expect(session.status).toBe('transferring');
    expect(session.startedAt).toBe(clock.nowMicros());
    expect(session.finishedAt).toBeUndefined();
    expect([...session.files.keys()]).toEqual(['b', 'a']);
    // toBe checks identity: the session holds the caller's own FileProgress object, so an edit in
    // place is visible on both sides.
    expect(session.file('a')).toBe(files[1]);
    // The map handed out is a copy: changing it leaves the session alone.
    session.files.delete('a');
    expect(session.fileList()).toHaveLength(2);
  });

  it('has a random key that does not follow the session id', () => {
    const one = new TransferSession({
      direction: 'send',
      files: new Map(),
      peer,
      sessionId: 'sending-1',
      clock,
    });
    const two = new TransferSession({
      direction: 'send',
      files: new Map(),
      peer,
      sessionId: 'sending-1',
      clock,
    });
    // The pattern is that of a version 4 UUID: the third group opens with 4 and the fourth with 8,
    // 9, a or b.
    expect(one.key).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(one.key).not.toBe(two.key);
    const key = one.key;
    // The session id can be reassigned during a session's life, so code that must find the same
    // session again needs a key that stays put.
    one.sessionId = 'receiver-id';
    expect(one.key).toBe(key);
  });
});

describe('markStatus', () => {
  it('never changes a finished outcome', () => {
    const { session, notified } = makeSession(clock);
    session.markStatus('failed');
    const finishedAt = session.finishedAt;
    clock.advance(10);
    // A different terminal status after the first is dropped whole: no new status, no new finish
    // time and no second notification.
    session.markStatus('completed');
    expect(session.status).toBe('failed');
    expect(session.finishedAt).toBe(finishedAt);
    expect(notified()).toBe(1);
  });

  it('stamps finishedAt again when the same terminal status is set twice', () => {
    const { session, notified } = makeSession(clock);
    session.markStatus('failed');
    clock.advance(250);
    session.markStatus('failed');
    // Repeating the same terminal status is not dropped like a different one: the finish time
    // moves 250 ms later and listeners are told again.
    expect(session.finishedAt).toBe(clock.nowMicros());
    expect(notified()).toBe(2);
  });

  it('leaves finishedAt unset for a non-terminal status', () => {
    const { session, notified } = makeSession(clock);
    session.markStatus('awaitingAccept');
    // Non-terminal statuses may follow each other in either direction, and each change notifies.
    session.markStatus('transferring');
    expect(session.finishedAt).toBeUndefined();
    expect(notified()).toBe(2);
  });
});

describe('markFile', () => {
  it('sets status, error and saved path, clearing what is not given', () => {
    // The file starts with both an old error and an old path, so the first call shows that one is
    // replaced and the other cleared.
    const { session, notified } = makeSession(clock, [progress('a', 5, { error: 'old', savedPath: '/old' })]);
    session.markFile('a', 'completed', { savedPath: '/downloads/a.bin' });
    expect(session.file('a')).toMatchObject({
      status: 'completed',
      error: undefined,
      savedPath: '/downloads/a.bin',
    });
    session.markFile('a', 'failed', { error: 'Disk full.' });
    expect(session.file('a')).toMatchObject({ status: 'failed', error: 'Disk full.', savedPath: undefined });
    // An unknown id is ignored without an exception or a notification, so the count below stays at
    // 2.
    session.markFile('nope', 'failed');
    expect(notified()).toBe(2);
  });
});

describe('updateBytes', () => {
  it('clamps to the file size and never goes back', () => {
    const { session } = makeSession(clock, [progress('a', 100)]);
    session.updateBytes('a', 500);
    expect(session.file('a')?.bytes).toBe(100);
    const { session: other } = makeSession(clock, [progress('a', 100)]);
    other.updateBytes('a', 60);
    // Both 40 and −3 are below the 60 already counted, so they change nothing; a late or repeated
    // report can't make progress shrink.
    other.updateBytes('a', 40);
    other.updateBytes('a', -3);
    other.updateBytes('missing', 10);
    expect(other.file('a')?.bytes).toBe(60);
  });

  it('notifies on first progress, then at most every 100 ms, and always on reaching the size', () => {
    const { session, notified } = makeSession(clock, [progress('a', 1000)]);
    // No time has passed since the start, yet this notifies, because a file's first bytes bypass
    // the 100 ms limit.
    session.updateBytes('a', 10); // first progress
    expect(notified()).toBe(1);
    clock.advance(50);
    session.updateBytes('a', 20); // 50 ms later, mid-file
    expect(notified()).toBe(1);
    // The interval runs from the last notification, not from the last update: 50 + 49.999 = 99.999
    // ms, still just short.
    clock.advance(49.999);
    session.updateBytes('a', 30); // 99.999 ms since the last notification
    expect(notified()).toBe(1);
    clock.advance(0.001);
    session.updateBytes('a', 40); // 100 ms
    expect(notified()).toBe(2);
    expect(session.lastProgressAt).toBe(clock.nowMicros());
    clock.advance(1);
    // Only 1 ms has passed, but reaching the size skips the limit; otherwise observers could be
    // left showing an unfinished file.
    session.updateBytes('a', 1000); // reaches the size 1 ms later
    expect(notified()).toBe(3);
  });

  it('counts each file’s first progress on its own', () => {
    const { session, notified } = makeSession(clock, [progress('a', 1000), progress('b', 1000)]);
    session.updateBytes('a', 1);
    session.updateBytes('b', 1);
    // The first bytes of both files notify although no time passes between them; this third update
    // is mid-file and is held back, which leaves 2.
    session.updateBytes('b', 2);
    expect(notified()).toBe(2);
  });
});

describe('derived totals', () => {
  // With no bytes to move the ratio would be 0 / 0, so the fraction is defined as 1. The last row
  // gives (25 + 75) / (100 + 300) = 0.25.
  it.each([
    [[], 1], // no files
    [[progress('a', 0), progress('b', 0)], 1], // only empty files
    [[progress('a', 100, { bytes: 25 }), progress('b', 300, { bytes: 75 })], 0.25],
  ])('fraction of %# is %j', (files, want) => {
    const { session } = makeSession(clock, files);
    expect(session.fraction).toBe(want);
  });

  it('sums bytes and sizes', () => {
    const { session } = makeSession(clock, [
      progress('a', 100, { bytes: 25 }),
      progress('b', 300, { bytes: 75 }),
    ]);
    expect([session.transferredBytes, session.totalBytes]).toEqual([100, 400]);
  });

  it('keeps the sums current through updates, ignored updates and in-place edits', () => {
    const files = [progress('a', 100, { bytes: 25 }), progress('b', 300)];
    const { session } = makeSession(clock, files);
    session.updateBytes('a', 60);
    session.updateBytes('a', 10); // never goes back
    session.updateBytes('b', 999); // clamped to the size
    session.updateBytes('zz', 50); // unknown id
    // File a goes from 25 to 60 and b from 0 to its size of 300, so the sum is 360; the other two
    // calls add nothing.
    expect(session.transferredBytes).toBe(360);
    // Callers that edit FileProgress in place announce it through notifyObservers.
    files[1].bytes = 100;
    // The edit above bypassed updateBytes, so the sums have to be brought up to date here: 60 +
    // 100 = 160, and 160 / 400 = 0.4.
    session.notifyObservers();
    expect([session.transferredBytes, session.totalBytes, session.fraction]).toEqual([160, 400, 0.4]);
  });
});

describe('foldCompleted', () => {
  it('keeps the head and every unfinished file listed, and the totals, count and snapshot whole', () => {
    // Sizes run from 100 to 104. Completed files count in full and the other two hold 7 bytes
    // each, so the totals start at 510 and 100 + 101 + 7 + 103 + 7 = 318.
    const statuses: TransferStatus[] = ['completed', 'completed', 'failed', 'completed', 'transferring'];
    const files = statuses.map((status, i) =>
      progress(`f${i}`, 100 + i, { status, bytes: status === 'completed' ? 100 + i : 7 }),
    );
    const { session, notified } = makeSession(clock, files);
    const totals = [session.totalBytes, session.transferredBytes];
    // The argument keeps the first entry listed even though it is completed. Of the rest only the
    // completed f1 and f3 are folded; the failed f2 and the running f4 stay visible.
    session.foldCompleted(1);
    expect(session.fileList().map((p) => p.file.id)).toEqual(['f0', 'f2', 'f4']);
    expect([session.fileCount, session.totalBytes, session.transferredBytes]).toEqual([5, ...totals]);
    expect(session.foldedFiles).toEqual({ files: 2, size: 101 + 103, bytes: 101 + 103 });
    // Folding changes what is listed but no total, so listeners are not told.
    expect(notified()).toBe(0);
    // Edits after the fold keep the sums that include the folded files.
    session.updateBytes('f4', 104);
    session.notifyObservers();
    // Only f4 moved, from 7 to 104, so the sum becomes 318 + 97 = 415 with the folded bytes still
    // in it.
    expect(session.transferredBytes).toBe(totals[1] + 104 - 7);
    session.markStatus('failed');
    const restored = TransferSession.fromJsonSnapshot(session.toJsonSnapshot(), clock);
    expect([restored.fileCount, restored.totalBytes, restored.transferredBytes]).toEqual([
      5,
      session.totalBytes,
      session.transferredBytes,
    ]);
  });
});

describe('files not offered yet', () => {
  it('counts them in the totals until addFiles lists them, and carries them through a snapshot', () => {
    const session = new TransferSession({
      direction: 'send',
      files: [progress('f0', 100)],
      unlisted: { files: 3, size: 600 },
      peer,
      sessionId: 'sending-1',
      clock,
    });
    // One listed file of 100 bytes plus three unlisted ones of 600 bytes make 4 files and 700
    // bytes, with one entry in the list.
    expect([session.fileCount, session.totalBytes, session.fileList().length]).toEqual([4, 700, 1]);
    session.addFiles([progress('f1', 250), progress('f0', 100), progress('f2', 150)]);
    // The id listed already is not a new file.
    expect([session.fileCount, session.totalBytes, session.fileList().length]).toEqual([4, 700, 3]);
    // Listing f1 and f2 takes 2 files and 250 + 150 = 400 bytes out of the unlisted share, leaving
    // 1 file and 200 bytes. The totals hold because files only move from one share to the other.
    expect(session.unlistedFiles).toEqual({ files: 1, size: 200 });
    session.updateBytes('f1', 250);
    session.markStatus('cancelled');
    const json = session.toJsonSnapshot();
    expect(json.unlistedFiles).toEqual({ files: 1, size: 200 });
    const restored = TransferSession.fromJsonSnapshot(json, clock);
    expect([restored.fileCount, restored.totalBytes, restored.transferredBytes]).toEqual([4, 700, 250]);
  });
});

describe('speed', () => {
  it('measures over the last five seconds only', () => {
    const { session } = makeSession(clock, [progress('a', 1_000_000)]);
    // One notification per second; bytes grow as 1000·t², so each window gives a different answer.
    for (let t = 1; t <= 8; t++) {
      // Steps of a second are longer than the 100 ms limit, so no update is held back.
      clock.advance(1000);
      session.updateBytes('a', 1000 * t * t);
    }
    // Pairs at 3..8 s remain: (64000 − 9000) / 5 s.
    expect(session.bytesPerSecond).toBeCloseTo(11_000, 6);
  });

  it('uses the average since the start while the window is shorter than 0.2 s', () => {
    const { session } = makeSession(clock, [progress('a', 1_000_000)]);
    clock.advance(1000);
    session.updateBytes('a', 1000);
    expect(session.bytesPerSecond).toBeCloseTo(1000, 6);
    clock.advance(100);
    session.updateBytes('a', 2000);
    // The two samples are 0.1 s apart, too close to give a steady rate, so all 2000 bytes are
    // divided by the 1.1 s since the start.
    expect(session.bytesPerSecond).toBeCloseTo(2000 / 1.1, 6);
    clock.advance(200);
    session.updateBytes('a', 5000);
    // The window now spans 1.0 s to 1.3 s, which is long enough: (5000 − 1000) / 0.3.
    expect(session.bytesPerSecond).toBeCloseTo(4000 / 0.3, 6);
  });

  it('falls back to the average since the start after a pause empties the window', () => {
    const { session } = makeSession(clock, [progress('a', 1_000_000)]);
    clock.advance(1000);
    session.updateBytes('a', 1000);
    clock.advance(500);
    session.updateBytes('a', 50_000);
    clock.advance(8500);
    session.updateBytes('a', 60_000);
    // At 10 s the samples from 1.0 s and 1.5 s are more than five seconds old. One sample alone
    // gives no span, so the 60,000 bytes are divided by the full 10 s.
    expect(session.bytesPerSecond).toBeCloseTo(60_000 / 10, 6);
  });

  it('counts only what this run moves: not the bytes a resume found, nor the wait before the first file', () => {
    const { session } = makeSession(clock, [progress('a', 2_000_000_000)]);
    clock.advance(5000); // the receiver's user decides
    // This sets where the file resumes without counting those bytes as moved, and the clock for
    // the average starts here rather than at the session's start.
    session.startFileAt('a', 280_000_000); // 14 % was already there
    expect([session.file('a')?.bytes, session.movedBytes]).toEqual([280_000_000, 0]);
    clock.advance(100);
    session.updateBytes('a', 281_000_000);
    expect(session.movedBytes).toBe(1_000_000);
    // Counting from the session's start would divide 281,000,000 bytes by 5.1 s, about 55 million
    // a second; the true rate is 10 million.
    expect(session.bytesPerSecond).toBeCloseTo(1_000_000 / 0.1, 6);
    clock.advance(1000);
    session.updateBytes('a', 291_000_000);
    expect(session.bytesPerSecond).toBeCloseTo(10_000_000 / 1, 6);
    expect(session.movingSince).toBe(session.startedAt + 5_000_000);
  });

  it('leaves the speed alone when no time has passed since the start', () => {
    const { session } = makeSession(clock, [progress('a', 100)]);
    session.updateBytes('a', 50);
    // Dividing by zero elapsed time would give Infinity, so the speed keeps its initial 0.
    expect(session.bytesPerSecond).toBe(0);
  });
});

describe('snapshots', () => {
  const originalTz = process.env.TZ;
  afterEach(() => {
    process.env.TZ = originalTz;
  });

  // Gives a finished receive session with one file saved and one failed, so that a record holds
  // both a savedPath and an error.
  function finishedSession(): TransferSession {
    const files = [
      progress('a', 300, {
        file: new FileInfo({
          id: 'a',
          fileName: 'dir/a.jpg',
          size: 300,
          fileType: 'image',
          sha256: 'x',
          localPath: '/src/a.jpg',
        }),
      }),
      progress('b', 5),
    ];
    const session = new TransferSession({ direction: 'receive', files, peer, sessionId: 'sid-1', clock });
    clock.advance(1234.567);
    session.updateBytes('a', 300);
    session.markFile('a', 'completed', { savedPath: '/downloads/a.jpg' });
    session.markFile('b', 'failed', { error: 'The connection dropped.' });
    // The extra microsecond makes the finish time end in digits that a millisecond time stamp
    // would lose.
    clock.advance(0.001);
    session.markStatus('completed');
    return session;
  }

  it('writes keys in the record order and leaves out what is not stored', () => {
    // The stored times carry no zone offset, so the expected text holds only when the zone is
    // fixed.
    process.env.TZ = 'UTC';
    const json = finishedSession().toJsonSnapshot();
    expect(Object.keys(json)).toEqual([
      'sessionId',
      'direction',
      'status',
      'startedAt',
      'finishedAt',
      'peer',
      'files',
    ]);
    expect(json.startedAt).toBe('2026-12-19T18:54:03.123');
    // The clock has moved 1234.568 ms since the start: 3.123 s + 1.234568 s = 4.357568 s. Six
    // decimals are written here but three above, where the microseconds are zero.
    expect(json.finishedAt).toBe('2026-12-19T18:54:04.357568');
    // The device's version and its announce, download and verified flags are not part of the
    // stored peer.
    expect(json.peer).toEqual({
      alias: 'Desk',
      fingerprint: 'ab'.repeat(32),
      deviceModel: 'Linux',
      deviceType: 'desktop',
      ip: '10.0.0.7',
      port: 53318,
      protocol: 'https',
    });
    const [a, b] = json.files as Record<string, unknown>[];
    // File a has a sha256, but the record leaves it out; an error or savedPath appears only on the
    // file that has one.
    expect(Object.keys(a)).toEqual([
      'id',
      'fileName',
      'size',
      'fileType',
      'bytes',
      'status',
      'savedPath',
      'localPath',
    ]);
    expect(Object.keys(b)).toEqual(['id', 'fileName', 'size', 'fileType', 'bytes', 'status', 'error']);
  });

  // The zones include a half-hour offset and one behind UTC, so a mix-up of local and UTC time on
  // either side would shift the restored times.
  it.each(['UTC', 'Asia/Kolkata', 'America/New_York'])(
    'round-trips a finished session through JSON text in %s',
    (tz) => {
      process.env.TZ = tz;
      const session = finishedSession();
      const restored = TransferSession.fromJsonSnapshot(
        JSON.parse(JSON.stringify(session.toJsonSnapshot())),
        clock,
      );
      expect(restored.toJsonSnapshot()).toEqual(session.toJsonSnapshot());
      expect([restored.startedAt, restored.finishedAt]).toEqual([session.startedAt, session.finishedAt]);
      // Device.equals compares only fingerprint and address, so the fields the record drops don't
      // matter here.
      expect(restored.peer.equals(session.peer)).toBe(true);
      expect(restored.file('a')?.file.localPath).toBe('/src/a.jpg');
      expect(restored.file('a')?.file.sha256).toBeUndefined();
    },
  );

  it('keeps a decline, and only on a cancelled record', () => {
    const { session } = makeSession(clock);
    session.markOfferPending(true);
    expect(session.offerPending).toBe(true);
    // One call ends the session as cancelled, sets the decline and clears the pending offer, so a
    // session is not left both ended and waiting.
    session.markDeclined();
    expect([session.status, session.declined, session.offerPending]).toEqual(['cancelled', true, false]);
    const json = session.toJsonSnapshot();
    expect(Object.keys(json).slice(0, 4)).toEqual(['sessionId', 'direction', 'status', 'declined']);
    expect(TransferSession.fromJsonSnapshot(json, clock).declined).toBe(true);
    // The flag is read only together with the cancelled status; a completed record that claims a
    // decline loses it.
    expect(TransferSession.fromJsonSnapshot({ ...json, status: 'completed' }, clock).declined).toBe(false);
    // A session that already ended keeps its outcome.
    const { session: failed } = makeSession(clock);
    failed.markStatus('failed');
    failed.markDeclined();
    expect([failed.status, failed.declined]).toEqual(['failed', false]);
  });

  it('restores a peerless, fileless record with defaults', () => {
    const restored = TransferSession.fromJsonSnapshot({}, clock);
    expect(restored).toMatchObject({
      sessionId: '',
      direction: 'send',
      status: 'completed',
      startedAt: clock.nowMicros(),
    });
    expect(restored.finishedAt).toBeUndefined();
    expect(restored.peer).toMatchObject({
      alias: 'Unknown device',
      ip: '0.0.0.0',
      port: 53317,
      fingerprint: '',
    });
    expect(restored.fileList()).toEqual([]);
    // Input that isn't an object is read like an empty record instead of throwing.
    expect(TransferSession.fromJsonSnapshot('garbage', clock).status).toBe('completed');
  });

  // A transfer can't go on after a restart, so both unfinished statuses come back as failed, while
  // an unknown or missing one counts as completed.
  it.each<[string, unknown, TransferStatus]>([
    ['a running session', 'transferring', 'failed'],
    ['a session waiting for consent', 'awaitingAccept', 'failed'],
    ['an unknown status', 'paused', 'completed'],
    ['a missing status', undefined, 'completed'],
    ['a cancelled session', 'cancelled', 'cancelled'],
  ])('restores %s as %s without stamping finishedAt', (_label, status, want) => {
    const restored = TransferSession.fromJsonSnapshot({ status, direction: 'receive' }, clock);
    expect(restored.status).toBe(want);
    expect(restored.direction).toBe('receive');
    // These records hold no finish time, and the change to failed must not invent one from the
    // moment of loading.
    expect(restored.finishedAt).toBeUndefined();
  });

  // The interruption text fills in only when an unfinished file has no error of its own. Numbers
  // are repaired rather than refused: 99 bytes of 10 become 10, and −4 or 1.5 become 0.
  it.each<[string, Record<string, unknown>, Partial<FileProgress> & { size?: number }]>([
    [
      'running, no error',
      { status: 'transferring' },
      { status: 'failed', error: 'Transfer was interrupted when Quillet closed.' },
    ],
    [
      'awaiting, no error',
      { status: 'awaitingAccept' },
      { status: 'failed', error: 'Transfer was interrupted when Quillet closed.' },
    ],
    [
      'running with its own error',
      { status: 'transferring', error: 'Gone.' },
      { status: 'failed', error: 'Gone.' },
    ],
    ['unknown status', { status: 'weird' }, { status: 'completed', error: undefined }],
    ['bytes above size', { size: 10, bytes: 99 }, { bytes: 10, size: 10 }],
    ['size as a string', { size: ' 42 ', bytes: '7' }, { bytes: 7, size: 42 }],
    ['negative and fractional numbers', { size: -4, bytes: 1.5 }, { bytes: 0, size: 0 }],
  ])('restores a file entry: %s', (_label, fields, want) => {
    const restored = TransferSession.fromJsonSnapshot({ files: [{ id: 'f', ...fields }] }, clock);
    const file = restored.file('f');
    // The size sits on the inner FileInfo, not on FileProgress, so it is taken out before matching
    // and checked separately.
    const { size, ...rest } = want;
    expect(file).toMatchObject(rest);
    if (size !== undefined) expect(file?.file.size).toBe(size);
  });

  it('skips entries that are not objects or have no id, and fills names and types', () => {
    const restored = TransferSession.fromJsonSnapshot(
      {
        files: [null, 'x', [], { id: '' }, { fileName: 'no-id' }, { id: 'ok', fileName: 3, fileType: null }],
      },
      clock,
    );
    // Five of the six entries are dropped without failing the record; the last has an id, so its
    // unusable name and type are filled in instead.
    expect(restored.fileList().map((p) => [p.file.id, p.file.fileName, p.file.fileType])).toEqual([
      ['ok', 'unknown', 'other'],
    ]);
  });

  // A session needs a start time, so the current time stands in, while a finish time may be absent
  // and is left so.
  it('takes now for an unreadable start time and none for an unreadable finish time', () => {
    const restored = TransferSession.fromJsonSnapshot({ startedAt: 'soon', finishedAt: 'never' }, clock);
    expect(restored.startedAt).toBe(clock.nowMicros());
    expect(restored.finishedAt).toBeUndefined();
  });
});
