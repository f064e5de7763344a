import type { FileInfo } from '../../../shared/models/file_info.js';

/** The answer to an incoming offer: refuse it whole, or name the files that may be sent. */
export interface AcceptDecision {
  declined: boolean;
  acceptedFileIds: string[];
}

/**
 * What the TLS handshake proved about the sender of an offer. A sender's
 * fingerprint is a claim in its JSON; only a client certificate with that
 * fingerprint proves it. Trust that skips the user's consent should rest on
 * the proof, not on the claim, since anyone on the network can claim any
 * fingerprint. Senders that present no certificate stay unproven.
 */
export interface SenderProof {
  /** Fingerprint of the client certificate the sender presented, or undefined when it presented none. */
  certificateFingerprint: string | undefined;
  /** True when that certificate's fingerprint is the one the sender claims. */
  fingerprintProven: boolean;
}

/** Refuses the whole offer. */
export function declineOffer(): AcceptDecision {
  return { declined: true, acceptedFileIds: [] };
}

/** Accepts every offered file. */
export function acceptAll(files: readonly FileInfo[]): AcceptDecision {
  return { declined: false, acceptedFileIds: files.map((file) => file.id) };
}

/**
 * The offered files the decision lets through, in offer order. Ids the
 * decision names that were never offered are ignored; a declined decision
 * lets nothing through.
 */
export function acceptedFiles(decision: AcceptDecision, offered: readonly FileInfo[]): FileInfo[] {
  if (decision.declined) return [];
  const ids = new Set(decision.acceptedFileIds);
  return offered.filter((file) => ids.has(file.id));
}
