import { randomUUID } from 'node:crypto';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { FileInfo } from '../../../shared/models/file_info.js';
import { MESSAGE_SNIPPET_MAX_BYTES, messageFileName } from '../../../shared/util/text_messages.js';

export interface StageTextSnippetOptions {
  /** The file's name, already checked by the caller. Default: "Message {now}.txt". */
  readonly fileName?: string;
  /** The local time that names the file when `fileName` is not given. Default: now. */
  readonly now?: Date;
  /** The offered file's id. Default: a random UUID v4. */
  readonly id?: string;
}

/**
 * Writes a short typed message as "Message {timestamp}.txt" into `folder`
 * (replacing a file of that name) and returns it as a file to offer. The
 * timestamp is local time, e.g. "2025-03-07 09.05.00".
 */
export async function stageTextSnippet(
  text: string,
  folder: string,
  options: StageTextSnippetOptions = {},
): Promise<FileInfo> {
  const fileName = options.fileName ?? messageFileName(options.now ?? new Date());
  const localPath = path.join(folder, fileName);
  await fsp.mkdir(folder, { recursive: true, mode: 0o700 });
  await fsp.writeFile(localPath, text, 'utf8');
  const { size } = await fsp.stat(localPath);
  return new FileInfo({
    id: options.id ?? randomUUID(),
    fileName,
    size,
    fileType: 'text',
    localPath,
    // The receiver shows a message's text, from the offer on.
    ...(size <= MESSAGE_SNIPPET_MAX_BYTES ? { preview: text } : {}),
  });
}
