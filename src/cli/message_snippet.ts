import { randomUUID } from 'node:crypto';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { FileInfo } from '../core/models/file_info.js';

/** Messages up to this size are shown as messages by the receiving screens. */
export const MESSAGE_SNIPPET_MAX_BYTES = 65_536;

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
  const fileName = `Message ${snippetTimestamp(now)}.txt`;
  const localPath = path.join(folder, fileName);
  await fsp.mkdir(folder, { recursive: true });
  await fsp.writeFile(localPath, text, 'utf8');
  const { size } = await fsp.stat(localPath);
  return new FileInfo({ id: randomUUID(), fileName, size, fileType: 'text', localPath });
}

export function isMessageSnippet(file: FileInfo): boolean {
  return (
    file.fileType === 'text' &&
    file.fileName.startsWith('Message ') &&
    file.fileName.endsWith('.txt') &&
    file.size <= MESSAGE_SNIPPET_MAX_BYTES
  );
}

function snippetTimestamp(now: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  const date = `${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())}`;
  return `${date} ${two(now.getHours())}.${two(now.getMinutes())}.${two(now.getSeconds())}`;
}
