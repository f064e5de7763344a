import path from 'node:path';
import type { TransferStatus } from '../../shared/models/transfer_session.js';
import type { ArgsOf, CommandTable, ProgressOf, ResultOf } from '../../shared/command.js';
import { command } from '../../shared/command.js';
import { array, custom, number, object, optional, refine, string } from '../../shared/schema.js';
import { parseHostPort } from '../../shared/host_port.js';

/**
 * The commands of a running device's local control endpoint (control_server.ts),
 * each declared once: the server checks its arguments against these schemas,
 * and the client (control_client.ts) takes its request and answer types from
 * them. The route of a command is its name: POST /send, /cancel, /share, /devices.
 */

/** Who stopped a send before it ended on its own. */
export type SendStopReason = 'command' | 'shutdown';

/** What a send reports, in order: one `started`, then `opened` and `progress`, then one `done`. */
export type SendEvent =
  | {
      type: 'started';
      /** The session's stable key: what a cancel names. */
      id: string;
      files: number;
      total: number;
      peer: { alias: string; ip: string; port: number };
    }
  /** The sender opened a file; `offset` is where its upload starts (above 0: a resume). */
  | { type: 'opened'; fileId: string; fileName: string; offset: number }
  | {
      type: 'progress';
      bytes: number;
      total: number;
      bytesPerSecond: number;
      status: TransferStatus;
      /** The offer waits for the receiver's answer: nothing moves yet. */
      waiting?: boolean;
    }
  | {
      type: 'done';
      status: TransferStatus;
      /** Set when the send was cancelled from this side rather than ending by itself. */
      stoppedBy?: SendStopReason;
      snapshot: Record<string, unknown>;
      /** What this run moved, and the seconds from its first upload to the end; absent when nothing moved. */
      moved?: { bytes: number; seconds: number };
    }
  /** The send could not start (nobody answered, a file went missing); no session was made. */
  | { type: 'failed'; message: string; exitCode: number };

/** One device the running device found: its record (with "ip") and how it learned of it. */
export interface ControlDeviceEvent {
  type: 'device';
  device: Record<string, unknown>;
  via: string;
}

export interface ShareResult {
  accepted: string[];
  rejected: string[];
}

/** The longest a `/devices` request may look, in seconds (as `quillet devices --wait`). */
export const MAX_DEVICES_WAIT_SECONDS = 3600;

/**
 * More paths than one command line can hold: Linux gives a program's
 * arguments about 2 MB, at least ten bytes each with their pointers.
 */
const MAX_PATHS = 262_144;
/** More new identities than any one command line would name. */
const MAX_ACCEPTED_IDENTITIES = 256;
/** Longer than any path Linux opens (PATH_MAX is 4096 bytes). */
const MAX_PATH_LENGTH = 4096;
/** Session keys are UUIDs; anything far longer is no key of ours. */
const MAX_ID_LENGTH = 256;

/** Absolute: the client resolved it against its own folder, which the device does not know. */
const absolutePath = custom('an absolute path', (value) =>
  typeof value === 'string' &&
  value.length <= MAX_PATH_LENGTH &&
  !value.includes('\0') &&
  path.isAbsolute(value)
    ? value
    : undefined,
);

const fingerprint = custom('a fingerprint: 64 lower-case hexadecimal digits', (value) =>
  typeof value === 'string' && /^[0-9a-f]{64}$/.test(value) ? value : undefined,
);

/** "host:port" on the wire; the device gets it read into its parts. */
const address = custom('an address as "host:port"', (value) =>
  typeof value === 'string' ? parseHostPort(value) : undefined,
);

/** A typed message is sent as it was typed, spaces and all; only a blank one is refused. */
const message = custom('a text that is not empty', (value) =>
  typeof value === 'string' && value.trim() !== '' ? value : undefined,
);

export const controlCommands = {
  /** Runs one send, streaming its `SendEvent`s until it ends. */
  send: command(
    refine(
      object({
        to: address,
        /** Regular files and folders, checked readable by the device before it starts. */
        paths: optional(array(absolutePath, { maxItems: MAX_PATHS })),
        message: optional(message),
        /** The one new fingerprint the user accepted for that address. */
        newIdentity: optional(fingerprint),
        /** New fingerprints accepted only when this address shows one in place of the known one. */
        acceptChanged: optional(array(fingerprint, { maxItems: MAX_ACCEPTED_IDENTITIES })),
      }),
      (args) =>
        (args.paths?.length ?? 0) === 0 && args.message === undefined
          ? { path: 'paths', expected: 'at least one path when there is no "message"' }
          : undefined,
    ),
  ).returns<void, SendEvent>(),
  /** Cancels the running send of that session key. */
  cancel: command(object({ id: string({ nonEmpty: true, maxLength: MAX_ID_LENGTH }) })).returns<{
    cancelled: true;
  }>(),
  /** Hands files to the screens, which open the send page with them. */
  share: command(
    object({ paths: array(absolutePath, { minItems: 1, maxItems: MAX_PATHS }) }),
  ).returns<ShareResult>(),
  /** Looks for devices for `waitSeconds`, streaming each one found once. */
  devices: command(object({ waitSeconds: number(0, MAX_DEVICES_WAIT_SECONDS) })).returns<
    void,
    ControlDeviceEvent
  >(),
} satisfies CommandTable;

export type ControlCommands = typeof controlCommands;
export type ControlCommandName = keyof ControlCommands;

/** A send's arguments as the device's handler gets them: checked, the address read. */
export type ControlSendRequest = ArgsOf<ControlCommands['send']>;

/** What a client posts to a command: its arguments, with the address of a send as the text "host:port". */
export type ControlRequestBody<K extends ControlCommandName> = K extends 'send'
  ? Omit<ControlSendRequest, 'to'> & { to: string }
  : ArgsOf<ControlCommands[K]>;

export type ControlResult<K extends ControlCommandName> = ResultOf<ControlCommands[K]>;
export type ControlProgress<K extends ControlCommandName> = ProgressOf<ControlCommands[K]>;

/** What the device does for each command (a cancel the endpoint does itself: it holds the running sends). */
export interface ControlHandlers {
  /** Runs one send, reporting through `emit`; `stop` is aborted with a `SendStopReason`. */
  send(
    request: ControlSendRequest,
    emit: (event: ControlProgress<'send'>) => void,
    stop: AbortSignal,
  ): Promise<void>;
  /** Absent on a device without screens: nothing there would ever take the files. */
  share?(paths: string[]): Promise<ControlResult<'share'>>;
  /** Looks for devices for `waitSeconds`, reporting each once; ends early when `stop` aborts. */
  devices?(
    waitSeconds: number,
    emit: (event: ControlProgress<'devices'>) => void,
    stop: AbortSignal,
  ): Promise<void>;
}
