import { randomBytes, randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { lstatSync, renameSync, unlinkSync } from 'node:fs';
import { open, readdir, rename, stat, unlink } from 'node:fs/promises';
import { basename, dirname, isAbsolute, join, relative, sep } from 'node:path';
import { debuglog } from 'node:util';

import { Device } from '../../../shared/models/device.js';
import { FileInfo } from '../../../shared/models/file_info.js';
import {
  freshProgress,
  LISTED_FILES_KEPT,
  TransferSession,
  type FileProgress,
} from '../../../shared/models/transfer_session.js';
import { defaultChannelHost, type ChannelHost } from '../platform/method_channel.js';
import { MICROS_PER_SECOND, systemClock, type Clock } from '../../../shared/util/clock.js';
import { flatRandomUuid, flatString } from '../util/flat_string.js';
import { PARTS_DIR_NAME, splitSafeRelativePath } from '../util/safe_paths.js';
import { freeBytesNear, sharedFreeSpace } from '../util/free_space.js';
import { INSUFFICIENT_STORAGE, isOutOfSpace, NOT_ENOUGH_STORAGE } from '../util/transfer_errors.js';
import { acceptedFiles, type AcceptDecision, type SenderProof } from './accept_decision.js';
import { ActiveUpload } from './active_upload.js';
import { BodyTooLargeError, readBoundedControlBody, rejectTooLargeAndAbort } from './bounded_body.js';
import { answerAfterDiscard, answerText, respond, respondAndClose } from './http_answers.js';
import { ChannelFilePublisher } from './channel_file_publisher.js';
import type { FilePublisher, StoredFile } from './file_publisher.js';
import { OutputPaths } from './output_paths.js';
import { PartFileWriter, type PartFileWriterOptions } from './part_file_writer.js';
import { PendingSession, type OfferSender } from './pending_session.js';
import { folderOpsFor, walkFolders, withShorterNamesWhenTooLong, type StoredName } from './safe_folders.js';
import { readSplitTransfer, wholeOf, type OfferWhole, type SplitTransferClaim } from './split_transfer.js';
import { SyncFsGate } from './sync_fs_gate.js';
import { relayedBodyOf } from './tls_relay.js';
import type { RelayedBody, RelayedBodyOutcome } from './relayed_body.js';
import type { UploadBodyOutcome } from './upload_body.js';
import { nodeUploadExchange, type UploadExchange } from './upload_exchange.js';
import { errorText } from '../../../shared/util/error_text.js';
import { isJsonObject } from '../../../shared/util/json_values.js';

const debug = debuglog('quillet');

/** Largest prepare-upload body: 8 MiB. */
export const MAX_PREPARE_BODY_BYTES = 8_388_608;
/** Silence after which a pending session is failed: 300 seconds. */
export const IDLE_TIMEOUT_SECONDS = 300;
export const IDLE_TIMEOUT_ERROR = 'No activity from sender — transfer timed out.';
/** The body of the 507 answer to an upload or an offer that the disk cannot hold. */
export const OUT_OF_SPACE_TEXT = 'insufficient storage';
/**
 * Files up to this size are stored with synchronous file-system calls while
 * the file system answers them quickly (see SyncFsGate): 256 KiB.
 */
export const SMALL_FILE_MAX_BYTES = 262_144;
/** Smallest file whose upload is worth a connection decrypted in another process: 16 MiB. */
export const LARGE_UPLOAD_MIN_BYTES = 16 * 1024 * 1024;
/**
 * Silence after which an upload that holds a part file gives it up to a new
 * upload of the same file from the same sender: 3 seconds. The sender starts
 * a file again only once it gave up on the old upload, so a short silence is
 * enough to tell a dead connection; an upload that is still moving keeps the
 * file (the newcomer gets 409).
 */
export const STALLED_UPLOAD_SECONDS = 3;
/** How long a takeover waits for the stalled upload to let go, in milliseconds. */
const TAKEOVER_WAIT_MS = 5000;
/**
 * Files one offer may hold: 10,000. Every offered file costs the device
 * memory for as long as its session is listed (about 0.4 KB, and twice
 * that while the session takes uploads); a folder with more files is sent
 * as several offers.
 */
export const MAX_FILES_PER_OFFER = 10_000;
/**
 * Files one split transfer may declare as its whole: 250,000. Its session
 * lists every one of them while it runs (about 0.6 KB each here); a larger
 * declaration is not honoured, and each of its offers is then asked about
 * on its own.
 */
export const MAX_FILES_PER_TRANSFER = 250_000;
/**
 * How long after its session last heard from the sender a later offer of a
 * split transfer may join it: 60 seconds. The sender makes it as soon as the
 * files of the offer before are stored.
 */
export const CONTINUATION_WINDOW_SECONDS = 60;
/**
 * Offers one sender (one address) may have open at once, counting those
 * still being read or decided on and the accepted ones still taking
 * uploads: 4. A device sends one offer at a time per send, and a retry may
 * overlap the send it replaces.
 */
export const MAX_OPEN_OFFERS_PER_SENDER = 4;

/** What the pipeline asks of the hub; given once, at construction. */
export interface ReceiveCallbacks {
  /** The folder received files are written under (created by the pipeline when needed). */
  readonly resolveSaveDir?: () => Promise<string>;
  /**
   * Decides on an offer; may take as long as the user needs. Absent: every
   * offer is declined. `proof` says whether the sender's TLS certificate backs
   * the fingerprint it claims. `whole`, when set, is the whole selection of a
   * split transfer that `files` begins: accepting every file accepts it all.
   */
  readonly onIncomingPrompt?: (
    sender: Device,
    files: FileInfo[],
    proof: SenderProof,
    whole?: OfferWhole,
  ) => Promise<AcceptDecision>;
  /** A receive session was created. */
  readonly onNewSession?: (session: TransferSession) => void;
  /** True when the user unlinked that fingerprint; its offers are refused. */
  readonly isPeerDisconnected?: (fingerprint: string) => boolean;
}

export interface ReceivePipelineOptions {
  readonly callbacks: ReceiveCallbacks;
  clock?: Clock;
  /** Where stored files are published. Default: "quillet/received_files" over `channelHost`. */
  publisher?: FilePublisher;
  channelHost?: ChannelHost;
  /** Tuning of part-file writes (benchmarks). */
  writerOptions?: PartFileWriterOptions;
  /** Whether small files may be stored with synchronous calls. Default: a gate of this pipeline's own. */
  syncFsGate?: SyncFsGate;
  /** Free bytes on the volume of a folder (tests). Default: what "df" reports. */
  freeSpace?: (folder: string) => Promise<number | undefined>;
  /** Silence after which a stalled upload gives its part file up, in seconds. Default `STALLED_UPLOAD_SECONDS`. */
  stalledUploadSeconds?: number;
  /** Addresses whose open offers are not bounded (see `ReceiverOptions.limitLoopbackCallers`). Default: none. */
  isUnboundedAddress?: (address: string) => boolean;
  /** Files one offer may hold (tests that split small selections). Default `MAX_FILES_PER_OFFER`. */
  maxFilesPerOffer?: number;
}

/** Who is on the far side of a request: its address and the certificate its connection showed. */
export interface RequestCaller {
  /** IPv4 text; '' when unknown. */
  address: string;
  /** Fingerprint of the client certificate, or undefined when none was shown. */
  certificateFingerprint: string | undefined;
}

class RequestAnswered extends Error {}

/** One upload that passed its checks: where its bytes go and what they belong to. */
interface UploadTarget {
  sessionId: string;
  pending: PendingSession;
  active: ActiveUpload;
  file: FileInfo;
  saveDir: string;
  partPath: string;
  start: number;
  /** Set for a small file, stored with synchronous calls while the gate is open. */
  gate: SyncFsGate | undefined;
}

/**
 * The receiving half of a transfer: offers (prepare-upload), one upload per
 * accepted file into a resumable part file, the sender's cancel, and the
 * reaping of sessions whose sender went quiet. Each stored file is moved to a
 * unique name inside the save folder and handed to the platform to publish.
 */
export class ReceivePipeline {
  private readonly idleTimeoutMicros = IDLE_TIMEOUT_SECONDS * MICROS_PER_SECOND;
  /** Session id → receive session that may still take uploads. */
  readonly pendingSessions = new Map<string, PendingSession>();
  private readonly _isUnbounded: (address: string) => boolean;
  /** Caller address → the tail of its offers waiting to be read, one at a time. */
  private readonly _offersBeingRead = new Map<string, Promise<void>>();
  /** Caller address → its offers being read or decided on. */
  private readonly _offersInFlight = new Map<string, number>();
  /** Part file → the upload writing it right now; two uploads never share one. */
  readonly activePartPaths = new Map<string, ActiveUpload>();
  private readonly stalledUploadMicros: number;
  readonly paths: OutputPaths;

  private _finalizeChain: Promise<unknown> = Promise.resolve();
  private readonly _callbacks: ReceiveCallbacks;
  private readonly _clock: Clock;
  private readonly _publisher: FilePublisher;
  private readonly _writerOptions: PartFileWriterOptions;
  private readonly _syncGate: SyncFsGate;
  private readonly _freeSpace: (folder: string) => Promise<number | undefined>;
  private readonly _maxFilesPerOffer: number;

  constructor(options: ReceivePipelineOptions) {
    this._maxFilesPerOffer = options.maxFilesPerOffer ?? MAX_FILES_PER_OFFER;
    this._callbacks = options.callbacks;
    this._clock = options.clock ?? systemClock;
    this._publisher =
      options.publisher ?? new ChannelFilePublisher(options.channelHost ?? defaultChannelHost);
    this._writerOptions = options.writerOptions ?? {};
    this._syncGate = options.syncFsGate ?? new SyncFsGate();
    this._freeSpace = options.freeSpace ?? sharedFreeSpace();
    this.stalledUploadMicros = (options.stalledUploadSeconds ?? STALLED_UPLOAD_SECONDS) * MICROS_PER_SECOND;
    this._isUnbounded = options.isUnboundedAddress ?? (() => false);
    this.paths = new OutputPaths(this._clock, (path) => this.activePartPaths.has(path));
  }

  // ---- prepare-upload -------------------------------------------------------

  async handlePrepareUpload(req: IncomingMessage, res: ServerResponse, caller: RequestCaller): Promise<void> {
    const address = caller.address;
    // Refused before the body is read: an offer costs memory from its first byte.
    if (this._openOffersFrom(address) >= MAX_OPEN_OFFERS_PER_SENDER && !this._isUnbounded(address)) {
      debug('[receiver] %s has %d offers open: refusing another', address, MAX_OPEN_OFFERS_PER_SENDER);
      // Not a byte of it is read: refusing many large offers at once must not cost their bodies.
      respondAndClose(req, { status: 429, text: 'too many open offers' }, false);
      return;
    }
    this._offersInFlight.set(address, (this._offersInFlight.get(address) ?? 0) + 1);
    try {
      await this._prepareUpload(req, res, caller);
    } finally {
      const left = (this._offersInFlight.get(address) ?? 1) - 1;
      if (left > 0) this._offersInFlight.set(address, left);
      else this._offersInFlight.delete(address);
    }
  }

  /** Offers of `address` being read or decided on, and its sessions still taking uploads. */
  private _openOffersFrom(address: string): number {
    let open = this._offersInFlight.get(address) ?? 0;
    for (const pending of this.pendingSessions.values()) if (pending.sender.address === address) open++;
    return open;
  }

  /**
   * Reads and checks an offer; undefined once it was answered (refused, or
   * its sender went away). One offer of each address is read at a time:
   * reading and parsing one costs several times its 8 MiB bound in memory,
   * and a sender has no need to be read twice at once.
   */
  private async _readOffer(
    req: IncomingMessage,
    res: ServerResponse,
    callerAddress: string,
  ): Promise<Offer | undefined> {
    const previous = this._offersBeingRead.get(callerAddress);
    let done!: () => void;
    const mine = new Promise<void>((resolve) => (done = resolve));
    const queue = (previous ?? Promise.resolve()).then(() => mine);
    this._offersBeingRead.set(callerAddress, queue);
    try {
      await previous;
      return await this._parseOffer(req, res, callerAddress);
    } finally {
      done();
      if (this._offersBeingRead.get(callerAddress) === queue) this._offersBeingRead.delete(callerAddress);
    }
  }

  private async _parseOffer(
    req: IncomingMessage,
    res: ServerResponse,
    callerAddress: string,
  ): Promise<Offer | undefined> {
    let body: string;
    try {
      body = await readBoundedControlBody(req, res, MAX_PREPARE_BODY_BYTES);
    } catch (error) {
      if (error instanceof BodyTooLargeError) rejectTooLargeAndAbort(req);
      return undefined; // otherwise the client went away mid-body: nobody to answer
    }
    let json: unknown;
    try {
      json = JSON.parse(body);
      if (!isJsonObject(json)) throw new Error('expected a JSON object');
    } catch (error) {
      answerText(res, 400, `invalid json: ${errorText(error)}`);
      return undefined;
    }
    const { info, files: offered } = json;
    if (!isJsonObject(info) || !isJsonObject(offered)) {
      answerText(res, 400, 'missing info or files');
      return undefined;
    }
    const sender = Device.fromJson(info, callerAddress === '' ? '0.0.0.0' : callerAddress);
    if (sender.fingerprint.trim() === '') {
      answerText(res, 400, 'missing sender fingerprint');
      return undefined;
    }
    if (this._callbacks.isPeerDisconnected?.(sender.fingerprint) === true) {
      answerText(res, 403, 'disconnected - pair again to send');
      return undefined;
    }
    const entries = Object.values(offered);
    if (entries.length > this._maxFilesPerOffer) {
      answerText(res, 413, `too many files: ${entries.length} offered, at most ${this._maxFilesPerOffer}`);
      return undefined;
    }
    const files: FileInfo[] = [];
    const ids = new Set<string>();
    for (const value of entries) {
      const file = FileInfo.tryFromJson(value);
      // Ids key the tokens and the progress: a repeated id would let two
      // offered files share one token and one progress entry.
      if (file === undefined || ids.has(file.id)) {
        answerText(res, 400, 'invalid file entry');
        return undefined;
      }
      ids.add(file.id);
      files.push(file);
    }
    if (files.length === 0) {
      answerText(res, 400, 'no valid files');
      return undefined;
    }
    return { sender, files, claim: readSplitTransfer(json) };
  }

  private async _prepareUpload(
    req: IncomingMessage,
    res: ServerResponse,
    caller: RequestCaller,
  ): Promise<void> {
    const callerAddress = caller.address;
    const offer = await this._readOffer(req, res, callerAddress);
    if (offer === undefined) return;
    const { sender, files, claim } = offer;
    const proof = senderProof(caller, sender);
    const whole = claim?.continues === undefined ? this._honouredWhole(claim, files, proof) : undefined;
    const shortfall = await this._spaceShortfall(whole?.bytes ?? wholeOf(files).bytes);
    if (shortfall !== undefined) {
      answerText(res, INSUFFICIENT_STORAGE, `${OUT_OF_SPACE_TEXT}: ${shortfall}`);
      return;
    }
    const joined = claim?.continues !== undefined ? this._continued(claim, caller, files) : undefined;
    if (joined !== undefined) {
      // The user said yes to the whole of this transfer; this offer is more of it.
      const tokens = joined.pending.addFiles(files, this._clock.nowMicros());
      await this._answerOffer(res, joined.sessionId, joined.pending, files, tokens);
      return;
    }

    let decision: AcceptDecision;
    try {
      const prompt = this._callbacks.onIncomingPrompt;
      decision = prompt ? await prompt(sender, files, proof, whole) : { declined: true, acceptedFileIds: [] };
    } catch (error) {
      debug('[receiver] consent failed, declining: %s', errorText(error));
      decision = { declined: true, acceptedFileIds: [] };
    }
    const accepted = acceptedFiles(decision, files);
    if (accepted.length === 0) {
      answerText(res, 403, 'declined');
      return;
    }
    if (res.destroyed || req.socket.destroyed) {
      // The sender gave up while the user decided: a session would only sit
      // there until the reaper failed it.
      debug('[receiver] %s left before the offer was answered', sender.toString());
      return;
    }

    const sessionId = randomUUID();
    const tokens = new Map<string, string>();
    const progress: FileProgress[] = [];
    for (const file of accepted) {
      tokens.set(file.id, flatRandomUuid());
      progress.push(freshProgress(file, 'transferring'));
    }
    const session = new TransferSession({
      direction: 'receive',
      files: progress,
      peer: sender,
      sessionId,
      status: 'transferring',
      clock: this._clock,
    });
    const offerSender: OfferSender = {
      address: callerAddress,
      provenFingerprint: proof.fingerprintProven ? proof.certificateFingerprint : undefined,
    };
    const pending = new PendingSession(
      session,
      tokens,
      new Map(accepted.map((file) => [file.id, file])),
      this._clock.nowMicros(),
      offerSender,
      offerSender.provenFingerprint ?? unprovenPartOwner(),
      // Later offers may join only what the user accepted whole.
      accepted.length === files.length ? whole : undefined,
    );
    this.pendingSessions.set(sessionId, pending);
    try {
      this._callbacks.onNewSession?.(session);
    } catch (error) {
      debug('[receiver] onNewSession failed: %s', errorText(error));
    }
    await this._answerOffer(res, sessionId, pending, accepted, tokens);
  }

  /** Answers an accepted offer: the session id, a token per file in offer order, and resume offsets. */
  private async _answerOffer(
    res: ServerResponse,
    sessionId: string,
    pending: PendingSession,
    accepted: FileInfo[],
    tokens: ReadonlyMap<string, string>,
  ): Promise<void> {
    const resume = await this._resumeOffsets(pending, accepted);
    // Written by hand: JSON.stringify would put integer-like ids first, and the
    // sender uploads in the order of this object.
    const fileEntries = accepted.map(
      (file) => `${JSON.stringify(file.id)}:${JSON.stringify(tokens.get(file.id))}`,
    );
    let jsonText = `{"sessionId":${JSON.stringify(sessionId)},"files":{${fileEntries.join(',')}}`;
    if (resume.length > 0) {
      jsonText += `,"resume":{${resume.map(([id, bytes]) => `${JSON.stringify(id)}:${bytes}`).join(',')}}`;
    }
    respond(res, { status: 200, jsonText: `${jsonText}}` });
  }

  /**
   * The whole that the first offer of a split transfer declares, when it can
   * be honoured: only a sender whose certificate proves its fingerprint can
   * later show that an offer is more of the same, and the whole must hold
   * this offer and stay within `MAX_FILES_PER_TRANSFER`.
   */
  private _honouredWhole(
    claim: SplitTransferClaim | undefined,
    files: readonly FileInfo[],
    proof: SenderProof,
  ): OfferWhole | undefined {
    if (claim === undefined || !proof.fingerprintProven) return undefined;
    const { whole } = claim;
    if (whole.files < files.length || whole.files > MAX_FILES_PER_TRANSFER) return undefined;
    return whole.bytes >= wholeOf(files).bytes ? whole : undefined;
  }

  /**
   * The session a later offer of a split transfer joins, or undefined when
   * it may not (the offer is then asked about on its own). It must come from
   * the session's address with the certificate that proved the first offer,
   * within `CONTINUATION_WINDOW_SECONDS` of the session's last activity,
   * declare the same whole, and stay within it in files and bytes.
   */
  private _continued(
    claim: SplitTransferClaim,
    caller: RequestCaller,
    files: readonly FileInfo[],
  ): { sessionId: string; pending: PendingSession } | undefined {
    const sessionId = claim.continues!;
    const pending = this.pendingSessions.get(sessionId);
    const whole = pending?.whole;
    const refuse = (why: string): undefined => {
      debug('[receiver] offer from %s does not continue %s: %s', caller.address, sessionId, why);
      return undefined;
    };
    if (pending === undefined || whole === undefined) return refuse('no such split transfer');
    if (!pending.resumable || !pending.isFrom(caller.address, caller.certificateFingerprint))
      return refuse('another sender');
    if (pending.session.status !== 'transferring') return refuse('it has ended');
    if (this._clock.nowMicros() - pending.lastActivity > CONTINUATION_WINDOW_SECONDS * MICROS_PER_SECOND)
      return refuse('too late');
    if (claim.whole.files !== whole.files || claim.whole.bytes !== whole.bytes)
      return refuse('another whole');
    if (pending.offeredIds.size + files.length > whole.files) return refuse('more files than declared');
    if (pending.session.totalBytes + wholeOf(files).bytes > whole.bytes)
      return refuse('more bytes than declared');
    if (files.some((file) => pending.offeredIds.has(file.id))) return refuse('a file offered twice');
    return { sessionId, pending };
  }

  /**
   * Why the save folder's volume cannot hold `needed` bytes, or undefined when it
   * can or nothing could be measured: an offer that cannot fit is refused
   * before anyone is asked, rather than failing when the disk is full.
   */
  private async _spaceShortfall(needed: number): Promise<string | undefined> {
    let free: number | undefined;
    try {
      free = await freeBytesNear(await this._resolveSaveDir(), this._freeSpace);
    } catch {
      return undefined;
    }
    return free !== undefined && needed > free ? `${needed} bytes offered, ${free} free` : undefined;
  }

  /**
   * Lengths of usable part files; complete or oversized ones are deleted. Best
   * effort. Only a proven sender resumes: part files are named after the
   * fingerprint, and anyone can claim one in the offer's JSON. A part file
   * that a stalled upload of the same sender still holds is taken over.
   */
  private async _resumeOffsets(pending: PendingSession, files: FileInfo[]): Promise<[string, number][]> {
    const found: [string, number][] = [];
    if (!pending.resumable) return found;
    try {
      const saveDir = await this._resolveSaveDir();
      // One listing instead of a look per file: an offer of thousands of new
      // files would otherwise wait for thousands of file-system round trips.
      const present = await listNames(this.paths.partsFolder(saveDir));
      if (present.size === 0) return found;
      for (const file of files) {
        const partPath = await this.paths.partFileFor(saveDir, pending.partOwner, file);
        if (!present.has(basename(partPath).normalize('NFC'))) continue;
        if (!(await this._takeOverStalled(partPath, pending))) continue;
        const length = await fileLength(partPath);
        if (length === undefined) continue;
        if (length > 0 && length < file.size) found.push([file.id, length]);
        else if (length >= file.size && !this.activePartPaths.has(partPath))
          await unlink(partPath).catch(() => undefined);
      }
    } catch (error) {
      debug('[receiver] looking for resumable data stopped: %s', errorText(error));
    }
    return found;
  }

  /** Whether a session from `address` is taking uploads and still waits for a large file. */
  expectsLargeUploadFrom(address: string): boolean {
    for (const pending of this.pendingSessions.values()) {
      if (pending.session.peer.ip !== address || pending.session.status !== 'transferring') continue;
      for (const file of pending.files.values()) {
        if (file.size >= LARGE_UPLOAD_MIN_BYTES && !pending.storedFileIds.has(file.id)) return true;
      }
    }
    return false;
  }

  // ---- upload ---------------------------------------------------------------

  /** An upload read by Node's HTTP server, here or from a relay process. */
  async handleUpload(req: IncomingMessage, res: ServerResponse, query: URLSearchParams): Promise<void> {
    const exchange = nodeUploadExchange(req, res);
    const held = relayedBodyOf(req);
    if (held === 'unreachable') {
      // Held by a relay process this one cannot talk to: nobody can write it.
      exchange.answer(500, 'write failed', false);
      return;
    }
    await this._handleUpload(exchange, query, held);
  }

  /** An upload whose head the direct loop read; the exchange streams its body (`DirectUploads`). */
  async handleReadUpload(exchange: UploadExchange, query: URLSearchParams): Promise<void> {
    await this._handleUpload(exchange, query, undefined);
  }

  private async _handleUpload(
    exchange: UploadExchange,
    query: URLSearchParams,
    held: RelayedBody | undefined,
  ): Promise<void> {
    try {
      await this._upload(exchange, query, held);
    } catch (error) {
      if (!(error instanceof RequestAnswered)) throw error;
    } finally {
      // A body answered without being taken is refused: the relay process throws it away.
      if (held !== undefined && !held.answered) held.drop();
    }
  }

  private async _upload(
    exchange: UploadExchange,
    query: URLSearchParams,
    held: RelayedBody | undefined,
  ): Promise<void> {
    const reject = async (status: number, text: string): Promise<never> => {
      if (held !== undefined) {
        // Its body was never read: the connection cannot serve another request.
        held.drop();
        exchange.answer(status, text, false);
      } else await exchange.refuse(status, text);
      throw new RequestAnswered();
    };
    const sessionId = query.get('sessionId');
    const fileId = query.get('fileId');
    const token = query.get('token');
    if (sessionId === null || fileId === null || token === null) {
      return await reject(400, 'missing sessionId/fileId/token');
    }
    const pending = this.pendingSessions.get(sessionId);
    if (pending === undefined) return await reject(404, 'no such session');
    const expected = pending.tokens.get(fileId);
    const file = pending.files.get(fileId);
    if (expected === undefined || expected !== token || file === undefined)
      return await reject(403, 'bad token');
    pending.touch(this._clock.nowMicros());
    const session = pending.session;
    if (session.status !== 'transferring') return await reject(403, 'session cancelled');
    // A small file is stored with synchronous calls, each checking the gate again.
    const gate = file.size <= SMALL_FILE_MAX_BYTES ? this._syncGate : undefined;

    let saveDir: string;
    try {
      saveDir = await this._resolveSaveDir();
      await this.paths.ensureFolder(saveDir, gate);
    } catch (error) {
      this._failSession(sessionId, pending, fileId, `Cannot create save folder: ${errorText(error)}`);
      return await reject(500, 'cannot create save folder');
    }

    const offset = parseOffset(query.get('offset'));
    if (offset < 0n || offset > BigInt(file.size)) return await reject(400, `invalid offset ${offset}`);
    const start = Number(offset);

    let partPath: string;
    try {
      partPath = await this.paths.partFileFor(saveDir, pending.partOwner, file, gate);
    } catch (error) {
      this._failSession(sessionId, pending, fileId, `Cannot create save folder: ${errorText(error)}`);
      return await reject(500, 'cannot create save folder');
    }
    // Neither a busy part file nor a wrong offset spends the token: the
    // sender may try again, from another offset or once the file is free.
    const busy = async (): Promise<never> => await reject(409, 'file is already being received');
    if (!(await this._takeOverStalled(partPath, pending))) return await busy();
    if (start > 0) {
      const length = (await fileLength(partPath).catch(() => undefined)) ?? 0;
      if (length !== start) return await reject(409, `offset mismatch: receiver has ${length} bytes`);
    }
    if (pending.usedTokens.has(token)) return await reject(401, 'upload token already used');
    if (this.activePartPaths.has(partPath)) return await busy();
    // The issued token, not the one from the query: a piece of the request's
    // URL would keep the whole URL alive for as long as the session is listed.
    pending.usedTokens.add(expected);
    const active = new ActiveUpload(pending, exchange.socket, this._clock.nowMicros());
    this.activePartPaths.set(partPath, active);
    const target: UploadTarget = { sessionId, pending, active, file, saveDir, partPath, start, gate };
    try {
      if (held !== undefined) await this._receiveRelayed(exchange, target, held);
      else await this._receiveInto(exchange, target);
    } finally {
      // Nobody can resume an unproven sender's part file: what is left of it is waste.
      if (!pending.resumable && !pending.hasStored(file.id)) await unlink(partPath).catch(() => undefined);
      this.activePartPaths.delete(partPath);
      active.release();
    }
  }

  /**
   * Frees `partPath` for an upload of `pending` when another session's upload
   * holds it but has received nothing for a while: that upload's connection
   * is ended and its session fails as ended early, keeping what it stored.
   * True when the part file is free (or was never held).
   */
  private async _takeOverStalled(partPath: string, pending: PendingSession): Promise<boolean> {
    const holder = this.activePartPaths.get(partPath);
    if (holder === undefined) return true;
    // Two files of one session that share a part file: the second waits its turn.
    if (holder.pending === pending) return false;
    if (this._clock.nowMicros() - holder.lastByteAt < this.stalledUploadMicros) return false;
    debug('[receiver] a new upload takes over %s from a stalled one', basename(partPath));
    holder.abandon();
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      holder.released,
      new Promise((resolve) => (timer = setTimeout(resolve, TAKEOVER_WAIT_MS))),
    ]);
    clearTimeout(timer);
    return !this.activePartPaths.has(partPath);
  }

  private async _receiveInto(exchange: UploadExchange, target: UploadTarget): Promise<void> {
    const { sessionId, pending, active, file, partPath, start, gate } = target;
    let writer: PartFileWriter;
    try {
      writer = await this.paths.inFolder(
        dirname(partPath),
        () =>
          gate?.open
            ? PartFileWriter.openSmall(partPath, start, gate, this._writerOptions)
            : PartFileWriter.open(partPath, start, this._writerOptions),
        gate,
      );
    } catch (error) {
      this._failSession(sessionId, pending, file.id, `Cannot open ${partPath}: ${errorText(error)}`);
      await exchange.refuse(500, 'cannot open temp file');
      return;
    }
    try {
      const outcome = await exchange.takeBody({
        writer,
        active,
        fileId: file.id,
        offset: start,
        size: file.size,
        clock: this._clock,
      });
      await this._settleUpload(exchange, target, outcome, writer);
    } catch (error) {
      // Every expected failure is answered inside; this is the net under it,
      // so that the part file is closed (and kept) and the sender hears of it.
      debug(
        '[receiver] upload failed unexpectedly: %s',
        error instanceof Error ? error.stack : String(error),
      );
      await writer.close();
      this._failSession(sessionId, pending, file.id, errorText(error));
      exchange.answer(500, 'write failed', false);
    }
  }

  /**
   * Has the relay process that holds the body write it into the part file,
   * and follows it: its progress is the session's, a cancel stops it at
   * once, and its end is settled as that of a body read here.
   */
  private async _receiveRelayed(
    exchange: UploadExchange,
    target: UploadTarget,
    held: RelayedBody,
  ): Promise<void> {
    const { sessionId, pending, active, file, partPath, start } = target;
    const session = pending.session;
    if (start + held.length > file.size) {
      held.drop();
      await unlink(partPath).catch(() => undefined);
      this._failSession(sessionId, pending, file.id, overflowError(file.size));
      exchange.answer(400, `body exceeds declared file size ${file.size}`, false);
      return;
    }
    try {
      // Made here, so that the relay process only ever opens a file that exists.
      await this.paths.inFolder(dirname(partPath), async () => {
        const handle = await open(partPath, start === 0 ? 'w' : 'r+');
        await handle.close();
      });
    } catch (error) {
      held.drop();
      this._failSession(sessionId, pending, file.id, `Cannot open ${partPath}: ${errorText(error)}`);
      exchange.answer(500, 'cannot open temp file', false);
      return;
    }
    session.startFileAt(file.id, start);
    held.onProgress = (bytes) => {
      active.touch(this._clock.nowMicros());
      session.updateBytes(file.id, start + bytes);
    };
    const onSessionChange = (): void => {
      if (session.status !== 'transferring') held.drop();
    };
    session.addListener(onSessionChange);
    let result: RelayedBodyOutcome;
    try {
      // Ended while the checks above awaited the file system: never started.
      onSessionChange();
      held.store(partPath, start);
      result = await held.stored;
    } finally {
      session.removeListener(onSessionChange);
      held.onProgress = undefined;
    }
    const received = start + result.bytes;
    if (!result.dropped && result.bytes > 0) session.updateBytes(file.id, received);
    const outcome: UploadBodyOutcome = {
      received,
      stopReason: result.dropped ? 'cancelled' : result.error !== undefined ? 'writeFailed' : undefined,
      bodyEnded: result.bodyEnded,
      aborted: result.aborted,
    };
    // The relay process has closed the part file already, flushed when the body ended.
    const written: StoredBody = {
      error: result.error,
      finish: async () => {
        if (result.error !== undefined) throw result.error;
      },
      close: async () => undefined,
    };
    await this._settleUpload(exchange, target, outcome, written);
  }

  /** Answers an upload whose body ended or stopped, and stores, keeps or drops its part file. */
  private async _settleUpload(
    exchange: UploadExchange,
    target: UploadTarget,
    outcome: UploadBodyOutcome,
    writer: StoredBody,
  ): Promise<void> {
    const { sessionId, pending, file, saveDir, partPath, gate } = target;
    const session = pending.session;
    const answer = (status: number, text: string): void => exchange.answer(status, text, outcome.bodyEnded);

    if (outcome.stopReason === 'overflow') {
      await writer.close();
      await unlink(partPath).catch(() => undefined);
      this._failSession(sessionId, pending, file.id, overflowError(file.size));
      answer(400, `body exceeds declared file size ${file.size}`);
      return;
    }
    if (
      outcome.stopReason === 'cancelled' ||
      (session.status !== 'transferring' && outcome.stopReason === undefined)
    ) {
      await writer.close();
      // Stopped because a sibling upload found the disk full: this part file holds space too.
      if (pending.outOfSpace) this._dropPartFile(partPath);
      answer(403, 'session cancelled');
      return;
    }

    try {
      if (outcome.stopReason === 'writeFailed') throw writer.error ?? new Error('write failed');
      await writer.finish();
    } catch (error) {
      await writer.close();
      this._failFile(sessionId, pending, file.id, error, { partPath, complete: false });
      answer(
        isOutOfSpace(error) ? INSUFFICIENT_STORAGE : 500,
        isOutOfSpace(error) ? OUT_OF_SPACE_TEXT : 'write failed',
      );
      return;
    }
    if (file.size > 0 && outcome.received < file.size) {
      this._failSession(
        sessionId,
        pending,
        file.id,
        `Transfer ended early: got ${outcome.received} of ${file.size} bytes.`,
      );
      answer(400, `incomplete body: ${outcome.received} of ${file.size} bytes`);
      return;
    }

    const stored = await this._placeStoredFile(saveDir, partPath, finalSegments(file.fileName), gate);
    if (stored.error !== undefined) {
      this._failFile(sessionId, pending, file.id, stored.error, {
        partPath,
        complete: true,
        keptAt: stored.savedPath,
      });
      const outOfSpace = isOutOfSpace(stored.error.cause ?? stored.error);
      answer(outOfSpace ? INSUFFICIENT_STORAGE : 500, outOfSpace ? OUT_OF_SPACE_TEXT : 'write failed');
      return;
    }
    if (session.status !== 'transferring') {
      answer(403, 'session cancelled');
      return;
    }
    // Kept for every file as long as the session is listed: one flat string, not the pieces of a path.join.
    const savedPath = stored.savedPath === undefined ? undefined : flatString(stored.savedPath);
    session.markFile(file.id, 'completed', { savedPath });
    pending.storedFileIds.add(file.id);
    this._endIfSettled(sessionId, pending);
    answer(200, 'ok');
  }

  /**
   * Puts a complete part file where it belongs: published by the platform
   * straight from the part file (one name search and one move), or, when the
   * platform cannot, moved to a unique name inside the save folder. Answers
   * where the file now is, and the failure to report when it could not be
   * published (the file may then still be kept at `savedPath`).
   */
  private async _placeStoredFile(
    saveDir: string,
    partPath: string,
    stored: StoredName,
    gate: SyncFsGate | undefined,
  ): Promise<{ savedPath?: string; error?: Error }> {
    const published = await this._publish({ sourcePath: partPath, ...stored, writtenHere: true }, gate);
    if (published.location !== undefined) return { savedPath: published.location };
    let privatePath: string;
    try {
      privatePath = await withShorterNamesWhenTooLong(stored, (names) =>
        this._moveIntoSaveDir(saveDir, partPath, names, gate),
      );
    } catch (error) {
      return { error: published.error ?? asError(error) };
    }
    await this._publisher.scanFile(privatePath);
    if (published.error === undefined) return { savedPath: privatePath };
    return {
      savedPath: privatePath,
      error: new Error(
        `Kept in ${privatePath}: it could not be moved to Downloads (${errorText(published.error)}).`,
        { cause: published.error },
      ),
    };
  }

  /**
   * Moves a stored file to a unique name inside the save folder, through
   * folders that are never links (see walkFolders). The name is chosen and
   * taken one file at a time.
   */
  private async _moveIntoSaveDir(
    saveDir: string,
    partPath: string,
    { folders, name }: StoredName,
    gate: SyncFsGate | undefined,
  ): Promise<string> {
    const attempt = async (): Promise<string> => {
      await this.paths.ensureFolder(saveDir, gate);
      const folder = await walkFolders(saveDir, folders, folderOpsFor(gate));
      assertInside(saveDir, join(folder, name));
      return await this._withFinalizeLock(async () => {
        const chosen = await this.paths.uniqueOutputPath(folder, name, gate);
        try {
          if (gate?.open) gate.run(() => renameSync(partPath, chosen));
          else await rename(partPath, chosen);
        } finally {
          this.paths.releaseReservedPath(chosen);
        }
        return chosen;
      });
    };
    try {
      return await attempt();
    } catch (error) {
      // A folder removed since it was made: make the folders again, once.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT' || (await fileLength(partPath)) === undefined)
        throw error;
      this.paths.forgetFolders();
      return await attempt();
    }
  }

  /**
   * Fails one file that could not be stored, and only that file: the rest of
   * the session goes on. A full disk fails the whole session instead, as no
   * later file would fit either. A part file that is not `complete` stays for
   * a later offer to resume; a complete one goes (the next offer of it would
   * only delete it), and so does any part file on a full disk, as it holds
   * the space every later receive needs. `keptAt` says where the data is
   * safe when it could be kept.
   */
  private _failFile(
    sessionId: string,
    pending: PendingSession,
    fileId: string,
    error: unknown,
    part: { partPath: string; complete: boolean; keptAt?: string },
  ): void {
    const outOfSpace = isOutOfSpace(error) || isOutOfSpace((error as Error | undefined)?.cause);
    if (outOfSpace || part.complete) this._dropPartFile(part.partPath);
    if (outOfSpace) {
      pending.outOfSpace = true;
      const keptAt = part.keptAt !== undefined ? ` (kept in ${part.keptAt})` : '';
      this._failSession(sessionId, pending, fileId, `${NOT_ENOUGH_STORAGE}${keptAt}`);
      return;
    }
    pending.session.markFile(fileId, 'failed', { error: errorText(error) });
    pending.failedFileIds.add(fileId);
    this._endIfSettled(sessionId, pending);
  }

  /** Ends the session once every file was stored or failed: completed only when none failed. */
  private _endIfSettled(sessionId: string, pending: PendingSession): void {
    const session = pending.session;
    // Looking at every file only once each has settled keeps a send of many
    // files from checking all of them after each one.
    if (!pending.settled) return;
    if (pending.awaitsMoreFiles) {
      // Later offers of a split transfer still come. What this one stored is
      // done: its records go, and the session keeps only their sums.
      pending.releaseStored();
      session.foldCompleted(LISTED_FILES_KEPT);
      return;
    }
    const files = session.fileList();
    if (!files.every((progress) => progress.status === 'completed' || progress.status === 'failed')) return;
    session.markStatus(files.every((progress) => progress.status === 'completed') ? 'completed' : 'failed');
    if (this.pendingSessions.get(sessionId) === pending) this.pendingSessions.delete(sessionId);
  }

  /** Deletes a part file, now, so that its space is free before anything else runs. */
  private _dropPartFile(partPath: string): void {
    try {
      unlinkSync(partPath);
    } catch {
      // Already gone, or not ours to delete: nothing more to free.
    }
  }

  /** Fails one file with `error`, and with it the whole session, which then takes no more uploads. */
  private _failSession(sessionId: string, pending: PendingSession, fileId: string, error: string): void {
    pending.session.markFile(fileId, 'failed', { error });
    pending.session.markStatus('failed');
    if (this.pendingSessions.get(sessionId) === pending) this.pendingSessions.delete(sessionId);
  }

  private async _resolveSaveDir(): Promise<string> {
    const resolve = this._callbacks.resolveSaveDir;
    if (resolve === undefined) throw new Error('no save folder is configured');
    return await resolve();
  }

  // ---- finalize and publish -------------------------------------------------

  /** Runs `action` after every earlier one finished (either way); resolves or rejects with its outcome. */
  private _withFinalizeLock<T>(action: () => Promise<T>): Promise<T> {
    const result = this._finalizeChain.then(action, action);
    this._finalizeChain = result.catch(() => undefined);
    return result;
  }

  /**
   * Hands a stored file to the publisher: the published location, or none,
   * with the publisher's failure when it failed (a platform with nowhere to
   * publish is no failure: the file is then simply kept here). With an open
   * `gate`, what is left of the source is deleted with a synchronous call.
   */
  private async _publish(
    file: StoredFile,
    gate: SyncFsGate | undefined,
  ): Promise<{ location?: string; error?: Error }> {
    let location: string | undefined;
    try {
      location = await this._publisher.publish(file);
    } catch (error) {
      debug('[receiver] publishing %s failed: %s', file.name, errorText(error));
      return { error: asError(error) };
    }
    if (location === undefined) return {};
    if (location !== file.sourcePath && this._publisher.movesSource !== true) {
      // The platform usually moved the file away, so there is mostly nothing left to delete.
      if (gate?.open) gate.run(() => unlinkIfPresentSync(file.sourcePath));
      else await unlink(file.sourcePath).catch(() => undefined);
    }
    return { location };
  }

  // ---- cancel, unlink, reaping ------------------------------------------------

  /**
   * The sender's cancel. Only the sender of the session may cancel it: a
   * session id travels in the clear in logs and to every upload, so it is
   * no secret. Anyone else gets the same answer as for an unknown id.
   */
  handleCancel(
    req: IncomingMessage,
    res: ServerResponse,
    query: URLSearchParams,
    caller: RequestCaller,
  ): Promise<void> {
    const sessionId = query.get('sessionId');
    if (sessionId === null) return answerAfterDiscard(req, res, 400, 'Bad Request');
    const pending = this.pendingSessions.get(sessionId);
    if (pending?.isFrom(caller.address, caller.certificateFingerprint) === true)
      this.cancelSession(sessionId);
    else if (pending !== undefined)
      debug('[receiver] cancel of %s from %s ignored: not its sender', sessionId, caller.address);
    return answerAfterDiscard(req, res, 200, 'ok');
  }

  /** Stops a receive session (the sender's or the user's cancel); a running upload notices at once. */
  cancelSession(sessionId: string): void {
    const pending = this.pendingSessions.get(sessionId);
    if (pending === undefined) return;
    this.pendingSessions.delete(sessionId);
    pending.session.markStatus('cancelled');
  }

  /** Cancels every pending session of the peer with `fingerprint`; an empty fingerprint does nothing. */
  dropSessionsForPeer(fingerprint: string): void {
    if (fingerprint === '') return;
    for (const [sessionId, pending] of [...this.pendingSessions]) {
      if (pending.session.peer.fingerprint !== fingerprint) continue;
      this.pendingSessions.delete(sessionId);
      pending.session.markStatus('cancelled');
    }
  }

  /** Fails every pending session silent for 300 seconds or more. */
  reapIdleSessions(): void {
    const now = this._clock.nowMicros();
    for (const [sessionId, pending] of [...this.pendingSessions]) {
      if (now - pending.lastActivity < this.idleTimeoutMicros) continue;
      this.pendingSessions.delete(sessionId);
      const session = pending.session;
      for (const progress of session.fileList()) {
        if (progress.status !== 'transferring' && progress.status !== 'awaitingAccept') continue;
        progress.status = 'failed';
        progress.error = IDLE_TIMEOUT_ERROR;
        progress.savedPath = undefined;
      }
      session.notifyObservers();
      session.markStatus('failed');
    }
  }
}

/** A part file's writing as its end is settled: here (a `PartFileWriter`) or by a relay process. */
interface StoredBody {
  readonly error: Error | undefined;
  /** Flushes and closes; throws the first failure. */
  finish(): Promise<void>;
  /** Closes without flushing; never throws. */
  close(): Promise<void>;
}

function overflowError(size: number): string {
  return `Sender streamed more bytes than the consented size (${size}).`;
}

/** An offer as read from its body. */
interface Offer {
  sender: Device;
  files: FileInfo[];
  claim: SplitTransferClaim | undefined;
}

/** The part-file owner of a session whose sender is unproven: no fingerprint prefix can look like it. */
function unprovenPartOwner(): string {
  return `u-${randomBytes(7).toString('hex')}`;
}

/** The client certificate the sender presented, held against the fingerprint it claims. */
export function senderProof(caller: RequestCaller, sender: Device): SenderProof {
  const { certificateFingerprint } = caller;
  return {
    certificateFingerprint,
    fingerprintProven:
      certificateFingerprint !== undefined &&
      certificateFingerprint === sender.fingerprint.trim().toLowerCase(),
  };
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

async function fileLength(path: string): Promise<number | undefined> {
  try {
    return (await stat(path)).size;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

/** Deletes `path` if something is there (a look costs less than a failed delete's error). */
function unlinkIfPresentSync(path: string): void {
  try {
    if (lstatSync(path, { throwIfNoEntry: false }) !== undefined) unlinkSync(path);
  } catch {
    // Not ours to delete after all: nothing to do.
  }
}

/** The names in `folder` (in NFC, as some file systems hand them back decomposed); none when it does not exist. */
async function listNames(folder: string): Promise<Set<string>> {
  try {
    return new Set((await readdir(folder)).map((name) => name.normalize('NFC')));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return new Set();
    throw error;
  }
}

const DECIMAL_INTEGER = /^[+-]?\d+$/;

/** The "offset" parameter; missing or unreadable counts as 0. */
function parseOffset(text: string | null): bigint {
  if (text === null) return 0n;
  const trimmed = text.trim();
  return DECIMAL_INTEGER.test(trimmed) ? BigInt(trimmed) : 0n;
}

/**
 * The folders and the file name a received file is stored under. The part-file
 * folder is ours: a sender naming it as a folder gets a look-alike instead, so
 * that a received file can never pose as another sender's resumable data.
 */
function finalSegments(fileName: string): { folders: string[]; name: string } {
  const segments = splitSafeRelativePath(fileName);
  if (segments.length > 1 && segments[0].toLowerCase() === PARTS_DIR_NAME) segments[0] = `_${segments[0]}`;
  return { folders: segments.slice(0, -1), name: segments[segments.length - 1] };
}

/** Last line of defence: a stored file always lands inside the save folder. */
function assertInside(saveDir: string, path: string): void {
  const rel = relative(saveDir, path);
  if (rel === '' || rel === '..' || rel.startsWith(`..${sep}`) || isAbsolute(rel))
    throw new Error(`refusing to write outside the save folder: ${path}`);
}
