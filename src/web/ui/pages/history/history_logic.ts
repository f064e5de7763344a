/**
 * The history page's pure parts: which sessions it lists, how each card reads
 * (status label, icon and colour, peer, detail line, age) and which follow-up
 * action it offers.
 */
import type { TransferStatus } from '../../../../shared/models/transfer_session.js';
import { fileGlyphFor } from '../../models/file_categories.js';
import type { FileGlyph } from '../../models/file_categories.js';
import { formatBytes } from '../../../../shared/util/formats.js';
import { messageTextOf } from '../../../../shared/util/text_messages.js';
import type { ThemeColor } from '../../theme/theme_css.js';
import { nicknameFrom } from '../../models/peer_names.js';
import { failureText } from '../../models/session_display.js';
import type { NicknameSource } from '../../models/peer_names.js';
import { declinedText } from '../../models/session_display.js';
import type { DeviceView, SessionView } from '../../../../shared/bridge_protocol.js';

export type HistoryStatus = Extract<TransferStatus, 'completed' | 'cancelled' | 'failed'>;

export function isHistoryStatus(status: TransferStatus): status is HistoryStatus {
  return status === 'completed' || status === 'cancelled' || status === 'failed';
}

/** The ended sessions, in the given order (the hub lists newest first). */
export function historySessions<S extends Pick<SessionView, 'status'>>(sessions: readonly S[]): S[] {
  return sessions.filter((session) => isHistoryStatus(session.status));
}

export type HistoryStatusIcon = 'cloudUpload' | 'cloudDownload' | 'crossedCircle' | 'exclamationCircle';

export interface HistoryStatusStyle {
  readonly label: string;
  readonly icon: HistoryStatusIcon;
  readonly color: ThemeColor;
}

export function historyStatusStyle(
  status: HistoryStatus,
  direction: SessionView['direction'],
  declined = false,
): HistoryStatusStyle {
  switch (status) {
    case 'completed':
      return direction === 'send'
        ? { label: 'Sent', icon: 'cloudUpload', color: 'success' }
        : { label: 'Received', icon: 'cloudDownload', color: 'success' };
    case 'cancelled':
      return { label: declined ? 'Declined' : 'Stopped', icon: 'crossedCircle', color: 'onSurfaceVariant' };
    case 'failed':
      return { label: "Didn't go through", icon: 'exclamationCircle', color: 'error' };
  }
}

type NamedPeer = Pick<DeviceView, 'alias' | 'fingerprint'>;

/** The card's peer: the nickname, else the alias, else "Unknown device". */
export function historyPeerName(nicknames: NicknameSource | undefined, peer: NamedPeer): string {
  return nicknameFrom(nicknames, peer.fingerprint) ?? (peer.alias !== '' ? peer.alias : 'Unknown device');
}

/** The peer as the retry message names it: the nickname, else the alias, else "the device". */
export function retryPeerName(nicknames: NicknameSource | undefined, peer: NamedPeer): string {
  return nicknameFrom(nicknames, peer.fingerprint) ?? (peer.alias !== '' ? peer.alias : 'the device');
}

const MICROS_PER_MINUTE = 60_000_000;

/**
 * How long ago, in whole minutes truncated toward zero: "just now" below one
 * minute (also for times in the future), "{m}m ago", "{h}h ago" up to 23 hours,
 * then "{d}d ago". Both times in epoch microseconds.
 */
export function timeAgo(thenMicros: number, nowMicros: number): string {
  const minutes = Math.trunc((nowMicros - thenMicros) / MICROS_PER_MINUTE);
  if (!(minutes >= 1)) return 'just now';
  if (minutes < 60) return `${minutes}m ago`;
  const hours = Math.trunc(minutes / 60);
  if (hours > 23) return `${Math.trunc(hours / 24)}d ago`;
  return `${hours}h ago`;
}

const nonEmpty = (value: string | null | undefined): boolean => typeof value === 'string' && value !== '';

/**
 * The rule of the hub's `canRetry`, for screens that only hold the view: a failed
 * or cancelled send with at least one file that can be read again.
 */
export function canRetrySession(session: Pick<SessionView, 'direction' | 'status' | 'files'>): boolean {
  return (
    session.direction === 'send' &&
    (session.status === 'failed' || session.status === 'cancelled') &&
    session.files.some((file) => nonEmpty(file.localPath) || nonEmpty(file.contentUri))
  );
}

/**
 * A completed send with at least one file at a local path. A completed send
 * whose files were all named by content addresses offers no "Send again".
 */
export function canSendAgain(session: Pick<SessionView, 'direction' | 'status' | 'files'>): boolean {
  return (
    session.direction === 'send' &&
    session.status === 'completed' &&
    session.files.some((file) => nonEmpty(file.localPath))
  );
}

export type HistoryActionKind = 'retry' | 'locate' | 'sendAgain';

export interface HistoryAction {
  readonly kind: HistoryActionKind;
  readonly label: string;
  readonly icon: 'circularArrow' | 'openFolder' | 'send';
}

/**
 * The one follow-up button of a card, or undefined. "Retry" and "Send again"
 * both run a retry; "Where is it?" opens the saved-location dialog.
 */
export function historyAction(
  session: Pick<SessionView, 'direction' | 'status' | 'files'>,
  canRetry: boolean = canRetrySession(session),
): HistoryAction | undefined {
  if (canRetry) return { kind: 'retry', label: 'Retry', icon: 'circularArrow' };
  if (session.direction === 'receive' && session.status === 'completed') {
    return { kind: 'locate', label: 'Where is it?', icon: 'openFolder' };
  }
  if (canSendAgain(session)) return { kind: 'sendAgain', label: 'Send again', icon: 'send' };
  return undefined;
}

export interface HistoryTile {
  readonly key: string;
  readonly style: HistoryStatusStyle;
  /** "{label} • {peer}"; "{peer} declined" for a send the receiver declined. */
  readonly title: string;
  /** The glyph of the single file; undefined for any other count. */
  readonly glyph: FileGlyph | undefined;
  /** The file name of a one-file session, else "{count} files". */
  readonly what: string;
  /** The declared sizes summed, not the bytes moved. */
  readonly sizeLabel: string;
  /** Age from the end, or from the start when the session has no end time. */
  readonly ageLabel: string;
  /** "{what} • {size} • {age}". */
  readonly detail: string;
  /** Why a failed transfer failed, as its card says; undefined for any other status. */
  readonly errorText: string | undefined;
  readonly action: HistoryAction | undefined;
  /** The text of a message, shown as text; undefined for files. */
  readonly messageText: string | undefined;
}

/** Everything one history card shows; undefined for a session that has not ended. */
export function historyTile(
  session: SessionView,
  options: {
    readonly nicknames: NicknameSource | undefined;
    /** Epoch microseconds. */
    readonly nowMicros: number;
    /** The hub's answer; by default the same rule computed from the view. */
    readonly canRetry?: boolean;
  },
): HistoryTile | undefined {
  if (!isHistoryStatus(session.status)) return undefined;
  const declined = session.status === 'cancelled' && session.declined === true;
  const style = historyStatusStyle(session.status, session.direction, declined);
  const peerName = historyPeerName(options.nicknames, session.peer);
  const single = session.files.length === 1 ? session.files[0] : undefined;
  const what = single !== undefined ? single.fileName : `${session.files.length} files`;
  const sizeLabel = formatBytes(session.files.reduce((sum, file) => sum + file.size, 0));
  const ageLabel = timeAgo(session.finishedAt ?? session.startedAt, options.nowMicros);
  return {
    key: session.key,
    style,
    title: declined ? declinedText(peerName) : `${style.label} • ${peerName}`,
    glyph: single !== undefined ? fileGlyphFor(single.fileName) : undefined,
    what,
    sizeLabel,
    ageLabel,
    detail: `${what} • ${sizeLabel} • ${ageLabel}`,
    errorText: session.status === 'failed' ? failureText(session) : undefined,
    action: historyAction(session, options.canRetry ?? canRetrySession(session)),
    messageText: messageTextOf(session.files),
  };
}

export const HISTORY_TITLE = 'History';
export const HISTORY_EMPTY = 'No completed transfers yet.';
export const CLEAR_HISTORY_TOOLTIP = 'Clear history';
export const CLEAR_HISTORY_DIALOG = {
  title: 'Clear transfer history?',
  text: 'This deletes the saved record of past transfers on this device. The actual transferred files are not removed.',
  cancel: 'Cancel',
  confirm: 'Clear',
} as const;
