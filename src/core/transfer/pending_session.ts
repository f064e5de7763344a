import type { FileInfo } from '../models/file_info.js';
import type { TransferSession } from '../models/transfer_session.js';

/** One accepted offer that may still take uploads. */
export class PendingSession {
  /** Tokens that have started an upload; each token starts exactly one. */
  readonly usedTokens = new Set<string>();
  /** Files stored and marked completed by this session's uploads. */
  readonly storedFileIds = new Set<string>();
  /** Files that could not be stored; the rest of the session goes on without them. */
  readonly failedFileIds = new Set<string>();
  /** The session failed because the disk was full. */
  outOfSpace = false;

  constructor(
    readonly session: TransferSession,
    /** File id → the upload token issued for it. */
    readonly tokens: ReadonlyMap<string, string>,
    /** File id → the accepted file. */
    readonly files: ReadonlyMap<string, FileInfo>,
    /** Epoch microseconds of creation, then of every upload request and every body chunk. */
    public lastActivity: number,
  ) {}

  touch(nowMicros: number): void {
    this.lastActivity = nowMicros;
  }
}
