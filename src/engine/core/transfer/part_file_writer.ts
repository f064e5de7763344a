import { closeSync, fdatasyncSync, openSync, writevSync } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';

import type { SyncFsGate } from './sync_fs_gate.js';

export interface PartFileWriterOptions {
  /** Bytes gathered before a write is issued, default 1 MiB. */
  minWriteBytes?: number;
  /** Queued bytes at which `write` asks the producer to pause, default 4 MiB. */
  highWaterBytes?: number;
  /** Written bytes after which the data is flushed to the device (fdatasync), default 8 MiB; 0 never. */
  syncEveryBytes?: number;
  /**
   * Smallest part file, in bytes, that `finish` flushes to the device before it
   * closes it; default 1 MiB. Smaller files are left to the system's own
   * write-back, as nginx, scp and rsync leave every file they write.
   */
  syncOnFinishFromBytes?: number;
}

const MiB = 1 << 20;

/**
 * Writes a part file from a stream of small chunks with few, large writes.
 *
 * The network hands us 16 KiB pieces, and every asynchronous file operation
 * costs a thread-pool round trip; writing each piece on its own caps a
 * transfer far below what the link and the disk can do. So chunks are queued
 * and written together with one `writev` while the next ones gather. `write`
 * answers false once the queue is long, and `onDrain` says when to go on.
 * The queue is kept to 4 MiB. With a disk slower than the network, a longer
 * queue held more memory than its own length: the longer a network chunk
 * waits, the likelier it outlives the young generation's collections and
 * stays until a full one.
 * Into an ext4 folder on this project's VM disk, a 6 GiB upload peaked at
 * about 123 MB with a 4 MiB queue against 133–137 MB with 8 MiB, and ran
 * faster (315–350 against 255–305 MB/s); from a RAM disk both ran alike.
 * Written data is flushed to the device every 8 MiB, so that a crash loses
 * little of what the part file claims to hold when a transfer resumes, and
 * once more at the end of a file of 1 MiB or more. The periodic flush runs
 * while the next batches are written (one flush at a time): waiting for it
 * held every upload to a disk's flush latency, and a 2 GiB upload into an
 * ext4 folder on this project's VM disk went from 280 to 330 MiB/s without
 * the wait. Longer intervals (16 to 64 MiB) measured no faster there.
 *
 * A file below 1 MiB is one write and is not flushed: the flush is a device
 * round trip per file, and a send of 2000 files of 4 KiB went 21 % faster
 * without it into an ext4 folder on this project's VM disk (7 % on a RAM
 * disk). Such a file can be lost to a power cut only within the seconds
 * before the system writes it back on its own, as every file nginx, scp or
 * rsync writes can; a part file's length, which resume offsets come from,
 * never counts bytes that were not written.
 */
export class PartFileWriter {
  /** Called after `write` answered false, once the producer may go on. */
  onDrain: (() => void) | undefined;
  /** Called once when a write or flush failed; `error` holds the failure. */
  onError: ((error: Error) => void) | undefined;

  private _queue: Buffer[] = [];
  private _queuedBytes = 0;
  private _position: number;
  private _unsyncedBytes = 0;
  private _error: Error | undefined;
  private _blocked = false;
  private _flushAll = false;
  private _closed = false;
  private _pumping: Promise<void> | undefined;
  /** The periodic flush in progress; writing goes on meanwhile. */
  private _flushing: Promise<void> | undefined;
  private readonly _minWriteBytes: number;
  private readonly _highWaterBytes: number;
  private readonly _syncEveryBytes: number;
  private readonly _syncOnFinishFromBytes: number;

  private constructor(
    private readonly _file: OpenPartFile,
    offset: number,
    options: PartFileWriterOptions,
  ) {
    this._position = offset;
    this._minWriteBytes = options.minWriteBytes ?? MiB;
    this._highWaterBytes = options.highWaterBytes ?? 4 * MiB;
    this._syncEveryBytes = options.syncEveryBytes ?? 8 * MiB;
    this._syncOnFinishFromBytes = options.syncOnFinishFromBytes ?? MiB;
  }

  /**
   * Opens `path` for writing from `offset`: 0 creates or truncates the file;
   * above 0 writes after the data already there (the caller checked that the
   * file holds exactly `offset` bytes).
   */
  static async open(
    path: string,
    offset: number,
    options: PartFileWriterOptions = {},
  ): Promise<PartFileWriter> {
    // 'r+' rather than append mode: if the file vanished since the caller
    // measured it, opening fails instead of silently starting a new file whose
    // first byte would be taken for byte `offset`.
    const handle = await open(path, offset === 0 ? 'w' : 'r+');
    return new PartFileWriter(new HandleFile(handle), offset, options);
  }

  /**
   * `open` for a file small enough to be written with one call at `finish`:
   * opening, writing, flushing and closing are synchronous calls run through
   * `gate` (see SyncFsGate). The caller checks that the gate is open.
   */
  static openSmall(
    path: string,
    offset: number,
    gate: SyncFsGate,
    options: PartFileWriterOptions = {},
  ): PartFileWriter {
    const fd = gate.run(() => openSync(path, offset === 0 ? 'w' : 'r+'));
    return new PartFileWriter(new SyncFile(fd, gate), offset, options);
  }

  /** The first failure of a write or flush, if any. */
  get error(): Error | undefined {
    return this._error;
  }

  /** Bytes in the file, counted from its start, that were written (not only queued). */
  get position(): number {
    return this._position;
  }

  /** Queues `chunk`; answers false when the producer should pause until `onDrain`. */
  write(chunk: Buffer): boolean {
    if (this._error !== undefined || this._closed) return false;
    this._queue.push(chunk);
    this._queuedBytes += chunk.length;
    if (this._pumping === undefined && this._queuedBytes >= this._minWriteBytes) this._startPump();
    if (this._queuedBytes < this._highWaterBytes) return true;
    this._blocked = true;
    return false;
  }

  /**
   * Writes what is queued, flushes it to the device (files of at least
   * `syncOnFinishFromBytes`) and closes the file. Throws the first failure.
   */
  async finish(): Promise<void> {
    try {
      await this._drainQueue();
      if (this._error !== undefined) throw this._error;
      if (this._position >= this._syncOnFinishFromBytes) await this._file.datasync();
    } finally {
      await this._closeHandle();
    }
  }

  /** Writes what is queued (best effort) and closes the file without flushing. Never throws. */
  async close(): Promise<void> {
    await this._drainQueue().catch(() => undefined);
    await this._closeHandle();
  }

  /**
   * Drops what is queued, lets a write under way end, and closes the file
   * without flushing: what was written stays, nothing more is. Never throws.
   */
  async abandon(): Promise<void> {
    this._queue = [];
    this._queuedBytes = 0;
    await this.close();
  }

  private async _drainQueue(): Promise<void> {
    this._flushAll = true;
    if (this._pumping === undefined && this._queuedBytes > 0) this._startPump();
    while (this._pumping !== undefined) await this._pumping;
    while (this._flushing !== undefined) await this._flushing;
  }

  private _startPump(): void {
    this._pumping = this._pump().finally(() => {
      this._pumping = undefined;
    });
  }

  private async _pump(): Promise<void> {
    while (this._error === undefined && !this._closed) {
      const threshold = this._flushAll ? 1 : this._minWriteBytes;
      if (this._queuedBytes < threshold) return;
      const chunks = this._queue;
      const bytes = this._queuedBytes;
      this._queue = [];
      this._queuedBytes = 0;
      if (this._blocked) {
        // The queue is empty again while this batch is written: let the next one gather.
        this._blocked = false;
        this.onDrain?.();
      }
      try {
        await writeFully(this._file, chunks, bytes, this._position);
        this._position += bytes;
        this._unsyncedBytes += bytes;
        if (
          this._syncEveryBytes > 0 &&
          this._unsyncedBytes >= this._syncEveryBytes &&
          this._flushing === undefined
        ) {
          this._unsyncedBytes = 0;
          this._flushing = this._file.datasync().then(
            () => {
              this._flushing = undefined;
            },
            (error: unknown) => {
              this._flushing = undefined;
              this._fail(error);
            },
          );
        }
      } catch (error) {
        this._fail(error);
      }
    }
  }

  private _fail(error: unknown): void {
    if (this._error !== undefined) return;
    this._error = error instanceof Error ? error : new Error(String(error));
    this._queue = [];
    this._queuedBytes = 0;
    this.onError?.(this._error);
  }

  private async _closeHandle(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    await this._file.close().catch(() => undefined);
  }
}

/** The open part file, behind asynchronous calls or synchronous ones. */
interface OpenPartFile {
  /** Bytes written. */
  writev(buffers: Buffer[], position: number): Promise<number>;
  datasync(): Promise<void>;
  close(): Promise<void>;
}

class HandleFile implements OpenPartFile {
  constructor(private readonly _handle: FileHandle) {}

  async writev(buffers: Buffer[], position: number): Promise<number> {
    return (await this._handle.writev(buffers, position)).bytesWritten;
  }

  datasync(): Promise<void> {
    return this._handle.datasync();
  }

  close(): Promise<void> {
    return this._handle.close();
  }
}

class SyncFile implements OpenPartFile {
  private _closed = false;

  constructor(
    private readonly _fd: number,
    private readonly _gate: SyncFsGate,
  ) {}

  async writev(buffers: Buffer[], position: number): Promise<number> {
    return this._gate.run(() => writevSync(this._fd, buffers, position));
  }

  async datasync(): Promise<void> {
    this._gate.run(() => fdatasyncSync(this._fd));
  }

  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    this._gate.run(() => closeSync(this._fd));
  }
}

/** One `writev` usually takes everything; a short write is continued from where it stopped. */
async function writeFully(
  file: OpenPartFile,
  chunks: Buffer[],
  bytes: number,
  position: number,
): Promise<void> {
  let buffers = chunks;
  let remaining = bytes;
  let at = position;
  while (remaining > 0) {
    const bytesWritten = await file.writev(buffers, at);
    if (bytesWritten <= 0) throw new Error(`write made no progress at byte ${at}`);
    remaining -= bytesWritten;
    at += bytesWritten;
    if (remaining > 0) buffers = skipBytes(buffers, bytesWritten);
  }
}

function skipBytes(buffers: Buffer[], count: number): Buffer[] {
  let left = count;
  let index = 0;
  while (index < buffers.length && left >= buffers[index].length) {
    left -= buffers[index].length;
    index++;
  }
  const rest = buffers.slice(index);
  if (left > 0 && rest.length > 0) rest[0] = rest[0].subarray(left);
  return rest;
}
