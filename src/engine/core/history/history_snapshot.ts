import { FileInfo } from '../../../shared/models/file_info.js';
import { formatCount } from '../../../shared/util/formats.js';
import {
  LISTED_FILES_KEPT,
  type FileProgress,
  type FoldedFiles,
  type TransferSession,
  type TransferStatus,
  type UnlistedFiles,
} from '../../../shared/models/transfer_session.js';

/**
 * Bytes of JSON the history keeps of one session's file list: 32 KiB, some
 * 150 files of ordinary names. The history is one text that is written
 * whole on every change, so one offer of tens of thousands of files (or of
 * names a megabyte long) must not make every later write slow.
 */
export const HISTORY_FILES_MAX_BYTES = 32 * 1024;
/** Files looked at for the list before the rest is summed up (bounds the work per session). */
const HISTORY_FILES_MAX_ENTRIES = LISTED_FILES_KEPT;
/** Id of the entry that stands for the files a session's record leaves out. */
export const MORE_FILES_ID = 'more-files';

/**
 * How many of `session`'s first files its history record lists one by one:
 * as many as fit `HISTORY_FILES_MAX_BYTES`; the rest are summed up.
 */
function listedFiles(session: TransferSession, entries: readonly Record<string, unknown>[]): number {
  let kept = 0;
  let bytes = 0;
  for (; kept < entries.length; kept++) {
    // The entry that sums up the rest (of a session condensed already) stays.
    if (entries[kept]!.id === MORE_FILES_ID) continue;
    bytes += JSON.stringify(entries[kept]).length + 1;
    if (bytes > HISTORY_FILES_MAX_BYTES) break;
  }
  return Math.min(kept, session.fileList().length);
}

/**
 * The history record of `session`: its snapshot, with a file list that
 * fits `HISTORY_FILES_MAX_BYTES`. Files that do not fit are summed up in one
 * last entry ("and 4,900 more files") that carries their total size, bytes
 * and outcome, so that the restored session shows the same totals.
 */
export function historySnapshot(session: TransferSession): Record<string, unknown> {
  const json = session.toJsonSnapshot(HISTORY_FILES_MAX_ENTRIES);
  // The files folded away while the session ran, and those a send never
  // offered, are summed up with the rest.
  delete json.foldedFiles;
  delete json.unlistedFiles;
  const entries = json.files as Record<string, unknown>[];
  const kept = listedFiles(session, entries);
  const files = session.fileList();
  if (kept === files.length && !hasUnlisted(session)) return json;
  json.files = [...entries.slice(0, kept), moreFilesEntry(files.slice(kept), session)];
  return json;
}

/**
 * The files a finished session needs to keep in memory: those its history
 * record lists, and one entry that sums up the rest; undefined when it lists
 * them all. The hub keeps every session of a run, and a receive of tens of
 * thousands of files would otherwise hold all their records until the user
 * clears the history.
 */
export function condensedFiles(session: TransferSession): FileProgress[] | undefined {
  const files = session.fileList();
  if (files.length <= HISTORY_FILES_MAX_ENTRIES && !hasUnlisted(session)) return undefined;
  const kept = listedFiles(
    session,
    session.toJsonSnapshot(HISTORY_FILES_MAX_ENTRIES).files as Record<string, unknown>[],
  );
  const more = moreFilesEntry(files.slice(kept), session);
  return [
    ...files.slice(0, kept),
    {
      file: new FileInfo({
        id: MORE_FILES_ID,
        fileName: more.fileName as string,
        size: more.size as number,
        fileType: 'other',
      }),
      bytes: more.bytes as number,
      status: more.status as TransferStatus,
    },
  ];
}

/** Whether some of `session`'s files are counted but not in its list: folded away, or never offered. */
function hasUnlisted(session: TransferSession): boolean {
  return session.foldedFiles.files > 0 || session.unlistedFiles.files > 0;
}

function moreFilesEntry(
  rest: readonly FileProgress[],
  {
    foldedFiles: folded,
    unlistedFiles: unlisted,
  }: { foldedFiles: Readonly<FoldedFiles>; unlistedFiles: Readonly<UnlistedFiles> },
): Record<string, unknown> {
  let size = folded.size + unlisted.size;
  let bytes = folded.bytes;
  let completed = folded.files;
  let failed = 0;
  for (const progress of rest) {
    size += progress.file.size;
    bytes += progress.bytes;
    if (progress.status === 'completed') completed++;
    else if (progress.status === 'failed') failed++;
  }
  const count = rest.length + folded.files + unlisted.files;
  const status: TransferStatus = completed === count ? 'completed' : failed > 0 ? 'failed' : 'cancelled';
  return {
    id: MORE_FILES_ID,
    fileName: `and ${formatCount(count)} more ${count === 1 ? 'file' : 'files'}`,
    size: Math.min(size, Number.MAX_SAFE_INTEGER),
    fileType: 'other',
    bytes: Math.min(bytes, Number.MAX_SAFE_INTEGER),
    status,
  };
}
