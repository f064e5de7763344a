import type { Device } from '../../shared/models/device.js';
import type { FileInfo } from '../../shared/models/file_info.js';
import type { FileProgress, TransferSession } from '../../shared/models/transfer_session.js';
import {
  TransferSession as Session,
  freshProgress,
  isTerminalStatus,
} from '../../shared/models/transfer_session.js';
import type { AppSettings } from '../core/settings/app_settings.js';
import type { AcceptDecision, SenderProof } from '../core/transfer/accept_decision.js';
import { acceptAll, declineOffer } from '../core/transfer/accept_decision.js';
import type { OfferWhole } from '../core/transfer/split_transfer.js';
import { filesOf, selectionOf, type Selected, type SendSelection } from '../core/transfer/send_selection.js';
import type { Clock } from '../../shared/util/clock.js';
import type { EventLog } from '../core/util/event_log.js';
import type { SessionNotifier } from './session_observers.js';
import {
  attachCondensing,
  attachForegroundLifecycle,
  attachHistoryPersistence,
  attachNotifications,
  attachOutcomeLog,
  attachStatusNotify,
} from './session_observers.js';

/** Decides on an offer that quick save did not accept: the consent sheet, the terminal, or a test. */
export type IncomingPromptHook = (
  peer: Device,
  files: readonly FileInfo[],
  proof: SenderProof,
  /** The whole selection when `files` begins a split transfer: the count and size to ask about. */
  whole?: OfferWhole,
) => Promise<AcceptDecision>;

/** What is known of a sender whose handshake showed no certificate. */
export const UNPROVEN_SENDER: SenderProof = { certificateFingerprint: undefined, fingerprintProven: false };

/** What a retry did: the new session, or none, with the files that could not be read any more. */
export interface RetryResult {
  readonly session: TransferSession | undefined;
  /** Files of the old session that can no longer be read; non-empty only when no session was started. */
  readonly missing: readonly FileInfo[];
}

const NOTHING_TO_RETRY: RetryResult = { session: undefined, missing: [] };

/** Files whose reading a retry of a walked folder checks at once. */
const RETRY_CHECK_BATCH = 256;

export const BLUETOOTH_UNAVAILABLE = 'Bluetooth sharing is unavailable on this device.';

export interface SessionOrchestratorServices {
  readonly settings: AppSettings;
  readonly clock: Clock;
  readonly log: EventLog;
  readonly notifier: SessionNotifier;
  readonly sender: {
    send(files: SendSelection, device: Device, session: TransferSession): Promise<void>;
    cancelSend(device: Device, session: TransferSession): Promise<void>;
    canRead(file: FileInfo): Promise<boolean>;
  };
  readonly receiver: { cancelSession(sessionId: string): void };
  readonly scanner: { paused: boolean; readonly running: boolean; cancel(): void };
  readonly history: { scheduleSave(sessions: readonly TransferSession[]): void; clear(): Promise<void> };
  foreground: { sync(activeCount: number): Promise<void> };
  shareFiles(paths: string[]): Promise<boolean>;
  linkPeer(device: Device): void;
  notify(): void;
}

/**
 * Where sessions are made, listed, cancelled, retried, dismissed and cleared,
 * and where every incoming offer is decided.
 */
export class SessionOrchestrator {
  // Newest first: sessions of this run in front, then those restored from history.
  private readonly _sessions: TransferSession[] = [];
  private readonly _hidden = new Set<TransferSession>();
  private _promptHook: IncomingPromptHook | undefined;
  /**
   * What each send of this run was asked to send, in order: a retry sends it
   * again, and a long send lets go of its completed files' records as it goes.
   */
  private readonly _selections = new WeakMap<TransferSession, SendSelection>();

  constructor(private readonly hub: SessionOrchestratorServices) {}

  get sessions(): readonly TransferSession[] {
    return [...this._sessions];
  }

  get visibleSessions(): readonly TransferSession[] {
    return this._sessions.filter((session) => !this._hidden.has(session));
  }

  /** Looks a session up by its stable key (the screens' handle). */
  sessionByKey(key: string): TransferSession | undefined {
    return this.sessions.find((session) => session.key === key);
  }

  isHidden(session: TransferSession): boolean {
    return this._hidden.has(session);
  }

  /** Appends sessions restored from history: listed for the history page, hidden from the live views. */
  restore(sessions: readonly TransferSession[]): void {
    for (const session of sessions) {
      this._sessions.push(session);
      this._hidden.add(session);
    }
  }

  installIncomingPrompt(hook: IncomingPromptHook | undefined): IncomingPromptHook | undefined {
    const previous = this._promptHook;
    this._promptHook = hook;
    return previous;
  }

  async sendFiles(files: Selected, peer: Device): Promise<TransferSession> {
    if (this.hub.settings.connectivityMode === 'bluetooth')
      return this._sendFilesOverBluetooth([...filesOf(files)], peer);
    const selection = selectionOf(files);
    const session = this._startSend(selection, peer, 'sending', 'transferring');
    this._selections.set(session, selection);
    this.hub.linkPeer(peer);
    this.hub.log.add(`Sending ${selection.count} file(s) to ${peer.alias}`, 'info');
    void this.hub.sender.send(selection, peer, session);
    return session;
  }

  /**
   * A new send session at the top of the list, observed and shown. Only a send
   * over the network is grouped with earlier sends to the peer and logs its outcome.
   */
  private _startSend(
    files: SendSelection,
    peer: Device,
    idPrefix: 'sending' | 'bluetooth',
    status: 'transferring' | 'awaitingAccept',
  ): TransferSession {
    const overNetwork = idPrefix === 'sending';
    const listed = files.listed;
    const session = new Session({
      direction: 'send',
      // A walked folder's files are listed as the sender offers them.
      files: listed?.map((file) => progressOf(file, status)) ?? [],
      unlisted: listed === undefined ? { files: files.count, size: files.bytes } : undefined,
      peer,
      sessionId: `${idPrefix}-${this.hub.clock.nowMicros()}`,
      status,
      clock: this.hub.clock,
    });
    if (overNetwork) session.groupId = this._groupIdForNewSendTo(peer);
    this._sessions.unshift(session);
    this._attachObservers(session, { outcomeLog: overNetwork });
    this.hub.notify();
    this._refreshForegroundService();
    return session;
  }

  private _groupIdForNewSendTo(peer: Device): string | undefined {
    const previous = this._sessions.find(
      (session) =>
        !this._hidden.has(session) &&
        session.direction === 'send' &&
        session.peer.fingerprint === peer.fingerprint,
    );
    if (!previous) return undefined;
    if (previous.groupId) return previous.groupId;
    const groupId = `group-${peer.fingerprint}-${this.hub.clock.nowMicros()}`;
    previous.groupId = groupId;
    return groupId;
  }

  private async _sendFilesOverBluetooth(files: readonly FileInfo[], peer: Device): Promise<TransferSession> {
    const session = this._startSend(selectionOf(files), peer, 'bluetooth', 'awaitingAccept');
    const paths = files.map((file) => file.localPath ?? '').filter((path) => path !== '');
    let shared = false;
    try {
      shared = await this.hub.shareFiles(paths);
    } catch {
      shared = false;
    }
    for (const progress of session.fileList()) {
      if (shared) session.markFile(progress.file.id, 'completed');
      else session.markFile(progress.file.id, 'failed', { error: BLUETOOTH_UNAVAILABLE });
    }
    session.markStatus(shared ? 'completed' : 'failed');
    return session;
  }

  private _attachObservers(session: TransferSession, { outcomeLog }: { outcomeLog: boolean }): void {
    const notify = (): void => this.hub.notify();
    attachStatusNotify(session, notify);
    this._attachServiceObservers(session);
    if (outcomeLog) attachOutcomeLog(session, session.peer.alias, this.hub.log);
  }

  private _attachServiceObservers(session: TransferSession): void {
    attachNotifications(session, this.hub.notifier, this.hub.clock);
    attachHistoryPersistence(session, () => this.hub.history.scheduleSave(this._sessions));
    attachForegroundLifecycle(session, () => this._refreshForegroundService());
  }

  /**
   * Quick save skips the user only for a trusted sender whose TLS certificate
   * proves the fingerprint it claims: a fingerprint in JSON alone is a claim
   * anyone on the network can make.
   */
  async handleIncomingPrompt(
    peer: Device,
    files: readonly FileInfo[],
    proof: SenderProof = UNPROVEN_SENDER,
    whole?: OfferWhole,
  ): Promise<AcceptDecision> {
    const settings = this.hub.settings;
    if (settings.quickSave && proof.fingerprintProven && settings.trustedFingerprints.has(peer.fingerprint)) {
      return acceptAll(files);
    }
    const hook = this._promptHook;
    if (hook) return hook(peer, files, proof, whole);
    return declineOffer();
  }

  handleNewReceiveSession(session: TransferSession): void {
    this.hub.log.add(
      `Incoming transfer from ${session.peer.alias} (${session.fileList().length} file(s))`,
      'info',
    );
    this._sessions.unshift(session);
    this.hub.notify();
    this._attachServiceObservers(session);
    attachStatusNotify(session, () => this.hub.notify());
    attachCondensing(session);
    this._refreshForegroundService();
    this.hub.linkPeer(session.peer);
  }

  async cancelSession(session: TransferSession): Promise<void> {
    if (isTerminalStatus(session.status)) return;
    this.hub.log.add(`Cancelling transfer with ${session.peer.alias}`, 'warn');
    if (session.direction === 'send') {
      await this.hub.sender.cancelSend(session.peer, session);
      return;
    }
    this.hub.receiver.cancelSession(session.sessionId);
    session.markStatus('cancelled');
  }

  dismissSession(session: TransferSession): void {
    if (!isTerminalStatus(session.status) || this._hidden.has(session)) return;
    this._hidden.add(session);
    this.hub.notify();
  }

  dismissFinishedSessions(): void {
    let added = false;
    for (const session of this._sessions) {
      if (isTerminalStatus(session.status) && !this._hidden.has(session)) {
        this._hidden.add(session);
        added = true;
      }
    }
    if (added) this.hub.notify();
  }

  canRetry(session: TransferSession): boolean {
    return (
      session.direction === 'send' &&
      (session.status === 'failed' || session.status === 'cancelled') &&
      hasRetryableFiles(this._selections.get(session) ?? session)
    );
  }

  /**
   * Sends the files of an ended send again, as a new session to the same peer.
   * A file that can no longer be read (deleted, or held by a browser tab that
   * has since closed or reloaded) would only fail the new session, and the
   * receiver would be asked for nothing: while any is missing, no session is
   * started and the missing files are named, so that the user can choose them
   * again; `replacements` are those new choices, sent with the files that are
   * still there.
   */
  async retrySession(session: TransferSession, replacements: readonly FileInfo[] = []): Promise<RetryResult> {
    if (session.direction !== 'send') return NOTHING_TO_RETRY;
    const selection = this._selections.get(session);
    if (selection !== undefined && selection.listed === undefined && replacements.length === 0) {
      // A walked folder is sent again as it was walked, a file's record made only as its offer is.
      if (!(await this._canReadAll(selection))) return this._retryListed(session, replacements);
      this.hub.log.add(`Retrying send of ${selection.count} file(s) to ${session.peer.alias}`, 'info');
      return { session: await this.sendFiles(selection, session.peer), missing: [] };
    }
    return this._retryListed(session, replacements);
  }

  private async _retryListed(
    session: TransferSession,
    replacements: readonly FileInfo[],
  ): Promise<RetryResult> {
    const files = retryableFiles(this._selections.get(session) ?? session);
    if (files.length === 0 && replacements.length === 0) return NOTHING_TO_RETRY;
    const readable = await Promise.all(files.map((file) => this.hub.sender.canRead(file)));
    const missing = files.filter((_, index) => !readable[index]);
    if (missing.length > 0 && replacements.length === 0) return { session: undefined, missing };
    const toSend = [...files.filter((_, index) => readable[index]), ...replacements];
    if (toSend.length === 0) return NOTHING_TO_RETRY;
    this.hub.log.add(`Retrying send of ${toSend.length} file(s) to ${session.peer.alias}`, 'info');
    return { session: await this.sendFiles(toSend, session.peer), missing: [] };
  }

  /** Whether every file of `selection` can still be read, checked a batch at a time. */
  private async _canReadAll(selection: SendSelection): Promise<boolean> {
    const batch: Promise<boolean>[] = [];
    for (let index = 0; index < selection.count; index++) {
      batch.push(this.hub.sender.canRead(selection.fileAt(index)));
      if (batch.length < RETRY_CHECK_BATCH && index < selection.count - 1) continue;
      if (!(await Promise.all(batch)).every(Boolean)) return false;
      batch.length = 0;
    }
    return true;
  }

  async clearHistory(): Promise<void> {
    await this.hub.history.clear();
    const active = this._sessions.filter((session) => !isTerminalStatus(session.status));
    for (const session of this._sessions) if (isTerminalStatus(session.status)) this._hidden.delete(session);
    this._sessions.splice(0, this._sessions.length, ...active);
    this.hub.notify();
  }

  get activeCount(): number {
    return this._sessions.filter((session) => !isTerminalStatus(session.status)).length;
  }

  private _refreshForegroundService(): void {
    const count = this.activeCount;
    void this.hub.foreground.sync(count).catch(() => undefined);
    const scanner = this.hub.scanner;
    scanner.paused = count >= 1;
    if (scanner.paused && scanner.running) scanner.cancel();
  }
}

function progressOf(file: FileInfo, status: 'transferring' | 'awaitingAccept'): FileProgress {
  return freshProgress(file, status);
}

/**
 * Whether a retry has anything to send. The screens ask on every change, so a
 * walked folder (every file of it on disk) answers without a record per file.
 */
function hasRetryableFiles(from: SendSelection | TransferSession): boolean {
  if (!(from instanceof Session) && from.listed === undefined) return from.count > 0;
  return retryableFiles(from).length > 0;
}

/** The files of a selection, or of a session restored from history, that a retry can read again. */
function retryableFiles(from: SendSelection | TransferSession): FileInfo[] {
  const files =
    from instanceof Session ? from.fileList().map((progress) => progress.file) : [...filesOf(from)];
  return files.filter((file) => (file.localPath ?? '') !== '' || (file.contentUri ?? '') !== '');
}
