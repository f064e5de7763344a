import type { Device } from '../models/device.js';
import type { FileInfo } from '../models/file_info.js';

/** The receiver's answer to an offer, as the sender uses it. */
export interface PrepareUploadAnswer {
  sessionId: string;
  /** Accepted files with their upload tokens, in the answer's order. */
  tokens: { fileId: string; token: string }[];
  /** Bytes the receiver already holds, by file id. */
  resume: Map<string, number>;
}

/**
 * The offer: {"info": this device, "files": {id: FileInfo, …}} with the files
 * in the order given. Written by hand because a JavaScript object would put
 * integer-like ids first.
 */
export function prepareUploadBody(self: Device, files: readonly FileInfo[]): string {
  const entries = files.map((file) => `${JSON.stringify(file.id)}:${JSON.stringify(file.toJson())}`);
  return `{"info":${JSON.stringify(self.toJson())},"files":{${entries.join(',')}}}`;
}

/**
 * Reads a 200 answer to prepare-upload; undefined when it breaks the format:
 * a "sessionId" that is blank, "files" that is not a map of non-blank token
 * strings, or a "resume" map with a value that is not an integer.
 */
export function parsePrepareUploadAnswer(json: Record<string, unknown>): PrepareUploadAnswer | undefined {
  const { sessionId, files, resume } = json;
  if (typeof sessionId !== 'string' || sessionId.trim() === '') return undefined;
  if (!isMap(files)) return undefined;
  const tokens: { fileId: string; token: string }[] = [];
  for (const [fileId, token] of Object.entries(files)) {
    if (typeof token !== 'string' || token.trim() === '') return undefined;
    tokens.push({ fileId, token });
  }
  const offsets = new Map<string, number>();
  if (isMap(resume)) {
    for (const [fileId, offset] of Object.entries(resume)) {
      if (typeof offset !== 'number' || !Number.isInteger(offset)) return undefined;
      offsets.set(fileId, offset);
    }
  }
  return { sessionId, tokens, resume: offsets };
}

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
