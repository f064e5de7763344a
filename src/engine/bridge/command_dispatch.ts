import { bridgeCommand } from '../../shared/bridge_commands.js';
import type { OpName } from '../../shared/bridge_commands.js';
import { SchemaError } from '../../shared/schema.js';
import type { OperationContext, OperationTable } from './operation_types.js';
import { BridgeCallError } from '../../shared/bridge_protocol.js';

/**
 * The one place a call's arguments are checked: the name must be a declared
 * command and the arguments must fit its schema, else the call fails as
 * `unknownOp` or `badArgs` with a sentence naming the field. The handler then
 * gets the checked value, never what the tab sent.
 */
export function prepareCall(
  table: OperationTable,
  name: unknown,
  rawArgs: unknown,
): (context: OperationContext) => Promise<unknown> {
  const declared = bridgeCommand(name);
  if (!declared) throw new BridgeCallError('unknownOp', `Unknown operation ${JSON.stringify(name)}.`);
  let args: unknown;
  try {
    args = declared.args.parse(rawArgs);
  } catch (error) {
    if (error instanceof SchemaError) throw new BridgeCallError('badArgs', error.message);
    throw error;
  }
  const handler = table[name as OpName] as (args: unknown, context: OperationContext) => unknown;
  return async (context) => handler(args, context);
}
