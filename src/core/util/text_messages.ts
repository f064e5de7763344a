/**
 * Typed messages sent as small text files: how such a file is named and when a
 * received file reads as a message. Pure: the CLI, the engine and the screens
 * share these rules.
 */

/** Messages up to this many bytes are shown as messages by the receiving screens. */
export const MESSAGE_SNIPPET_MAX_BYTES = 65_536;

/** Local time as "2025-03-07 09.05.00": the year unpadded, everything else two digits. */
export function snippetTimestamp(now: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  const date = `${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())}`;
  return `${date} ${two(now.getHours())}.${two(now.getMinutes())}.${two(now.getSeconds())}`;
}

/** "Message {timestamp}.txt" for a message staged at `now` (local time). */
export function messageFileName(now: Date): string {
  return `Message ${snippetTimestamp(now)}.txt`;
}

/**
 * A file that reads as a typed message: type "text", named "Message ….txt", at
 * most 64 KiB. A longer message is still sent but shown as an ordinary file.
 */
export function isMessageSnippet(file: {
  readonly fileType: string;
  readonly fileName: string;
  readonly size: number;
}): boolean {
  return (
    file.fileType === 'text' &&
    file.fileName.startsWith('Message ') &&
    file.fileName.endsWith('.txt') &&
    file.size <= MESSAGE_SNIPPET_MAX_BYTES
  );
}
