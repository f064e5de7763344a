/**
 * Turns a session into what its card shows: display status, texts, chip, icon,
 * progress line and actions. Values in, values out; the card only draws them
 * and sends every action to the hub.
 */
import type { TransferDirection, TransferStatus } from '../../../shared/models/transfer_session.js';
import { fileGlyphFor } from './file_categories.js';
import type { FileGlyph } from './file_categories.js';
import { formatBytes, formatSpeed, plainEnglishEta } from '../../../shared/util/formats.js';
import { messageTextOf } from '../../../shared/util/text_messages.js';
import type { ThemeColor } from '../theme/theme_css.js';
import type { SessionView } from '../../../shared/bridge_protocol.js';

/** The display status; `sent` covers a completed session in both directions. */
export type SessionStatus = 'waiting' | 'transferring' | 'sent' | 'failed' | 'cancelled';

export type SessionDirection = TransferDirection;

const DISPLAY_STATUS: Readonly<Record<TransferStatus, SessionStatus>> = {
  awaitingAccept: 'waiting',
  transferring: 'transferring',
  completed: 'sent',
  cancelled: 'cancelled',
  failed: 'failed',
};

export function sessionStatusFor(status: TransferStatus): SessionStatus {
  return DISPLAY_STATUS[status];
}

/**
 * The display status of a session: a send whose offer still waits for the
 * receiver's answer is waiting, although the session itself is transferring.
 */
export function displayStatusOf(
  session: Pick<SessionView, 'direction' | 'status' | 'offerPending'>,
): SessionStatus {
  if (session.direction === 'send' && session.status === 'transferring' && session.offerPending === true)
    return 'waiting';
  return sessionStatusFor(session.status);
}

export const FALLBACK_ERROR_TEXT = 'Something went wrong during the transfer.';
export const WAITING_TEXT = 'Waiting for them to accept…';

/** The line under the bar while a send's offer waits for the receiver's answer. */
export function waitingForText(peerName: string): string {
  return `Waiting for ${peerName} to accept…`;
}

/** What a cancelled send says of a receiver that declined it. */
export function declinedText(peerName: string): string {
  return `${peerName} declined`;
}

export interface SessionCardData {
  readonly direction: SessionDirection;
  /** The file's name for a one-file session, else "{n} files". */
  readonly title: string;
  readonly fileCount: number;
  /** The session's total size. */
  readonly sizeLabel: string;
  readonly peerName: string;
  readonly status: SessionStatus;
  /** 0..1, only while transferring. */
  readonly progress: number | undefined;
  /** Only while transferring at a speed above 0. */
  readonly speedLabel: string | undefined;
  /** Only while transferring and when the time left can be told. */
  readonly etaLabel: string | undefined;
  /** Only when failed. */
  readonly errorText: string | undefined;
  /** The text of a received message, shown as text; undefined for files. */
  readonly messageText: string | undefined;
  /** Only while waiting: the line under the bar. */
  readonly waitingText?: string;
  /** A cancelled send that the receiver declined. */
  readonly declined?: boolean;
}

/** The card data of a session; `peerName` as the caller names the peer (see `displayPeerName`). */
export function sessionCardData(session: SessionView, peerName: string): SessionCardData {
  const status = displayStatusOf(session);
  // A long transfer lists only its head and what is unfinished.
  const fileCount = session.fileCount;
  const transferring = status === 'transferring';
  const speed = session.bytesPerSecond;
  const eta = transferring ? plainEnglishEta(session.transferredBytes, session.totalBytes, speed) : '';
  return {
    direction: session.direction,
    title:
      fileCount === 1 && session.files[0] !== undefined ? session.files[0].fileName : `${fileCount} files`,
    fileCount,
    sizeLabel: formatBytes(session.totalBytes),
    peerName,
    status,
    progress: transferring ? clampedFraction(session.fraction) : undefined,
    speedLabel: transferring && speed > 0 ? formatSpeed(speed) : undefined,
    etaLabel: eta === '' ? undefined : eta,
    errorText: status === 'failed' ? failureText(session) : undefined,
    messageText: session.direction === 'receive' ? messageTextOf(session.files) : undefined,
    waitingText:
      status !== 'waiting'
        ? undefined
        : session.status === 'transferring'
          ? waitingForText(peerName)
          : WAITING_TEXT,
    declined: status === 'cancelled' && session.declined === true,
  };
}

function clampedFraction(fraction: number): number | undefined {
  // A fraction that is not a number draws as an indeterminate bar rather than an empty one.
  if (Number.isNaN(fraction)) return undefined;
  return Math.min(Math.max(fraction, 0), 1);
}

/** The first file error that is not blank, as stored; else the general sentence. */
export function failureText(session: Pick<SessionView, 'files'>): string {
  for (const file of session.files) {
    if (typeof file.error === 'string' && file.error.trim() !== '') return file.error;
  }
  return FALLBACK_ERROR_TEXT;
}

/**
 * The line under the title, joined with " · ": the file count (when the title
 * is not already that), the size, and the peer ("from {peer}" / "to {peer}" once
 * sent, the bare name otherwise).
 */
export function sessionSubtitle(data: SessionCardData): string {
  const parts: string[] = [];
  const countText = `${data.fileCount} files`;
  if (data.fileCount > 1 && data.title !== countText) parts.push(countText);
  parts.push(data.sizeLabel);
  if (data.status === 'sent') {
    parts.push(data.direction === 'receive' ? `from ${data.peerName}` : `to ${data.peerName}`);
  } else {
    parts.push(data.peerName);
  }
  return parts.join(' · ');
}

/** A background and the colour of what sits on it. */
export interface Tone {
  readonly container: ThemeColor;
  readonly content: ThemeColor;
}

export const NEUTRAL_TONE: Tone = { container: 'surfaceContainerHighest', content: 'onSurfaceVariant' };
export const ACCENT_TONE: Tone = { container: 'primaryContainer', content: 'onPrimaryContainer' };
export const SUCCESS_TONE: Tone = { container: 'successContainer', content: 'onSuccessContainer' };
export const DANGER_TONE: Tone = { container: 'dangerContainer', content: 'onDangerContainer' };
export const SECONDARY_TONE: Tone = { container: 'secondaryContainer', content: 'onSecondaryContainer' };

export interface StatusChip {
  readonly label: string;
  readonly tone: Tone;
}

/** The pill at the end of the card's first row. */
export function statusChip(status: SessionStatus, direction: SessionDirection, declined = false): StatusChip {
  switch (status) {
    case 'waiting':
      return { label: 'Waiting', tone: NEUTRAL_TONE };
    case 'transferring':
      return { label: direction === 'send' ? 'Sending' : 'Receiving', tone: ACCENT_TONE };
    case 'sent':
      return { label: direction === 'send' ? 'Sent!' : 'Received!', tone: SUCCESS_TONE };
    case 'failed':
      return { label: 'Failed', tone: DANGER_TONE };
    case 'cancelled':
      return { label: declined ? 'Declined' : 'Cancelled', tone: NEUTRAL_TONE };
  }
}

/** Icon names of the card's leading square: outcome marks, a file's glyph, or a generic document. */
export type CardLeadingIconName =
  'checkMark' | 'exclamationMark' | 'blockedCircle' | 'genericDocument' | FileGlyph;

export interface LeadingIcon {
  readonly icon: CardLeadingIconName;
  readonly tone: Tone;
}

/** The icon on a small tinted square in front of the title. */
export function leadingIcon(data: Pick<SessionCardData, 'status' | 'fileCount' | 'title'>): LeadingIcon {
  switch (data.status) {
    case 'sent':
      return { icon: 'checkMark', tone: SUCCESS_TONE };
    case 'failed':
      return { icon: 'exclamationMark', tone: DANGER_TONE };
    case 'cancelled':
      return { icon: 'blockedCircle', tone: NEUTRAL_TONE };
    case 'waiting':
    case 'transferring':
      // For a one-file session the title is that file's name.
      return {
        icon: data.fileCount === 1 ? fileGlyphFor(data.title) : 'genericDocument',
        tone: SECONDARY_TONE,
      };
  }
}

export type ProgressBar =
  | { readonly kind: 'none' }
  | { readonly kind: 'indeterminate' }
  | { readonly kind: 'determinate'; readonly value: number };

/** Only waiting and transferring cards have a bar; it is indeterminate until a fraction is known. */
export function progressBar(data: Pick<SessionCardData, 'status' | 'progress'>): ProgressBar {
  if (data.status === 'waiting') return { kind: 'indeterminate' };
  if (data.status !== 'transferring') return { kind: 'none' };
  return data.progress === undefined
    ? { kind: 'indeterminate' }
    : { kind: 'determinate', value: data.progress };
}

/** "0%" … "100%": the fraction times 100, rounded to the nearest whole number. */
export function percentLabel(progress: number): string {
  return `${Math.round(progress * 100)}%`;
}

export type ProgressLine =
  | { readonly kind: 'none' }
  | { readonly kind: 'waiting'; readonly text: string }
  | {
      readonly kind: 'transferring';
      readonly speedLabel: string | undefined;
      /** "  ·  " between speed and time left, only when both are shown. */
      readonly separator: string | undefined;
      /** Takes the remaining width; an empty stretch when undefined. */
      readonly etaLabel: string | undefined;
      /** At the end of the line, when the fraction is known. */
      readonly percentLabel: string | undefined;
    };

/** The line under the progress bar. */
export function progressLine(data: SessionCardData): ProgressLine {
  if (data.status === 'waiting') return { kind: 'waiting', text: data.waitingText ?? WAITING_TEXT };
  if (data.status !== 'transferring') return { kind: 'none' };
  return {
    kind: 'transferring',
    speedLabel: data.speedLabel,
    separator: data.speedLabel !== undefined && data.etaLabel !== undefined ? '  ·  ' : undefined,
    etaLabel: data.etaLabel,
    percentLabel: data.progress === undefined ? undefined : percentLabel(data.progress),
  };
}

export type CardActionKind = 'stop' | 'retry' | 'dismiss' | 'locate';

export interface CardAction {
  readonly kind: CardActionKind;
  readonly label: string;
  readonly icon: 'stop' | 'refresh' | 'folder' | undefined;
  /** A text button, or a tonal filled one. */
  readonly style: 'text' | 'tonal';
  /** Text colour of the button; undefined for the theme's default. */
  readonly color: ThemeColor | undefined;
}

const STOP: CardAction = { kind: 'stop', label: 'Stop', icon: 'stop', style: 'text', color: 'danger' };
const RETRY: CardAction = {
  kind: 'retry',
  label: 'Try again',
  icon: 'refresh',
  style: 'tonal',
  color: undefined,
};
const DISMISS: CardAction = {
  kind: 'dismiss',
  label: 'Dismiss',
  icon: undefined,
  style: 'text',
  color: undefined,
};
const LOCATE: CardAction = {
  kind: 'locate',
  label: 'Where is it?',
  icon: 'folder',
  style: 'text',
  color: undefined,
};

/** Which of the optional callbacks the card was given. */
export interface OfferedActions {
  readonly retry: boolean;
  readonly locate: boolean;
}

/**
 * The card's buttons in display order (right-aligned, wrapping). "Try again"
 * shows only on failed cards, even when a cancelled send could be retried.
 */
export function cardActions(status: SessionStatus, offered: OfferedActions): CardAction[] {
  switch (status) {
    case 'waiting':
    case 'transferring':
      return [STOP];
    case 'failed':
      return offered.retry ? [DISMISS, RETRY] : [DISMISS];
    case 'sent':
      return offered.locate ? [LOCATE, DISMISS] : [DISMISS];
    case 'cancelled':
      return [DISMISS];
  }
}

export function isFinishedStatus(status: TransferStatus): boolean {
  return status === 'completed' || status === 'cancelled' || status === 'failed';
}

/**
 * What the live card of a session offers: retry when the hub says the session
 * can be retried, the saved-location dialog for a completed receive, and the
 * swipe away for a finished session.
 */
export function liveCardOffers(
  session: Pick<SessionView, 'direction' | 'status'>,
  canRetry: boolean,
): OfferedActions & { readonly swipeToDismiss: boolean } {
  return {
    retry: canRetry,
    locate: session.direction === 'receive' && session.status === 'completed',
    swipeToDismiss: isFinishedStatus(session.status),
  };
}

/** Everything one card draws, derived from its data and the callbacks it was given. */
export interface SessionCardView {
  readonly data: SessionCardData;
  readonly subtitle: string;
  readonly chip: StatusChip;
  readonly leading: LeadingIcon;
  readonly bar: ProgressBar;
  readonly line: ProgressLine;
  /** Under the progress area in the `danger` colour; only for failed cards. */
  readonly errorText: string | undefined;
  /** Under the title row, muted: "{peer} declined" on a declined send. */
  readonly noteText: string | undefined;
  readonly actions: readonly CardAction[];
}

export function sessionCardView(data: SessionCardData, offered: OfferedActions): SessionCardView {
  return {
    data,
    subtitle: sessionSubtitle(data),
    chip: statusChip(data.status, data.direction, data.declined === true),
    leading: leadingIcon(data),
    bar: progressBar(data),
    line: progressLine(data),
    errorText: data.status === 'failed' ? data.errorText : undefined,
    noteText: data.declined === true ? declinedText(data.peerName) : undefined,
    actions: cardActions(data.status, offered),
  };
}
