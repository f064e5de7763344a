import type { TransferSession } from '../../../shared/models/transfer_session.js';
import { readSmallText } from '../util/read_small_text.js';
import {
  isMessageSnippet,
  MESSAGE_SNIPPET_MAX_BYTES,
  messageTextOf,
} from '../../../shared/util/text_messages.js';

/**
 * The saved path of a received session's one saved message file, else
 * undefined: a file named as a typed message, or one whose sender offered it
 * with its text.
 */
export function receivedMessagePath(session: TransferSession): string | undefined {
  if (session.direction !== 'receive') return undefined;
  const saved = session.fileList().filter((p) => typeof p.savedPath === 'string' && p.savedPath !== '');
  if (saved.length !== 1) return undefined;
  const [only] = saved;
  const isMessage = isMessageSnippet(only!.file) || messageTextOf([only!.file]) !== undefined;
  return isMessage ? only!.savedPath : undefined;
}

/**
 * The text of a received message as it was saved (not as its sender described
 * it in the offer); undefined when the session is no message or the file
 * cannot be read.
 */
export async function readReceivedMessage(session: TransferSession): Promise<string | undefined> {
  const filePath = receivedMessagePath(session);
  return filePath === undefined ? undefined : readSmallText(filePath, MESSAGE_SNIPPET_MAX_BYTES);
}
