import { randomUUID } from 'node:crypto';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { FileInfo } from '../core/models/file_info.js';
import { MESSAGE_SNIPPET_MAX_BYTES, messageFileName } from '../core/util/text_messages.js';

export { isMessageSnippet, MESSAGE_SNIPPET_MAX_BYTES } from '../core/util/text_messages.js';

/**
 * Writes a short typed message as "Message {timestamp}.txt" into `folder`
 * (replacing a file of that name) and returns it as a file to offer. The
 * timestamp is local time, e.g. "2025-03-07 09.05.00".
 */
export async function stageTextSnippet(
  text: string,
  folder: string,
  now: Date = new Date(),
): Promise<FileInfo> {
  const fileName = messageFileName(now);
  const localPath = path.join(folder, fileName);
  await fsp.mkdir(folder, { recursive: true });
  await fsp.writeFile(localPath, text, 'utf8');
  const { size } = await fsp.stat(localPath);
  // The receiver shows a message's text, from the offer on.
  const preview = size <= MESSAGE_SNIPPET_MAX_BYTES ? text : undefined;
  return new FileInfo({ id: randomUUID(), fileName, size, fileType: 'text', localPath, preview });
}
