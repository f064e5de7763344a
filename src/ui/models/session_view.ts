/**
 * The plain view of a transfer session that the screens read: the same names as
 * the engine's `TransferSession`, `Device` and `FileInfo`, flattened into JSON
 * values so that it can cross the bridge. The bridge builds it from the live
 * session; the display helpers take nothing else.
 */
import type { TransferDirection, TransferStatus } from '../../core/models/transfer_session.js';

/** The part of a `Device` the screens show. */
export interface PeerView {
  readonly alias: string;
  readonly fingerprint: string;
  readonly ip: string;
  readonly port: number;
  readonly verified: boolean;
  /** The wire word ("mobile", "desktop", …), not the display kind. */
  readonly deviceType: string;
  readonly deviceModel: string;
}

/** One file of a session: its `FileInfo` fields and its `FileProgress` fields side by side. */
export interface SessionFileView {
  readonly id: string;
  readonly fileName: string;
  /** Declared size in bytes. */
  readonly size: number;
  readonly fileType: string;
  /** Bytes of this file transferred so far. */
  readonly bytes: number;
  readonly status: TransferStatus;
  /** One plain sentence for the user; absent (or null) when none. */
  readonly error?: string | null;
  /** Where a received file ended up; absent (or null) when not recorded. */
  readonly savedPath?: string | null;
  /** Source file of a send on this device. */
  readonly localPath?: string | null;
  /** Platform content address of a send's source. */
  readonly contentUri?: string | null;
  /** The text of a message, as its sender put it in the offer. */
  readonly preview?: string | null;
}

export interface SessionView {
  /** Stable address of the session (never the `sessionId`, which a send replaces). */
  readonly key: string;
  readonly sessionId: string;
  readonly direction: TransferDirection;
  readonly status: TransferStatus;
  readonly peer: PeerView;
  /** Consecutive sends to one peer share one; absent (or null) otherwise. */
  readonly groupId?: string | null;
  /** In offer order. */
  readonly files: readonly SessionFileView[];
  readonly bytesPerSecond: number;
  /** Epoch microseconds. */
  readonly startedAt: number;
  /** Epoch microseconds; absent (or null) until the session ends. */
  readonly finishedAt?: number | null;
  readonly transferredBytes: number;
  readonly totalBytes: number;
  /** 0..1 as the engine computed it (a session with nothing to move counts as 1). */
  readonly fraction: number;
  /** A send whose offer waits for the receiver's answer (its status stays transferring). */
  readonly offerPending?: boolean | null;
  /** A cancelled send that the receiver declined. */
  readonly declined?: boolean | null;
}

/** What the display helpers accept: any value with the shape of a session view. */
export type SessionLike = SessionView;
