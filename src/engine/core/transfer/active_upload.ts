import type { Socket } from 'node:net';

import type { PendingSession } from './pending_session.js';

/**
 * An upload that holds its part file: two uploads never write one part file
 * at once. A connection that died without a close (a sender that lost its
 * network) never tells us so, and would hold the part file until the idle
 * reaper fails its session; the sender's retry must be able to take the file
 * over from such an upload (see `abandon`).
 */
export class ActiveUpload {
  /** Epoch microseconds of the claim, then of every body chunk written. */
  lastByteAt: number;
  /** Resolves once the upload let go of its part file. */
  readonly released: Promise<void>;
  private _release!: () => void;

  constructor(
    readonly pending: PendingSession,
    private readonly _socket: Socket,
    nowMicros: number,
  ) {
    this.lastByteAt = nowMicros;
    this.released = new Promise((resolve) => (this._release = resolve));
  }

  /** Notes body bytes written: for this upload and for its session's idle clock. */
  touch(nowMicros: number): void {
    this.lastByteAt = nowMicros;
    this.pending.touch(nowMicros);
  }

  /**
   * Ends the upload's connection. Its handler then stores what arrived,
   * fails its session as ended early, and lets go of the part file.
   */
  abandon(): void {
    this._socket.destroy();
  }

  release(): void {
    this._release();
  }
}
