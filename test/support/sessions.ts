import { Device } from '../../src/shared/models/device.js';
import { FileInfo } from '../../src/shared/models/file_info.js';
import {
  isTerminalStatus,
  TransferSession,
  type TransferDirection,
  type TransferStatus,
} from '../../src/shared/models/transfer_session.js';
import type { Clock } from '../../src/shared/util/clock.js';

export interface SessionSpec {
  direction?: TransferDirection;
  status?: TransferStatus;
  sessionId?: string;
  alias?: string;
  /** One entry per file: its size, bytes done and where it was saved. */
  files?: { name?: string; size?: number; bytes?: number; savedPath?: string }[];
  clock?: Clock;
}

/** A peer as the engine records one seen on the LAN. */
export function peerDevice(alias = 'Pixel 8', ip = '192.168.1.20'): Device {
  return new Device({
    alias,
    version: '2.1',
    deviceModel: 'Pixel',
    deviceType: 'mobile',
    fingerprint: 'a'.repeat(64),
    port: 53317,
    protocol: 'https',
    ip,
  });
}

/** A session with files already in the given state (status set last, as a real run ends). */
export function makeSession(spec: SessionSpec = {}): TransferSession {
  const files = (spec.files ?? [{}]).map((file, index) => ({
    file: new FileInfo({
      id: `file-${index}`,
      fileName: file.name ?? `photo-${index}.jpg`,
      size: file.size ?? 1000,
      fileType: 'image',
    }),
    bytes: file.bytes ?? 0,
    status: 'transferring' as TransferStatus,
    savedPath: file.savedPath,
  }));
  const session = new TransferSession({
    direction: spec.direction ?? 'receive',
    files,
    peer: peerDevice(spec.alias ?? 'Pixel 8'),
    sessionId: spec.sessionId ?? globalThis.crypto.randomUUID(),
    status: spec.status === 'awaitingAccept' ? 'awaitingAccept' : 'transferring',
    clock: spec.clock,
  });
  const status = spec.status ?? 'transferring';
  if (status !== 'transferring' && status !== 'awaitingAccept') {
    for (const progress of files) progress.status = status;
    session.markStatus(status);
  }
  return session;
}

/** Resolves with the session once it has ended (at once when it has). */
export function finished(session: TransferSession): Promise<TransferSession> {
  return new Promise((resolve) => {
    const check = (): void => {
      if (!isTerminalStatus(session.status)) return;
      session.removeListener(check);
      resolve(session);
    };
    session.addListener(check);
    check();
  });
}
