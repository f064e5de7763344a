import type { FileArg } from '../../../shared/bridge_commands.js';
import type { Commands } from '../../bridge/commands.js';

/** What a press of "Retry", "Send again" or "Try again" came to. */
export type RetryOutcome = 'started' | 'nothing' | 'notChosen';

export interface RetryServices {
  readonly retrySession: Commands['retrySession'];
  /** Opens the share picker asking for these files by name; the user's choice, or undefined. */
  chooseAgain(names: readonly string[]): Promise<readonly FileArg[] | undefined>;
}

/**
 * Retries an ended send. Files that can no longer be read (a browser tab that
 * held them was closed or reloaded, a file was deleted) are asked for again in
 * the picker, so that no send starts that could only fail; leaving the picker
 * starts nothing.
 */
export async function retrySend(key: string, services: RetryServices): Promise<RetryOutcome> {
  const first = await services.retrySession({ key });
  if (first.key !== null) return 'started';
  if (first.missing.length === 0) return 'nothing';
  const chosen = await services.chooseAgain(first.missing);
  if (chosen === undefined || chosen.length === 0) return 'notChosen';
  const second = await services.retrySession({ key, files: [...chosen] });
  return second.key !== null ? 'started' : 'nothing';
}

/** The message after a retry: whether a new session was started. */
export function retryMessage(peerName: string, started: boolean): string {
  return started
    ? `Retrying transfer to ${peerName}…`
    : "Can't retry — the original files are no longer available.";
}
