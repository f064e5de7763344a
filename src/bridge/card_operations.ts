import fsp from 'node:fs/promises';
import type { TransferSession } from '../core/models/transfer_session.js';
import { MESSAGE_SNIPPET_MAX_BYTES, isMessageSnippet } from '../core/util/text_messages.js';
import type { BridgeHub } from './bridge_hub.js';
import type { Args, OperationTable } from './bridge_operations.js';
import { BridgeCallError } from './protocol.js';

type CardOps = Pick<OperationTable, 'readReceivedMessage'>;

export interface CardServices {
  readonly hub: Pick<BridgeHub, 'sessionByKey'>;
  readonly args: (raw: unknown) => Args;
}

/** The saved path of a received session's one saved message file, else undefined. */
export function receivedMessagePath(session: TransferSession): string | undefined {
  if (session.direction !== 'receive') return undefined;
  const saved = session.fileList().filter((p) => typeof p.savedPath === 'string' && p.savedPath !== '');
  if (saved.length !== 1) return undefined;
  const [only] = saved;
  return isMessageSnippet(only!.file) ? only!.savedPath : undefined;
}

/** Up to `limit` bytes of a file as UTF-8 text; undefined when it is longer or cannot be read. */
async function readSmallText(filePath: string, limit: number): Promise<string | undefined> {
  let handle: fsp.FileHandle | undefined;
  try {
    handle = await fsp.open(filePath, 'r');
    // One byte more than allowed tells a file that grew past the limit from one that fits.
    const buffer = Buffer.alloc(limit + 1);
    let length = 0;
    while (length < buffer.length) {
      const { bytesRead } = await handle.read(buffer, length, buffer.length - length, length);
      if (bytesRead === 0) break;
      length += bytesRead;
    }
    return length > limit ? undefined : buffer.subarray(0, length).toString('utf8');
  } catch {
    return undefined;
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

/** What the transfer cards ask of the engine beyond the hub's own operations. */
export function createCardOperations(services: CardServices): CardOps {
  const { hub, args: readArgs } = services;
  return {
    // Only the path the receiver recorded for that session is read: a tab cannot name a file.
    readReceivedMessage: async (raw) => {
      const session = hub.sessionByKey(readArgs(raw).string('key'));
      if (!session) throw new BridgeCallError('notFound', 'That transfer is no longer listed.');
      const filePath = receivedMessagePath(session);
      if (filePath === undefined) return null;
      return (await readSmallText(filePath, MESSAGE_SNIPPET_MAX_BYTES)) ?? null;
    },
  };
}
