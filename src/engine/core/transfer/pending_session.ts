import type { FileInfo } from '../../../shared/models/file_info.js';
import { freshProgress, type TransferSession } from '../../../shared/models/transfer_session.js';
import { flatRandomUuid } from '../util/flat_string.js';
import type { OfferWhole } from './split_transfer.js';

/**
 * Who made an offer, as far as the connection showed it. The fingerprint in
 * the offer's JSON is only a claim; a client certificate with that
 * fingerprint proves it.
 */
export interface OfferSender {
  /** IPv4 text of the connection the offer came on; '' when unknown. */
  address: string;
  /** The claimed fingerprint when the sender's certificate proves it; undefined otherwise. */
  provenFingerprint: string | undefined;
}

/** One accepted offer that may still take uploads. */
export class PendingSession {
  /** Tokens that have started an upload; each token starts exactly one. */
  readonly usedTokens = new Set<string>();
  /** Files stored and marked completed by this session's uploads, until `releaseStored`. */
  readonly storedFileIds = new Set<string>();
  /** Files stored whose records `releaseStored` let go of. */
  private _releasedCount = 0;
  /**
   * The id of every file this session took, in any of its offers: a later
   * offer may not repeat one, whatever became of its record.
   */
  readonly offeredIds: Set<string>;
  /** Files that could not be stored; the rest of the session goes on without them. */
  readonly failedFileIds = new Set<string>();
  /** The session failed because the disk was full. */
  outOfSpace = false;

  constructor(
    readonly session: TransferSession,
    /** File id → the upload token issued for it. */
    readonly tokens: Map<string, string>,
    /** File id → the accepted file. */
    readonly files: Map<string, FileInfo>,
    /** Epoch microseconds of creation, then of every upload request and every body chunk. */
    public lastActivity: number,
    readonly sender: OfferSender,
    /**
     * Whose part files this session writes: the proven fingerprint, so that a
     * later offer of the same device resumes them; for an unproven sender a
     * name of this session alone, which no other offer can reach.
     */
    readonly partOwner: string,
    /**
     * The whole of a split transfer whose first offer the user accepted:
     * later offers of it join this session until it holds that many files.
     */
    readonly whole?: OfferWhole,
  ) {
    this.offeredIds = new Set(files.keys());
  }

  /** Files stored so far, released or not. */
  get storedCount(): number {
    return this._releasedCount + this.storedFileIds.size;
  }

  /** Whether every file taken so far was stored or failed. */
  get settled(): boolean {
    return this.storedCount + this.failedFileIds.size >= this.offeredIds.size;
  }

  /** Whether the file `id` was stored by this session. */
  hasStored(id: string): boolean {
    return this.storedFileIds.has(id) || (this.offeredIds.has(id) && !this.files.has(id));
  }

  /**
   * Lets go of the token, the record and the marks of every file stored so
   * far; only its id stays. A split transfer calls this as each offer has
   * been stored, so that it holds the records of one offer at a time, not of
   * the whole. A released file's token no longer opens an upload.
   */
  releaseStored(): void {
    for (const id of this.storedFileIds) {
      const token = this.tokens.get(id);
      if (token !== undefined) this.usedTokens.delete(token);
      this.tokens.delete(id);
      this.files.delete(id);
    }
    this._releasedCount += this.storedFileIds.size;
    this.storedFileIds.clear();
  }

  /** Whether a split transfer still has files to offer, so that storing these does not end it. */
  get awaitsMoreFiles(): boolean {
    return this.whole !== undefined && this.offeredIds.size < this.whole.files;
  }

  /** Adds the files of a later offer of the same transfer; their new upload tokens, by file id. */
  addFiles(files: readonly FileInfo[], nowMicros: number): Map<string, string> {
    const added = new Map<string, string>();
    for (const file of files) {
      const token = flatRandomUuid();
      this.tokens.set(file.id, token);
      this.files.set(file.id, file);
      this.offeredIds.add(file.id);
      added.set(file.id, token);
    }
    this.session.addFiles(files.map((file) => freshProgress(file, 'transferring')));
    this.touch(nowMicros);
    return added;
  }

  touch(nowMicros: number): void {
    this.lastActivity = nowMicros;
  }

  /** Whether part files of this session may be resumed by a later offer (its sender is proven). */
  get resumable(): boolean {
    return this.sender.provenFingerprint !== undefined;
  }

  /**
   * Whether a request from `address`, whose connection showed a certificate
   * with `certificateFingerprint` (undefined: none), comes from the sender of
   * this offer: the same address and, when the offer was proven, the same
   * certificate.
   */
  isFrom(address: string, certificateFingerprint: string | undefined): boolean {
    if (address === '' || address !== this.sender.address) return false;
    const proven = this.sender.provenFingerprint;
    return proven === undefined || proven === certificateFingerprint;
  }
}
