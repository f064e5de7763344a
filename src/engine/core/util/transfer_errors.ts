import { identityChangedSentence } from '../security/peer_identity_change.js';
import { HttpClientError } from './http_client_error.js';

/**
 * Every transfer failure becomes one plain sentence that names the other device
 * and says what to do. Both functions here are total: whatever they are given,
 * they return a sentence and never throw.
 */

/** An operation (not a single HTTP request) took longer than it may. */
export class OperationTimeoutError extends Error {
  override readonly name = 'OperationTimeoutError';
  readonly code = 'QUILLET_OPERATION_TIMEOUT';

  constructor(message = 'The operation timed out', options?: ErrorOptions) {
    super(message, options);
  }
}

/** The operating system's side of a file-system failure. */
export interface OsError {
  /** Positive errno-style number (28 = no space left on Linux, 13 = permission denied). */
  readonly code: number;
  readonly message: string;
}

/** A file-system failure, optionally with the operating-system error behind it. */
export class FileSystemError extends Error {
  override readonly name = 'FileSystemError';
  readonly code = 'QUILLET_FILE_SYSTEM';
  readonly osError: OsError | undefined;
  readonly path: string | undefined;

  constructor(message: string, options: { osError?: OsError; path?: string; cause?: unknown } = {}) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    this.osError = options.osError;
    this.path = options.path;
  }

  /** Wraps a Node fs error (`code`, negative `errno`, `syscall`, `path`) with its OS error. */
  static fromNodeError(error: NodeJS.ErrnoException, message = 'A file operation failed'): FileSystemError {
    return new FileSystemError(message, { osError: osErrorOf(error), path: error.path, cause: error });
  }
}

/** The status a receiver answers when its disk cannot hold a file: 507 Insufficient Storage. */
export const INSUFFICIENT_STORAGE = 507;

/** The receiving side's own sentence for a full disk. */
export const NOT_ENOUGH_STORAGE =
  'Not enough storage space to save the files. Free up some space and try again.';

const OUT_OF_SPACE_CODES = new Set(['ENOSPC', 'EDQUOT']);

/**
 * Whether `error` says the disk (or the user's quota) is full: a Node system
 * error, or a platform error carrying the system's code.
 */
export function isOutOfSpace(error: unknown): boolean {
  if (error instanceof FileSystemError) return error.osError?.code === 28 || error.osError?.code === 112;
  const code = (error as { code?: unknown } | null | undefined)?.code;
  return typeof code === 'string' && OUT_OF_SPACE_CODES.has(code);
}

/** The name of a device in a sentence: its alias, or "the other device". */
function deviceName(alias: string | null | undefined): string {
  const trimmed = typeof alias === 'string' ? alias.trim() : '';
  return trimmed === '' ? 'the other device' : trimmed;
}

/** The sentence for an HTTP answer with `status` (undefined when no answer came). */
export function friendlyHttpStatus(
  status: number | null | undefined,
  alias: string | null | undefined,
): string {
  return httpMessage(status, deviceName(alias));
}

function httpMessage(status: number | null | undefined, name: string): string {
  switch (status) {
    case undefined:
    case null:
      return `Couldn't reach ${name}. Try again.`;
    case 403:
      return `${name} declined the files.`;
    case 404:
      return `${name} didn't recognise the request. Make sure it's running a recent version of Quillet.`;
    case 409:
      return `${name} is busy with another transfer. Try again in a moment.`;
    case 413:
      return `${name} can't take that many files at once. Send them in smaller batches.`;
    case 429:
      return `${name} is still busy with earlier transfers from this device. Wait for them to finish and try again.`;
    case 500:
    case 502:
    case 503:
      return `${name} hit an error while receiving. Try again.`;
    case INSUFFICIENT_STORAGE:
      return `The receiving device is out of space. Free up some space on ${name} and try again.`;
    default:
      return `${name} responded with an unexpected error (code ${status}). Try again.`;
  }
}

/** The sentence for any failure of a transfer with the device called `alias`. */
export function friendlyTransferError(error: unknown, alias: string | null | undefined): string {
  const name = deviceName(alias);
  try {
    return classify(error, name, 0);
  } catch {
    return genericSentence(name);
  }
}

// An HTTP client error of an unknown kind is explained by what it wraps; the
// depth bound keeps a cyclic cause chain from looping.
const MAX_CAUSE_DEPTH = 8;

function classify(error: unknown, name: string, depth: number): string {
  if (error instanceof HttpClientError) {
    switch (error.kind) {
      case 'connectTimeout':
      case 'sendTimeout':
      case 'receiveTimeout':
        return `Timed out reaching ${name}. Make sure both devices are on the same Wi-Fi or hotspot and try again.`;
      case 'badCertificate':
        if (error.mismatch && error.mismatch.expected !== '') return identityChangedSentence(error.mismatch);
        return `Couldn't verify a secure connection to ${name}.`;
      case 'badResponse':
        return httpMessage(error.status, name);
      case 'cancel':
        return 'Transfer cancelled.';
      case 'connectionError':
        return `Couldn't reach ${name}. Check that Quillet is open on the other device and both are on the same network.`;
      default:
        if (error.cause !== undefined && error.cause !== null && depth < MAX_CAUSE_DEPTH) {
          return classify(error.cause, name, depth + 1);
        }
        return otherErrorSentence(error, name);
    }
  }
  switch (kindOf(error)) {
    case 'socket':
      return `Couldn't reach ${name}. Check that both devices are on the same network and Quillet is open on the other one.`;
    case 'protocol':
      return `The network connection to ${name} dropped mid-transfer. Try again.`;
    case 'timeout':
      return `Timed out talking to ${name}. Move the devices closer and try again.`;
    case 'fileSystem':
      return storageSentence(error as Error);
    default:
      return otherErrorSentence(error, name);
  }
}

type ErrorKind = 'socket' | 'protocol' | 'timeout' | 'fileSystem' | 'other';

// System error codes of sockets and name lookups.
const SOCKET_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'EPIPE',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'ENETUNREACH',
  'ENETDOWN',
  'ENETRESET',
  'ETIMEDOUT',
  'ENOTCONN',
  'EADDRINUSE',
  'EADDRNOTAVAIL',
  'ENOTFOUND',
  'EPROTO',
]);

// System calls that only sockets and name lookups make.
const NET_SYSCALLS = new Set([
  'connect',
  'bind',
  'listen',
  'accept',
  'getaddrinfo',
  'getnameinfo',
  'send',
  'recv',
  'sendto',
  'recvfrom',
  'addMembership',
  'dropMembership',
  'setsockopt',
]);

// Codes that only the file system gives (when they come from a call that is not a socket's).
const FS_CODES = new Set([
  'ENOSPC',
  'EDQUOT',
  'EACCES',
  'EPERM',
  'EROFS',
  'EIO',
  'ENOENT',
  'EEXIST',
  'EISDIR',
  'ENOTDIR',
  'ENOTEMPTY',
  'EMFILE',
  'ENFILE',
  'EBADF',
  'EFBIG',
  'ENAMETOOLONG',
  'EXDEV',
  'ELOOP',
  'EBUSY',
  'ETXTBSY',
]);

/**
 * Sorts an error that is not an HTTP client error into the rows of the table.
 *
 * A connection cut short in the middle of a message is a protocol error: the
 * HTTP parser's own errors (`HPE_…`), Node's "aborted" (a request or response
 * body ended by a reset, whatever its code) and a stream closed before its end
 * (`ERR_STREAM_PREMATURE_CLOSE`). A bare reset or broken pipe with no message
 * under way is a socket error like any other system error of a socket.
 * A system error that names a path, or carries a code that only the file system
 * gives, is a file-system error.
 */
function kindOf(error: unknown): ErrorKind {
  if (error instanceof FileSystemError) return 'fileSystem';
  if (error instanceof OperationTimeoutError) return 'timeout';
  if (!(error instanceof Error)) return 'other';
  if (error.name === 'TimeoutError') return 'timeout'; // AbortSignal.timeout() reasons

  const { code, syscall, path } = error as NodeJS.ErrnoException;
  const codeText = typeof code === 'string' ? code : '';
  if (codeText.startsWith('HPE_')) return 'protocol';
  if (codeText === 'ERR_STREAM_PREMATURE_CLOSE' || error.message === 'aborted') return 'protocol';

  if (typeof path === 'string') return 'fileSystem';
  if (typeof syscall === 'string' && NET_SYSCALLS.has(syscall)) return 'socket';
  if (SOCKET_CODES.has(codeText) || codeText.startsWith('EAI_') || codeText.startsWith('ERR_SOCKET_')) {
    return 'socket';
  }
  if (FS_CODES.has(codeText)) return 'fileSystem';
  return 'other';
}

// Node writes system errors as "ENOSPC: no space left on device, write '/x'".
const NODE_SYSTEM_MESSAGE = /^[A-Z][A-Z0-9_]*: (.*?)(?:, [a-z_]+\w*(?: '.*')?)?$/s;

// Codes whose errno differs between platforms, by the numbers the storage rules use.
const OS_CODE_BY_NAME: Record<string, number> = { ENOSPC: 28, EDQUOT: 28, EACCES: 13, EPERM: 13 };

function osErrorOf(error: NodeJS.ErrnoException): OsError | undefined {
  const code = typeof error.code === 'string' ? error.code : '';
  const errno = typeof error.errno === 'number' ? Math.abs(error.errno) : undefined;
  const number = OS_CODE_BY_NAME[code] ?? errno;
  if (number === undefined) return undefined;
  const described = NODE_SYSTEM_MESSAGE.exec(error.message)?.[1]?.trim();
  return { code: number, message: described || error.message };
}

function storageSentence(error: Error): string {
  let message: string;
  let osError: OsError | undefined;
  if (error instanceof FileSystemError) {
    message = error.message;
    osError = error.osError;
  } else {
    // A raw Node fs error: its own message is the system's text.
    message = '';
    osError = osErrorOf(error as NodeJS.ErrnoException) ?? { code: -1, message: error.message };
  }
  const probe = `${message} ${osError?.message ?? ''}`.toLowerCase();
  if (
    osError?.code === 28 ||
    osError?.code === 112 ||
    probe.includes('no space left') ||
    probe.includes('disk full')
  ) {
    return NOT_ENOUGH_STORAGE;
  }
  if (osError?.code === 13 || probe.includes('permission denied') || probe.includes('access is denied')) {
    return "Quillet isn't allowed to use that folder. Pick a different save folder in Settings and try again.";
  }
  const detail = (osError !== undefined ? osError.message : message).trim();
  return `A storage error interrupted the transfer${detail === '' ? '' : ` (${detail})`}. Try again.`;
}

function otherErrorSentence(error: unknown, name: string): string {
  const text = textOf(error).trim();
  return text === '' ? genericSentence(name) : text;
}

function genericSentence(name: string): string {
  return `Something went wrong reaching ${name}. Try again.`;
}

function textOf(error: unknown): string {
  if (error === null || error === undefined) return '';
  if (typeof error === 'string') return error;
  if (error instanceof Error) return typeof error.message === 'string' ? error.message : '';
  if (typeof error === 'object') {
    const message = (error as { message?: unknown }).message;
    return typeof message === 'string' ? message : '';
  }
  return String(error);
}
