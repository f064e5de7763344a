import { ChangeNotifier } from '../util/change_notifier.js';
import { MICROS_PER_MILLI, MICROS_PER_SECOND, systemClock } from '../util/clock.js';
import type { Clock } from '../util/clock.js';
import { formatLocalDateTime, parseLocalDateTime } from '../util/local_date_time.js';
import { Device } from './device.js';
import { FileInfo } from './file_info.js';
import { asJsonObject } from '../util/json_values.js';

export type TransferDirection = 'send' | 'receive';

export type TransferStatus = 'awaitingAccept' | 'transferring' | 'completed' | 'cancelled' | 'failed';

export const TRANSFER_DIRECTIONS: readonly TransferDirection[] = ['send', 'receive'];
export const TRANSFER_STATUSES: readonly TransferStatus[] = [
  'awaitingAccept',
  'transferring',
  'completed',
  'cancelled',
  'failed',
];

/** Completed, cancelled and failed are final: a session or file never leaves them. */
export function isTerminalStatus(status: TransferStatus): boolean {
  return status === 'completed' || status === 'cancelled' || status === 'failed';
}

/**
 * One offered file of a session. The engine edits these fields in place and then
 * calls `notifyObservers` on the owning session.
 */
export interface FileProgress {
  file: FileInfo;
  /** Bytes of this file known to be transferred, from the start of the file (0..file.size). */
  bytes: number;
  status: TransferStatus;
  /** One plain sentence for the user. */
  error?: string;
  /** Where a received file ended up: a path or a platform content address. */
  savedPath?: string;
}

/**
 * A file's progress before any byte moved. Every field is there from the
 * start, so that marking the file later adds none: an object that grows a
 * field takes a separate block for it, and a session may list 100,000 files.
 */
export function freshProgress(file: FileInfo, status: TransferStatus): FileProgress {
  return { file, bytes: 0, status, error: undefined, savedPath: undefined };
}

/**
 * Files at the head of a session that stay listed one by one when the rest
 * of its completed files are folded into sums: as many as the history looks
 * at for its record of the session.
 */
export const LISTED_FILES_KEPT = 500;

/** Files of a session not yet offered: counted in its totals, listed once their offer is made. */
export interface UnlistedFiles {
  files: number;
  /** Their sizes summed. */
  size: number;
}

/** Completed files of a session that are counted but no longer listed one by one. */
export interface FoldedFiles {
  files: number;
  /** Their sizes summed. */
  size: number;
  /** Their transferred bytes summed. */
  bytes: number;
}

export const INTERRUPTED_ERROR = 'Transfer was interrupted when Quillet closed.';

/** Progress notifications during a file come at most this often (plus each file's start and end). */
const PROGRESS_INTERVAL_MICROS = 100 * MICROS_PER_MILLI;
const SPEED_WINDOW_MICROS = 5 * MICROS_PER_SECOND;
const MIN_SPEED_WINDOW_SECONDS = 0.2;

export interface TransferSessionInit {
  direction: TransferDirection;
  /** In offer order; the FileProgress objects are shared, not copied. */
  files: FileProgress[] | Map<string, FileProgress>;
  peer: Device;
  sessionId: string;
  /** Default `transferring`. */
  status?: TransferStatus;
  /** Source of "now" for start and finish times, the progress throttle and the speed window. */
  clock?: Clock;
  /**
   * Files of the session beyond `files` that are not offered yet (a send of a
   * walked folder lists each offer's files as it makes the offer, `addFiles`).
   */
  unlisted?: UnlistedFiles;
}

/**
 * One offer of files between this device and one peer, with the progress of each
 * file. Observable: status changes, file changes and (throttled) progress notify.
 */
export class TransferSession extends ChangeNotifier {
  /** Stable address of this session for the screens; unlike `sessionId`, it never changes. */
  readonly key: string = globalThis.crypto.randomUUID();
  readonly direction: TransferDirection;

  // Set by whoever drives the session: a send replaces its local id with the
  // receiver's, and the peer record may be refreshed.
  sessionId: string;
  peer: Device;
  /** Groups consecutive sends to one peer for display. Not stored. */
  groupId: string | undefined;

  // Changed only through markStatus, markFile and updateBytes.
  private _status: TransferStatus;
  private readonly _files: Map<string, FileProgress>;
  /** Epoch microseconds. */
  private _startedAt: number;
  private _finishedAt: number | undefined;

  // Set by the sender: its offer waits for the receiver's answer, or the
  // receiver declined it. Neither changes the status.
  private _offerPending = false;
  private _declined = false;

  // The progress throttle and the speed window. The speed counts only bytes
  // moved in this run: bytes a resume found already there are done but were
  // not moved, and time spent before the first file started is not moving.
  private _bytesPerSecond = 0;
  private _movingSince: number | undefined;
  private _resumedBytes = 0;
  private _lastProgressAt = 0;
  private readonly _speedSamples: { at: number; bytes: number }[] = [];
  // Sums over the files, kept current by updateBytes and re-counted by
  // notifyObservers (after in-place edits): a send of thousands of files would
  // otherwise add them all up on every progress step.
  private _transferredBytes = 0;
  private _totalBytes = 0;
  // Completed files no longer listed one by one (see foldCompleted): only their sums remain.
  private _folded: FoldedFiles = { files: 0, size: 0, bytes: 0 };
  // Files counted but not listed yet (see addFiles).
  private _unlisted: UnlistedFiles;
  /** How many files a condensed session stood for before its list was cut short. */
  private _condensedCount: number | undefined;

  private readonly _clock: Clock;

  constructor(init: TransferSessionInit) {
    super();
    this.direction = init.direction;
    this.peer = init.peer;
    this.sessionId = init.sessionId;
    this._status = init.status ?? 'transferring';
    this._files = Array.isArray(init.files)
      ? new Map(init.files.map((progress) => [progress.file.id, progress]))
      : new Map(init.files);
    this._clock = init.clock ?? systemClock;
    this._startedAt = this._clock.nowMicros();
    this._unlisted = { files: init.unlisted?.files ?? 0, size: init.unlisted?.size ?? 0 };
    this._recount();
  }

  get status(): TransferStatus {
    return this._status;
  }

  /** Epoch microseconds. */
  get startedAt(): number {
    return this._startedAt;
  }

  /** Epoch microseconds; set when the status becomes terminal. */
  get finishedAt(): number | undefined {
    return this._finishedAt;
  }

  /** Current speed over the last five seconds. */
  get bytesPerSecond(): number {
    return this._bytesPerSecond;
  }

  /** Epoch microseconds of the last progress notification (0 before the first). */
  get lastProgressAt(): number {
    return this._lastProgressAt;
  }

  /** A copy in offer order; the FileProgress values are the live ones. */
  get files(): Map<string, FileProgress> {
    return new Map(this._files);
  }

  file(id: string): FileProgress | undefined {
    return this._files.get(id);
  }

  /** The files listed one by one, in offer order; completed files folded away are not among them. */
  fileList(): FileProgress[] {
    return [...this._files.values()];
  }

  /** Every file of the session: those listed, those folded away and those not offered yet. */
  get fileCount(): number {
    return this._condensedCount ?? this._files.size + this._folded.files + this._unlisted.files;
  }

  /** The files of the session that are not offered yet, and so not listed. */
  get unlistedFiles(): Readonly<UnlistedFiles> {
    return this._unlisted;
  }

  /** The sums of the completed files that `foldCompleted` took out of the list. */
  get foldedFiles(): Readonly<FoldedFiles> {
    return this._folded;
  }

  get transferredBytes(): number {
    return this._transferredBytes;
  }

  get totalBytes(): number {
    return this._totalBytes;
  }

  /** Bytes moved in this run: `transferredBytes` less what resumed files already held. */
  get movedBytes(): number {
    return Math.max(0, this._transferredBytes - this._resumedBytes);
  }

  /** Epoch microseconds when the first file started moving (`startFileAt`); undefined before. */
  get movingSince(): number | undefined {
    return this._movingSince;
  }

  /**
   * A send whose offer waits for the receiver's answer. The session stays
   * `transferring` meanwhile; a finished session waits for nothing.
   */
  get offerPending(): boolean {
    return this._offerPending && !isTerminalStatus(this._status);
  }

  /** The receiver declined the offer (the session ended `cancelled`). */
  get declined(): boolean {
    return this._declined;
  }

  /** 0..1; a session with nothing to move counts as done. */
  get fraction(): number {
    const total = this.totalBytes;
    return total === 0 ? 1 : this.transferredBytes / total;
  }

  /**
   * Moves the session to `status`. A terminal session keeps its outcome; setting
   * a terminal status (again) stamps `finishedAt` with now.
   */
  markStatus(status: TransferStatus): void {
    if (isTerminalStatus(this._status) && this._status !== status) return;
    this._status = status;
    if (isTerminalStatus(status)) this._finishedAt = this._clock.nowMicros();
    this.notifyListeners();
  }

  /** Marks whether the offer waits for the receiver's answer; notifies when that changes. */
  markOfferPending(pending: boolean): void {
    if (this._offerPending === pending) return;
    this._offerPending = pending;
    this.notifyListeners();
  }

  /** The receiver declined the offer: the session ends `cancelled` and remembers why. */
  markDeclined(): void {
    if (isTerminalStatus(this._status)) return;
    this._declined = true;
    this.markStatus('cancelled');
  }

  /** Sets one file's status, error and saved path (absent ones are cleared). Unknown ids are ignored. */
  markFile(id: string, status: TransferStatus, details: { error?: string; savedPath?: string } = {}): void {
    const progress = this._files.get(id);
    if (!progress) return;
    progress.status = status;
    progress.error = details.error;
    progress.savedPath = details.savedPath;
    this.notifyListeners();
  }

  /**
   * Records that `bytes` of a file (counted from its start) are done. Values are
   * clamped to the file's size and never go back. Observers hear of it on the
   * file's first progress, when it reaches its size, and otherwise at most every
   * 100 ms; the speed is recomputed only then.
   */
  updateBytes(id: string, bytes: number): void {
    const progress = this._files.get(id);
    if (!progress) return;
    const value = Math.min(Math.max(Number.isFinite(bytes) ? Math.floor(bytes) : 0, 0), progress.file.size);
    if (value < progress.bytes) return;
    const first = progress.bytes === 0 && value >= 1;
    this._transferredBytes += value - progress.bytes;
    progress.bytes = value;
    const now = this._clock.nowMicros();
    if (value !== progress.file.size && !first && now - this._lastProgressAt < PROGRESS_INTERVAL_MICROS)
      return;
    this._lastProgressAt = now;
    this._recomputeSpeed(now);
    this.notifyListeners();
  }

  /**
   * A file starts moving at `offset` (0, or where a resume picks it up). The
   * bytes before the offset count as done but not as moved, so the speed and
   * the time left reflect this run only; the first call also starts the clock
   * the speed falls back on. Notifies when the offset moved the progress.
   */
  startFileAt(id: string, offset: number): void {
    const progress = this._files.get(id);
    if (!progress) return;
    const now = this._clock.nowMicros();
    this._movingSince ??= now;
    const value = Math.min(Math.max(Number.isFinite(offset) ? Math.floor(offset) : 0, 0), progress.file.size);
    if (value <= progress.bytes) return;
    this._resumedBytes += value - progress.bytes;
    this._transferredBytes += value - progress.bytes;
    progress.bytes = value;
    this._lastProgressAt = now;
    this.notifyListeners();
  }

  /** For callers that edited FileProgress fields in place. */
  notifyObservers(): void {
    this._recount();
    this.notifyListeners();
  }

  /**
   * Adds files to a session still running (the later offers of a split
   * transfer); ids it already has are ignored. Files the session counted as
   * not yet listed are taken from that count, and its totals stay. Notifies.
   */
  addFiles(files: readonly FileProgress[]): void {
    if (isTerminalStatus(this._status)) return;
    const unlisted = this._unlisted;
    for (const progress of files) {
      if (this._files.has(progress.file.id)) continue;
      this._files.set(progress.file.id, progress);
      this._transferredBytes += progress.bytes;
      const size = progress.file.size;
      if (unlisted.files > 0) {
        unlisted.files--;
        const counted = Math.min(size, unlisted.size);
        unlisted.size -= counted;
        this._totalBytes += size - counted;
      } else {
        this._totalBytes += size;
      }
    }
    this.notifyListeners();
  }

  /**
   * Lets go of the records of completed files after the first `keepListed`,
   * keeping only their count and sums: a running transfer of 100,000 files
   * would otherwise hold a record per file until it ends. Totals, the count
   * and the history's summary stay the same; `file(id)` no longer knows them,
   * so marking one again does nothing. Does not notify (nothing shown changed).
   */
  foldCompleted(keepListed: number): void {
    let position = 0;
    for (const [id, progress] of this._files) {
      if (position++ < keepListed || progress.status !== 'completed') continue;
      this._files.delete(id);
      this._folded.files++;
      this._folded.size += progress.file.size;
      this._folded.bytes += progress.bytes;
    }
  }

  /**
   * Replaces the files of a session that has ended with `files`, which stand
   * for all of them (their totals are the same): a finished session lets go of
   * what it no longer needs. Does nothing to a session still running.
   */
  condenseFiles(files: readonly FileProgress[]): void {
    if (!isTerminalStatus(this._status)) return;
    this._condensedCount = this.fileCount;
    this._folded = { files: 0, size: 0, bytes: 0 };
    this._unlisted = { files: 0, size: 0 };
    this._files.clear();
    for (const progress of files) this._files.set(progress.file.id, progress);
    this._recount();
  }

  private _recount(): void {
    let transferred = this._folded.bytes;
    let total = this._folded.size + this._unlisted.size;
    for (const progress of this._files.values()) {
      transferred += progress.bytes;
      total += progress.file.size;
    }
    this._transferredBytes = transferred;
    this._totalBytes = total;
  }

  private _recomputeSpeed(now: number): void {
    const moved = this.movedBytes;
    const samples = this._speedSamples;
    // Every file's end is a sample: thousands of small files a second would
    // keep tens of thousands in the window, where one per step of the
    // progress throttle gives the same speed.
    const newest = samples.at(-1);
    if (newest === undefined || now - newest.at >= PROGRESS_INTERVAL_MICROS)
      samples.push({ at: now, bytes: moved });
    while (samples.length > 1 && samples[0].at < now - SPEED_WINDOW_MICROS) samples.shift();
    const oldest = samples[0];
    const windowSeconds = wholeMillis(now - oldest.at) / 1000;
    if (windowSeconds < MIN_SPEED_WINDOW_SECONDS) {
      // Too little history for a window (a start, or the first sample after a
      // pause): fall back to the average since bytes began to move (the
      // session's start when no file said so).
      const elapsedSeconds = wholeMillis(now - (this._movingSince ?? this._startedAt)) / 1000;
      if (elapsedSeconds > 0) this._bytesPerSecond = moved / elapsedSeconds;
      return;
    }
    this._bytesPerSecond = (moved - oldest.bytes) / windowSeconds;
  }

  /** The history record of this session; with `maxFiles`, only that many of its first files are written. */
  toJsonSnapshot(maxFiles = Number.POSITIVE_INFINITY): Record<string, unknown> {
    const json: Record<string, unknown> = {
      sessionId: this.sessionId,
      direction: this.direction,
      status: this._status,
    };
    if (this._declined) json.declined = true;
    json.startedAt = formatLocalDateTime(this._startedAt);
    if (this._finishedAt !== undefined) json.finishedAt = formatLocalDateTime(this._finishedAt);
    json.peer = {
      alias: this.peer.alias,
      fingerprint: this.peer.fingerprint,
      deviceModel: this.peer.deviceModel,
      deviceType: this.peer.deviceType,
      ip: this.peer.ip,
      port: this.peer.port,
      protocol: this.peer.protocol,
    };
    const files: FileProgress[] = [];
    for (const progress of this._files.values()) {
      if (files.length >= maxFiles) break;
      files.push(progress);
    }
    json.files = files.map((progress) => {
      const entry: Record<string, unknown> = {
        id: progress.file.id,
        fileName: progress.file.fileName,
        size: progress.file.size,
        fileType: progress.file.fileType,
        bytes: progress.bytes,
        status: progress.status,
      };
      if (progress.error !== undefined) entry.error = progress.error;
      if (progress.savedPath !== undefined) entry.savedPath = progress.savedPath;
      if (progress.file.localPath !== undefined) entry.localPath = progress.file.localPath;
      return entry;
    });
    if (this._folded.files > 0) json.foldedFiles = { ...this._folded };
    if (this._unlisted.files > 0) json.unlistedFiles = { ...this._unlisted };
    return json;
  }

  /**
   * Restores a history record leniently: malformed fields take defaults, and a
   * session or file that was still running when the app stopped comes back as
   * failed. Never throws.
   */
  static fromJsonSnapshot(json: unknown, clock?: Clock): TransferSession {
    const map = asJsonObject(json) ?? {};
    const peerJson = asJsonObject(map.peer) ?? {};
    const peer = Device.fromJson(peerJson, typeof peerJson.ip === 'string' ? peerJson.ip : '0.0.0.0');

    const files: FileProgress[] = [];
    if (Array.isArray(map.files)) {
      for (const element of map.files) {
        const entry = asJsonObject(element);
        if (!entry || typeof entry.id !== 'string' || entry.id === '') continue;
        const size = _nonNegativeInt(entry.size) ?? 0;
        const bytes = Math.min(_nonNegativeInt(entry.bytes) ?? 0, size);
        const file = new FileInfo({
          id: entry.id,
          fileName: _stringOr(entry.fileName, 'unknown'),
          size,
          fileType: _stringOr(entry.fileType, 'other'),
          localPath: typeof entry.localPath === 'string' ? entry.localPath : undefined,
        });
        const wasRunning = entry.status === 'awaitingAccept' || entry.status === 'transferring';
        const error =
          typeof entry.error === 'string' ? entry.error : wasRunning ? INTERRUPTED_ERROR : undefined;
        files.push({
          file,
          bytes,
          status: _restoredStatus(entry.status),
          error,
          savedPath: typeof entry.savedPath === 'string' ? entry.savedPath : undefined,
        });
      }
    }

    const session = new TransferSession({
      direction: _directionFromName(map.direction) ?? 'send',
      files,
      peer,
      sessionId: _stringOr(map.sessionId, ''),
      status: _restoredStatus(map.status),
      clock,
    });
    if (typeof map.startedAt === 'string') {
      session._startedAt = parseLocalDateTime(map.startedAt) ?? session._clock.nowMicros();
    }
    if (typeof map.finishedAt === 'string') session._finishedAt = parseLocalDateTime(map.finishedAt);
    session._declined = map.declined === true && session._status === 'cancelled';
    const folded = asJsonObject(map.foldedFiles);
    if (folded !== undefined) {
      session._folded = {
        files: _nonNegativeInt(folded.files) ?? 0,
        size: _nonNegativeInt(folded.size) ?? 0,
        bytes: _nonNegativeInt(folded.bytes) ?? 0,
      };
      session._recount();
    }
    const unlisted = asJsonObject(map.unlistedFiles);
    if (unlisted !== undefined) {
      session._unlisted = {
        files: _nonNegativeInt(unlisted.files) ?? 0,
        size: _nonNegativeInt(unlisted.size) ?? 0,
      };
      session._recount();
    }
    return session;
  }
}

function wholeMillis(micros: number): number {
  return Math.floor(micros / MICROS_PER_MILLI);
}

/** A stored status; unknown names count as completed, and a run the app never finished as failed. */
function _restoredStatus(value: unknown): TransferStatus {
  const status = _statusFromName(value) ?? 'completed';
  return status === 'awaitingAccept' || status === 'transferring' ? 'failed' : status;
}

function _statusFromName(value: unknown): TransferStatus | undefined {
  return TRANSFER_STATUSES.find((status) => status === value);
}

function _directionFromName(value: unknown): TransferDirection | undefined {
  return TRANSFER_DIRECTIONS.find((direction) => direction === value);
}

const DECIMAL_INTEGER = /^[+-]?\d+$/;

function _nonNegativeInt(value: unknown): number | undefined {
  let number: number;
  if (typeof value === 'number') {
    number = value;
  } else if (typeof value === 'string') {
    const text = value.trim();
    if (!DECIMAL_INTEGER.test(text)) return undefined;
    number = Number(text);
  } else {
    return undefined;
  }
  if (!Number.isSafeInteger(number) || number < 0) return undefined;
  return number === 0 ? 0 : number;
}

function _stringOr(value: unknown, fallback: string): string {
  return typeof value === 'string' ? value : fallback;
}
