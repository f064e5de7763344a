/**
 * What the receiving process and a relay process tell each other about the
 * bodies a relay process writes itself, over the relay's IPC channel (which
 * only the receiving process holds). The receiving process decides; the
 * relay process only moves bytes where it is told.
 */

/** Receiving process → relay: write the held body into `path` from byte `offset`. */
export interface StoreBodyMessage {
  type: 'storeBody';
  id: string;
  /** The part file, chosen by the receiving process. */
  path: string;
  offset: number;
}

/** Receiving process → relay: stop writing that body now (a cancel), or never start (a refusal). */
export interface DropBodyMessage {
  type: 'dropBody';
  id: string;
}

/** Relay → receiving process: body bytes written so far (not only queued). */
export interface BodyProgressMessage {
  type: 'bodyProgress';
  id: string;
  bytes: number;
}

/** Relay → receiving process: the body's part file is closed; nothing more will be written. */
export interface BodyStoredMessage {
  type: 'bodyStored';
  id: string;
  /** Body bytes written into the part file. */
  bytes: number;
  /** The body was read to its end (the connection can serve another request). */
  bodyEnded: boolean;
  /** The caller's connection ended before the body did. */
  aborted: boolean;
  /** Writing was stopped by a `dropBody`. */
  dropped: boolean;
  /** The write or flush that failed: its message and its fs code ("ENOSPC", …). */
  error?: { message: string; code?: string };
}

export type ToRelayMessage = StoreBodyMessage | DropBodyMessage;
export type FromRelayMessage = BodyProgressMessage | BodyStoredMessage;

/** How often a relay process reports the bytes it wrote, in milliseconds. */
export const BODY_PROGRESS_INTERVAL_MS = 100;
