import type { DeviceView } from '../../../../shared/bridge_protocol.js';
import type { FileArg } from '../../../../shared/bridge_commands.js';

/**
 * What a page hands the send page when it opens it ("/send" with arguments):
 * files to stage (shared by another program, dropped onto the page) or the
 * device to send to (a connected peer's "Send files").
 */
export interface SendPageArgs {
  /** Staged at once, in this order. */
  readonly initialFiles?: readonly FileArg[];
  /** The device the send goes to, without choosing on the radar. */
  readonly targetDevice?: DeviceView;
}

/** The send page's arguments from a navigator entry; anything else reads as none. */
export function readSendPageArgs(args: unknown): SendPageArgs {
  if (typeof args !== 'object' || args === null) return {};
  const { initialFiles, targetDevice } = args as Record<string, unknown>;
  return {
    initialFiles: Array.isArray(initialFiles) ? (initialFiles as FileArg[]) : undefined,
    targetDevice:
      typeof targetDevice === 'object' && targetDevice !== null ? (targetDevice as DeviceView) : undefined,
  };
}
