/**
 * The engine's commands as the screens call them: one method per declared
 * command, made from the declaration, so a new command needs no code here.
 */
import { bridgeCommands } from '../../shared/bridge_commands.js';
import type { OpArgs, OpName, OpProgress, OpResult } from '../../shared/bridge_commands.js';

export interface CallOptions<P> {
  /** Cancels the call: the promise rejects at once and the engine's operation is told to stop. */
  signal?: AbortSignal;
  onProgress?: (data: P) => void;
}

export type CommandCall = <K extends OpName>(
  op: K,
  args: OpArgs<K>,
  options?: CallOptions<OpProgress<K>>,
) => Promise<OpResult<K>>;

/** A command whose arguments may all be left out takes none. */
export type Commands = {
  readonly [K in OpName]: Partial<OpArgs<K>> extends OpArgs<K>
    ? (args?: OpArgs<K>, options?: CallOptions<OpProgress<K>>) => Promise<OpResult<K>>
    : (args: OpArgs<K>, options?: CallOptions<OpProgress<K>>) => Promise<OpResult<K>>;
};

export function commandProxy(call: CommandCall): Commands {
  const commands: Record<string, unknown> = {};
  const untyped = call as (op: OpName, args: unknown, options?: CallOptions<unknown>) => Promise<unknown>;
  for (const name of Object.keys(bridgeCommands) as OpName[]) {
    commands[name] = (args: unknown = {}, options?: CallOptions<unknown>) => untyped(name, args, options);
  }
  return Object.freeze(commands) as Commands;
}

/** How a command names a peer the screens hold. */
export function peerRefOf(peer: { readonly fingerprint: string; readonly ip?: string }): {
  fingerprint: string;
  ip?: string;
} {
  return peer.ip === undefined
    ? { fingerprint: peer.fingerprint }
    : { fingerprint: peer.fingerprint, ip: peer.ip };
}
