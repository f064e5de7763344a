import type { OpArgs, OpName, OpProgress, OpResult } from '../../shared/bridge_commands.js';

/** What a running operation gets besides its arguments. */
export interface OperationContext<P = unknown> {
  /** Aborted when the tab cancels the call or goes away. */
  readonly signal: AbortSignal;
  /** Sends a progress event to the calling tab before the result. */
  progress(data: P): void;
  /** The calling tab (the owner of what the call creates). */
  readonly tabId: string;
}

/** One command's handler: its arguments arrive checked against the command's schema. */
export type Operation<K extends OpName> = (
  args: OpArgs<K>,
  context: OperationContext<OpProgress<K>>,
) => Promise<OpResult<K>> | OpResult<K>;

export type OperationTable = { [K in OpName]: Operation<K> };
