import type { Socket } from 'node:net';
import type { TLSSocket } from 'node:tls';

import { PartFileWriter } from './part_file_writer.js';
import {
  BODY_PROGRESS_INTERVAL_MS,
  type BodyStoredMessage,
  type FromRelayMessage,
} from './relay_messages.js';
import { headForHeldBody, headPassedOn, readRequestHead } from './relay_request_head.js';
import { WireRoutes } from './wire_routes.js';

/** How much of a dropped body is read and thrown away before the connection ends: 32 MiB. */
const DROP_DISCARD_LIMIT_BYTES = 32 * 1024 * 1024;
/** How long a dropped body is read and thrown away before the connection ends, in milliseconds. */
const DROP_GRACE_MS = 2000;
const CONTINUE = Buffer.from('HTTP/1.1 100 Continue\r\n\r\n', 'latin1');
const EMPTY = Buffer.alloc(0);

export interface RelayedConnectionOptions {
  /** Time a request head may take from its first byte, in milliseconds; then the connection ends. */
  headersTimeoutMs: number;
  /** Smallest upload body the relay process writes itself; smaller ones go to the receiving process. */
  heldBodyMinBytes: number;
  /** A new id for a held body, unique in this process. */
  nextBodyId: () => string;
  /** Sends a message to the receiving process. */
  report: (message: FromRelayMessage) => void;
  /** Registers (or, with undefined, forgets) the connection that holds body `id`. */
  track: (id: string, connection: RelayedConnection | undefined) => void;
}

/** What a held body is doing. */
interface HeldBody {
  id: string;
  expectsContinue: boolean;
  /** Where in the part file the body starts. */
  offset: number;
  /** Set once the receiving process said where to write. */
  writer?: PartFileWriter;
  /** Set once a drop let go of the queued bytes; resolves when the file is closed. */
  abandoning?: Promise<void>;
  reported: number;
  progressTimer?: NodeJS.Timeout;
  dropped: boolean;
}

type Block = 'inner' | 'writer' | 'held';

type State =
  /** Reading a request head. */
  | 'head'
  /** Passing a body on to the receiving process. */
  | 'passBody'
  /** A large upload's head went on; its body waits for the receiving process's word. */
  | 'held'
  /** Writing the held body into its part file. */
  | 'store'
  /** The held body ended; its part file is being closed. */
  | 'closingFile'
  /** Throwing away the rest of a dropped body. */
  | 'discard'
  /** Everything from here on goes to the receiving process unread. */
  | 'opaque'
  /** The connection is ending: what still arrives is thrown away. */
  | 'ending';

/**
 * One connection in a relay process, between the caller's TLS and the
 * receiving process's local socket. Bytes go through as they are, except the
 * body of a large upload: its head goes on without the body, the receiving
 * process checks it and answers with the part file and offset to write to,
 * and the body goes from the TLS straight into that file. The receiving
 * process learns of every written byte, may stop the writing at any time,
 * and gives the answer to the request itself, on the local socket, once told
 * that the part file is closed.
 */
export class RelayedConnection {
  private _state: State = 'head';
  private _pending: Buffer = EMPTY;
  /** Bytes of the current body not yet passed on, written or thrown away. */
  private _remaining = 0;
  private _held: HeldBody | undefined;
  /** Why reading from the caller is paused: the local socket is full, the part file's queue is, or a held body waits. */
  private readonly _blocks = new Set<Block>();
  private _discarded = 0;
  private _discardTimer: NodeJS.Timeout | undefined;
  private _running = false;
  /** Runs while a head is incomplete: the receiving process sees none of it until it is. */
  private _headTimer: NodeJS.Timeout | undefined;

  constructor(
    private readonly _secure: TLSSocket,
    private readonly _inner: Socket,
    private readonly _options: RelayedConnectionOptions,
  ) {
    _secure.on('data', (chunk: Buffer) => this._take(chunk));
    _secure.once('end', () => {
      if (this._held !== undefined) void this._endHeld({ aborted: true });
      if (!_inner.destroyed) _inner.end();
    });
    _secure.once('close', () => {
      clearTimeout(this._headTimer);
      if (this._held !== undefined) void this._endHeld({ aborted: true });
    });
  }

  /** The receiving process's answer to a held body: write it into `path` from `offset`. */
  async store(path: string, offset: number): Promise<void> {
    const held = this._held;
    if (held === undefined || this._state !== 'held' || held.writer !== undefined) return;
    let writer: PartFileWriter;
    try {
      writer = await PartFileWriter.open(path, offset);
    } catch (error) {
      this._endNow(held, { error });
      return;
    }
    if (this._held !== held || held.dropped) {
      await writer.abandon();
      return;
    }
    held.offset = offset;
    held.writer = writer;
    writer.onDrain = () => this._unblock('writer');
    writer.onError = () => void this._endHeld({ aborted: false });
    held.progressTimer = setInterval(() => this._reportProgress(held), BODY_PROGRESS_INTERVAL_MS);
    if (held.expectsContinue) this._secure.write(CONTINUE);
    this._state = 'store';
    this._unblock('held');
  }

  /**
   * The receiving process stops a held body: before it was written (a
   * refusal) or while it is (a cancel). Nothing more is written; what still
   * comes of it is thrown away for a short grace.
   */
  drop(): void {
    const held = this._held;
    if (held === undefined || held.dropped) return;
    held.dropped = true;
    if (held.writer === undefined) {
      // Refused before a byte was written: the receiving process answers and ends the connection.
      this._endNow(held, {});
      return;
    }
    this._stopProgress(held);
    held.abandoning = held.writer.abandon();
    this._discardTimer = setTimeout(() => void this._endHeld({ aborted: false }), DROP_GRACE_MS);
    if (this._state === 'store') this._state = 'discard';
    this._unblock('writer');
  }

  /** Ends a held body that has no part file open, and with it the connection's use. */
  private _endNow(held: HeldBody, { error }: { error?: unknown }): void {
    this._held = undefined;
    this._state = 'ending';
    this._pending = EMPTY;
    this._report(held, { bodyEnded: false, aborted: false, error });
    this._unblock('writer', 'held');
  }

  private _take(chunk: Buffer): void {
    this._pending = this._pending.length === 0 ? chunk : Buffer.concat([this._pending, chunk]);
    this._run();
    if (this._state === 'head' && this._pending.length > 0 && this._headTimer === undefined) {
      this._headTimer = setTimeout(() => {
        this._secure.destroy();
        this._inner.destroy();
      }, this._options.headersTimeoutMs);
    }
  }

  private _run(): void {
    if (this._running) return;
    this._running = true;
    try {
      while (this._pending.length > 0 && this._blocks.size === 0 && this._step());
    } finally {
      this._running = false;
    }
  }

  /** Handles what is pending in the current state; false when nothing more can be done now. */
  private _step(): boolean {
    switch (this._state) {
      case 'opaque':
        this._passOn(this._pending);
        this._pending = EMPTY;
        return false;
      case 'ending':
        this._pending = EMPTY;
        return false;
      case 'held':
      case 'closingFile':
        return false;
      case 'head':
        return this._readHead();
      case 'passBody':
        this._passOn(this._takeBody());
        if (this._remaining === 0) this._state = 'head';
        return true;
      case 'store':
        this._writeBody();
        return true;
      case 'discard':
        this._discardBody();
        return true;
    }
  }

  /** Reads one head from what is pending; false while it is not complete. */
  private _readHead(): boolean {
    const head = readRequestHead(this._pending);
    if (head.kind === 'partial') return false;
    clearTimeout(this._headTimer);
    this._headTimer = undefined;
    if (head.kind === 'opaque') {
      this._state = 'opaque';
      return true;
    }
    const raw = this._pending;
    this._pending = raw.subarray(head.length);
    this._remaining = head.contentLength;
    if (
      head.method === 'POST' &&
      head.path === WireRoutes.upload &&
      head.contentLength >= this._options.heldBodyMinBytes
    ) {
      const id = this._options.nextBodyId();
      this._held = { id, expectsContinue: head.expectsContinue, offset: 0, reported: 0, dropped: false };
      this._options.track(id, this);
      this._state = 'held';
      this._block('held');
      this._passOn(headForHeldBody(head, id));
      return true;
    }
    this._passOn(headPassedOn(head, raw));
    this._state = this._remaining > 0 ? 'passBody' : 'head';
    return true;
  }

  private _takeBody(): Buffer {
    const pending = this._pending;
    const piece = pending.length <= this._remaining ? pending : pending.subarray(0, this._remaining);
    this._pending = pending.length === piece.length ? EMPTY : pending.subarray(piece.length);
    this._remaining -= piece.length;
    return piece;
  }

  private _writeBody(): void {
    const writer = this._held!.writer!;
    const accepted = writer.write(this._takeBody());
    if (this._remaining === 0) void this._endHeld({ aborted: false });
    else if (!accepted) {
      if (writer.error !== undefined) void this._endHeld({ aborted: false });
      else this._block('writer');
    }
  }

  private _discardBody(): void {
    this._discarded += this._takeBody().length;
    if (this._remaining === 0 || this._discarded > DROP_DISCARD_LIMIT_BYTES)
      void this._endHeld({ aborted: false });
  }

  /**
   * Closes the held body's part file (flushed when the whole body was
   * written) and then tells the receiving process how it ended. Further
   * requests wait meanwhile. A body that did not end leaves the connection
   * unusable: the receiving process answers and ends it.
   */
  private async _endHeld({ aborted }: { aborted: boolean }): Promise<void> {
    const held = this._held;
    if (held === undefined) return;
    this._held = undefined;
    clearTimeout(this._discardTimer);
    this._stopProgress(held);
    const bodyEnded = this._remaining === 0 && !aborted;
    this._state = bodyEnded ? 'closingFile' : 'ending';
    if (!bodyEnded) this._pending = EMPTY;
    this._block('held');
    const writer = held.writer;
    let error: unknown = writer?.error;
    if (held.abandoning !== undefined) await held.abandoning;
    else if (writer !== undefined && bodyEnded && error === undefined) {
      try {
        await writer.finish();
      } catch (failure) {
        error = failure;
      }
    } else if (writer !== undefined) await writer.close();
    this._report(held, { bodyEnded, aborted, error });
    if (this._state === 'closingFile') this._state = 'head';
    this._unblock('writer', 'held');
  }

  private _report(held: HeldBody, outcome: { bodyEnded: boolean; aborted: boolean; error?: unknown }): void {
    this._options.track(held.id, undefined);
    const stored: BodyStoredMessage = {
      type: 'bodyStored',
      id: held.id,
      bytes: this._writtenOf(held),
      bodyEnded: outcome.bodyEnded,
      aborted: outcome.aborted,
      dropped: held.dropped,
    };
    if (outcome.error !== undefined) {
      const error = outcome.error as NodeJS.ErrnoException;
      stored.error = { message: error.message ?? String(error), code: error.code };
    }
    this._options.report(stored);
  }

  /** Body bytes in the part file (written, not only queued). */
  private _writtenOf(held: HeldBody): number {
    return held.writer === undefined ? 0 : held.writer.position - held.offset;
  }

  private _reportProgress(held: HeldBody): void {
    const bytes = this._writtenOf(held);
    if (bytes === held.reported) return;
    held.reported = bytes;
    this._options.report({ type: 'bodyProgress', id: held.id, bytes });
  }

  private _stopProgress(held: HeldBody): void {
    clearInterval(held.progressTimer);
    held.progressTimer = undefined;
  }

  private _passOn(bytes: Buffer): void {
    if (bytes.length === 0 || this._inner.destroyed) return;
    if (!this._inner.write(bytes)) {
      this._block('inner');
      this._inner.once('drain', () => this._unblock('inner'));
    }
  }

  private _block(reason: Block): void {
    this._blocks.add(reason);
    this._secure.pause();
  }

  /** Lifts `reasons`; reading goes on once nothing else holds it. */
  private _unblock(...reasons: Block[]): void {
    let lifted = false;
    for (const reason of reasons) lifted = this._blocks.delete(reason) || lifted;
    if (!lifted || this._blocks.size > 0) return;
    this._secure.resume();
    this._run();
  }
}
