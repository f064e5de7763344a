/*
 * Lays out the home screen from the app state and turns what the user does there into navigation
 * or hub commands. Several paths lead to the send page: the send verb, a linked peer's button,
 * files dropped on the page and files shared by another program; they differ in the arguments they
 * push. Shared files are fetched from the hub both when the page opens and when a share is
 * announced. Commands started here show a message when they fail and stay silent when they
 * succeed.
 */
import { useCallback, useEffect, useMemo } from 'react';
import { EllipsisVertical, History, Settings } from 'lucide-react';
import { DropdownMenu } from 'radix-ui';
import type { DeviceView } from '../../../../shared/bridge_protocol.js';
import { isFinishedStatus } from '../../../../shared/bridge_protocol.js';
import { useAppState, useBridgeClient, useShareReceived } from '../../runtime/bridge_hooks.js';
import { requestNotificationPermission } from '../../runtime/browser_notifications.js';
import { ConnectedPeerCard } from './connected_peer_card.js';
import { DesktopDropRegion } from '../../components/desktop_drop_region.js';
import type { DroppedFile } from '../../models/dropped_items.js';
import type { SendPageArgs } from '../../runtime/navigation/send_page_args.js';
import { useTransientMessages } from '../../runtime/messages/message_host.js';
import { useNavigator } from '../../runtime/navigation/navigator_context.js';
import { usePageLifetime } from '../../runtime/navigation/page_lifetime.js';
import { UpdateAvailableBanner } from '../../components/update_available_banner.js';
import { AppBar } from '../../components/app_bar.js';
import { Button, IconButton } from '../../components/button.js';
import { ClusterView } from '../../components/cluster_view.js';
import { clusterSessions } from '../../models/cluster.js';
import { displayPeerName } from '../../models/peer_names.js';
import { TwoVerbHome } from './home_page_verbs.js';
import './home_page.css';
import { errorText } from '../../../../shared/util/error_text.js';

/** History, Settings and the "More" menu with Help and About. */
function HomeActions() {
  // The menu is non-modal, so the rest of the page stays usable while it is open. Its content is
  // drawn through a portal, outside the app bar, where the bar's own clipping and stacking cannot
  // cut it off.
  const navigator = useNavigator();
  return (
    <>
      <IconButton label="History" icon={History} onClick={() => void navigator.push('/history')} />
      <IconButton label="Settings" icon={Settings} onClick={() => void navigator.push('/settings')} />
      <DropdownMenu.Root modal={false}>
        <DropdownMenu.Trigger asChild>
          <button type="button" className="zz-icon-button" aria-label="More" title="More">
            <EllipsisVertical aria-hidden="true" />
          </button>
        </DropdownMenu.Trigger>
        <DropdownMenu.Portal>
          <DropdownMenu.Content className="zz-menu" align="end" sideOffset={4}>
            <DropdownMenu.Item
              className="zz-menu-item zz-text-body"
              onSelect={() => void navigator.push('/help')}
            >
              Help
            </DropdownMenu.Item>
            <DropdownMenu.Item
              className="zz-menu-item zz-text-body"
              onSelect={() => void navigator.push('/about')}
            >
              About
            </DropdownMenu.Item>
          </DropdownMenu.Content>
        </DropdownMenu.Portal>
      </DropdownMenu.Root>
    </>
  );
}

/**
 * The first screen after the first run: the two verbs, whether this device can
 * be found, the linked peers and the transfers that run or recently ended. Files
 * handed over by another program, or dropped onto the page, open the send page
 * with them staged.
 */
export function HomePage() {
  const app = useAppState();
  const client = useBridgeClient();
  const navigator = useNavigator();
  const messages = useTransientMessages();
  const lifetime = usePageLifetime();

  // Grouping is repeated only when the visibleSessions array is a new one, not on every redraw of
  // the page.
  const clusters = useMemo(() => clusterSessions(app.visibleSessions), [app.visibleSessions]);
  const anyFinished = app.visibleSessions.some((session) => isFinishedStatus(session.status));
  // Counts single sessions, not clusters. "Stop all" needs at least two: with two running and one
  // finished both buttons show, with one running and none finished neither does.
  const running = app.visibleSessions.filter((session) => !isFinishedStatus(session.status)).length;

  // Called without arguments for a plain send, or with a targetDevice from a linked peer's card.
  const openSend = useCallback(
    (args?: SendPageArgs) => {
      // Asked at the moment of a click because browsers may refuse or ignore a permission request
      // made without a user gesture. The share and drop paths below push the page directly and do
      // not ask.
      requestNotificationPermission();
      void navigator.push('/send', args);
    },
    [navigator],
  );

  // Fetches the files handed over by another program and opens the send page with them. It has two
  // callers, the share notification and the page's opening, so an empty answer is ordinary and
  // leaves the user where they are.
  const consumePendingShares = useCallback(async () => {
    let files;
    try {
      files = await client.call('consumeIncomingShare', {});
    } catch {
      // A failed fetch is silent, since the user did not start it from here. The next announcement
      // or the next opening of the page asks again.
      return;
    }
    // The lifetime is read after the wait, so a late answer does not push a page over one the user
    // has since moved to.
    if (files.length > 0 && lifetime.alive) {
      void navigator.push('/send', { initialFiles: files } satisfies SendPageArgs);
    }
  }, [client, navigator, lifetime]);
  // The inner useCallback hands the hook the same function across redraws, and the void wrapper
  // keeps the promise from reaching it.
  useShareReceived(useCallback(() => void consumePendingShares(), [consumePendingShares]));
  // Files shared while no page was open are picked up at once.
  useEffect(() => {
    // Runs after the first render, and again if the client, navigator or lifetime changes, since
    // those give a new callback.
    void consumePendingShares();
  }, [consumePendingShares]);

  const onDropped = useCallback(
    (files: DroppedFile[]) => {
      // Dropped files can arrive after the page has been left, because reading a drop may take
      // time.
      if (!lifetime.alive) return;
      // Each browser file is turned into the argument form the bridge client uses, under the name
      // that came with the drop and not necessarily the file's own.
      void navigator.push('/send', {
        initialFiles: files.map(({ file, name }) => client.files.fileArg(file, name)),
      } satisfies SendPageArgs);
    },
    [client, navigator, lifetime],
  );

  const {
    retryReceiver,
    disconnectPeer,
    dismissFinishedSessions,
    setSkippedUpdateVersion,
    cancelAllSessions,
  } = app.commands;
  /** A command the user started from here says why it failed, and nothing when it worked. */
  const sayFailure = (work: Promise<unknown>): void =>
    void work.catch((error: unknown) => messages.show(errorText(error)));
  // Handles its failure itself instead of going through sayFailure, which is a new function on
  // each render; depending on it would give this callback a new identity every time and defeat the
  // useCallback.
  const onRetryVisibility = useCallback(
    () => void retryReceiver().catch((error: unknown) => messages.show(errorText(error))),
    [retryReceiver, messages],
  );
  // Only the fingerprint identifies the link to the hub; the address is not sent.
  const onDisconnect = (peer: DeviceView) =>
    void disconnectPeer({ fingerprint: peer.fingerprint }).catch((error: unknown) =>
      messages.show(errorText(error)),
    );

  // Folds "no checker" and "no update" into null, so one test below covers both.
  const update = app.updateChecker?.availableUpdate ?? null;
  // Holds the single tag the user chose to skip. It is compared for equality, not order: skipping
  // v1.2.0 hides that release, and the banner returns as soon as the offered tag is v1.3.0.
  const skipped = app.settings.skippedUpdateVersion;

  // The device counts as visible while the app has a port. The verbs turn compact once there are
  // transfers to show. Peer keys join fingerprint and address, so two entries that share one of
  // them stay distinct, and an empty fingerprint is never looked up as pinned. Each cluster is
  // keyed by its first session, which requires that a cluster is never empty.
  return (
    <DesktopDropRegion onFiles={onDropped}>
      <AppBar title="Quillet" actions={<HomeActions />} />
      <main className="zz-page-content zz-home">
        {update !== null && update.tagName !== skipped && (
          <UpdateAvailableBanner
            release={update}
            onSkip={() =>
              void setSkippedUpdateVersion({ version: update.tagName }).catch((error: unknown) =>
                messages.show(errorText(error)),
              )
            }
          />
        )}
        <TwoVerbHome
          alias={app.displayAlias}
          onSend={openSend}
          onReceive={() => void navigator.push('/receive')}
          visible={app.port !== undefined}
          compact={clusters.length > 0}
          onRetryVisibility={onRetryVisibility}
        />
        {app.linkedPeers.length > 0 && (
          <section className="zz-home-section" aria-label="Connected devices">
            {app.linkedPeers.map((peer) => (
              <ConnectedPeerCard
                key={`${peer.fingerprint}|${peer.ip}`}
                name={displayPeerName(app.settings, peer)}
                deviceType={peer.deviceType}
                pinned={peer.fingerprint !== '' && app.settings.isPinned(peer.fingerprint)}
                onSend={() => openSend({ targetDevice: peer })}
                onDisconnect={() => onDisconnect(peer)}
              />
            ))}
          </section>
        )}
        {clusters.length > 0 && (
          <section className="zz-home-section" aria-labelledby="zz-home-transfers">
            <div className="zz-home-transfers-head">
              <h2 id="zz-home-transfers" className="zz-text-title">
                Transfers
              </h2>
              {running > 1 && (
                <Button variant="text" onClick={() => sayFailure(cancelAllSessions())}>
                  Stop all
                </Button>
              )}
              {anyFinished && (
                <Button variant="text" onClick={() => sayFailure(dismissFinishedSessions())}>
                  Clear finished
                </Button>
              )}
            </div>
            {clusters.map((cluster) => (
              <ClusterView key={cluster.sessions[0]!.key} cluster={cluster} />
            ))}
          </section>
        )}
      </main>
    </DesktopDropRegion>
  );
}
