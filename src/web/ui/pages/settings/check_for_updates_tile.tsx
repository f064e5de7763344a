/*
 * Shows the update state pushed by the engine and lets the user run a check, open the release on
 * offer or undo a skipped version. A check asks the engine first, then waits for the next hub
 * view, and only then reads the outcome from the client's snapshot, since the answer itself does
 * not carry it. What is found opens the details sheet; otherwise a short message says so. A clock
 * that ticks once a minute keeps the subtitle's relative time current.
 */
import { useCallback, useEffect, useId, useState } from 'react';
import { CircleFadingArrowUp, CloudCheck, LoaderCircle, RefreshCw } from 'lucide-react';
import type { BridgeClient } from '../../../bridge/bridge_client.js';
import type { UpdateCheckerView } from '../../../../shared/bridge_protocol.js';
import { useAppState, useBridgeClient } from '../../runtime/bridge_hooks.js';
import { useTransientMessages } from '../../runtime/messages/message_host.js';
import { useNavigator } from '../../runtime/navigation/navigator_context.js';
import { usePageLifetime } from '../../runtime/navigation/page_lifetime.js';
import { Button, IconButton } from '../../components/button.js';
import { formatRelative } from './format_relative.js';
import { showUpdateDetails } from '../../components/update_details_sheet.js';
import '../../components/update_prompts.css';
import { errorText } from '../../../../shared/util/error_text.js';

export const LATEST_VERSION_TEXT = "You're on the latest version";

/** "Installed: {version}  •  {status}" under the tile's title. */
export function tileSubtitle(checker: UpdateCheckerView | undefined, nowMicros: number): string {
  // With no view from the engine yet, this reads "Installed: —  •  Not checked yet". With version
  // 1.2.0 checked 180 seconds ago it reads "Installed: 1.2.0  •  Last checked 3 min ago". Both
  // times are in microseconds.
  const version = checker?.currentVersion ?? '—';
  const lastChecked = checker?.lastChecked ?? null;
  const status =
    lastChecked === null ? 'Not checked yet' : `Last checked ${formatRelative(lastChecked, nowMicros)}`;
  return `Installed: ${version}  •  ${status}`;
}

/**
 * Resolves with the next hub view after now, or after `timeoutMs` regardless.
 * The engine answers a check before it pushes the view that holds its outcome.
 */
function nextHubView(client: BridgeClient, timeoutMs: number): Promise<void> {
  // Kept to compare by identity: the client also notifies about other changes, and only a replaced
  // hub object counts as the next view.
  const before = client.snapshot.hub;
  return new Promise((resolve) => {
    // Whichever comes first, view or timeout, clears the other, so neither the timer nor the
    // subscription outlives the promise.
    const done = () => {
      clearTimeout(timer);
      unsubscribe();
      resolve();
    };
    const unsubscribe = client.subscribe(() => {
      if (client.snapshot.hub !== before) done();
    });
    const timer = setTimeout(done, timeoutMs);
  });
}

/** Redraws once a minute, so that "Last checked 3 min ago" keeps up. */
function useMinuteClock(): number {
  // `Date.now()` gives milliseconds; times 1000 makes the microseconds that `formatRelative`
  // expects.
  const [now, setNow] = useState(() => Date.now() * 1000);
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now() * 1000), 60_000);
    return () => clearInterval(timer);
  }, []);
  return now;
}

/** The settings page's update card: what is installed, when it was checked, and what is on offer. */
export function CheckForUpdatesTile() {
  const app = useAppState();
  const client = useBridgeClient();
  const navigator = useNavigator();
  const messages = useTransientMessages();
  const lifetime = usePageLifetime();
  const now = useMinuteClock();
  const textsId = useId();

  const checker = app.updateChecker;
  const available = checker?.availableUpdate ?? null;
  const checking = checker?.checking ?? false;
  const skipped = app.settings.skippedUpdateVersion;
  const { setSkippedUpdateVersion } = app.commands;

  const openDetails = useCallback(
    (release: NonNullable<UpdateCheckerView['availableUpdate']>) =>
      void showUpdateDetails(navigator, {
        release,
        origin: 'tile',
        // A failed skip is ignored here, whereas a failed Clear in the tile shows its error.
        onSkip: () => void setSkippedUpdateVersion({ version: release.tagName }).catch(() => undefined),
        messages,
        lifetime,
      }),
    [navigator, messages, lifetime, setSkippedUpdateVersion],
  );

  const check = async () => {
    // The row stays clickable during a check, as `aria-disabled` is only an announcement, so the
    // repeat is turned away here.
    if (checking) return;
    try {
      await app.commands.checkForUpdates();
      // Gives the outcome up to a second to arrive. After that the check goes on with the view at
      // hand.
      await nextHubView(client, 1000);
    } catch (error) {
      if (lifetime.alive) messages.show(errorText(error));
      return;
    }
    // The user may have left during the wait; a sheet or message would then appear over another
    // page.
    if (!lifetime.alive) return;
    // Read from the client, because `available` above belongs to the render in which the click
    // happened and would still hold the state before the check.
    const found = client.snapshot.hub?.updateChecker?.availableUpdate ?? null;
    if (found) openDetails(found);
    else messages.show(LATEST_VERSION_TEXT);
  };

  return (
    <section className="zz-card zz-update-tile" aria-label="Updates">
      <div
        className="zz-update-tile-row zz-pressable"
        role="button"
        tabIndex={0}
        aria-disabled={checking}
        aria-labelledby={textsId}
        onClick={() => void check()}
        onKeyDown={(event) => {
          if (event.key === 'Enter' || event.key === ' ') {
            // Stops Space from scrolling the page, its default on an element that is not a real
            // button.
            event.preventDefault();
            void check();
          }
        }}
      >
        {available ? (
          <CircleFadingArrowUp className="zz-update-tile-icon" data-tone="accent" aria-hidden="true" />
        ) : (
          <CloudCheck className="zz-update-tile-icon" data-tone="muted" aria-hidden="true" />
        )}
        <span className="zz-update-tile-texts" id={textsId}>
          <span className="zz-text-heading">
            {available ? `Update available: ${available.tagName}` : LATEST_VERSION_TEXT}
          </span>
          <span className="zz-text-caption zz-muted">{tileSubtitle(checker, now)}</span>
        </span>
        {checking ? (
          <LoaderCircle className="zz-update-spinner" role="progressbar" aria-label="Checking for updates" />
        ) : (
          <IconButton
            label="Check now"
            icon={RefreshCw}
            onClick={(event) => {
              // The icon button sits inside the clickable row; without this its click would bubble
              // up and start the check a second time.
              event.stopPropagation();
              void check();
            }}
          />
        )}
      </div>
      {available && (
        <div className="zz-update-tile-line">
          <span className="zz-text-caption zz-muted">
            Updates are optional. You can skip a version or grab it later.
          </span>
          <Button variant="text" onClick={() => openDetails(available)}>
            View
          </Button>
        </div>
      )}
      {skipped !== null && skipped !== '' && (
        <div className="zz-update-tile-line">
          <span className="zz-text-caption zz-muted">You skipped {skipped}.</span>
          <Button
            variant="text"
            onClick={() =>
              void setSkippedUpdateVersion({ version: null }).catch((error: unknown) =>
                messages.show(errorText(error)),
              )
            }
          >
            Clear
          </Button>
        </div>
      )}
    </section>
  );
}
