import type { Device } from '../../../shared/models/device.js';
import type { FileInfo } from '../../../shared/models/file_info.js';
import { SPLIT_TRANSFER_KEY, splitTransferJson, type SplitTransferClaim } from './split_transfer.js';
import type { SendSelection } from './send_selection.js';
import { isJsonObject } from '../../../shared/util/json_values.js';

/** The receiver's answer to an offer, as the sender uses it. */
export interface PrepareUploadAnswer {
  sessionId: string;
  /** Accepted files with their upload tokens, in the answer's order. */
  tokens: { fileId: string; token: string }[];
  /** Bytes the receiver already holds, by file id. */
  resume: Map<string, number>;
}

/** One file's entry in an offer's "files": `"id":{FileInfo JSON}`. */
export function offerEntry(file: FileInfo): string {
  return `${JSON.stringify(file.id)}:${JSON.stringify(file.toJson())}`;
}

/**
 * The offer: {"info": this device, the split-transfer claim when there is
 * one, "files": {id: FileInfo, …}} with the entries in the order given.
 * Written by hand because a JavaScript object would put integer-like ids first.
 */
export function prepareUploadBody(
  self: Device,
  entries: readonly string[],
  claim?: SplitTransferClaim,
): string {
  const split = claim === undefined ? '' : `,"${SPLIT_TRANSFER_KEY}":${splitTransferJson(claim)}`;
  return `{"info":${JSON.stringify(self.toJson())}${split},"files":{${entries.join(',')}}}`;
}

/** Room an offer keeps for everything but its file entries: "info", the claim and the brackets. */
const OFFER_FRAME_BYTES = 4096;

/**
 * Where a send is in its selection: the files from `from` on, each made
 * (`SendSelection.fileAt`, a new id for a walked folder) the first time an
 * offer looks at it and kept until an accepted offer took it, so that an
 * offer made again smaller, or a file that did not fit the last one, keeps
 * its id.
 */
export class OfferCursor {
  private _from = 0;
  private _made: FileInfo[] = [];

  constructor(readonly selection: SendSelection) {}

  /** The first file not yet in an accepted offer. */
  get from(): number {
    return this._from;
  }

  /** The file at `index` (from `from` on). */
  fileAt(index: number): FileInfo {
    const offset = index - this._from;
    let file = this._made[offset];
    if (file === undefined) {
      file = this.selection.fileAt(index);
      this._made[offset] = file;
    }
    return file;
  }

  /** The files from `from` to `end`, made already by `fileAt`. */
  made(end: number): FileInfo[] {
    return this._made.slice(0, end - this._from);
  }

  /** The files before `end` went in an accepted offer: the cursor lets go of them. */
  advanceTo(end: number): void {
    this._made = this._made.slice(end - this._from);
    this._from = end;
  }
}

/**
 * The entries of the files from the cursor on that fit one offer: at most
 * `maxFiles`, in a body of at most `maxBodyBytes`, and always at least one
 * (a single entry too large for any offer is the receiver's to refuse).
 * `end` is the index after the last file taken.
 */
export function nextOfferPart(
  files: OfferCursor,
  maxFiles: number,
  maxBodyBytes: number,
): { end: number; entries: string[] } {
  const entries: string[] = [];
  let bytes = OFFER_FRAME_BYTES;
  let index = files.from;
  const count = files.selection.count;
  while (index < count && entries.length < maxFiles) {
    const entry = offerEntry(files.fileAt(index));
    // One more for the comma between entries.
    const size = Buffer.byteLength(entry) + 1;
    if (entries.length > 0 && bytes + size > maxBodyBytes) break;
    entries.push(entry);
    bytes += size;
    index++;
  }
  return { end: index, entries };
}

/**
 * Reads a 200 answer to prepare-upload; undefined when it breaks the format:
 * a "sessionId" that is blank, "files" that is not a map of non-blank token
 * strings, or a "resume" map with a value that is not an integer.
 */
export function parsePrepareUploadAnswer(json: Record<string, unknown>): PrepareUploadAnswer | undefined {
  const { sessionId, files, resume } = json;
  if (typeof sessionId !== 'string' || sessionId.trim() === '') return undefined;
  if (!isJsonObject(files)) return undefined;
  const tokens: { fileId: string; token: string }[] = [];
  for (const [fileId, token] of Object.entries(files)) {
    if (typeof token !== 'string' || token.trim() === '') return undefined;
    tokens.push({ fileId, token });
  }
  const offsets = new Map<string, number>();
  if (isJsonObject(resume)) {
    for (const [fileId, offset] of Object.entries(resume)) {
      if (typeof offset !== 'number' || !Number.isInteger(offset)) return undefined;
      offsets.set(fileId, offset);
    }
  }
  return { sessionId, tokens, resume: offsets };
}
