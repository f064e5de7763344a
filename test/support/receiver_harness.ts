import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { Device } from '../../src/shared/models/device.js';
import type { FileInfo } from '../../src/shared/models/file_info.js';
import type { TransferSession } from '../../src/shared/models/transfer_session.js';
import { ChannelHost } from '../../src/engine/core/platform/method_channel.js';
import { DeviceCertificate } from '../../src/engine/core/security/device_certificate.js';
import type { AcceptDecision, SenderProof } from '../../src/engine/core/transfer/accept_decision.js';
import { Receiver, type ReceiverOptions } from '../../src/engine/core/transfer/receiver.js';
import { SPLIT_TRANSFER_KEY, type OfferWhole } from '../../src/engine/core/transfer/split_transfer.js';
import type { Clock } from '../../src/shared/util/clock.js';
import { rawPostJson, rawRequest, type RawRequest, type RawResponse } from './receiver_raw_client.js';

/**
 * A real Receiver on 127.0.0.1 with a temporary save folder, a private
 * channel host (no "quillet/received_files" handler unless a test adds one)
 * and hub callbacks that record what they were told.
 */

let certificate: Promise<DeviceCertificate> | undefined;

/** One certificate per test file run: generated, never committed. */
export function receiverTestCertificate(): Promise<DeviceCertificate> {
  certificate ??= DeviceCertificate.generate();
  return certificate;
}

/**
 * The sender the harness plays by default: its offers show this certificate,
 * so the fingerprint they claim is proven (resumable part files need that).
 * Generated once per test file run.
 */
export const SENDER_CERTIFICATE = await DeviceCertificate.generate();
export const SENDER_FINGERPRINT = SENDER_CERTIFICATE.fingerprint;

export function senderInfo(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    alias: 'Test sender',
    version: '2.1',
    deviceModel: 'Test',
    deviceType: 'desktop',
    fingerprint: SENDER_FINGERPRINT,
    port: 53317,
    protocol: 'https',
    download: false,
    ...overrides,
  };
}

export interface OfferedFile {
  id: string;
  fileName: string;
  size: number | string;
  fileType?: string;
}

export interface Offer {
  response: RawResponse;
  sessionId: string;
  tokens: Record<string, string>;
  resume: Record<string, number> | undefined;
}

export interface ReceiverHarness {
  receiver: Receiver;
  port: number;
  /** The record the receiver answers with. */
  self: Device;
  /** A temporary folder, removed by `close`. */
  saveDir: string;
  /** Where the receiver is told to save; default `saveDir`. */
  saveFolder: string;
  /** Whether the hub says a fingerprint was unlinked; absent (the default): none is. */
  unlinked: ((fingerprint: string) => boolean) | undefined;
  /** The hub's answer to an unlink request; absent (the default): no peer is linked. */
  unlinkRequest: ((device: Device) => boolean) | undefined;
  channelHost: ChannelHost;
  /** Offers seen by the consent callback. */
  prompts: { sender: Device; files: FileInfo[]; proof: SenderProof; whole: OfferWhole | undefined }[];
  sessions: TransferSession[];
  seen: Device[];
  connected: Device[];
  /** The consent answer; default: accept everything. */
  decide: (sender: Device, files: FileInfo[]) => Promise<AcceptDecision>;
  /**
   * Posts prepare-upload. The connection shows `SENDER_CERTIFICATE` unless
   * `certificate` says otherwise (null: none, an unproven sender).
   */
  offer(
    files: OfferedFile[],
    info?: Record<string, unknown>,
    request?: {
      certificate?: { cert: string; key: string } | null;
      localAddress?: string;
      /** The split-transfer claim to put beside "info" and "files" (see split_transfer.ts). */
      split?: Record<string, unknown>;
    },
  ): Promise<Offer>;
  upload(
    offer: Offer,
    fileId: string,
    request?: Partial<RawRequest> & { offset?: number; token?: string },
  ): Promise<RawResponse>;
  close(): Promise<void>;
}

export interface HarnessOptions {
  clock?: Clock;
  selfPort?: number;
  receiverOptions?: Partial<ReceiverOptions>;
}

export async function startReceiverHarness(options: HarnessOptions = {}): Promise<ReceiverHarness> {
  const saveDir = await mkdtemp(join(tmpdir(), 'quillet-receiver-'));
  const channelHost = new ChannelHost();
  const cert = await receiverTestCertificate();
  const self = new Device({
    alias: 'Receiver under test',
    version: '2.1',
    deviceModel: 'Android',
    deviceType: 'mobile',
    fingerprint: cert.fingerprint,
    port: options.selfPort ?? 0,
    protocol: 'https',
    ip: '127.0.0.1',
  });
  const harness = {} as ReceiverHarness;
  harness.prompts = [];
  harness.sessions = [];
  harness.seen = [];
  harness.connected = [];
  harness.decide = async (_sender, files) => ({
    declined: false,
    acceptedFileIds: files.map((file) => file.id),
  });
  harness.saveFolder = saveDir;
  const receiver = new Receiver({
    selfDevice: () => self,
    onPeerSeen: (device) => harness.seen.push(device),
    certificateLoader: () => receiverTestCertificate(),
    clock: options.clock,
    channelHost,
    resolveSaveDir: async () => harness.saveFolder,
    onIncomingPrompt: (sender, files, proof, whole) => {
      harness.prompts.push({ sender, files, proof, whole });
      return harness.decide(sender, files);
    },
    onNewSession: (session) => harness.sessions.push(session),
    onPeerConnected: (device) => harness.connected.push(device),
    isPeerDisconnected: (fingerprint) => harness.unlinked?.(fingerprint) === true,
    onPeerDisconnectRequest: (device) => harness.unlinkRequest?.(device) === true,
    ...options.receiverOptions,
  });
  await receiver.start();
  Object.assign(harness, { receiver, port: receiver.port!, self, saveDir, channelHost });

  harness.offer = async (files, info = senderInfo(), request = {}) => {
    const certificate =
      request.certificate === undefined
        ? SENDER_CERTIFICATE.securityContext()
        : (request.certificate ?? undefined);
    const response = await rawPostJson(
      harness.port,
      '/api/localsend/v2/prepare-upload',
      {
        info,
        ...(request.split === undefined ? {} : { [SPLIT_TRANSFER_KEY]: request.split }),
        files: Object.fromEntries(files.map((file) => [file.id, { fileType: 'other', ...file }])),
      },
      { certificate, localAddress: request.localAddress },
    );
    const json = response.status === 200 ? (JSON.parse(response.text) as Record<string, unknown>) : {};
    return {
      response,
      sessionId: String(json.sessionId ?? ''),
      tokens: (json.files ?? {}) as Record<string, string>,
      resume: json.resume as Record<string, number> | undefined,
    };
  };
  harness.upload = (offer, fileId, request = {}) => {
    const query = new URLSearchParams({
      sessionId: offer.sessionId,
      fileId,
      token: request.token ?? offer.tokens[fileId] ?? '',
    });
    if (request.offset !== undefined) query.set('offset', String(request.offset));
    return rawRequest(harness.port, {
      method: 'POST',
      path: `/api/localsend/v2/upload?${query}`,
      headers: { 'content-type': 'application/octet-stream' },
      ...request,
    });
  };
  harness.close = async () => {
    await receiver.close();
    await rm(saveDir, { recursive: true, force: true });
  };
  return harness;
}
