/*
 * Draws the list of ended transfers and carries out what the user picks on a card. Each render
 * filters the app state's sessions, turns them into tiles with one shared "now", and hands each
 * tile to a card that only displays it. A click travels back from the card through runAction to
 * either the saved-location dialog or a retry. Work that waits for a dialog or a picker checks the
 * page lifetime afterwards, since the user may have left in the meantime.
 */
import { useEffect, useState } from 'react';
import type { ReactNode } from 'react';
import {
  CircleAlert,
  CircleSlash,
  CloudDownload,
  CloudUpload,
  FolderOpen,
  RotateCw,
  Send,
  Trash2,
} from 'lucide-react';
import type { SessionView } from '../../../../shared/bridge_protocol.js';
import { MICROS_PER_MILLI } from '../../../../shared/util/clock.js';
import { useAppState, useBridgeClient } from '../../runtime/bridge_hooks.js';
import {
  CLEAR_HISTORY_DIALOG,
  CLEAR_HISTORY_TOOLTIP,
  HISTORY_EMPTY,
  HISTORY_TITLE,
  historySessions,
  historyTile,
  retryPeerName,
} from './history_logic.js';
import type { HistoryAction, HistoryStatusIcon, HistoryTile } from './history_logic.js';
import { useTransientMessages } from '../../runtime/messages/message_host.js';
import { useNavigator } from '../../runtime/navigation/navigator_context.js';
import { usePageLifetime } from '../../runtime/navigation/page_lifetime.js';
import { showAppDialog } from '../../runtime/overlays/app_dialog.js';
import { DialogActions, DialogBody, DialogTitle } from '../../runtime/overlays/dialog_host.js';
import { retryMessage, retrySend } from '../../models/retry_send.js';
import { SharePickerPage } from '../../runtime/navigation/share_picker_args.js';
import { folderServices, showSavedLocationDialog } from '../../components/saved_location_dialog.js';
import { AppBar } from '../../components/app_bar.js';
import { Button, IconButton } from '../../components/button.js';
import { Card } from '../../components/card.js';
import { FileGlyphIcon } from '../../components/card_file_glyph.js';
import { MessageText } from '../../components/message_text.js';
import { colorVar } from '../../theme/theme_css.js';
import '../../components/secondary_pages.css';
import { errorText } from '../../../../shared/util/error_text.js';

/** Ages read in whole minutes: redrawing twice a minute keeps them right. */
const AGE_REFRESH_MS = 30_000;

/**
 * The Record type demands an entry for each icon name, so adding a name to HistoryStatusIcon fails
 * to compile until it is drawn here. The elements are built once and shared by the cards.
 */
const STATUS_ICONS: Readonly<Record<HistoryStatusIcon, ReactNode>> = {
  cloudUpload: <CloudUpload aria-hidden="true" size={24} />,
  cloudDownload: <CloudDownload aria-hidden="true" size={24} />,
  crossedCircle: <CircleSlash aria-hidden="true" size={24} />,
  exclamationCircle: <CircleAlert aria-hidden="true" size={24} />,
};

/**
 * Keyed by the icon name an action carries, not by its kind.
 */
const ACTION_ICONS: Readonly<Record<HistoryAction['icon'], ReactNode>> = {
  circularArrow: <RotateCw />,
  openFolder: <FolderOpen />,
  send: <Send />,
};

/** Draws the component again every `ms` milliseconds, besides its other reasons. */
function useRedrawEvery(ms: number): void {
  // The count itself is never read. It only has to differ from the last one, because React skips a
  // redraw when state is set to the same value.
  const [, setTick] = useState(0);
  useEffect(() => {
    const timer = setInterval(() => setTick((tick) => tick + 1), ms);
    // Stops the timer when the component goes away or `ms` changes; otherwise old timers would
    // pile up and keep setting state.
    return () => clearInterval(timer);
  }, [ms]);
}

/**
 * The transfers that have ended, newest first, each with one follow-up: retry a
 * failed send, send a finished one again, or show where received files went.
 * Drawn from the hub's sessions on every notification, so a transfer that ends
 * while the page is open appears at once.
 */
export function HistoryPage() {
  const app = useAppState();
  const client = useBridgeClient();
  const navigator = useNavigator();
  const messages = useTransientMessages();
  const lifetime = usePageLifetime();
  useRedrawEvery(AGE_REFRESH_MS);
  // Read on every render, so the timer's redraw is what moves the ages on. Session times are in
  // microseconds while Date.now() gives milliseconds, hence the factor; without it each transfer
  // would seem to lie in the future and read "just now".
  const nowMicros = Date.now() * MICROS_PER_MILLI;

  // This filtered list, not app.sessions, decides between the empty text and the list and whether
  // the clear button appears, so a page with only running transfers counts as empty.
  const sessions = historySessions(app.sessions);

  // Asks first, then clears. The promise settles when the dialog closes, with the value given to
  // close.
  const clear = async (): Promise<void> => {
    const confirmed = await showAppDialog<boolean>(navigator, (close) => (
      <>
        <DialogTitle>{CLEAR_HISTORY_DIALOG.title}</DialogTitle>
        <DialogBody>{CLEAR_HISTORY_DIALOG.text}</DialogBody>
        <DialogActions>
          <Button variant="text" onClick={() => close(false)}>
            {CLEAR_HISTORY_DIALOG.cancel}
          </Button>
          <Button variant="text" tone="danger" onClick={() => close(true)}>
            {CLEAR_HISTORY_DIALOG.confirm}
          </Button>
        </DialogActions>
      </>
    ));
    // Anything but an explicit true means no. The lifetime is checked after the wait because the
    // page may have been left while the dialog was open.
    if (confirmed !== true || !lifetime.alive) return;
    await app.commands.clearHistory();
  };

  // Serves both "Retry" and "Send again". The name is worked out before the wait, so the message
  // names the peer as it was known at the click.
  const retry = async (session: SessionView): Promise<void> => {
    const name = retryPeerName(app.settings, session.peer);
    try {
      // retrySend gets its two means from here: the command that starts the retry, and a way to
      // let the user pick the files again by name. Of its outcomes, 'started' gives the success
      // message, 'notChosen' stays silent and any other gives the failure message.
      const outcome = await retrySend(session.key, {
        retrySession: app.commands.retrySession,
        chooseAgain: (names) => SharePickerPage.chooseAgain(navigator, names),
      });
      // Leaving the picker is the user's own choice: nothing to say.
      if (outcome !== 'notChosen' && lifetime.alive) messages.show(retryMessage(name, outcome === 'started'));
    } catch (error) {
      // A thrown error, as opposed to an unsuccessful outcome, is shown with its own text.
      messages.show(errorText(error));
    }
  };

  const locate = (session: SessionView): void => {
    void showSavedLocationDialog(navigator, session, {
      // The message text is fetched through a callback, so the dialog decides when to ask. A null
      // answer becomes undefined.
      readMessage: async () => (await client.call('readReceivedMessage', { key: session.key })) ?? undefined,
      ...folderServices(client),
    });
  };

  // Only 'locate' is singled out and every other kind runs a retry, so a new action kind needs its
  // own branch here. The promise can be dropped because retry reports its errors itself.
  const runAction = (session: SessionView, action: HistoryAction): void => {
    if (action.kind === 'locate') locate(session);
    else void retry(session);
  };

  return (
    <>
      <AppBar
        title={HISTORY_TITLE}
        actions={
          sessions.length > 0 && (
            <IconButton label={CLEAR_HISTORY_TOOLTIP} icon={Trash2} onClick={() => void clear()} />
          )
        }
      />
      {sessions.length === 0 ? (
        <main className="zz-page-content zz-history-empty">
          <p className="zz-text-body zz-muted">{HISTORY_EMPTY}</p>
        </main>
      ) : (
        <main className="zz-page-content">
          <ul className="zz-history-list" aria-label={HISTORY_TITLE}>
            {sessions.map((session) => {
              // The hub's answer overrides the rule computed from the view, so a card can offer
              // "Retry" where the view alone would not.
              const tile = historyTile(session, {
                nicknames: app.settings,
                nowMicros,
                canRetry: app.canRetry(session),
              });
              // historyTile returns undefined for a session that has not ended, and React draws
              // nothing for it. The session list is already filtered, so this mainly satisfies the
              // type. The click handler exists only when the tile has an action, and it holds on
              // to the full session, which the tile does not carry.
              return (
                tile && (
                  <HistoryTileCard
                    key={session.key}
                    tile={tile}
                    onAction={tile.action ? () => runAction(session, tile.action!) : undefined}
                  />
                )
              );
            })}
          </ul>
        </main>
      )}
    </>
  );
}

/**
 * Works from the tile alone and knows nothing of sessions or commands. It shows the name, size and
 * age as separate parts instead of tile.detail, so a long file name can be shortened while size
 * and age stay readable. Message text, error and button each appear only when present.
 */
function HistoryTileCard({ tile, onAction }: { tile: HistoryTile; onAction: (() => void) | undefined }) {
  // Set as the CSS text colour of the icon's wrapper; the lucide icons draw their strokes in the
  // current text colour and so take it over.
  const color = colorVar(tile.style.color);
  return (
    <li className="zz-history-item" data-session-key={tile.key}>
      <Card className="zz-history-card">
        <div className="zz-history-row">
          <span className="zz-history-status" style={{ color }} data-icon={tile.style.icon}>
            {STATUS_ICONS[tile.style.icon]}
          </span>
          <div className="zz-history-text">
            <p className="zz-history-title zz-text-heading zz-ellipsis" data-part="title">
              {tile.title}
            </p>
            <p className="zz-history-detail zz-text-caption zz-muted" data-part="detail">
              {tile.glyph && (
                <span className="zz-history-glyph">
                  <FileGlyphIcon glyph={tile.glyph} size={16} />
                </span>
              )}
              <span className="zz-ellipsis zz-history-what">{tile.what}</span>
              <span className="zz-history-meta zz-tabular">
                {' • '}
                {tile.sizeLabel}
                {' • '}
                {tile.ageLabel}
              </span>
            </p>
          </div>
        </div>
        {tile.messageText !== undefined && <MessageText text={tile.messageText} lines={3} copyable />}
        {tile.errorText !== undefined && (
          <p className="zz-history-error zz-text-caption" data-part="error">
            {tile.errorText}
          </p>
        )}
        {tile.action && onAction && (
          <div className="zz-history-actions">
            <Button variant="text" icon={ACTION_ICONS[tile.action.icon]} onClick={onAction}>
              {tile.action.label}
            </Button>
          </div>
        )}
      </Card>
    </li>
  );
}
