/*
 * Renders a tile whose tap asks the bridge to share the app package, then acts on the outcome word
 * that comes back. The outcome "needsDownloadLink" opens a dialog with a link to copy or share,
 * "unavailable" shows a short message, and any other outcome ends quietly. A failed bridge call is
 * folded into "unavailable", so the tap handler has a single path for failures. One busy flag
 * covers the whole run, including the time the dialog is open.
 */
import { useRef } from 'react';
import { Bluetooth, Share2 } from 'lucide-react';
import { buildConfig } from '../../core/build_config.js';
import type { AppInviteOutcomeView } from '../../bridge/protocol.js';
import type { BridgeClient } from '../../bridge/client.js';
import { useBridgeClient } from '../bridge_hooks.js';
import { useTransientMessages } from '../messages/message_host.js';
import type { TransientMessages } from '../messages/transient_messages.js';
import type { AppNavigator } from '../navigation/app_navigator.js';
import { useNavigator } from '../navigation/navigator_context.js';
import { usePageLifetime } from '../navigation/page_lifetime.js';
import { showAppDialog } from '../overlays/app_dialog.js';
import { DialogActions, DialogBody, DialogTitle } from '../overlays/dialog_host.js';
import { copyTextToClipboard } from '../v4/direct_connect/clipboard_text.js';
import { Button } from '../v4/components/button.js';
import { Card } from '../v4/components/card.js';
import { TileBody } from './tile_body.js';
import '../secondary_pages.css';

export const INVITE_TEXT = {
  title: 'Invite a friend',
  subtitle:
    'Send them the Quillet app over Bluetooth or Quick Share. They\'ll need to allow "install unknown apps" once.',
  unavailable: "Couldn't share the app right now.",
  dialogTitle: 'Share a download link instead',
  dialogText:
    "This install came in several pieces, so the app file itself can't be beamed directly. Send your friend the download link instead:",
  copyLink: 'Copy link',
  shareLink: 'Share link',
  linkCopied: 'Link copied',
} as const;

/**
 * "Invite a friend": hands this app's own package to the share sheet under a
 * versioned name ("latest" while the version is not known); an installation of
 * several package files offers the download link instead.
 */
export function InviteFriendTile({ version }: { version?: string | null }) {
  const client = useBridgeClient();
  const navigator = useNavigator();
  const messages = useTransientMessages();
  const lifetime = usePageLifetime();
  // A ref, not state: the new value is visible at once to a second tap, without waiting for a
  // render.
  const busy = useRef(false);

  const invite = async (): Promise<void> => {
    // A second tap while the share sheet is being prepared would offer the app twice.
    if (busy.current) return;
    busy.current = true;
    try {
      // Only a null or undefined version falls back to "latest".
      const outcome = await shareApk(client, version ?? 'latest');
      // The page may have gone while the call was pending; returning here keeps a dialog or
      // message from appearing over another screen. The finally block still runs.
      if (!lifetime.alive) return;
      // Awaited so that the tile stays busy until the dialog's promise settles; further taps
      // cannot stack a second dialog.
      if (outcome === 'needsDownloadLink') await showDownloadLinkDialog(navigator, client, messages);
      else if (outcome === 'unavailable') messages.show(INVITE_TEXT.unavailable);
    } finally {
      // Runs after the early return and after a throw too; otherwise the tile would ignore taps
      // until it is mounted again.
      busy.current = false;
    }
  };

  return (
    <Card>
      <button type="button" className="zz-tile zz-pressable" onClick={() => void invite()}>
        <TileBody
          icon={Bluetooth}
          title={INVITE_TEXT.title}
          subtitle={INVITE_TEXT.subtitle}
          trailing={Share2}
        />
      </button>
    </Card>
  );
}

/** A bridge that cannot be reached counts as a platform that cannot share. */
async function shareApk(client: BridgeClient, version: string): Promise<AppInviteOutcomeView> {
  try {
    // The await matters: returning the bare promise would let a rejection slip past the catch
    // below.
    return await client.call('shareApk', { version });
  } catch {
    return 'unavailable';
  }
}

/**
 * Copying closes the dialog only when it succeeded, while sharing closes it whether the call
 * succeeded or failed. The closing value is dropped, so the caller learns only that the dialog is
 * over.
 */
function showDownloadLinkDialog(
  navigator: AppNavigator,
  client: BridgeClient,
  messages: TransientMessages,
): Promise<void> {
  const link = buildConfig.downloadLink;
  return showAppDialog<void>(navigator, (close) => (
    <>
      <DialogTitle>{INVITE_TEXT.dialogTitle}</DialogTitle>
      <DialogBody>
        <p>{INVITE_TEXT.dialogText}</p>
        <p className="zz-invite-link" data-part="download-link">
          {link}
        </p>
      </DialogBody>
      <DialogActions>
        <Button
          variant="text"
          onClick={() =>
            void copyTextToClipboard(link).then((copied) => {
              // Refused by the browser: the dialog stays, with the link there to select.
              if (!copied) return;
              close();
              messages.show(INVITE_TEXT.linkCopied);
            })
          }
        >
          {INVITE_TEXT.copyLink}
        </Button>
        <Button
          variant="filled"
          onClick={() =>
            void client
              .call('shareDownloadLink', {})
              .catch(() => false)
              .then(() => close())
          }
        >
          {INVITE_TEXT.shareLink}
        </Button>
      </DialogActions>
    </>
  )).then(() => undefined);
}
