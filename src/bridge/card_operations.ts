import { readReceivedMessage } from '../core/transfer/received_message.js';
import type { BridgeHub } from './bridge_hub.js';
import type { Args, OperationTable } from './bridge_operations.js';
import { BridgeCallError } from './protocol.js';

type CardOps = Pick<OperationTable, 'readReceivedMessage'>;

export interface CardServices {
  readonly hub: Pick<BridgeHub, 'sessionByKey'>;
  readonly args: (raw: unknown) => Args;
}

/** What the transfer cards ask of the engine beyond the hub's own operations. */
export function createCardOperations(services: CardServices): CardOps {
  const { hub, args: readArgs } = services;
  return {
    // Only the path the receiver recorded for that session is read: a tab cannot name a file.
    readReceivedMessage: async (raw) => {
      const session = hub.sessionByKey(readArgs(raw).string('key'));
      if (!session) throw new BridgeCallError('notFound', 'That transfer is no longer listed.');
      return (await readReceivedMessage(session)) ?? null;
    },
  };
}
