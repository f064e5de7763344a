/*
 * Runs the history store and the snapshot functions against an in-memory preference store, with
 * timers that move only when a test advances them. Sessions go in through scheduleSave or straight
 * into historySnapshot, and the tests then check the JSON text under the history key or the
 * sessions restored from it. The first tests cover how long file lists are summed up without
 * changing a session's totals; the later ones cover when writes happen, what is kept, and how
 * damaged text loads. A write may start on a timer, so tests await flush() before they rely on it
 * being finished.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../../../test/support/fake_clock.js';
import { ManualTimers } from '../../../../test/support/manual_timers.js';
import { makeSession } from '../../../../test/support/sessions.js';
import { TransferSession, type TransferStatus } from '../../../shared/models/transfer_session.js';
import { PreferenceStore } from '../settings/preference_store.js';
import {
  condensedFiles,
  HISTORY_FILES_MAX_BYTES,
  historySnapshot,
  MORE_FILES_ID,
} from './history_snapshot.js';
import { HISTORY_MAX_ENTRIES, TransferHistoryStore } from './transfer_history_store.js';

/**
 * Has to equal the key the store writes under, since the tests read and seed the raw text through
 * it and the write count filters on it.
 */
const KEY = 'quillet_transfer_history_v1';

/** A preference store whose writes of the history key can be counted. */
function countingStore(): { prefs: PreferenceStore; writes: () => number } {
  const prefs = PreferenceStore.inMemory();
  const setString = vi.spyOn(prefs, 'setString');
  const remove = vi.spyOn(prefs, 'remove');
  // Removals count as writes too, because a save without finished sessions removes the key instead
  // of setting it. Other keys are left out of the count.
  const writes = () => [...setString.mock.calls, ...remove.mock.calls].filter(([key]) => key === KEY).length;
  return { prefs, writes };
}

function setup() {
  const { prefs, writes } = countingStore();
  const timers = new ManualTimers();
  const clock = new FakeClock();
  const history = new TransferHistoryStore(prefs, { timers, clock });
  return { prefs, writes, timers, clock, history };
}

describe('TransferHistoryStore', () => {
  it('keeps a bounded summary of a huge file list, with the same totals', async () => {
    const { prefs, history, clock } = setup();
    // Even files are complete and odd ones stop at 10 bytes, and the sizes all differ, so a file
    // dropped or counted twice in the summary would shift the totals compared below.
    const files = Array.from({ length: 50_000 }, (_, i) => ({
      size: 3000 + i,
      bytes: i % 2 === 0 ? 3000 + i : 10,
    }));
    const huge = makeSession({ status: 'failed', sessionId: 'huge', files });
    // Names of a megabyte are offered as easily as short ones.
    const longNames = makeSession({ status: 'completed', files: [{ name: 'n'.repeat(1 << 20) }, {}] });
    // Three short entries fit the limit, so this record gets no summary entry and has to come back
    // exactly as it was.
    const small = makeSession({ status: 'completed', files: [{}, {}, {}] });
    history.scheduleSave([huge, longNames, small]);
    // No timer is advanced here: flush() cancels the timers and writes the pending list at once.
    await history.flush();

    // Each of the three file lists may take about 32 KiB; the extra 4096 characters leave room for
    // the summary entries and the other fields of the records.
    expect(prefs.getString(KEY)!.length).toBeLessThan(3 * HISTORY_FILES_MAX_BYTES + 4096);
    const [restoredHuge, restoredLong, restoredSmall] = new TransferHistoryStore(prefs, { clock }).load();
    expect([restoredHuge!.totalBytes, restoredHuge!.transferredBytes]).toEqual([
      huge.totalBytes,
      huge.transferredBytes,
    ]);
    // The summary entry comes after the listed files, so the number listed one by one is the
    // list's length minus one.
    const last = restoredHuge!.fileList().at(-1)!;
    const kept = restoredHuge!.fileList().length - 1;
    expect(last).toMatchObject({ file: { id: MORE_FILES_ID }, status: 'failed' });
    expect(last.file.fileName).toBe(`and ${(50_000 - kept).toLocaleString('en-US')} more files`);
    expect(
      restoredHuge!
        .fileList()
        .slice(0, kept)
        .map((p) => p.file.id),
    ).toEqual(
      huge
        .fileList()
        .slice(0, kept)
        .map((p) => p.file.id),
    );
    // The first entry alone exceeds the limit, so counting stops at zero listed files. The short
    // second file is summed up as well, because only an unbroken run from the start of the list is
    // kept.
    expect(restoredLong!.fileList().map((p) => p.file.fileName)).toEqual(['and 2 more files']);
    expect(restoredLong!.fileList()[0]!.status).toBe('completed');
    expect(restoredSmall!.toJsonSnapshot()).toEqual(small.toJsonSnapshot());
  });

  it('lets a finished session of many files keep only what its record holds, which changes neither it nor its totals', () => {
    const files = Array.from({ length: 20_000 }, (_, i) => ({ size: 4096, bytes: i % 3 === 0 ? 4096 : 0 }));
    const session = makeSession({ status: 'cancelled', files });
    const record = historySnapshot(session);
    const totals = [session.totalBytes, session.transferredBytes];
    // The record and the totals are taken before this call, as condensing replaces the session's
    // own file list.
    session.condenseFiles(condensedFiles(session)!);
    expect(session.fileList().length).toBeLessThan(600);
    expect([session.totalBytes, session.transferredBytes]).toEqual(totals);
    // Recording a condensed session again must not sum up the summary. listedFiles skips that
    // entry when it adds up the bytes; if it counted, it could pass the limit and be folded into a
    // new "1 more file" entry.
    expect(historySnapshot(session)).toEqual(record);
    expect(condensedFiles(makeSession({ status: 'completed', files: [{}, {}] }))).toBeUndefined();
    const running = makeSession({ files });
    running.condenseFiles([]);
    expect(running.fileList()).toHaveLength(20_000); // a running session keeps every file
  });

  it('sums up the files a running session folded away with the rest of its record', () => {
    // 699 files of 10 bytes and one that stops at 3 give 7000 bytes in total and 6993 transferred.
    const files = Array.from({ length: 700 }, (_, i) => ({ size: 10, bytes: i === 650 ? 3 : 10 }));
    const session = makeSession({ files });
    for (const progress of session.fileList())
      if (progress.file.id !== 'file-650') session.markFile(progress.file.id, 'completed');
    // Folded files leave the list but stay in the session's counts. file-650 is still unfinished
    // at this point, so it can be marked failed afterwards.
    session.foldCompleted(500);
    session.markFile('file-650', 'failed');
    session.markStatus('failed');
    const record = historySnapshot(session);
    const restored = TransferSession.fromJsonSnapshot(record);
    expect(record.foldedFiles).toBeUndefined();
    // One failed file among the summed-up ones is enough for the status 'failed': the completed
    // count falls one short of the total, and the failed count is above zero.
    expect(restored.fileList().at(-1)).toMatchObject({
      file: {
        id: MORE_FILES_ID,
        fileName: `and ${(700 - restored.fileList().length + 1).toLocaleString('en-US')} more files`,
      },
      status: 'failed',
    });
    expect([restored.totalBytes, restored.transferredBytes]).toEqual([7000, 6993]);
    session.condenseFiles(condensedFiles(session)!);
    expect([session.fileCount, session.totalBytes, session.transferredBytes]).toEqual([700, 7000, 6993]);
    expect(historySnapshot(session)).toEqual(record);
  });

  it('sums up the files a send never offered with the rest of its record', () => {
    const offered = makeSession({ direction: 'send', files: [{ size: 10, bytes: 10 }, { size: 20 }] });
    // Borrows the two files and the peer of the helper's session, because the unlisted totals are
    // passed to the constructor here.
    const session = new TransferSession({
      direction: 'send',
      files: offered.fileList(),
      unlisted: { files: 9_000, size: 90_000 },
      peer: offered.peer,
      sessionId: 'sending-1',
    });
    session.markFile('file-0', 'completed');
    session.markFile('file-1', 'cancelled');
    session.markStatus('cancelled');
    const record = historySnapshot(session);
    expect(record.unlistedFiles).toBeUndefined();
    const restored = TransferSession.fromJsonSnapshot(record);
    // Both offered files fit the record, so the entry stands for the 9,000 unlisted files alone.
    // None of them completed or failed, which leaves 'cancelled'.
    expect(restored.fileList().at(-1)).toMatchObject({
      file: { id: MORE_FILES_ID, fileName: 'and 9,000 more files', size: 90_000 },
      status: 'cancelled',
    });
    // 10 + 20 + 90,000 bytes in total; only file-0 was transferred.
    expect([restored.totalBytes, restored.transferredBytes]).toEqual([90_030, 10]);
  });

  it('round-trips finished sessions, newest first, without the running ones', async () => {
    const { prefs, timers, history, clock } = setup();
    const list = [
      makeSession({ status: 'transferring', sessionId: 'running' }),
      makeSession({
        status: 'completed',
        sessionId: 'done',
        direction: 'send',
        files: [{ size: 2048, bytes: 2048 }],
      }),
      makeSession({ status: 'failed', sessionId: 'broke', alias: 'Laptop' }),
      makeSession({ status: 'cancelled', sessionId: 'stopped' }),
    ];
    history.scheduleSave(list);
    timers.advance(250);
    // The timer has already started the write, so no list is pending and flush() only waits for
    // that write to finish.
    await history.flush();

    const restored = new TransferHistoryStore(prefs, { clock }).load();
    expect(restored.map((s) => [s.sessionId, s.status])).toEqual([
      ['done', 'completed'],
      ['broke', 'failed'],
      ['stopped', 'cancelled'],
    ]);
    expect(restored[0]!.direction).toBe('send');
    expect(restored[0]!.totalBytes).toBe(2048);
    expect(restored[1]!.peer.alias).toBe('Laptop');
    // The running session is first in the list, so slice(1) is exactly the finished ones.
    expect(restored.map((s) => s.toJsonSnapshot())).toEqual(list.slice(1).map((s) => s.toJsonSnapshot()));
  });

  it('writes once, 250 ms after the last of three sessions finishing within 100 ms', async () => {
    const { writes, timers, history, prefs } = setup();
    const sessions = [makeSession({ status: 'transferring' }), makeSession(), makeSession()];
    const finish = (index: number) => {
      sessions[index]!.markStatus('completed');
      history.scheduleSave(sessions);
    };
    finish(0);
    timers.advance(50);
    finish(1);
    timers.advance(50);
    finish(2);
    // The last session finishes at 100 ms, so the write is due at 350 ms. This stops at 349, and
    // one more millisecond triggers it.
    timers.advance(249);
    expect(writes()).toBe(0);
    timers.advance(1);
    await history.flush();
    expect(writes()).toBe(1);
    // The list's contents at the time of the write count, not at the time of the call.
    expect(JSON.parse(prefs.getString(KEY)!)).toHaveLength(3);
  });

  it('writes at least once a second while sessions keep finishing less than 250 ms apart', async () => {
    const { writes, timers, history, prefs } = setup();
    const sessions: ReturnType<typeof makeSession>[] = [];
    const writtenAt: number[] = [];
    let now = 0;
    // One session finishing every 160 ms for 3.2 s: the trailing debounce alone never fires.
    for (let i = 0; i < 20; i++) {
      sessions.unshift(makeSession({ status: 'completed', sessionId: `s${i}` }));
      history.scheduleSave(sessions);
      const before = writes();
      timers.advance(160);
      now += 160;
      // Notes the end of the 160 ms step in which the write happened, not the moment the timer
      // fired: a write at 1000 ms falls in the step from 960 to 1120.
      if (writes() > before) writtenAt.push(now);
    }
    // The max wait ran out at 1000 ms, then a second after the next change (1120): at 2120.
    expect(writtenAt).toEqual([1120, 2240]);
    // The write at 2120 ms holds the sessions scheduled from 0 to 2080 ms, which are s0 to s13.
    expect(JSON.parse(prefs.getString(KEY)!)).toHaveLength(14);
    // When the traffic stops, the debounce writes the rest.
    timers.advance(250);
    await history.flush();
    expect(writes()).toBe(3);
    expect(JSON.parse(prefs.getString(KEY)!)).toHaveLength(20);
  });

  it('keeps only the first 200 of 250 finished sessions', async () => {
    const { prefs, timers, history } = setup();
    const list = Array.from({ length: 250 }, (_, i) =>
      makeSession({ status: 'completed', sessionId: `s${i}` }),
    );
    history.scheduleSave(list);
    timers.advance(250);
    await history.flush();
    const stored = JSON.parse(prefs.getString(KEY)!) as { sessionId: string }[];
    expect(stored).toHaveLength(HISTORY_MAX_ENTRIES);
    // The list is newest first, so the cut drops the oldest sessions from its end.
    expect(stored[0]!.sessionId).toBe('s0');
    expect(stored.at(-1)!.sessionId).toBe('s199');
  });

  it.each<[string, TransferStatus[]]>([
    ['only running sessions', ['transferring', 'awaitingAccept']],
    ['an empty list', []],
  ])('removes the key for %s', async (_name, statuses) => {
    const { prefs, timers, history } = setup();
    // Seeds the key so that its absence at the end proves a removal. An empty list still counts as
    // pending work; only a missing one makes the flush do nothing.
    await prefs.setString(KEY, '[]');
    history.scheduleSave(statuses.map((status) => makeSession({ status })));
    timers.advance(250);
    await history.flush();
    expect(prefs.has(KEY)).toBe(false);
  });

  it.each([
    ['{"sessionId":"x"}', []], // an object, not an array
    ['[1, {"sessionId":"kept","status":"failed"}, "x", null, [] ]', ['kept']], // only objects are restored
    ['[{"sessionId": "cut', []], // not JSON
    ['', []], // empty
  ])('loads %j leniently', async (text, ids) => {
    const { prefs, history } = setup();
    await prefs.setString(KEY, text);
    expect(history.load().map((s) => s.sessionId)).toEqual(ids);
  });

  it('restores a session stored as running as failed', async () => {
    const { prefs, history } = setup();
    // Written directly, since scheduleSave keeps finished sessions only and would never store this
    // one.
    await prefs.setString(KEY, JSON.stringify([{ sessionId: 'r', status: 'transferring', files: [] }]));
    expect(history.load().map((s) => s.status)).toEqual(['failed']);
  });

  it('clear() right after scheduleSave prevents the pending write', async () => {
    const { prefs, writes, timers, history } = setup();
    await prefs.setString(KEY, JSON.stringify([makeSession({ status: 'completed' }).toJsonSnapshot()]));
    history.scheduleSave([makeSession({ status: 'completed' }), makeSession({ status: 'failed' })]);
    await history.clear();
    timers.advance(1000);
    // Would write the list back if clear() had cancelled the timers but kept the pending list.
    await history.flush();
    expect(prefs.has(KEY)).toBe(false);
    expect(writes()).toBe(2); // the setup write and the removal
    // Neither the debounce timer nor the one that bounds the wait is left behind.
    expect(timers.pending).toBe(0);
  });

  it('reports a failed debounced write instead of crashing the process', async () => {
    const prefs = PreferenceStore.inMemory();
    vi.spyOn(prefs, 'setString').mockRejectedValue(new Error('disk full'));
    const timers = new ManualTimers();
    const errors: unknown[] = [];
    const history = new TransferHistoryStore(prefs, { timers, onWriteError: (error) => errors.push(error) });
    history.scheduleSave([makeSession({ status: 'completed' })]);
    timers.advance(250);
    // Lets the promise callbacks run, so that the rejection reaches onWriteError. Awaiting flush()
    // would not show the error, as the store keeps the last write with its failure swallowed.
    await new Promise((resolve) => setImmediate(resolve));
    expect(errors).toEqual([new Error('disk full')]);
  });

  it('is one store per preference store', async () => {
    const a = PreferenceStore.inMemory();
    // Instances are looked up by the identity of the preference store object, so two empty stores
    // still get separate histories.
    expect(await TransferHistoryStore.getInstance(a)).toBe(await TransferHistoryStore.getInstance(a));
    expect(await TransferHistoryStore.getInstance(a)).not.toBe(
      await TransferHistoryStore.getInstance(PreferenceStore.inMemory()),
    );
  });
});
