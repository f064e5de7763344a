import { memo, useCallback, useSyncExternalStore } from 'react';
import { BridgeCallError } from '../../../shared/bridge_protocol.js';
import type { SessionView } from '../../../shared/bridge_protocol.js';
import { useBridgeClient, useSession } from '../runtime/bridge_hooks.js';
import { SharePickerPage } from '../runtime/navigation/share_picker_args.js';
import { retryMessage, retrySend } from '../models/retry_send.js';
import { useTransientMessages } from '../runtime/messages/message_host.js';
import { useNavigator } from '../runtime/navigation/navigator_context.js';
import { folderServices, showSavedLocationDialog } from './saved_location_dialog.js';
import { CardSwipe } from './card_swipe.js';
import { countCardRender } from './card_render_probe.js';
import { SessionCard } from './session_card.js';
import { displayPeerName, nicknameFrom } from '../models/peer_names.js';
import { liveCardOffers, sessionCardData } from '../models/session_display.js';
import { errorText } from '../../../shared/util/error_text.js';

/**
 * The nickname the user gave a fingerprint, read from the latest hub view. A
 * plain string, so that hub views that leave it alone do not redraw the card.
 */
export function usePeerNickname(fingerprint: string): string | undefined {
  const client = useBridgeClient();
  const subscribe = useCallback((listener: () => void) => client.subscribe(listener), [client]);
  return useSyncExternalStore(subscribe, () =>
    nicknameFrom(client.snapshot.hub?.settings.peerNicknames, fingerprint),
  );
}

/** The peer's display name: its nickname, else its alias trimmed, else "Unnamed device". */
export function usePeerDisplayName(
  peer: Pick<SessionView['peer'], 'alias' | 'fingerprint'> | undefined,
): string {
  const nickname = usePeerNickname(peer?.fingerprint ?? '');
  if (peer === undefined) return '';
  return nickname ?? displayPeerName(undefined, peer);
}

/**
 * The card of one session, kept current by the session itself: it redraws when
 * that session's view changes (about ten times a second while bytes move) and
 * not when the rest of the hub does. Every action goes to the hub; a finished
 * session can be swiped away.
 */
export const LiveSessionCard = memo(function LiveSessionCard({ sessionKey }: { sessionKey: string }) {
  countCardRender(sessionKey);
  const session = useSession(sessionKey);
  const client = useBridgeClient();
  const navigator = useNavigator();
  const messages = useTransientMessages();
  const peerName = usePeerDisplayName(session?.peer);

  const run = useCallback(
    (work: Promise<unknown>) =>
      work.catch((error: unknown) => {
        // A session that is already gone needs no word; anything else is said once.
        if (error instanceof BridgeCallError && error.code === 'notFound') return;
        messages.show(errorText(error));
      }),
    [messages],
  );
  const onStop = useCallback(
    () => void run(client.call('cancelSession', { key: sessionKey })),
    [client, run, sessionKey],
  );
  const onRetry = useCallback(
    () =>
      void run(
        retrySend(sessionKey, {
          retrySession: client.commands.retrySession,
          chooseAgain: (names) => SharePickerPage.chooseAgain(navigator, names),
        }).then((outcome) => {
          if (outcome === 'nothing') messages.show(retryMessage('', false));
        }),
      ),
    [client, messages, navigator, run, sessionKey],
  );
  const onDismiss = useCallback(
    () => void run(client.call('dismissSession', { key: sessionKey })),
    [client, run, sessionKey],
  );
  const onSwiped = useCallback(
    () => client.call('dismissSession', { key: sessionKey }),
    [client, sessionKey],
  );
  const onLocate = useCallback(() => {
    const current = client.session(sessionKey);
    if (!current) return;
    void showSavedLocationDialog(navigator, current, {
      readMessage: async () => (await client.call('readReceivedMessage', { key: sessionKey })) ?? undefined,
      ...folderServices(client),
    });
  }, [client, navigator, sessionKey]);

  if (!session) return null;
  const offers = liveCardOffers(session, session.canRetry);
  return (
    <CardSwipe key={sessionKey} enabled={offers.swipeToDismiss} onDismissed={onSwiped}>
      <SessionCard
        data={sessionCardData(session, peerName)}
        onStop={onStop}
        onRetry={offers.retry ? onRetry : undefined}
        onDismiss={onDismiss}
        onLocate={offers.locate ? onLocate : undefined}
      />
    </CardSwipe>
  );
});
