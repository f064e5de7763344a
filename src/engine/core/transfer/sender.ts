import { closeSync, constants, createReadStream, fstatSync, openSync, readSync, type Stats } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { Readable } from 'node:stream';
import { debuglog } from 'node:util';

import { Device } from '../../../shared/models/device.js';
import type { FileInfo } from '../../../shared/models/file_info.js';
import {
  freshProgress,
  LISTED_FILES_KEPT,
  type TransferSession,
} from '../../../shared/models/transfer_session.js';
import { ChannelContentSource } from '../platform/channel_content_source.js';
import type { ContentSource } from '../platform/content_source.js';
import { canOpenContent, readContent } from '../platform/content_streams.js';
import { defaultChannelHost } from '../platform/method_channel.js';
import type { ChannelHost } from '../platform/method_channel.js';
import { CertificatePinner } from '../security/certificate_pinner.js';
import { PeerIdentityChangedError } from '../security/peer_identity_change.js';
import { HttpClientError } from '../util/http_client_error.js';
import { friendlyHttpStatus, friendlyTransferError } from '../util/transfer_errors.js';
import { PinnedHttpClient } from './http_client.js';
import type { HttpRequest, HttpResponse } from './http_client.js';
import { MAX_FILES_PER_OFFER, MAX_PREPARE_BODY_BYTES } from './receive_pipeline.js';
import {
  nextOfferPart,
  OfferCursor,
  parsePrepareUploadAnswer,
  prepareUploadBody,
  type PrepareUploadAnswer,
} from './sender_prepare_upload.js';
import type { SplitTransferClaim } from './split_transfer.js';
import { markAllDeclined, failAll, listedIds, markPendingCancelled } from './sender_marks.js';
import { selectionOf, type Selected, type SendSelection } from './send_selection.js';
import { SyncFsGate } from './sync_fs_gate.js';
import { NoUploadProcess, UploadProcesses } from './upload_process.js';
import { UploadLanes } from './upload_lane.js';
import { asJsonObject, isJsonObject, parseJson } from '../../../shared/util/json_values.js';
import { WireRoutes } from './wire_routes.js';

const debug = debuglog('quillet');

/** Default receive time-out of a probe, in milliseconds. */
export const DEFAULT_PROBE_TIMEOUT_MS = 4_000;
/** How long a cancel waits for the receiver to hear of it before cutting our uploads. */
const CANCEL_GRACE_MS = 1000;
const CONTROL_TIMEOUT_MS = 5_000;
/** How long an exiting one-shot send gives each device to hear that it leaves. */
const LEAVE_TIMEOUT_MS = 1_500;
/** Uploads of one send in flight at once. */
export const MAX_PARALLEL_UPLOADS = 3;
/**
 * Read size for files on disk. Each read and each write into TLS costs about
 * the same whatever its size, so large blocks are what make uploads fast.
 */
export const FILE_READ_CHUNK_BYTES = 4 * 1024 * 1024;
/**
 * Files (the part still to send) up to this size are read whole before their
 * upload, while earlier uploads are in flight, and sent from memory. A send of
 * many small files otherwise waits for opening and reading each one between
 * one answer and the next request.
 */
export const READ_AHEAD_MAX_BYTES = 256 * 1024;
/**
 * A large upload (of a file on disk, with at least this much still to send)
 * that starts while another goes out from this process is sent from a child
 * process (`UploadProcesses`), so that three of them encrypt on three cores.
 * The first stays here, but on a connection of its own rather than the one
 * the offer went over: a receiver like ours serves the first connection in
 * its own process and hands a caller's further ones to relay processes that
 * decrypt and write a large body themselves: one 2 GiB file went about
 * 15 % faster. Starting a process costs about as much as sending a
 * few megabytes, and smaller uploads keep to this process and its pooled
 * connection.
 */
export const PROCESS_UPLOAD_MIN_BYTES = 64 * 1024 * 1024;

export const CANCELLED_BY_USER = 'cancelled by user';
export const SIBLING_ENDED = 'sibling upload ended the session';
export const SOURCE_MISSING = 'source file missing';
export const MALFORMED_ANSWER = 'Malformed prepare-upload response.';
export const UNKNOWN_FILE_ID = 'Malformed prepare-upload response (unknown file id).';

const EMPTY = Buffer.alloc(0);

/** Opens the bytes of a content address from an offset. */
export type OpenContent = (uri: string, offset: number) => Readable;

export interface SenderOptions {
  /** This device's current record: the "info" of an offer and the body of connect and disconnect. */
  selfDevice: () => Device;
  /**
   * Where the bytes of content addresses (picked items) come from. Default: the
   * platform's "quillet/saf" over `channelHost`, for a platform outside this process.
   */
  contentSource?: ContentSource;
  /** Opens content addresses instead of `contentSource` (tests). */
  openContent?: OpenContent;
  /**
   * Whether a content address opens now. Default: `contentSource` opens it,
   * unless only `openContent` was given, which is then always trusted.
   */
  canOpenContent?: (uri: string) => Promise<boolean>;
  /** Where "quillet/saf" is served when no `contentSource` is given. Default the process-wide host. */
  channelHost?: ChannelHost;
  /** Default a new pinner; the sender is its only user. */
  pinner?: CertificatePinner;
  /** This device's certificate and key, shown to receivers that ask for proof of our fingerprint. */
  clientCertificate?: () => Promise<{ cert: string; key: string } | undefined>;
  /** Time-outs of the one HTTP client, milliseconds (defaults 10 s, 1800 s, 1800 s). */
  connectTimeoutMs?: number;
  sendTimeoutMs?: number;
  receiveTimeoutMs?: number;
  /** Whether small files on disk may be read with synchronous calls. Default: a gate of this sender's own. */
  syncFsGate?: SyncFsGate;
  /**
   * Told as each upload starts, with the byte it starts from: the receiver's
   * resume offset, or 0 (no partial copy, or one that no longer matched).
   */
  onUploadStart?: (file: FileInfo, offset: number, session: TransferSession) => void;
  /**
   * Files one offer holds at most; a larger selection is offered in parts.
   * Default `MAX_FILES_PER_OFFER`, the receiver's bound; a receiver that
   * answers 413 to an offer gets a smaller one.
   */
  maxFilesPerOffer?: number;
  /**
   * Child processes that send large uploads (see PROCESS_UPLOAD_MIN_BYTES).
   * Default two, one for each upload in flight beside the one sent from this
   * process; 0 sends every upload from this process.
   */
  uploadProcesses?: number;
  /** Bytes an upload must still have to send to go out from an upload process. Default PROCESS_UPLOAD_MIN_BYTES. */
  processUploadMinBytes?: number;
}

/** The uploads of one offer of a send: the shared state of its workers. */
interface SendRun {
  device: Device;
  session: TransferSession;
  /** The files of this offer. */
  files: Map<string, FileInfo>;
  queue: { fileId: string; token: string }[];
  next: number;
  resume: Map<string, number>;
  sessionId: string;
  controller: AbortController;
  /** Set by the first upload that ends the send; the others then stop quietly. */
  aborted: boolean;
  /** Reads started ahead of their turn, by queue index (see READ_AHEAD_MAX_BYTES). */
  ahead: Map<number, Promise<Prepared>>;
  /** Large uploads of this run going out from this process now (see PROCESS_UPLOAD_MIN_BYTES). */
  largeHere: number;
  /** The connections its uploads from memory go over (https only); they end with the run. */
  lanes: UploadLanes | undefined;
}

/** How an offer ended: accepted (with its answer and files), refused, or too large for the receiver. */
type OfferOutcome =
  | {
      kind: 'accepted';
      end: number;
      files: FileInfo[];
      claim: SplitTransferClaim | undefined;
      answer: PrepareUploadAnswer;
    }
  | { kind: 'ended' }
  | { kind: 'smaller'; maxFiles: number };

/** How one part of a send ended: sent (the next starts at `end`), to be offered smaller, or the send's end. */
type PartOutcome =
  | { kind: 'sent'; end: number; claim: SplitTransferClaim | undefined; sessionId: string }
  | { kind: 'smaller'; maxFiles: number }
  | { kind: 'stopped'; heardEveryFile: boolean };

/** What an upload needs of its source before the request: the length and where to start. */
interface Prepared {
  /** Undefined when a file on disk was missing. */
  length: number | undefined;
  offset: number;
  /** The bytes from `offset` to `length`, when they were read ahead. */
  bytes?: Buffer;
}

/**
 * The client side of the protocol: identifies devices, links and unlinks them,
 * and sends files. Every request goes through one pinned HTTP client, and every
 * operation first pins the fingerprint the caller holds for the address.
 */
export class Sender {
  readonly pinner: CertificatePinner;
  /** The cancel handle of each running send. */
  readonly cancelTokens = new Map<TransferSession, AbortController>();

  private readonly _selfDevice: () => Device;
  private readonly _openContent: OpenContent;
  private readonly _canOpenContent: (uri: string) => Promise<boolean>;
  private readonly _http: PinnedHttpClient;
  private readonly _gate: SyncFsGate;
  private readonly _onUploadStart:
    ((file: FileInfo, offset: number, session: TransferSession) => void) | undefined;
  private readonly _maxFilesPerOffer: number;
  private readonly _processes: UploadProcesses | undefined;
  private readonly _processUploadMinBytes: number;
  private readonly _clientCertificate: SenderOptions['clientCertificate'];
  private readonly _timeouts: {
    connectTimeoutMs?: number;
    sendTimeoutMs?: number;
    receiveTimeoutMs?: number;
  };
  /** The upload lanes of the runs going on now, which `close` ends. */
  private readonly _lanes = new Set<UploadLanes>();

  constructor(options: SenderOptions) {
    this._maxFilesPerOffer = Math.max(1, options.maxFilesPerOffer ?? MAX_FILES_PER_OFFER);
    this._selfDevice = options.selfDevice;
    this._onUploadStart = options.onUploadStart;
    this._gate = options.syncFsGate ?? new SyncFsGate();
    this.pinner = options.pinner ?? new CertificatePinner();
    const source =
      options.contentSource ?? new ChannelContentSource(options.channelHost ?? defaultChannelHost);
    this._openContent = options.openContent ?? ((uri, offset) => readContent(source, uri, offset));
    this._canOpenContent =
      options.canOpenContent ??
      (options.openContent && !options.contentSource
        ? async () => true
        : (uri) => canOpenContent(source, uri));
    this._clientCertificate = options.clientCertificate;
    this._timeouts = {
      connectTimeoutMs: options.connectTimeoutMs,
      sendTimeoutMs: options.sendTimeoutMs,
      receiveTimeoutMs: options.receiveTimeoutMs,
    };
    this._http = new PinnedHttpClient({
      pinner: this.pinner,
      clientCertificate: options.clientCertificate,
      ...this._timeouts,
    });
    this._processUploadMinBytes = options.processUploadMinBytes ?? PROCESS_UPLOAD_MIN_BYTES;
    const processes = options.uploadProcesses ?? MAX_PARALLEL_UPLOADS - 1;
    this._processes =
      processes > 0
        ? new UploadProcesses({
            pinner: this.pinner,
            clientCertificate: options.clientCertificate,
            processes,
            connectTimeoutMs: options.connectTimeoutMs,
            sendTimeoutMs: options.sendTimeoutMs,
            receiveTimeoutMs: options.receiveTimeoutMs,
          })
        : undefined;
  }

  /**
   * The device answering at `device`'s address, with the fingerprint its TLS
   * handshake showed; undefined on any failure or answer other than 200 with a
   * JSON object. `timeoutMs` bounds the wait for the answer (default 4 s);
   * `connectTimeoutMs` the wait for the connection (default the client's).
   * When `device` names a fingerprint and the address shows another
   * certificate, nothing is sent and it rejects with `PeerIdentityChangedError`.
   */
  async probe(
    device: Device,
    options: { signal?: AbortSignal; timeoutMs?: number; connectTimeoutMs?: number } = {},
  ): Promise<Device | undefined> {
    return this._askIdentity(device, 'probe of', {
      method: 'GET',
      path: WireRoutes.info,
      receiveTimeoutMs: options.timeoutMs ?? DEFAULT_PROBE_TIMEOUT_MS,
      ...(options.connectTimeoutMs !== undefined ? { connectTimeoutMs: options.connectTimeoutMs } : {}),
      signal: options.signal,
    });
  }

  /**
   * Redeems a connect token at `device`; the linked device, or undefined for
   * any refusal or failure. A changed identity rejects as for `probe`.
   */
  async connectWithToken(device: Device, token: string): Promise<Device | undefined> {
    return this._askIdentity(device, 'connect to', {
      method: 'POST',
      path: WireRoutes.connect,
      query: { token },
      json: this._selfDevice().toJson(),
      receiveTimeoutMs: CONTROL_TIMEOUT_MS,
    });
  }

  /**
   * Sends `request` to `device` and reads the identity it answers with; any
   * status is an answer, a failure is undefined, and a changed identity rejects.
   */
  private async _askIdentity(
    device: Device,
    what: string,
    request: Omit<HttpRequest, 'device' | 'expectFingerprint' | 'validateStatus'>,
  ): Promise<Device | undefined> {
    this._pin(device);
    try {
      const answer = await this._http.request({
        ...request,
        device,
        expectFingerprint: device.fingerprint,
        validateStatus: () => true,
      });
      return this._identity(device, answer);
    } catch (error) {
      throwIfIdentityChanged(device, error);
      debug('[sender] %s %s:%d failed: %s', what, device.ip, device.port, (error as Error).message);
      return undefined;
    }
  }

  /** Tells a linked device the link is over; true only when it answered 200. */
  notifyDisconnect(device: Device): Promise<boolean> {
    return this._postSelf(device, WireRoutes.disconnect);
  }

  /**
   * Tells a device this one stops serving (a one-shot send exiting), so that
   * it shows no link to a device that is gone; true only when it answered 200.
   */
  notifyLeaving(device: Device): Promise<boolean> {
    // The command exits once this is told: a device that went quiet must not
    // hold it for a connect or a handshake. Over the send's connection it takes
    // milliseconds.
    return this._postSelf(device, WireRoutes.leave, AbortSignal.timeout(LEAVE_TIMEOUT_MS));
  }

  /** Posts this device's record to `path` with the control time-outs; true only for a 200. */
  private async _postSelf(device: Device, path: string, signal?: AbortSignal): Promise<boolean> {
    this._pin(device);
    try {
      const answer = await this._http.request({
        device,
        signal,
        expectFingerprint: device.fingerprint,
        method: 'POST',
        path,
        json: this._selfDevice().toJson(),
        responseType: 'text',
        sendTimeoutMs: CONTROL_TIMEOUT_MS,
        receiveTimeoutMs: CONTROL_TIMEOUT_MS,
        validateStatus: () => true,
      });
      return answer.status === 200;
    } catch {
      return false;
    }
  }

  /**
   * Offers `files` to `device` and uploads the accepted ones, up to three at
   * once, resuming where the receiver holds part of a file. Resolves when the
   * send has ended; never throws: every outcome is in `session`.
   */
  async send(files: Selected, device: Device, session: TransferSession): Promise<void> {
    // Until the receiver answers (its user may take a while), the send is waiting, not sending.
    session.markOfferPending(true);
    session.markStatus('transferring');
    const controller = new AbortController();
    this.cancelTokens.set(session, controller);
    let heardEveryFile = false;
    try {
      heardEveryFile = await this._sendInner(selectionOf(files), device, session, controller);
    } catch (error) {
      if (session.status === 'cancelled' || isCancellation(error)) {
        markPendingCancelled(session, listedIds(session));
        session.markStatus('cancelled');
      } else {
        failAll(session, listedIds(session), friendlyTransferError(error, device.alias));
      }
    } finally {
      if (this.cancelTokens.get(session) === controller) this.cancelTokens.delete(session);
    }
    // A receiver that accepted the offer and still waits for files would
    // otherwise show them as coming until its idle reaper gives up, minutes later.
    if (session.status === 'failed' && !heardEveryFile && receiverKnowsSession(session.sessionId)) {
      await this._postCancel(device, session.sessionId);
    }
  }

  /**
   * Whether the bytes of `file` can be read now: a regular file at its local
   * path, or a content address that its source still opens (a browser tab that
   * was closed or reloaded no longer holds the files chosen in it).
   */
  async canRead(file: FileInfo): Promise<boolean> {
    if (file.contentUri !== undefined && file.contentUri !== '') return this._canOpenContent(file.contentUri);
    if (!file.localPath) return false;
    try {
      return (await stat(file.localPath)).isFile();
    } catch {
      return false;
    }
  }

  /**
   * Stops a send: ends its requests, marks what is unfinished cancelled, and
   * tells the receiver when its session id is known (best effort, 5 s).
   */
  async cancelSend(device: Device, session: TransferSession): Promise<void> {
    const controller = this.cancelTokens.get(session);
    markPendingCancelled(session, listedIds(session));
    session.markStatus('cancelled');
    const { sessionId } = session;
    const known = receiverKnowsSession(sessionId);
    // The receiver hears of the cancel before our uploads are cut: cut first, and it
    // would record a body that ended early (a failure) instead of a cancel. Our own
    // uploads stop once it has heard, or after a short grace when it does not answer.
    const notice = known ? this._postCancel(device, sessionId) : Promise.resolve();
    let grace: NodeJS.Timeout | undefined;
    await Promise.race([
      notice,
      new Promise<void>((resolve) => (grace = setTimeout(resolve, CANCEL_GRACE_MS))),
    ]);
    clearTimeout(grace);
    if (controller && !controller.signal.aborted) controller.abort(CANCELLED_BY_USER);
    await notice;
  }

  private async _postCancel(device: Device, sessionId: string): Promise<void> {
    this._pin(device);
    try {
      await this._http.request({
        device,
        expectFingerprint: device.fingerprint,
        method: 'POST',
        path: WireRoutes.cancel,
        query: { sessionId },
        responseType: 'text',
        sendTimeoutMs: CONTROL_TIMEOUT_MS,
        receiveTimeoutMs: CONTROL_TIMEOUT_MS,
        validateStatus: () => true,
      });
    } catch (error) {
      debug('[sender] cancel at %s:%d failed: %s', device.ip, device.port, (error as Error).message);
    }
  }

  /** Closes pooled connections and upload lanes and ends the upload processes (tests and shutdown). */
  close(): void {
    this._http.close();
    for (const lanes of this._lanes) lanes.close();
    this._lanes.clear();
    this._processes?.close();
  }

  private _pin(device: Device): void {
    this.pinner.expect(device.ip, device.port, device.fingerprint);
  }

  /**
   * The device described by an identity answer. Its fingerprint is the one the
   * connection's handshake showed at the address we asked, not the one its
   * JSON claims (which could name any device).
   */
  private _identity(asked: Device, answer: HttpResponse): Device | undefined {
    if (answer.status !== 200 || !isJsonObject(answer.data)) return undefined;
    const device = Device.fromJson(answer.data, asked.ip);
    const shown = answer.peerFingerprint ?? this.pinner.observed(asked.ip, asked.port);
    return shown ? device.copyWith({ fingerprint: shown }) : device;
  }

  /**
   * The exchange of one send: one offer, or several in order when the
   * selection does not fit one (each then uploads its files before the next
   * is made). True when every accepted file got its answer from the
   * receiver, which then knows how the session ended; false when the send
   * stopped before that (or was never accepted). Each file's record (its
   * `FileInfo` and id) is made when its offer is, and listed on the session
   * from then until it is folded away.
   */
  private async _sendInner(
    selection: SendSelection,
    device: Device,
    session: TransferSession,
    controller: AbortController,
  ): Promise<boolean> {
    let maxFiles = this._maxFilesPerOffer;
    let claim: SplitTransferClaim | undefined;
    const files = new OfferCursor(selection);
    // At least one offer, even of nothing: the receiver answers an empty one.
    for (;;) {
      const part = await this._sendPart(device, session, controller, files, maxFiles, claim);
      if (part.kind === 'smaller') {
        maxFiles = part.maxFiles;
        continue;
      }
      if (part.kind === 'stopped') return part.heardEveryFile;
      claim = part.claim;
      files.advanceTo(part.end);
      if (part.end >= selection.count) break;
      // What this offer sent is done: its progress records go, their sums stay.
      session.foldCompleted(LISTED_FILES_KEPT);
      if (claim !== undefined) claim = { whole: claim.whole, continues: part.sessionId };
    }
    session.markStatus(session.fileList().some((file) => file.status === 'failed') ? 'failed' : 'completed');
    return true;
  }

  /**
   * One offer and the uploads of what it accepted. Its files, answer and
   * tokens end with this call: held by the loop of offers, one part's would
   * live on through the next offer.
   */
  private async _sendPart(
    device: Device,
    session: TransferSession,
    controller: AbortController,
    files: OfferCursor,
    maxFiles: number,
    claim: SplitTransferClaim | undefined,
  ): Promise<PartOutcome> {
    const outcome = await this._offer(device, session, files, maxFiles, claim, controller.signal);
    if (outcome.kind === 'ended') return { kind: 'stopped', heardEveryFile: false };
    if (outcome.kind === 'smaller') return outcome;
    const { answer: parsed } = outcome;
    session.sessionId = parsed.sessionId;
    session.markOfferPending(false);
    const partFiles = new Map<string, FileInfo>();
    for (const file of outcome.files) partFiles.set(file.id, file);
    const accepted = new Set(parsed.tokens.map((entry) => entry.fileId));
    for (const id of partFiles.keys()) {
      if (!accepted.has(id)) session.markFile(id, 'cancelled');
    }
    if (parsed.tokens.some((entry) => !partFiles.has(entry.fileId))) {
      failAll(session, listedIds(session), UNKNOWN_FILE_ID);
      return { kind: 'stopped', heardEveryFile: false };
    }
    if (!(await this._uploadPart(device, session, controller, partFiles, parsed)))
      return { kind: 'stopped', heardEveryFile: false };
    if (session.status !== 'transferring') return { kind: 'stopped', heardEveryFile: true };
    return { kind: 'sent', end: outcome.end, claim: outcome.claim, sessionId: parsed.sessionId };
  }

  /**
   * Makes the offer of the files from `from` on and reads its answer. A
   * refusal is recorded on the session here (`ended`); a receiver that holds
   * fewer files per offer asks for a `smaller` one. The offer's text and the
   * answer's, a string per file each, end with this call: a caller waiting
   * on the uploads would hold them until they are all done.
   */
  private async _offer(
    device: Device,
    session: TransferSession,
    files: OfferCursor,
    maxFiles: number,
    claim: SplitTransferClaim | undefined,
    signal: AbortSignal,
  ): Promise<OfferOutcome> {
    const { end, offered, body } = this._offerPart(files, maxFiles, claim);
    const partFiles = files.made(end);
    // Listed before the answer, so that a refusal marks them.
    session.addFiles(partFiles.map((file) => freshProgress(file, 'transferring')));
    this._pin(device);
    const answer = await this._http.request<string>({
      device,
      expectFingerprint: device.fingerprint,
      method: 'POST',
      path: WireRoutes.prepareUpload,
      body: body.text,
      headers: { 'content-type': 'application/json; charset=utf-8' },
      responseType: 'text',
      signal,
      validateStatus: () => true,
    });
    if (answer.status === 413 && offered > 1) {
      // The receiver holds fewer files per offer than we thought: offer fewer.
      const smaller = smallerOffer(answer.data, offered);
      debug('[sender] offer of %d files too large, offering %d', offered, smaller);
      return { kind: 'smaller', maxFiles: smaller };
    }
    if (answer.status === 403) {
      markAllDeclined(session, listedIds(session));
      session.markDeclined();
      return { kind: 'ended' };
    }
    const json = answer.status === 200 ? asJsonObject(parseJson(answer.data ?? '')) : undefined;
    if (json === undefined) {
      failAll(session, listedIds(session), friendlyHttpStatus(answer.status, device.alias));
      return { kind: 'ended' };
    }
    const parsed = parsePrepareUploadAnswer(json);
    if (!parsed) {
      failAll(session, listedIds(session), MALFORMED_ANSWER);
      return { kind: 'ended' };
    }
    return { kind: 'accepted', end, files: partFiles, claim: body.claim, answer: parsed };
  }

  /**
   * The offer of the files from `from` on that fit one: the index after its
   * last file, its file count, and its text with the claim of a split
   * transfer (made by the first offer when the selection does not fit it).
   */
  private _offerPart(
    files: OfferCursor,
    maxFiles: number,
    claim: SplitTransferClaim | undefined,
  ): { end: number; offered: number; body: { text: string; claim: SplitTransferClaim | undefined } } {
    const { selection, from } = files;
    const part = nextOfferPart(files, maxFiles, MAX_PREPARE_BODY_BYTES);
    if (from === 0) {
      const whole = { files: selection.count, bytes: selection.bytes };
      claim = part.end < selection.count ? { whole, continues: undefined } : undefined;
    }
    const text = prepareUploadBody(this._selfDevice(), part.entries, claim);
    return { end: part.end, offered: part.entries.length, body: { text, claim } };
  }

  /** Uploads the accepted files of one offer, up to three at once; false when the send was aborted. */
  private async _uploadPart(
    device: Device,
    session: TransferSession,
    controller: AbortController,
    files: Map<string, FileInfo>,
    answer: PrepareUploadAnswer,
  ): Promise<boolean> {
    const run: SendRun = {
      device,
      session,
      files,
      queue: answer.tokens,
      next: 0,
      resume: answer.resume,
      sessionId: answer.sessionId,
      controller,
      aborted: false,
      ahead: new Map(),
      largeHere: 0,
      lanes:
        device.protocol === 'http'
          ? undefined
          : new UploadLanes({
              pin: this.pinner,
              clientCertificate: this._clientCertificate,
              host: device.ip,
              port: device.port,
              expectFingerprint: device.fingerprint,
              ...this._timeouts,
            }),
    };
    if (run.lanes !== undefined) this._lanes.add(run.lanes);
    const workers = Math.min(MAX_PARALLEL_UPLOADS, run.queue.length);
    // Large uploads beside the first go out from upload processes: start them now.
    const large = run.queue.filter(({ fileId }) => this._goesLarge(files.get(fileId)!, run)).length;
    if (large > 1) this._processes?.warmUp(Math.min(large, workers) - 1);
    try {
      await Promise.all(Array.from({ length: workers }, () => this._worker(run)));
    } finally {
      // Reads ahead of an upload that never came stop with the run.
      if (run.ahead.size > 0 && !controller.signal.aborted) controller.abort(SIBLING_ENDED);
      if (run.lanes !== undefined) {
        run.lanes.close();
        this._lanes.delete(run.lanes);
      }
    }
    return !run.aborted;
  }

  private async _worker(run: SendRun): Promise<void> {
    const { session } = run;
    while (!run.aborted && run.next < run.queue.length) {
      const index = run.next++;
      const { fileId, token } = run.queue[index];
      const file = run.files.get(fileId)!;
      const ready = run.ahead.get(index) ?? this._prepare(run, file);
      run.ahead.delete(index);

      const { length, offset, bytes } = await ready;
      if (run.aborted) return;
      if (length === undefined) {
        this._abortForMissingSource(run, file);
        return;
      }

      try {
        try {
          const upload = this._uploadFrom(run, file, token, length, offset, bytes);
          // The request goes out on the next tick. Reading the next files
          // before that put a file read between each answer and the next
          // request, on the path every upload waits on.
          setImmediate(() => this._readAhead(run, index + 1));
          await upload;
        } catch (error) {
          // The receiver's part file no longer matches what it reported: start
          // this file over, once; the upload token is still unspent.
          if (offset > 0 && !run.aborted && isStatus(error, 409)) {
            debug('[sender] resume of %s refused, sending it from the start', file.fileName);
            await this._uploadFrom(run, file, token, length, 0);
          } else {
            throw error;
          }
        }
        session.updateBytes(fileId, length);
        session.markFile(fileId, 'completed');
      } catch (error) {
        if (run.aborted) return;
        if (isStatus(error, 500) && session.status === 'transferring') {
          // The receiver could not store this one file and goes on with the others.
          session.markFile(fileId, 'failed', { error: friendlyTransferError(error, run.device.alias) });
          continue;
        }
        run.aborted = true;
        if (session.status === 'cancelled' || isCancellation(error) || isStatus(error, 403)) {
          session.markFile(fileId, 'cancelled');
          markPendingCancelled(session, listedIds(session));
          session.markStatus('cancelled');
        } else {
          session.markFile(fileId, 'failed', { error: friendlyTransferError(error, run.device.alias) });
          markPendingCancelled(session, listedIds(session));
          session.markStatus('failed');
        }
        if (!run.controller.signal.aborted) run.controller.abort(SIBLING_ENDED);
      }
    }
  }

  /**
   * Starts reading the small files among the next few in the queue, one per
   * worker, so that each is in memory when a worker takes it up.
   */
  private _readAhead(run: SendRun, from: number): void {
    if (run.aborted) return;
    const until = Math.min(run.queue.length, from + MAX_PARALLEL_UPLOADS);
    // A worker may have taken up a file meanwhile: a read for it would never be used.
    for (let index = Math.max(from, run.next); index < until; index++) {
      if (run.ahead.has(index)) continue;
      const file = run.files.get(run.queue[index].fileId)!;
      if (file.size > READ_AHEAD_MAX_BYTES) continue;
      const prepared = this._prepare(run, file, true);
      run.ahead.set(index, prepared);
    }
  }

  /**
   * The length of `file` (a file on disk is measured now) and the offset its
   * upload starts from; with `readAhead`, also its bytes when they are few. A
   * read that fails or comes up short leaves the bytes out: the upload then
   * streams the file and meets the failure there, as it would have.
   */
  private async _prepare(run: SendRun, file: FileInfo, readAhead = false): Promise<Prepared> {
    const offsetFor = (length: number): number => {
      const resumeAt = run.resume.get(file.id) ?? 0;
      return resumeAt >= 0 && resumeAt < length ? resumeAt : 0;
    };
    if (
      file.contentUri === undefined &&
      file.localPath &&
      file.size <= READ_AHEAD_MAX_BYTES &&
      this._gate.open
    ) {
      const path = file.localPath;
      return this._gate.run(() => readSmallFileSync(path, file.size, offsetFor));
    }
    let length: number | undefined;
    if (file.contentUri !== undefined) length = file.size;
    else length = file.localPath ? await fileLength(file.localPath, file.size) : undefined;
    if (length === undefined) return { length, offset: 0 };
    const offset = offsetFor(length);
    if (!readAhead || length - offset > READ_AHEAD_MAX_BYTES || length === offset || run.aborted)
      return { length, offset };
    const bytes = await readWhole(
      this._openSource(file, offset, length),
      length - offset,
      run.controller.signal,
    );
    return { length, offset, bytes };
  }

  private _abortForMissingSource(run: SendRun, file: FileInfo): void {
    run.aborted = true;
    run.session.markFile(file.id, 'failed', {
      error: `Source file missing: ${file.localPath ?? file.fileName}`,
    });
    markPendingCancelled(run.session, listedIds(run.session));
    run.session.markStatus('failed');
    if (!run.controller.signal.aborted) run.controller.abort(SOURCE_MISSING);
  }

  /**
   * Sends `file` from `offset` to its end as one upload request: `bytes`
   * (read ahead) over an upload lane, a large file from an upload process,
   * anything else streamed over the pooled client.
   */
  private async _uploadFrom(
    run: SendRun,
    file: FileInfo,
    token: string,
    length: number,
    offset: number,
    bytes?: Buffer,
  ): Promise<void> {
    const { session } = run;
    session.startFileAt(file.id, offset);
    this._onUploadStart?.(file, offset, session);
    const query: Record<string, string> = { sessionId: run.sessionId, fileId: file.id, token };
    if (offset > 0) query.offset = String(offset);
    const contentLength = length - offset;
    const onUploadProgress = (sent: number): void => session.updateBytes(file.id, offset + sent);
    const headers = { 'content-type': 'application/octet-stream' };
    const inMemory = contentLength === 0 ? EMPTY : bytes;
    if (inMemory !== undefined && run.lanes !== undefined) {
      await run.lanes.upload({
        path: WireRoutes.upload,
        query,
        headers,
        body: inMemory,
        signal: run.controller.signal,
        onUploadProgress,
      });
      return;
    }
    const large = bytes === undefined && this._isLarge(file, contentLength);
    if (large && run.largeHere > 0 && this._processes !== undefined && run.device.protocol !== 'http') {
      try {
        await this._processes.upload({
          host: run.device.ip,
          port: run.device.port,
          expectFingerprint: run.device.fingerprint,
          path: WireRoutes.upload,
          query,
          headers,
          file: file.localPath!,
          fileName: file.fileName,
          start: offset,
          length: contentLength,
          signal: run.controller.signal,
          onUploadProgress,
        });
        return;
      } catch (error) {
        // Nothing was sent: this process sends it instead.
        if (!(error instanceof NoUploadProcess)) throw error;
        debug('[sender] %s goes out from this process: %s', file.fileName, (error as Error).message);
      }
    }
    if (large) run.largeHere++;
    try {
      await this._http.request({
        device: run.device,
        expectFingerprint: run.device.fingerprint,
        method: 'POST',
        path: WireRoutes.upload,
        query,
        body: inMemory ?? (() => this._openSource(file, offset, length)),
        contentLength,
        headers,
        responseType: 'text',
        signal: run.controller.signal,
        onUploadProgress,
        ownConnection: large,
        // A large upload's source is the file's read stream, opened here.
        releaseBodyChunks: large,
      });
    } finally {
      if (large) run.largeHere--;
    }
  }

  /** Whether an upload of `file` with `remaining` bytes to send may go out from an upload process. */
  private _isLarge(file: FileInfo, remaining: number): boolean {
    return (
      file.contentUri === undefined && Boolean(file.localPath) && remaining >= this._processUploadMinBytes
    );
  }

  /** `_isLarge` for a file of the run before it is measured: its offered size, less a resume. */
  private _goesLarge(file: FileInfo, run: SendRun): boolean {
    return (
      run.device.protocol !== 'http' &&
      this._isLarge(file, file.size - Math.max(0, run.resume.get(file.id) ?? 0))
    );
  }

  private _openSource(file: FileInfo, offset: number, length: number): Readable {
    if (file.contentUri !== undefined) return this._openContent(file.contentUri, offset);
    return createReadStream(file.localPath!, {
      start: offset,
      end: length - 1,
      highWaterMark: FILE_READ_CHUNK_BYTES,
    });
  }
}

/**
 * Measures and reads a small file on disk with synchronous calls (see
 * SyncFsGate): missing or unreadable counts as missing, and a file that grew
 * since it was offered is read to its offered size, as `fileLength` has it.
 */
function readSmallFileSync(
  path: string,
  offeredSize: number,
  offsetFor: (length: number) => number,
): Prepared {
  let fd: number;
  try {
    // Non-blocking, so that a named pipe in the offer cannot hold up the event loop.
    fd = openSync(path, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));
  } catch {
    return { length: undefined, offset: 0 };
  }
  try {
    let info: Stats;
    try {
      info = fstatSync(fd);
    } catch {
      return { length: undefined, offset: 0 };
    }
    const length = Math.min(info.size, offeredSize);
    const offset = offsetFor(length);
    const wanted = length - offset;
    if (!info.isFile() || wanted === 0 || wanted > READ_AHEAD_MAX_BYTES) return { length, offset };
    const bytes = Buffer.allocUnsafe(wanted);
    let got = 0;
    try {
      while (got < wanted) {
        const read = readSync(fd, bytes, got, wanted - got, offset + got);
        if (read === 0) break;
        got += read;
      }
    } catch {
      got = -1;
    }
    // A failed or short read (the file shrank) is met again, and reported, by streaming it.
    return got === wanted ? { length, offset, bytes } : { length, offset };
  } finally {
    try {
      closeSync(fd);
    } catch {
      // Nothing was written through it.
    }
  }
}

/**
 * Reads `stream` into one buffer of exactly `length` bytes; undefined when it
 * fails, ends short or `signal` aborts. The stream is closed either way.
 */
function readWhole(stream: Readable, length: number, signal: AbortSignal): Promise<Buffer | undefined> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let got = 0;
    const finish = (bytes: Buffer | undefined): void => {
      signal.removeEventListener('abort', onAbort);
      stream.removeListener('data', onData);
      stream.removeListener('end', onEnd);
      stream.removeListener('error', onFail);
      stream.removeListener('close', onFail);
      stream.on('error', () => undefined);
      if (!stream.destroyed) stream.destroy();
      resolve(bytes);
    };
    const onData = (chunk: Buffer | string): void => {
      const piece = typeof chunk === 'string' ? Buffer.from(chunk) : chunk;
      const wanted = piece.subarray(0, length - got);
      chunks.push(wanted);
      got += wanted.length;
      if (got >= length) finish(Buffer.concat(chunks, length));
    };
    const onEnd = (): void => finish(undefined);
    const onFail = (): void => finish(undefined);
    const onAbort = (): void => finish(undefined);
    if (signal.aborted) {
      finish(undefined);
      return;
    }
    signal.addEventListener('abort', onAbort, { once: true });
    stream.on('data', onData);
    stream.once('end', onEnd);
    stream.once('error', onFail);
    stream.once('close', onFail);
  });
}

/**
 * How much of a file on disk an upload sends: all of it, but no more than the
 * size it was offered with (the receiver expects exactly that many bytes), so
 * a file that grew since, such as a log, is sent as it was offered.
 */
async function fileLength(path: string, offeredSize: number): Promise<number | undefined> {
  try {
    return Math.min((await stat(path)).size, offeredSize);
  } catch {
    return undefined;
  }
}

/**
 * How many files to offer after a 413 to an offer of `offered`: the bound the
 * receiver named ("… at most N"), else half as many.
 */
function smallerOffer(answerText: string | undefined, offered: number): number {
  const named = /at most (\d+)/.exec(answerText ?? '');
  const bound = named === null ? Number.NaN : Number(named[1]);
  if (Number.isSafeInteger(bound) && bound >= 1 && bound < offered) return bound;
  return Math.max(1, Math.floor(offered / 2));
}

/** True once the receiver's own session id replaced the local one, that is, after it accepted. */
function receiverKnowsSession(sessionId: string): boolean {
  return !(sessionId === '' || sessionId.startsWith('sending-') || sessionId.startsWith('bluetooth-'));
}

function isCancellation(error: unknown): boolean {
  return (
    (error instanceof HttpClientError && error.kind === 'cancel') || (error as Error)?.name === 'AbortError'
  );
}

function isStatus(error: unknown, status: number): boolean {
  return error instanceof HttpClientError && error.kind === 'badResponse' && error.status === status;
}

/** A handshake refused against the fingerprint `device` names: that peer's identity changed. */
function throwIfIdentityChanged(device: Device, error: unknown): void {
  if (device.fingerprint === '' || !(error instanceof HttpClientError)) return;
  const mismatch = error.kind === 'badCertificate' ? error.mismatch : undefined;
  if (mismatch !== undefined && mismatch.expected !== '') throw new PeerIdentityChangedError(mismatch);
}
