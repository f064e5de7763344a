import { debuglog } from 'node:util';
import { isTerminalStatus, TransferSession } from '../../../shared/models/transfer_session.js';
import { PreferenceKeys } from '../settings/preference_keys.js';
import type { PreferenceStore } from '../settings/preference_store.js';
import type { Clock } from '../../../shared/util/clock.js';
import { isJsonObject, parseJson } from '../../../shared/util/json_values.js';
import { historySnapshot } from './history_snapshot.js';

const debug = debuglog('quillet');

/** Newest sessions kept in the history. */
export const HISTORY_MAX_ENTRIES = 200;
/** Milliseconds between the last `scheduleSave` and the write. */
export const HISTORY_SAVE_DELAY_MS = 250;
/**
 * Longest a scheduled save waits: sessions that keep finishing less than
 * 250 ms apart would otherwise put the write off for as long as traffic lasts,
 * and a crash then loses all of it.
 */
export const HISTORY_SAVE_MAX_WAIT_MS = 1000;

/** The one-shot timer the store debounces with (tests pass a fake). */
export interface HistoryTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const systemTimers: HistoryTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

export interface TransferHistoryStoreOptions {
  /** Default: Node's timers. */
  timers?: HistoryTimers;
  /** Handed to restored sessions. */
  clock?: Clock;
  /** Called when a debounced write fails; default: a debug line. */
  onWriteError?: (error: unknown) => void;
}

/**
 * Finished transfer sessions kept across restarts: one JSON array of session
 * snapshots, newest first, under one preference key. Writes are debounced so
 * that many sessions finishing together cause one write.
 */
export class TransferHistoryStore {
  private static readonly _instances = new WeakMap<PreferenceStore, TransferHistoryStore>();

  private readonly _store: PreferenceStore;
  private readonly _timers: HistoryTimers;
  private readonly _clock: Clock | undefined;
  private readonly _onWriteError: (error: unknown) => void;

  // The list handed to the last scheduleSave (its contents at write time count), its
  // debounce timer, and the timer that bounds the wait since the first unsaved change.
  private _pendingList: readonly TransferSession[] | undefined;
  private _saveTimer: unknown;
  private _maxWaitTimer: unknown;
  // The last write handed to the preference store.
  private _lastWrite: Promise<void> = Promise.resolve();

  constructor(store: PreferenceStore, options: TransferHistoryStoreOptions = {}) {
    this._store = store;
    this._timers = options.timers ?? systemTimers;
    this._clock = options.clock;
    this._onWriteError = options.onWriteError ?? ((error) => debug('history: write failed: %s', error));
  }

  /** The store of `store`, created on first use (one per profile, so several devices can share a process). */
  static async getInstance(store: PreferenceStore): Promise<TransferHistoryStore> {
    let instance = TransferHistoryStore._instances.get(store);
    if (!instance) {
      instance = new TransferHistoryStore(store);
      TransferHistoryStore._instances.set(store, instance);
    }
    return instance;
  }

  /** The stored sessions, newest first. A corrupt text gives an empty list; bad entries are dropped. */
  load(): TransferSession[] {
    const text = this._store.getString(PreferenceKeys.transferHistory);
    if (text === undefined || text === '') return [];
    const decoded = parseJson(text);
    if (!Array.isArray(decoded)) return [];
    const sessions: TransferSession[] = [];
    for (const entry of decoded) {
      if (!isJsonObject(entry)) continue;
      try {
        sessions.push(TransferSession.fromJsonSnapshot(entry, this._clock));
      } catch (error) {
        debug('history: entry skipped: %s', error);
      }
    }
    return sessions;
  }

  /**
   * Saves `sessions` (newest first) 250 ms after the last call, and no later
   * than a second after the first call that is not yet saved; only finished
   * ones are kept.
   */
  scheduleSave(sessions: readonly TransferSession[]): void {
    this._pendingList = sessions;
    const write = (): void => {
      this._cancelTimer();
      this._flush().catch(this._onWriteError);
    };
    if (this._saveTimer !== undefined) this._timers.clearTimeout(this._saveTimer);
    this._saveTimer = this._timers.setTimeout(write, HISTORY_SAVE_DELAY_MS);
    this._maxWaitTimer ??= this._timers.setTimeout(write, HISTORY_SAVE_MAX_WAIT_MS);
  }

  /** Writes a pending list now instead of waiting; resolves once the last write is on disk. */
  async flush(): Promise<void> {
    this._cancelTimer();
    await this._flush();
  }

  /** Forgets pending work and removes the stored history. */
  async clear(): Promise<void> {
    this._cancelTimer();
    this._pendingList = undefined;
    const removal = this._store.remove(PreferenceKeys.transferHistory);
    this._lastWrite = removal.catch(() => undefined);
    await removal;
  }

  private _flush(): Promise<void> {
    const list = this._pendingList;
    this._pendingList = undefined;
    if (!list) return this._lastWrite;
    const finished = list.filter((session) => isTerminalStatus(session.status));
    const write =
      finished.length > 0
        ? this._store.setString(
            PreferenceKeys.transferHistory,
            JSON.stringify(finished.slice(0, HISTORY_MAX_ENTRIES).map(historySnapshot)),
          )
        : this._store.remove(PreferenceKeys.transferHistory);
    this._lastWrite = write.catch(() => undefined);
    return write;
  }

  private _cancelTimer(): void {
    if (this._saveTimer !== undefined) this._timers.clearTimeout(this._saveTimer);
    if (this._maxWaitTimer !== undefined) this._timers.clearTimeout(this._maxWaitTimer);
    this._saveTimer = undefined;
    this._maxWaitTimer = undefined;
  }
}
