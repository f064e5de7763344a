/*
 * Attaches listeners to a transfer session that turn its changes into hub updates, notifications,
 * history saves, condensing, foreground refreshes and log lines. Work due at the end goes through
 * one shared helper that reads the status when the session notifies and acts once. Notifications
 * keep their own flag instead, as they also follow progress and wait for a permission request.
 */
import type { TransferSession, TransferStatus } from '../../shared/models/transfer_session.js';
import { isTerminalStatus } from '../../shared/models/transfer_session.js';
import { condensedFiles } from '../core/history/history_snapshot.js';
import type { EventLog } from '../core/util/event_log.js';
import type { Clock } from '../../shared/util/clock.js';
import { MICROS_PER_MILLI } from '../../shared/util/clock.js';

/** The notification side the observers drive (TransferNotifications). */
export interface SessionNotifier {
  ensurePermission(): Promise<void>;
  showProgress(session: TransferSession): Promise<void>;
  showFinal(session: TransferSession): Promise<void>;
}

/** At least this long between progress notifications of one session: four a second at most. */
const PROGRESS_NOTIFICATION_GAP_MICROS = 250 * MICROS_PER_MILLI;

/**
 * Without the catch, a failed notification would surface as an unhandled rejection, since its
 * promise is not awaited.
 */
function ignoreFailure(work: Promise<unknown>): void {
  work.catch(() => undefined);
}

/** Runs `action` the first time the session is finished. */
function onFirstFinish(session: TransferSession, action: () => void): void {
  let done = false;
  const listener = (): void => {
    if (done || !isTerminalStatus(session.status)) return;
    // Set before `action` runs, so a change that the action itself makes to the session cannot
    // start it again.
    done = true;
    session.removeListener(listener);
    action();
  };
  session.addListener(listener);
}

/** Tells the hub's observers about status changes only; byte progress never reaches them. */
export function attachStatusNotify(session: TransferSession, notifyHub: () => void): void {
  let last: TransferStatus = session.status;
  session.addListener(() => {
    if (session.status === last) return;
    last = session.status;
    notifyHub();
  });
}

export function attachNotifications(session: TransferSession, notifier: SessionNotifier, clock: Clock): void {
  const permission = notifier.ensurePermission();
  if (isTerminalStatus(session.status)) {
    ignoreFailure(notifier.showFinal(session));
    return;
  }
  let done = false;
  // Zero lets the first change through once the clock reads 250 ms or more; the progress shown
  // after the permission request does not start the gap.
  let lastProgressAt = 0;
  ignoreFailure(
    permission.then(() => {
      // The session may have ended while the permission was pending, and the listener has then
      // shown the final notification already.
      if (done) return;
      if (isTerminalStatus(session.status)) {
        done = true;
        return notifier.showFinal(session);
      }
      return notifier.showProgress(session);
    }),
  );
  const listener = (): void => {
    if (done) return;
    if (isTerminalStatus(session.status)) {
      done = true;
      session.removeListener(listener);
      ignoreFailure(notifier.showFinal(session));
      return;
    }
    const now = clock.nowMicros();
    // A change inside the gap is dropped, not queued; the next change after the gap shows the
    // session as it is then.
    if (now - lastProgressAt >= PROGRESS_NOTIFICATION_GAP_MICROS) {
      lastProgressAt = now;
      ignoreFailure(notifier.showProgress(session));
    }
  };
  session.addListener(listener);
}

export function attachHistoryPersistence(session: TransferSession, scheduleSave: () => void): void {
  onFirstFinish(session, scheduleSave);
}

/** Once the session has ended, keeps only the files its history record holds (see `condensedFiles`). */
export function attachCondensing(session: TransferSession): void {
  onFirstFinish(session, () => {
    const files = condensedFiles(session);
    if (files) session.condenseFiles(files);
  });
}

export function attachForegroundLifecycle(session: TransferSession, refresh: () => void): void {
  onFirstFinish(session, refresh);
}

/**
 * `alias` is fixed when the observer is attached, so a peer renamed during the transfer is still
 * logged under its earlier name.
 */
export function attachOutcomeLog(session: TransferSession, alias: string, log: EventLog): void {
  onFirstFinish(session, () => {
    switch (session.status) {
      case 'completed':
        log.add(`Transfer to ${alias} completed`, 'info');
        break;
      case 'cancelled':
        log.add(`Transfer to ${alias} cancelled`, 'warn');
        break;
      default:
        log.add(`Transfer to ${alias} failed`, 'error');
    }
  });
}
