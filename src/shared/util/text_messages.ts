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

/** What a file needs to read as a message. */
export interface MessageCandidate {
  readonly fileType: string;
  readonly fileName: string;
  readonly size: number;
  readonly preview?: string | null;
}

/**
 * The text of an offer or session that is a message: exactly one small text
 * file that carries its text as its preview (every Quillet sender adds it to
 * a typed message; a text file the user picked has none). The text is made
 * safe to show first; undefined for anything that is not a message.
 */
export function messageTextOf(files: readonly MessageCandidate[]): string | undefined {
  if (files.length !== 1) return undefined;
  const [file] = files;
  if (file!.fileType !== 'text' || file!.size > MESSAGE_SNIPPET_MAX_BYTES) return undefined;
  const preview = file!.preview;
  if (typeof preview !== 'string' || preview.length > MESSAGE_SNIPPET_MAX_BYTES) return undefined;
  return displayableText(preview);
}

/** Control characters but line feed and tab; then the bidirectional marks and overrides. */
function isHidden(code: number): boolean {
  return (
    (code < 0x20 && code !== 0x0a && code !== 0x09) ||
    (code >= 0x7f && code <= 0x9f) ||
    code === 0x200e ||
    code === 0x200f ||
    (code >= 0x202a && code <= 0x202e) ||
    (code >= 0x2066 && code <= 0x2069)
  );
}

/**
 * A peer's text as it may be shown on a screen or printed on a terminal:
 * without control characters (a terminal would obey escape sequences) and
 * without the marks that reorder text to hide what it says; lines and tabs stay.
 */
export function displayableText(text: string): string {
  let shown = '';
  for (const char of text.replace(/\r\n?/g, '\n')) {
    if (!isHidden(char.codePointAt(0)!)) shown += char;
  }
  return shown;
}
