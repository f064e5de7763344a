/**
 * Plain session views for the display helpers' tests: sensible defaults, every
 * field overridable, and the totals derived from the files the way the engine
 * derives them.
 */
import type { DeviceView, SessionFileView, SessionView } from '../../src/shared/bridge_protocol.js';

/**
 * `fields` is spread last, so a key that is present wins over its default, even when its value is
 * undefined.
 */
export function peerView(fields: Partial<DeviceView> = {}): DeviceView {
  return {
    alias: 'Pixel',
    version: '2.1',
    fingerprint: 'f'.repeat(64),
    ip: '192.168.1.20',
    port: 53317,
    protocol: 'https',
    announce: true,
    download: false,
    verified: false,
    deviceType: 'mobile',
    deviceModel: 'Android',
    ...fields,
  };
}

/**
 * Counts across the whole module and is never reset, so default ids differ between calls but
 * depend on how many ran before.
 */
let nextFileId = 0;

export function fileView(fields: Partial<SessionFileView> = {}): SessionFileView {
  nextFileId += 1;
  return {
    id: `file-${nextFileId}`,
    fileName: `file-${nextFileId}.bin`,
    size: 1000,
    fileType: 'other',
    bytes: 0,
    status: 'transferring',
    ...fields,
  };
}

/**
 * `peer` may be partial here because `peerView` fills in the rest.
 */
export type SessionViewFields = Partial<Omit<SessionView, 'peer'>> & { peer?: Partial<DeviceView> };

let nextKey = 0;

/** Unless given, transferredBytes, totalBytes and fraction follow from `files`. */
export function sessionView(fields: SessionViewFields = {}): SessionView {
  nextKey += 1;
  // An empty array is kept as given: both totals are then 0 and the fraction is 1, avoiding 0/0.
  const files = fields.files ?? [fileView()];
  const transferredBytes = files.reduce((sum, file) => sum + file.bytes, 0);
  const totalBytes = files.reduce((sum, file) => sum + file.size, 0);
  // `rest` overrides the derived values without recomputing them: with one default file,
  // `transferredBytes: 500` alone still leaves `fraction` at 0.
  const { peer, ...rest } = fields;
  return {
    key: `key-${nextKey}`,
    sessionId: `session-${nextKey}`,
    direction: 'send',
    status: 'transferring',
    groupId: null,
    files,
    fileCount: files.length,
    bytesPerSecond: 0,
    startedAt: 1_700_000_000_000_000,
    finishedAt: null,
    canRetry: false,
    offerPending: false,
    declined: false,
    transferredBytes,
    totalBytes,
    fraction: totalBytes === 0 ? 1 : transferredBytes / totalBytes,
    ...rest,
    peer: peerView(peer),
  };
}
