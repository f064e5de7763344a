/**
 * A selection too large for one offer travels as several offers to the same
 * device, in order. Each carries the key `quilletTransfer` beside "info" and
 * "files": the whole selection (its file count and bytes) and, from the
 * second offer on, the receiver's session id of the first answer. A receiver
 * that knows the key asks its user once, naming the whole, and lets the later
 * offers join that session; one that does not ignores an unknown key and
 * treats each offer as it comes.
 */

/** The key of the extension in a prepare-upload body. */
export const SPLIT_TRANSFER_KEY = 'quilletTransfer';

/** The whole selection of a split transfer, as its first offer declares it. */
export interface OfferWhole {
  /** Files in the whole selection, this offer's included. */
  files: number;
  /** Bytes in the whole selection. */
  bytes: number;
}

/** The file count and bytes of `files`: the whole of a selection, or of one offer. */
export function wholeOf(files: readonly { size: number }[]): OfferWhole {
  let bytes = 0;
  for (const file of files) bytes += file.size;
  return { files: files.length, bytes };
}

/** What an offer says about the transfer it belongs to. */
export interface SplitTransferClaim {
  whole: OfferWhole;
  /** The receiver's session id that this offer continues; undefined on the first offer. */
  continues: string | undefined;
}

/** The extension's JSON text, with the keys in a fixed order. */
export function splitTransferJson(claim: SplitTransferClaim): string {
  const continues = claim.continues === undefined ? '' : `,"continues":${JSON.stringify(claim.continues)}`;
  return `{"files":${claim.whole.files},"bytes":${claim.whole.bytes}${continues}}`;
}

/**
 * Reads the extension from a prepare-upload body; undefined when it is absent
 * or malformed in any way (an offer then stands alone, as from a peer that
 * never heard of the key). Counts must be whole numbers from 1 (files) and 0
 * (bytes) up; a session id at most 64 characters.
 */
export function readSplitTransfer(body: Record<string, unknown>): SplitTransferClaim | undefined {
  const value = body[SPLIT_TRANSFER_KEY];
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const { files, bytes, continues } = value as Record<string, unknown>;
  if (!Number.isSafeInteger(files) || (files as number) < 1) return undefined;
  if (!Number.isSafeInteger(bytes) || (bytes as number) < 0) return undefined;
  if (continues !== undefined && (typeof continues !== 'string' || continues === '' || continues.length > 64))
    return undefined;
  return { whole: { files: files as number, bytes: bytes as number }, continues };
}
