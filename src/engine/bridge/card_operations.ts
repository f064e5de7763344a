import { readReceivedMessage } from '../core/transfer/received_message.js';
import type { BridgeSessions } from './bridge_hub.js';
import type { OperationTable } from './operation_types.js';
import { BridgeCallError } from '../../shared/bridge_protocol.js';

type CardOps = Pick<OperationTable, 'readReceivedMessage'>;

export interface CardServices {
  readonly sessions: Pick<BridgeSessions, 'sessionByKey'>;
}

/** What the transfer cards ask of the engine beyond the hub's own operations. */
export function createCardOperations(services: CardServices): CardOps {
  const { sessions } = services;
  return {
    // Only the path the receiver recorded for that session is read: a tab cannot name a file.
    readReceivedMessage: async ({ key }) => {
      const session = sessions.sessionByKey(key);
      if (!session) throw new BridgeCallError('notFound', 'That transfer is no longer listed.');
      return (await readReceivedMessage(session)) ?? null;
    },
  };
}
